/**
 * What every page test's host starts from: the page built from source with
 * the bridge and the dictionary script, as the installation lays them out,
 * into a directory of the test's own; and the Chromium shell headless, with
 * no display, no native dialogs, no system clipboard and nothing printed.
 */
import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumPlatformOptions } from '../../src/platform/chromium/chromium-platform.js';
import { bundleForBrowser } from '../helpers/browser-bundle.js';

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WAIT_MS = 15_000;

/**
 * Bundles `src/renderer/<page>.page.ts` (and the `more` pages it opens), the
 * bridge and the dictionary script into `<directory>/dist`, beside the
 * renderer's other files and the repository's `folders`; returns that dist
 * directory.
 */
export async function buildPage(directory: string, page: string, folders: readonly string[] = ['assets'], more: readonly string[] = []): Promise<string> {
  const dist = path.join(directory, 'dist');
  const renderer = path.join(REPOSITORY, 'src', 'renderer');
  await bundleForBrowser(
    [
      { in: path.join(REPOSITORY, 'src', 'bridge', 'bridge.ts'), out: 'bridge/bridge' },
      ...[page, ...more].map((name) => ({ in: path.join(renderer, `${name}.page.ts`), out: `renderer/${name}` })),
      { in: path.join(renderer, 'localization.script.ts'), out: 'renderer/localization' },
    ],
    dist,
  );
  cpSync(renderer, path.join(dist, 'renderer'), { recursive: true, filter: (source) => !source.endsWith('.ts') });
  for (const folder of folders) cpSync(path.join(REPOSITORY, folder), path.join(dist, folder), { recursive: true });
  return dist;
}

/** The shell with the page tests' defaults; `options` (storage and paths at least) override them. */
export function headlessShell(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform({
    headless: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    zenity: null,
    clipboard: null,
    loadTimeoutMs: WAIT_MS,
    launchTimeoutMs: 30_000,
    writeOut: () => undefined,
    writeError: () => undefined,
    ...options,
  });
}
