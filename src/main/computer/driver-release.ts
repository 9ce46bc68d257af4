/**
 * The driver releases placed beside the application: their version and the
 * digest each of their three files must have. Written by
 * `scripts/driver-digests.mjs` from the files in `resources/computer-use/`
 * (the scripted desktop) and `resources/computer-use/x11/` (the X11
 * driver); a changed driver file fails the suite until the table is written
 * again.
 */
export const DRIVER_VERSION = '0.28.0';

export interface DriverFileDigest {
  readonly file: string;
  /** SHA-256, 64 lowercase hexadecimal characters. */
  readonly sha256: string;
}

export const DRIVER_HASHES: readonly DriverFileDigest[] = Object.freeze([
  { file: 'cua-driver.exe', sha256: '75fa3ee30f4be1292de10a1896ac23d4f951cc1e42b23967881905d74f949e74' },
  { file: 'cua-driver-uia.exe', sha256: '12c11c54abf2dbb0129229b228ebf2580b5b044963592f6388fac7a65ac568e8' },
  { file: 'cua_driver_sdk.dll', sha256: 'b94891b0f84ad06b4b02662ed40426b819a6fa94e346d402a6352430034ee13c' },
]);

/** The X11 driver: the MCP server, its AT-SPI helper and its X protocol module, under the same three names. */
export const X11_DRIVER_HASHES: readonly DriverFileDigest[] = Object.freeze([
  { file: 'cua-driver.exe', sha256: '94c470c89331fcdc8a085e5c3b3664967656ed6c5602792c3cba9f684aa0952e' },
  { file: 'cua-driver-uia.exe', sha256: 'b2ebae815756a511dcb85585104d70c965f1d8b1d6c4be717909567e4799bd0c' },
  { file: 'cua_driver_sdk.dll', sha256: 'a7e59169bd5b74adf104d2d28ce20dd37759f42f335958363dc6a08009778b69' },
]);
