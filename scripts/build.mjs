// Builds dist/ in the installation layout: the compiled host beside its
// pages, bridge, assets, configuration and the outside components that the
// installation places beside the application.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');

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
  if (existsSync(source)) cpSync(source, path.join(dist, directory), { recursive: true });
}

// A release is packed with the public key of its own release key: the file
// named by ORVANE_UPDATE_PUBLIC_KEY_FILE replaces the repository's key, whose
// private half was thrown away when it was made.
const releaseKeyFile = process.env.ORVANE_UPDATE_PUBLIC_KEY_FILE;
if (releaseKeyFile) {
  const { createPublicKey } = await import('node:crypto');
  const { readFileSync, writeFileSync } = await import('node:fs');
  const pem = readFileSync(releaseKeyFile, 'utf8');
  let key;
  try {
    // A private key would yield its public half; it must never be packed.
    if (!/^-----BEGIN PUBLIC KEY-----$/m.test(pem)) throw new Error('not a public key');
    key = createPublicKey({ key: pem, format: 'pem' });
  } catch {
    key = undefined;
  }
  if (!key || key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') {
    console.error(`ORVANE_UPDATE_PUBLIC_KEY_FILE is not an Ed25519 public key in PEM form: ${releaseKeyFile}`);
    process.exit(1);
  }
  writeFileSync(path.join(dist, 'assets', 'update-public-key.pem'), key.export({ type: 'spki', format: 'pem' }));
}
