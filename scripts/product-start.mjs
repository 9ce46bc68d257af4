// The product started as `bash scripts/start.sh` starts it (build, then the
// host with its real services on the Chromium shell), for the screenshot
// scripts that look at its main window: a throwaway home so that nothing of
// the user's own installation is touched, the start, the wait until the main
// window shows the reference runtime's workbench, and the quit.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Builds the product into dist/; a failed build ends the script with its status. */
export function buildProduct() {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/** A home of its own for this process, with the Documents folder the first-run form suggests. */
export function throwawayHome(prefix) {
  const home = mkdtempSync(path.join(os.tmpdir(), prefix));
  const documents = path.join(home, 'Documents');
  mkdirSync(documents, { recursive: true });
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  return { home, documents };
}

export const loadBuilt = (file) => import(pathToFileURL(path.join(root, 'dist', file)).href);

export async function launchProduct() {
  const { installationLayout } = await loadBuilt('main/installation/layout.js');
  const { choosePlatform } = await loadBuilt('main/app/platform-choice.js');
  const { createProductHost } = await loadBuilt('main/app/composition.js');
  const layout = installationLayout(path.join(root, 'dist'));
  const { platform, exited } = choosePlatform(layout.applicationManifest);
  const { host } = createProductHost(platform, { layout });
  const started = Date.now();
  void host.launch();
  return { platform, exited, host, started };
}

/** Waits until the main window shows the workbench; `whileWaiting` runs between looks. */
export async function waitForWorkbench({ host, started }, { timeoutMs = 60_000, whileWaiting } = {}) {
  for (;;) {
    if (Date.now() - started > timeoutMs) throw new Error('the workbench did not appear in time');
    const url = host.mainWindow()?.page.getURL() ?? '';
    if (host.state.runtimeReady && host.state.isAllowedRuntimeUrl(url) && !host.mainWindow().page.isLoading()) return;
    if (whileWaiting) await whileWaiting(url);
    await pause(200);
  }
}

export async function quitProduct({ platform, exited }, home) {
  platform.app.quit();
  await Promise.race([exited, pause(15_000)]);
  rmSync(home, { recursive: true, force: true });
}
