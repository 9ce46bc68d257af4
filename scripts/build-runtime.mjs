// Builds the reference runtime's server: each module of packages/dsh/src
// becomes the module of the same name in packages/dsh/lib, where the
// installed package keeps its entry (lib/bin.js) and its page files. Not
// bundled: the package loads its dependencies as an installed package does.
import { chmodSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const source = path.join(root, 'packages/dsh/src');
const target = path.join(root, 'packages/dsh/lib');

export async function buildRuntime() {
  const { build } = await import('esbuild');
  const entryPoints = readdirSync(source, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .map((name) => path.join(source, name));
  await build({
    entryPoints,
    outdir: target,
    outbase: source,
    bundle: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    charset: 'utf8',
    logLevel: 'warning',
  });
  chmodSync(path.join(target, 'bin.js'), 0o755);
  // The host's sentences in English for the product's scripts in the workbench page, which the runtime serves.
  await build({
    entryPoints: [path.join(root, 'src/renderer/localization/workbench-texts.ts')],
    outfile: path.join(target, 'host-texts.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildRuntime();
