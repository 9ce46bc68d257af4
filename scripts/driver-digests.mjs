// Writes the digests of the driver releases in resources/computer-use/ (the
// scripted desktop) and resources/computer-use/x11/ (the X11 driver) into
// the host's integrity table (src/main/computer/driver-release.ts). Run it
// after changing a driver file; the suite fails until the table agrees.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tableFile = path.join(root, 'src/main/computer/driver-release.ts');
const releases = [
  ['DRIVER_HASHES', path.join(root, 'resources/computer-use')],
  ['X11_DRIVER_HASHES', path.join(root, 'resources/computer-use/x11')],
];

let table = readFileSync(tableFile, 'utf8');
for (const [name, driverDir] of releases) {
  const start = table.indexOf(`export const ${name}:`);
  const end = table.indexOf(']);', start);
  if (start < 0 || end < 0) throw new Error(`no table ${name} in ${tableFile}`);
  let block = table.slice(start, end);
  for (const file of ['cua-driver.exe', 'cua-driver-uia.exe', 'cua_driver_sdk.dll']) {
    const digest = createHash('sha256').update(readFileSync(path.join(driverDir, file))).digest('hex');
    const entry = new RegExp(`(\\{ file: '${file.replace(/[.]/g, '\\.')}', sha256: ')[0-9a-f]{64}(' \\})`);
    if (!entry.test(block)) throw new Error(`no entry for ${file} in ${name}`);
    block = block.replace(entry, `$1${digest}$2`);
  }
  table = table.slice(0, start) + block + table.slice(end);
}
writeFileSync(tableFile, table);
