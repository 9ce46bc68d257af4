/** Which frames may ask for a new window, in real headless Chromium with pages of two loopback origins. */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { WINDOW_REQUEST_INTERVAL_MS, WINDOW_REQUESTS_PER_INTERVAL } from '../../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { eventually, startShell } from './support.js';
import type { ShellFixture } from './support.js';

let shell: ShellFixture;
/**
 * The platform is given this variable as its clock. The rate limit's interval therefore passes
 * when the test adds to it, without any real waiting.
 */
let clock = 1_000_000;
const servers: Server[] = [];

async function serve(pages: Record<string, string>): Promise<string> {
  // Paths are matched exactly against the keys of pages, and anything else gets a 404.
  const server = createServer((request, response) => {
    const body = pages[request.url ?? ''];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'not found');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. Each server gets its own port, and as the port is part of an origin, the two servers
  // count as different origins although they share a host.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let workbench = '';
let foreign = '';

before(async () => {
  shell = await startShell({ now: () => clock });
  // An embedded page of another origin that tries to open windows by itself, and on a click.
  foreign = await serve({
    '/embedded': `<!doctype html><button id="open">open</button><a id="link" href="https://example.invalid/link" target="_blank">link</a>
      <script>
        for (let i = 0; i < 5; i += 1) window.open('https://example.invalid/foreign-' + i);
        document.querySelector('#open').onclick = () => window.open('https://example.invalid/foreign-click');
      </script>`,
  });
  // Has to come after the foreign server is up, because that server's address is written into the
  // iframe of this page.
  workbench = await serve({
    '/': `<!doctype html><title>workbench</title>
      <button id="one">one</button><button id="burst">burst</button>
      <iframe id="foreign" src="${foreign}/embedded"></iframe>
      <iframe id="own" src="/own"></iframe>
      <iframe id="inline" srcdoc="<button id=inline onclick=&quot;window.open('/inline')&quot;>inline</button>"></iframe>
      <script>
        window.open('/without-a-click');
        document.querySelector('#one').onclick = () => window.open('/one');
        document.querySelector('#burst').onclick = () => { for (let i = 0; i < 10; i += 1) window.open('/burst-' + i); };
      </script>`,
    '/own': `<!doctype html><button id="own">own</button><script>document.querySelector('#own').onclick = () => window.open('/own-frame');</script>`,
  });
});

after(async () => {
  // The shell is still unset if its start failed in the before hook, and the servers should be
  // closed even then.
  await shell?.close();
  for (const server of servers) server.close();
});

test('only the window’s document and frames of its origin open windows, only on a user action, at most a few a second', async () => {
  const window = shell.platform.createWindow({ width: 900, height: 700, title: 'Orvane', bridgeScript: shell.bridgeScript }) as ChromiumWindow;
  const asked: string[] = [];
  // Records the address and denies the window, so asked lists exactly the requests that got past
  // the platform's own checks, in order, while the number of windows stays at one.
  window.page.setWindowOpenHandler(({ url }) => {
    asked.push(url);
    return { action: 'deny' };
  });
  await window.page.loadURL(`${workbench}/`);
  const page = window.page.pw!;
  // The main document and its three iframes make four frames.
  await eventually(() => page.frames().length === 4);
  const embedded = page.frameLocator('#foreign');
  // Both clicks are real user actions, yet nothing from this frame may show up in asked, because
  // its origin differs from that of the window's document.
  await embedded.locator('#open').click();
  await embedded.locator('#link').click();

  // A click in the window's own document is the marker that everything before it has been decided.
  await page.click('#one');
  await eventually(() => asked.includes(`${workbench}/one`));
  await page.frameLocator('#own').locator('#own').click();
  await page.frameLocator('#inline').locator('#inline').click();
  // On a timeout the failure lists what did arrive, which tells more than a bare timeout would.
  await eventually(() => asked.length >= 3).catch(() => assert.fail(`asked: ${asked.join(', ')}`));
  // The exact list also proves what is absent: the call made while the page loaded and everything
  // from the foreign frame. The srcdoc frame is allowed because it inherits the origin of the page
  // that embeds it.
  assert.deepEqual(asked, [`${workbench}/one`, `${workbench}/own-frame`, `${workbench}/inline`]);

  // One click asking for ten windows gets the few the limit allows, until the interval has passed.
  asked.length = 0;
  // The three requests above used up the current interval, so the clock moves on to give the burst
  // a fresh one.
  clock += WINDOW_REQUEST_INTERVAL_MS;
  await page.click('#burst');
  await eventually(() => asked.length >= WINDOW_REQUESTS_PER_INTERVAL);
  // This click still falls in the burst's interval and must be refused. Only the click after the
  // next clock step counts, which is why /one appears once in the expected list.
  await page.click('#one');
  clock += WINDOW_REQUEST_INTERVAL_MS;
  await page.click('#one');
  await eventually(() => asked.includes(`${workbench}/one`));
  // The three burst addresses are written out, so a change to WINDOW_REQUESTS_PER_INTERVAL needs a
  // change here too.
  assert.deepEqual(asked, [`${workbench}/burst-0`, `${workbench}/burst-1`, `${workbench}/burst-2`, `${workbench}/one`]);
  assert.equal(shell.platform.getAllWindows().length, 1, 'no window opened on its own');
  window.destroy();
});
