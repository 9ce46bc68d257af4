// Builds dist/ in the installation layout: the compiled host beside its
// pages, bridge, assets, configuration and the outside components that the
// installation places beside the application.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');

// Read before dist/ is emptied: the release key an earlier build packed stays packed.
const { packReleaseKey, previousReleaseKey } = await import('./release-key.mjs');
const previousKey = previousReleaseKey(dist);

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// The host's entry as one file: resolving and reading some 150 modules one by
// one costs more than the code they hold. The modules stay beside it (tools
// and tests load them one at a time); packages stay outside the bundle.
// Every module of the host lies two levels below dist/, as the bundle does,
// so that paths taken from a module's own address are the same in both.
const { build: bundleHost } = await import('esbuild');
await bundleHost({
  entryPoints: [path.join(root, 'src/main/app/main.ts')],
  outfile: path.join(dist, 'main/app/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  charset: 'utf8',
  logLevel: 'warning',
});

// The reference runtime's server, into the package the host finds by lookup.
await (await import('./build-runtime.mjs')).buildRuntime();

// Page scripts and the bridge are bundled for the browser.
const { build } = await import('esbuild');
const browserEntries = [];
const bridgeEntry = path.join(root, 'src/bridge/bridge.ts');
if (existsSync(bridgeEntry)) browserEntries.push({ in: bridgeEntry, out: 'bridge/bridge' });
const rendererDir = path.join(root, 'src/renderer');
if (existsSync(rendererDir)) {
  for (const name of readdirSync(rendererDir)) {
    // `<name>.page.ts` is a page's own script, `<name>.script.ts` a script several pages load.
    const entry = /^(.+)\.(page|script)\.ts$/.exec(name);
    if (entry) browserEntries.push({ in: path.join(rendererDir, name), out: `renderer/${entry[1]}` });
  }
}
if (browserEntries.length > 0) {
  await build({
    entryPoints: browserEntries,
    outdir: dist,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'warning',
  });
}
if (existsSync(rendererDir)) {
  cpSync(rendererDir, path.join(dist, 'renderer'), {
    recursive: true,
    filter: (source) => !source.endsWith('.ts'),
  });
}

// The notices of the packages the product runs with, opened from the help menu.
const { writeNotices } = await import('./notices.mjs');
writeNotices(root);

for (const directory of ['assets', 'config', 'knowledge', 'plugins', 'product-skills']) {
  const source = path.join(root, directory);
  // Bytecode that a run from the repository left beside the knowledge tool is not part of an installation.
  if (existsSync(source)) cpSync(source, path.join(dist, directory), { recursive: true, filter: (entry) => path.basename(entry) !== '__pycache__' });
}

// A release is packed with the public key of its own release key: the file
// named by ORVANE_UPDATE_PUBLIC_KEY_FILE replaces the repository's key, whose
// private half was thrown away when it was made, and stays in later builds
// until a build is asked with another key.
const releaseKey = packReleaseKey({
  dist,
  repositoryKeyFile: path.join(root, 'assets', 'update-public-key.pem'),
  requestedKeyFile: process.env.ORVANE_UPDATE_PUBLIC_KEY_FILE,
  previous: previousKey,
});
if (releaseKey.error) {
  console.error(releaseKey.error);
  process.exit(1);
}
if (releaseKey.packed === 'kept') console.log('build: the release key of the previous build stays packed (ORVANE_UPDATE_PUBLIC_KEY_FILE names another one to replace it)');
