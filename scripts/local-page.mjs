// One local page bundled into a scratch folder, for the screenshot scripts:
// the page's script and the localisation script, its HTML and styles, the
// logo; answers the page's file address.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export async function buildLocalPage(directory, name, files) {
  const renderer = path.join(directory, 'renderer');
  await build({
    entryPoints: [
      { in: path.join(root, 'src', 'renderer', `${name}.page.ts`), out: name },
      { in: path.join(root, 'src', 'renderer', 'localization.script.ts'), out: 'localization' },
    ],
    outdir: renderer,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    charset: 'utf8',
    logLevel: 'warning',
  });
  for (const file of files) copyFileSync(path.join(root, 'src', 'renderer', file), path.join(renderer, file));
  mkdirSync(path.join(directory, 'assets'), { recursive: true });
  copyFileSync(path.join(root, 'assets', 'orvane-logo.png'), path.join(directory, 'assets', 'orvane-logo.png'));
  return pathToFileURL(path.join(renderer, `${name}.html`)).href;
}
