/**
 * The real host on the Chromium shell with every local page built, for tests
 * of the workbench home that the reference runtime's page carries: its panel
 * entries open the real panel windows.
 */
import { cpSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForBrowser } from '../helpers/browser-bundle.js';
import { installationLayout } from '../../src/main/installation/layout.js';
import type { InstallationLayout } from '../../src/main/installation/layout.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The bridge, every page and every shared page script, as the build lays them out. */
export async function buildFullInstallation(directory: string): Promise<InstallationLayout> {
  const dist = path.join(directory, 'dist');
  const renderer = path.join(REPOSITORY, 'src', 'renderer');
  const entries = [{ in: path.join(REPOSITORY, 'src', 'bridge', 'bridge.ts'), out: 'bridge/bridge' }];
  for (const name of readdirSync(renderer)) {
    const entry = /^(.+)\.(page|script)\.ts$/.exec(name);
    if (entry) entries.push({ in: path.join(renderer, name), out: `renderer/${entry[1]}` });
  }
  await bundleForBrowser(entries, dist);
  cpSync(renderer, path.join(dist, 'renderer'), { recursive: true, filter: (source) => !source.endsWith('.ts') });
  for (const folder of ['assets', 'config', 'plugins']) cpSync(path.join(REPOSITORY, folder), path.join(dist, folder), { recursive: true });
  return installationLayout(dist);
}
