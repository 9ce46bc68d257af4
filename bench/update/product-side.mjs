// The product's side of the download benchmark: a fresh Node process that
// runs one whole update check of the built dist/ (signed manifest, the
// installer streamed to disk and hashed as it arrives, renamed and recorded)
// and declines the installation.
// node bench/update/product-side.mjs <updates directory> <public key file> <manifest address> <ca.pem>
import { readFileSync } from 'node:fs';
// ORVANE_BENCH_DIST names another build (an earlier commit's) for a before-and-after run.
const dist = process.env.ORVANE_BENCH_DIST ?? new URL('../../dist/', import.meta.url).pathname;
const { UpdateManager } = await import(`${dist}/main/update/update-manager.js`);

const [root, publicKeyFile, manifestUrl, caFile] = process.argv.slice(2);
const manager = new UpdateManager({
  root,
  publicKeyFile,
  manifestUrl,
  channel: 'stable',
  currentVersion: '0.1.0',
  dataDirectory: root,
  report: () => undefined,
  // "下载" in the new-version box, "取消" in the installer-ready box.
  dialogs: { showMessageBox: async (_window, box) => ({ response: box.title === '发现新版本' ? 1 : 0 }) },
  openPath: async () => '',
  quit: () => undefined,
  trust: { ca: readFileSync(caFile, 'utf8') },
});
await manager.load();
await manager.check(undefined);
if (manager.snapshot().phase !== 'ready') throw new Error(`download failed: ${manager.snapshot().message}`);
