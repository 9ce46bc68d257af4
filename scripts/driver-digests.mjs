// Writes the digests of the driver release in resources/computer-use/ into
// the host's integrity table (src/main/computer/driver-release.ts). Run it
// after changing a driver file; the suite fails until the table agrees.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tableFile = path.join(root, 'src/main/computer/driver-release.ts');
const driverDir = path.join(root, 'resources/computer-use');

let table = readFileSync(tableFile, 'utf8');
for (const file of ['cua-driver.exe', 'cua-driver-uia.exe', 'cua_driver_sdk.dll']) {
  const digest = createHash('sha256').update(readFileSync(path.join(driverDir, file))).digest('hex');
  const entry = new RegExp(`(\\{ file: '${file.replace(/[.]/g, '\\.')}', sha256: ')[0-9a-f]{64}(' \\})`);
  if (!entry.test(table)) throw new Error(`no entry for ${file} in ${tableFile}`);
  table = table.replace(entry, `$1${digest}$2`);
}
writeFileSync(tableFile, table);
