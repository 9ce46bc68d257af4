// Starts the product as `bash scripts/start.sh` does (build, then the host with
// its real services on the Chromium shell), waits until the main window shows
// the reference runtime's workbench, and saves a screenshot of that window.
// Under a display (for example `xvfb-run -a -s '-screen 0 1600x1000x24'`) it
// also saves the whole screen, native window frame included.
//
//   node scripts/screenshot-workbench.mjs [output.png]
//
// The product data lives in a throwaway home directory, so nothing of the
// user's own installation is touched.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const output = path.resolve(process.argv[2] ?? path.join(root, 'bench', 'out', 'workbench.png'));
const TIMEOUT_MS = 60_000;

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-screenshot-'));
mkdirSync(path.join(home, 'Documents'), { recursive: true });
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');

const load = (file) => import(pathToFileURL(path.join(root, 'dist', file)).href);
const { installationLayout } = await load('main/installation/layout.js');
const { choosePlatform } = await load('main/app/platform-choice.js');
const { createProductHost } = await load('main/app/composition.js');

const layout = installationLayout(path.join(root, 'dist'));
const { platform, exited } = choosePlatform(layout.applicationManifest);
const { host } = createProductHost(platform, { layout });
const started = Date.now();
void host.launch();

let code = 1;
try {
  for (;;) {
    if (Date.now() - started > TIMEOUT_MS) throw new Error('the workbench did not appear in time');
    const url = host.mainWindow()?.page.getURL() ?? '';
    if (host.state.runtimeReady && host.state.isAllowedRuntimeUrl(url) && !host.mainWindow().page.isLoading()) break;
    // A fresh home shows the first-run form, which holds the workbench back: skip it as a person would.
    if (url.endsWith('/startup.html') && !host.mainWindow().page.isLoading()) {
      await host
        .mainWindow()
        .page.executeJavaScript("(() => { const skip = document.getElementById('skip'); if (!document.getElementById('setup-view').hidden && !skip.disabled) skip.click(); })()")
        .catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Let the workbench finish its boot screen.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  mkdirSync(path.dirname(output), { recursive: true });
  writeFileSync(output, await host.mainWindow().page.capturePage());
  console.log(`workbench after ${Date.now() - started} ms: ${output}`);
  if (process.env.DISPLAY) {
    const screen = output.replace(/\.png$/, '-screen.png');
    const grabbed = spawnSync('import', ['-window', 'root', screen], { stdio: 'inherit' });
    if (grabbed.status === 0) console.log(`whole screen: ${screen}`);
  }
  code = 0;
} catch (error) {
  console.error(`screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
}
platform.app.quit();
await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
rmSync(home, { recursive: true, force: true });
process.exit(code);
