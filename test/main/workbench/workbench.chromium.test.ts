/**
 * The workbench channels as the runtime's workbench page meets them in real
 * Chromium through the real bridge: drafts of sessions named like prototype
 * members reach the page whole, and the page sees the store's sentences.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import { isOnRuntimeOrigin } from '../../../src/main/shared/addresses.js';
import { workbenchChannels } from '../../../src/main/workbench/workbench-channels.js';
import { WorkbenchStore } from '../../../src/main/workbench/workbench-store.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import type { DesktopWindow } from '../../../src/platform/port.js';
import { KeyringProtectedStorage } from '../../../src/platform/protected-storage/keyring-storage.js';
import { startShell } from '../../platform/chromium/support.js';
import type { ShellFixture } from '../../platform/chromium/support.js';

let shell: ShellFixture;
let runtime: Server;
let origin: string;
let main: DesktopWindow;
let store: WorkbenchStore;
/**
 * Argument lists as the host's handler received them, one entry for each call.
 */
const echoed: unknown[][] = [];

before(async () => {
  shell = await startShell();
  // Port 0 lets the system choose a free port. It is known once listening has begun, so the
  // promise resolves in that callback and the origin is built afterwards.
  runtime = await new Promise<Server>((resolve) => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Workbench</title><p>workbench</p>');
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
  origin = `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`;
  let kept: string | null = null;
  const storage = await KeyringProtectedStorage.open({ keyring: { read: async () => kept, write: async (value) => void (kept = value) } });
  store = new WorkbenchStore(path.join(shell.directory, 'user-data', 'product'), storage);
  main = shell.platform.createWindow({ width: 1200, height: 800, title: 'Orvane', bridgeScript: shell.bridgeScript });
  // The window and the store are passed as functions and looked up at the time of a request. The
  // origin test compares with the server above, so `origin` must be set before the page makes its
  // first call.
  registerChannelTable(shell.platform.channels, workbenchChannels({ store: () => store }), {
    localPageAddress: (page) => pathToFileURL(path.join(shell.directory, 'pages', `${page}.html`)).href,
    mainWindow: () => main,
    isAllowedRuntimeUrl: (url) => isOnRuntimeOrigin(origin, url),
  });
  // A channel of another subsystem, here only to show what the transport carries towards the host.
  shell.platform.channels.handle('product:copy-text', (_request, ...args) => {
    echoed.push(args);
    return args[0];
  });
  // Loaded last, so that the page finds its channels registered.
  await main.page.loadURL(`${origin}/`);
});

after(async () => {
  // Optional chaining lets the teardown run even if the setup failed before either value was
  // assigned.
  await shell?.close();
  runtime?.close();
});

/**
 * Runs an expression that yields a promise inside the main window's page. Both outcomes come back
 * as data, `{ value }` or `{ error }`, so a test can compare a rejection's message as the page
 * itself saw it.
 */
function call(expression: string): Promise<unknown> {
  const page = (main as ChromiumWindow).page.pw!;
  return page.evaluate(`(${expression}).then((value) => ({ value }), (error) => ({ error: error.message }))`);
}

test('drafts of sessions named "__proto__", "constructor" and "toString" reach the workbench page', async () => {
  for (const id of ['__proto__', 'constructor', 'toString', 'plain']) {
    assert.deepEqual(await call(`desktopApi.saveWorkbenchDraft(${JSON.stringify(id)}, ${JSON.stringify(`草稿 ${id}`)})`), { value: null });
  }
  // The drafts are examined inside the page and just the findings are returned. `own` matters
  // because reading `__proto__` on an ordinary object gives its prototype even when no such draft
  // arrived.
  const seen = await call(`desktopApi.getWorkbenchState().then((state) => ({
    ids: Object.keys(state.drafts).sort(),
    proto: state.drafts['__proto__'] && state.drafts['__proto__'].text,
    own: Object.prototype.hasOwnProperty.call(state.drafts, '__proto__'),
    available: state.available,
  }))`);
  assert.deepEqual(seen, { value: { ids: ['__proto__', 'constructor', 'plain', 'toString'], proto: '草稿 __proto__', own: true, available: true } });
});

test('values keep every own key on their way to the host and back, and push events too', async () => {
  // Emptied so that index 0 below is the call made by this test.
  echoed.length = 0;
  // JSON text, because the test's own look into the page drops such keys as the old transport did.
  const answer = await call(`desktopApi.copyText(JSON.parse('{"__proto__": {"polluted": true}, "text": "x"}')).then((value) => JSON.stringify(value))`);
  assert.deepEqual(answer, { value: '{"__proto__":{"polluted":true},"text":"x"}' });
  assert.equal(Object.hasOwn(echoed[0]![0] as object, '__proto__'), true);
  // A fresh object would show `polluted` if the key had been assigned to a shared prototype
  // instead of being copied as an own key.
  assert.equal(({} as Record<string, unknown>).polluted, undefined, 'nothing reached a prototype in the host');

  // The helper needs something with `then`, so the result of subscribing is wrapped in a promise.
  // The listener leaves what it heard on `window` for the test to collect.
  await call(`Promise.resolve(desktopApi.onPreparedPrompt((text, request) => { window.heard = { text, keys: Object.keys(request), polluted: ({}).polluted }; }))`);
  // Parsed from text because an object literal with `__proto__` would set the prototype and carry
  // no such key.
  main.page.send('product:prepared-prompt', '任务', JSON.parse('{"id": "1", "__proto__": {"polluted": true}}'));
  const page = (main as ChromiumWindow).page.pw!;
  // A push gives the sender no answer, so the test waits for the listener's mark, for at most five
  // seconds.
  await page.waitForFunction(() => (window as unknown as { heard?: unknown }).heard !== undefined, undefined, { timeout: 5_000 });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { heard: unknown }).heard), { text: '任务', keys: ['id', '__proto__'], polluted: undefined });
});

test('the store\'s sentences reach the page unchanged; other pages are refused', async () => {
  // Both calls fail on their arguments: a session id with a space, and a focus of 2001 characters.
  assert.deepEqual(await call(`desktopApi.saveWorkbenchDraft('a b', 'x')`), { error: '会话标识无效' });
  assert.deepEqual(await call(`desktopApi.saveEngineeringPreset('root-cause', { subject: '', standard: '', focus: 'f'.repeat(2001) })`), { error: '模板参数无效或超过长度上限' });
  // The panel opens the same address as the main window, so the origin check would let it pass.
  // The refusal therefore shows that the calling window is checked too.
  const panel = shell.platform.createWindow({ width: 800, height: 600, title: 'panel', bridgeScript: shell.bridgeScript });
  await panel.page.loadURL(`${origin}/`);
  const answer = await (panel as ChromiumWindow).page.pw!.evaluate(`desktopApi.getWorkbenchState().then(() => 'passed', (error) => error.message)`);
  assert.equal(answer, UNTRUSTED_PAGE_REFUSED);
  panel.destroy();
});
