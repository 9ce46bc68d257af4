// Start-up: from launching the host to the workbench loaded in its main
// window, against the browser alone opening the same reference runtime's
// workbench (runtime started the same way, same browser, same kind of
// persistent profile, headless both). Also the host's own memory (RSS of the
// Node process) once the workbench is shown.
//
//   node bench/startup/startup.bench.mjs [rounds]     (default 5; medians)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const rounds = Number(process.argv[2] ?? 5);
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const load = (file) => import(pathToFileURL(path.join(root, 'dist', file)).href);
const { installationLayout } = await load('main/installation/layout.js');
const { createProductHost } = await load('main/app/composition.js');
const { ChromiumPlatform } = await load('platform/chromium/chromium-platform.js');
const { shellArguments, runningAsRoot } = await load('platform/chromium/launch-arguments.js');
const { findShellBrowser } = await load('platform/chromium/browser-executable.js');

const unavailable = { isEncryptionAvailable: () => false, encryptString: () => { throw new Error('unavailable'); }, decryptString: () => { throw new Error('unavailable'); } };
const quietProcess = { on: () => undefined };
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function hostRound() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-host-'));
  mkdirSync(path.join(home, 'Documents'));
  const started = performance.now();
  const platform = new ChromiumPlatform({
    protectedStorage: unavailable,
    headless: true,
    writeOut: () => undefined,
    paths: { appData: path.join(home, '.config'), documents: path.join(home, 'Documents'), home },
  });
  const layout = installationLayout(path.join(root, 'dist'));
  const { host } = createProductHost(platform, { layout, processEvents: quietProcess, env: { ...process.env, HOME: home } });
  void host.launch();
  for (;;) {
    const page = host.mainWindow()?.page;
    if (host.state.runtimeReady && page && host.state.isAllowedRuntimeUrl(page.getURL()) && !page.isLoading()) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const elapsed = performance.now() - started;
  const rss = process.memoryUsage().rss;
  platform.app.quit();
  await platform.whenExited();
  rmSync(home, { recursive: true, force: true });
  return { elapsed, rss };
}

function startReferenceRuntime(home) {
  const child = spawn(process.execPath, [path.join(root, 'packages/dsh/lib/bin.js'), '--profile', 'web', '--host', '127.0.0.1', '--port', '0', '--no-open'], {
    env: { ...process.env, DSH_HOME: home },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /dsh web: (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`runtime ended with ${code}`)));
  });
}

async function browserRound() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-browser-'));
  const started = performance.now();
  const [context, runtime] = await Promise.all([
    chromium.launchPersistentContext(path.join(home, 'profile'), {
      executablePath: findShellBrowser(),
      headless: true,
      viewport: null,
      args: shellArguments({ locale: 'zh-CN', runningAsRoot: runningAsRoot() }),
      ignoreDefaultArgs: ['--enable-automation'],
    }),
    startReferenceRuntime(path.join(home, 'dsh-home')),
  ]);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(runtime.url, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  runtime.child.kill();
  rmSync(home, { recursive: true, force: true });
  return { elapsed };
}

const host = [];
const browser = [];
const rss = [];
await hostRound(); // warm the file caches once for both sides
for (let round = 0; round < rounds; round += 1) {
  const h = await hostRound();
  host.push(h.elapsed);
  rss.push(h.rss);
  browser.push((await browserRound()).elapsed);
}
const hostMs = median(host);
const browserMs = median(browser);
console.log(`rounds: ${rounds} (medians)`);
console.log(`host, launch to workbench loaded:      ${hostMs.toFixed(0)} ms   [${host.map((value) => value.toFixed(0)).join(', ')}]`);
console.log(`browser alone, launch to workbench:    ${browserMs.toFixed(0)} ms   [${browser.map((value) => value.toFixed(0)).join(', ')}]`);
console.log(`ratio host / browser alone:            ${(hostMs / browserMs).toFixed(2)}`);
console.log(`host RSS with the workbench shown:     ${(median(rss) / 1024 / 1024).toFixed(1)} MiB`);
process.exit(0);
