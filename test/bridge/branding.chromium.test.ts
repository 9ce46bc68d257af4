/**
 * The boot screen branding on the reference runtime's real boot screen, in
 * real headless Chromium through the shell.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { REPOSITORY, startShell } from '../platform/chromium/support.js';
import type { ShellFixture } from '../platform/chromium/support.js';

/**
 * A started process together with the address it printed and the temporary home it was given. The
 * after hook needs the process and the home to clean up, while the tests use only the address.
 */
interface Runtime {
  child: ChildProcess;
  url: string;
  home: string;
}

/**
 * startRuntime adds to this list and the after hook empties the machine of what it holds, so a
 * test does not stop its own runtime.
 */
const runtimes: Runtime[] = [];
let shell: ShellFixture;

/** Starts the reference runtime and waits for its announced address. */
function startRuntime(env: Record<string, string>): Promise<Runtime> {
  // Every start gets a fresh home, so no test sees what an earlier runtime left on disk.
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-dsh-home-'));
  // The child runs under the same Node binary as the tests. Port 0 leaves the choice of port open,
  // which is why the address has to be read from the output. The test's env is spread last and
  // wins over inherited variables of the same name.
  const child = spawn(process.execPath, [path.join(REPOSITORY, 'packages/dsh/lib/bin.js'), '--profile', 'web', '--host', '127.0.0.1', '--port', '0', '--no-open'], {
    env: { ...process.env, DSH_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise settles once, so the first of announcement, timeout and exit decides, and the later
  // ones change nothing.
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no announcement: ${output}`)), 10_000);
    // With an encoding set, a character whose bytes fall into two chunks is still decoded whole.
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // The pattern is tried on all output so far, because a chunk can end in the middle of the
      // announcing words. The same text goes into the error messages.
      output += chunk;
      const match = /dsh web: (\S+)/.exec(output);
      if (match) {
        // A timer left running would keep the test process alive for up to ten seconds.
        clearTimeout(timer);
        const runtime = { child, url: match[1]!, home };
        runtimes.push(runtime);
        resolve(runtime);
      }
    });
    // This rejection matters only before the announcement. When the after hook kills a runtime
    // that was already announced, the promise is long resolved.
    child.on('exit', (code) => reject(new Error(`runtime ended with ${code}: ${output}`)));
  });
}

before(async () => {
  shell = await startShell();
});

after(async () => {
  for (const runtime of runtimes) {
    runtime.child.kill();
    rmSync(runtime.home, { recursive: true, force: true });
  }
  // The shell is undefined if startShell failed, and the optional call keeps that first error from
  // being covered by another.
  await shell?.close();
});

/**
 * This function is sent to the page as source text by evaluate, so it may use only its own
 * variables and the page's globals, nothing from this module. Without a boot element it gives
 * present false, an empty text and undefined for the rest.
 */
function bootState() {
  const boot = document.querySelector('[data-dsh-boot]');
  const card = boot?.querySelector('.boot-card');
  const title = card?.firstElementChild;
  // A pseudo-element is no node and can be read only through its computed style. The image is cut
  // to 27 characters, exactly the length of url("data:image/png;base64, so the test checks the
  // kind of image and not its bytes.
  const before = card ? getComputedStyle(card, '::before') : undefined;
  return {
    present: Boolean(boot),
    text: boot ? (boot as HTMLElement).innerText.replace(/\s+/g, ' ').trim() : '',
    logo: before ? { content: before.content, width: before.width, height: before.height, image: before.backgroundImage.slice(0, 27), margin: before.marginBottom } : undefined,
    title: title ? { size: getComputedStyle(title).fontSize, weight: getComputedStyle(title).fontWeight } : undefined,
  };
}

test('the boot screen shows the product while it lasts, branded once and never again', async () => {
  // The delay is there to keep the boot screen up long enough for the first bootState call to find
  // it.
  const runtime = await startRuntime({ DSH_REFERENCE_BOOT_DELAY_MS: '1500' });
  const window = shell.platform.createWindow({ width: 1000, height: 700, title: 'Orvane', bridgeScript: shell.bridgeScript }) as ChromiumWindow;
  await window.page.loadURL(runtime.url);
  const page = window.page.pw!;
  const during = await page.evaluate(bootState);
  assert.deepEqual(during, {
    present: true,
    text: 'Orvane 正在加载工作台组件…',
    logo: { content: '""', width: '72px', height: '72px', image: 'url("data:image/png;base64,', margin: '20px' },
    title: { size: '24px', weight: '700' },
  });

  // The runtime removes its boot element; the branding ends with it.
  await page.waitForFunction(() => !document.querySelector('[data-dsh-boot]'), undefined, { timeout: 10_000 });
  // A second boot element with the runtime's own words arrives after the first is gone. It has the
  // same attribute and card class, so branding that was still active would have something to act
  // on.
  await page.evaluate(() => {
    const again = document.createElement('div');
    again.setAttribute('data-dsh-boot', '');
    again.innerHTML = '<div class="boot-card"><div class="boot-title">HARNESS</div><div>Loading plugins…</div></div>';
    document.body.append(again);
  });
  // That nothing happens cannot be waited for as a condition, so a fixed pause gives a late change
  // the time to show.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const afterwards = await page.evaluate(bootState);
  assert.equal(afterwards.text, 'HARNESS Loading plugins…');
  assert.equal(afterwards.logo?.content, 'none', 'the style is gone');
  window.destroy();
});

test('a failed boot is told in the product’s words; the runtime’s details stay as they are', async () => {
  const runtime = await startRuntime({ DSH_REFERENCE_BOOT_DELAY_MS: '200', DSH_REFERENCE_BOOT_FAILURE: '1' });
  const window = shell.platform.createWindow({ width: 1000, height: 700, title: 'Orvane', bridgeScript: shell.bridgeScript }) as ChromiumWindow;
  await window.page.loadURL(runtime.url);
  const page = window.page.pw!;
  await page.waitForFunction(() => document.querySelector('.boot-detail') !== null, undefined, { timeout: 10_000 });
  // The detail element may appear a moment before the wording around it is replaced, hence the
  // short pause before reading.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The heading is in the product's words, while the English detail after it is expected
  // unchanged.
  assert.equal((await page.evaluate(bootState)).text, 'Orvane 工作台组件加载失败 plugin host did not answer');
  window.destroy();
});

test('the branding ends by itself after its time limit', async () => {
  const { build } = await import('esbuild');
  // The branding is bundled on its own here so that the test can choose the limit. The import path
  // is resolved from the repository root, iife lets a plain script tag load the result, and write
  // false returns it in memory.
  const bundle = await build({
    stdin: {
      contents: "import { startBootBranding } from './src/bridge/branding.ts'; window.startBranding = (limitMs) => startBootBranding(window, { logo: 'data:image/png;base64,AA==', limitMs });",
      resolveDir: REPOSITORY,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const file = shell.page(
    'limit.html',
    '<!doctype html><div data-dsh-boot><div class="boot-card"><div>HARNESS</div></div></div><script src="limit.js"></script>',
  );
  // The page asks for limit.js beside itself, so the script takes the page's path with the ending
  // changed, and must be written before loadFile.
  (await import('node:fs')).writeFileSync(file.replace(/\.html$/, '.js'), bundle.outputFiles[0]!.text);
  const window = shell.platform.createWindow({ width: 800, height: 600, title: 'Orvane', bridgeScript: shell.bridgeScript }) as ChromiumWindow;
  await window.page.loadFile(file);
  const page = window.page.pw!;
  await page.evaluate(() => (window as unknown as { startBranding(limit: number): void }).startBranding(50));
  assert.equal(await page.evaluate(() => document.querySelector('[data-dsh-boot] div div')!.textContent), 'Orvane');
  // 200 ms is well past the limit of 50 ms passed above.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await page.evaluate(() => {
    // Putting the old title back tests whether anything still reacts: it was replaced by Orvane at
    // the start and must now stay.
    document.querySelector('[data-dsh-boot] div div')!.textContent = 'HARNESS';
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await page.evaluate(() => document.querySelector('[data-dsh-boot] div div')!.textContent), 'HARNESS');
  window.destroy();
});
