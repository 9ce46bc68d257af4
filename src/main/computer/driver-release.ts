/**
 * The driver release placed beside the application: its version and the
 * digest each of its three files must have. Written by
 * `scripts/driver-digests.mjs` from the files in `resources/computer-use/`;
 * a changed driver file fails the suite until the table is written again.
 */
export const DRIVER_VERSION = '0.28.0';

export interface DriverFileDigest {
  readonly file: string;
  /** SHA-256, 64 lowercase hexadecimal characters. */
  readonly sha256: string;
}

export const DRIVER_HASHES: readonly DriverFileDigest[] = Object.freeze([
  { file: 'cua-driver.exe', sha256: '97281b839939928cb1b02146e0b7aa5275686744d77f41e1f3f151a0331cbedb' },
  { file: 'cua-driver-uia.exe', sha256: 'cbc27754c5ccec3848c8ce37abc2c641906ee470ecc28965d9b41fc3c9cf711d' },
  { file: 'cua_driver_sdk.dll', sha256: 'b94891b0f84ad06b4b02662ed40426b819a6fa94e346d402a6352430034ee13c' },
]);
