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
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildProduct, launchProduct, pause, quitProduct, root, throwawayHome, waitForWorkbench } from './product-start.mjs';

const output = path.resolve(process.argv[2] ?? path.join(root, 'bench', 'out', 'workbench.png'));

buildProduct();
const { home } = throwawayHome('orvane-screenshot-');
const product = await launchProduct();
const { host, started } = product;

let code = 1;
try {
  // A fresh home shows the first-run form, which holds the workbench back: skip it as a person would.
  const skipFirstRun = async (url) => {
    if (!url.endsWith('/startup.html') || host.mainWindow().page.isLoading()) return;
    await host
      .mainWindow()
      .page.executeJavaScript("(() => { const skip = document.getElementById('skip'); if (!document.getElementById('setup-view').hidden && !skip.disabled) skip.click(); })()")
      .catch(() => undefined);
  };
  await waitForWorkbench(product, { whileWaiting: skipFirstRun });
  // Let the workbench finish its boot screen.
  await pause(2_500);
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
await quitProduct(product, home);
process.exit(code);
