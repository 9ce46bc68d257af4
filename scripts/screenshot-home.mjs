// Screenshots of the workbench home that the reference runtime's page
// carries, in Chinese and in English, at 1600 × 1000 and at the main window's
// minimum size (1040 × 680). Each language is one start of the product as
// `bash scripts/start.sh` makes it (build, then the host with its real
// services on the Chromium shell), in a throwaway home with stored settings
// and one scanned engineering project; a small model service of our own on
// 127.0.0.1 answers the connection check. The English start points its model
// at an address where nothing listens, so its home shows a failed check.
//
//   xvfb-run -a -s '-screen 0 1600x1000x24' node scripts/screenshot-home.mjs [output-directory]
//
// Writes home-<locale>-1600x1000.png, home-<locale>-1040x680.png,
// home-<locale>-full.png (the whole page) and home-<locale>-connections.png
// (the model-connection section) for zh-CN and en-US (default directory:
// bench/out/).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildProduct, launchProduct, loadBuilt, pause, quitProduct, root, throwawayHome, waitForWorkbench } from './product-start.mjs';

const SIZES = [
  { width: 1600, height: 1000 },
  { width: 1040, height: 680 },
];

if (process.argv[2] !== '--one') {
  const output = path.resolve(process.argv[2] ?? path.join(root, 'bench', 'out'));
  buildProduct();
  for (const locale of ['zh-CN', 'en-US']) {
    const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--one', locale, output], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
  process.exit(0);
}

const locale = process.argv[3];
const output = process.argv[4];

/** A model service of our own: the model list and nothing else. */
function modelService() {
  const server = http.createServer((request, response) => {
    response.writeHead(request.url?.endsWith('/models') ? 200 : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ data: [{ id: 'qwen3-32b', input_modalities: ['text'] }] }));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const endpoint = (fields) => ({ enabled: false, baseUrl: '', model: '', displayName: '', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false, ...fields });

const { home, documents } = throwawayHome('orvane-screenshot-home-');

const service = await modelService();
const serviceUrl = `http://127.0.0.1:${service.address().port}/v1`;
const configurationRoot = path.join(home, '.config', 'Orvane', 'product');
mkdirSync(configurationRoot, { recursive: true });
const english = locale === 'en-US';
const settings = {
  version: 3,
  locale,
  workspace: documents,
  permissionMode: 'workspace-write',
  activeModel: 'local-text',
  // The English start's model is away, so its home shows a failed check.
  localText: endpoint({ enabled: true, baseUrl: english ? 'http://127.0.0.1:9/v1' : serviceUrl, model: 'qwen3-32b', displayName: english ? 'Local Qwen3' : '本地 Qwen3' }),
  localVision: endpoint({ displayName: '本地视觉模型' }),
  cloud: endpoint({ enabled: true, baseUrl: serviceUrl, model: 'qwen3-32b', displayName: english ? 'Company cloud' : '企业云端' }),
  cloudVision: endpoint({ displayName: '云端视觉模型' }),
};
writeFileSync(path.join(configurationRoot, 'product-settings.json'), `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });

// The page is driven with the test tool, attached beside the host's own protocol client.
const { register } = await import('tsx/esm/api');
register();
const { drivePagesWithPlaywright } = await import(pathToFileURL(path.join(root, 'test/platform/chromium/page-driver.ts')).href);
drivePagesWithPlaywright((await loadBuilt('platform/chromium/protocol-guest.js')).addProtocolGuest);

// One engineering project, scanned as the offline analysis window would.
const project = path.join(documents, english ? 'Front subframe' : '前副车架');
mkdirSync(path.join(project, 'BOM'), { recursive: true });
writeFileSync(path.join(project, 'BOM', 'bom.csv'), 'part,name,qty\nA-100,bracket,2\n');
writeFileSync(path.join(project, 'test-report.txt'), 'durability test passed\n');
const { OfflineAnalysisStore } = await loadBuilt('main/offline/offline-analysis-store.js');
const store = new OfflineAnalysisStore(configurationRoot);
await store.start();
await store.scanSelectedDirectory(project);

const product = await launchProduct();
const { host } = product;

let code = 1;
try {
  await waitForWorkbench(product);
  const window = host.mainWindow();
  const page = window.page.pw;
  await page.waitForSelector('[data-dsh-product-home] [data-capability]', { timeout: 15_000 });
  // The connection check after the start, then the home's next refresh.
  await page.waitForSelector('[data-provider="local-text"] [data-health][data-ok], [data-provider="local-text"] [data-health][data-failed]', { timeout: 20_000 });
  mkdirSync(output, { recursive: true });
  for (const size of SIZES) {
    window.setSize(size);
    await pause(800);
    const file = path.join(output, `home-${locale}-${size.width}x${size.height}.png`);
    writeFileSync(file, await window.page.capturePage());
    console.log(`${locale} ${size.width}×${size.height}: ${file}`);
  }
  window.setSize(SIZES[0]);
  await pause(1_000);
  const full = path.join(output, `home-${locale}-full.png`);
  await page.screenshot({ path: full, fullPage: true });
  console.log(`${locale} whole page: ${full}`);
  // The home's own model settings open its connection section (应用设置 and Ctrl+, open the full settings window).
  await page.click('[data-action="open-connections"]');
  const section = await page.waitForSelector('[data-dsh-connections]:not([hidden])', { timeout: 10_000 });
  await pause(500);
  const connections = path.join(output, `home-${locale}-connections.png`);
  await section.screenshot({ path: connections });
  console.log(`${locale} connection section: ${connections}`);
  code = 0;
} catch (error) {
  console.error(`screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
}
service.close();
await quitProduct(product, home);
process.exit(code);
