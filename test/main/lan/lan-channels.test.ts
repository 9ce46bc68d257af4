/**
 * The five `lan:*` channels as the remote access page meets them: the page
 * guard, the missing gateway, hostile arguments, and the LAN state with its
 * QR code, on a real gateway behind the memory platform's channels.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';
import type { LanState } from '../../../src/contract/index.js';
import { LOCAL_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { lanChannels } from '../../../src/main/lan/lan-channels.js';
import type { LanGateway } from '../../../src/main/lan/lan-gateway.js';
import { LAN_MISSING } from '../../../src/main/lan/lan-texts.js';
import { ServiceSlot } from '../../../src/main/shared/slots.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { GATEWAY_ADDRESS, createGateway, startRuntimeStandIn } from './support.js';
import type { GatewayFixture, RuntimeStandIn } from './support.js';

/**
 * Depending on how the module loader wraps the package, the decoder arrives either as the default
 * import itself or one level deeper under its own default. Taking the inner one when it exists
 * makes both shapes callable.
 */
const jsQR = ((jsqrModule as unknown as { default?: unknown }).default ?? jsqrModule) as typeof jsqrModule.default;
const PAGES = { remote: '/opt/orvane/dist/renderer/remote.html', diagnostics: '/opt/orvane/dist/renderer/diagnostics.html' } as const;

let runtime: RuntimeStandIn;
let fixture: GatewayFixture;
let window: MemoryWindow;
/**
 * Starts empty, so require() fails with LAN_MISSING until a gateway is set. The first test needs
 * that empty state and then fills the slot; the tests after it depend on the slot being filled, so
 * their order matters.
 */
const slot = new ServiceSlot<LanGateway>(LAN_MISSING);

before(async () => {
  runtime = await startRuntimeStandIn();
  fixture = await createGateway();
  const platform = new MemoryPlatform();
  window = platform.createWindow({ width: 760, height: 760, title: '局域网远程访问 · Orvane', bridgeScript: '/opt/orvane/dist/bridge/bridge.js' });
  // The channels receive a function instead of a gateway, so the slot is consulted when a call
  // comes in. A gateway set after registration is therefore found without registering again.
  registerChannelTable(platform.channels, lanChannels({ service: () => slot.require() }), {
    // Addresses are built from the same PAGES paths the tests load into the window, so the
    // expected address of a page and the loaded one agree.
    localPageAddress: (page) => pathToFileURL(PAGES[page as keyof typeof PAGES] ?? `/opt/orvane/dist/renderer/${page}.html`).href,
    mainWindow: () => undefined,
    isAllowedRuntimeUrl: () => false,
  });
});

after(async () => {
  await fixture.dispose();
  await runtime.close();
});

/**
 * Reads the QR code back from its pixels instead of trusting the data URL. An unreadable image
 * gives an empty string, which then fails the comparison with a pairing address.
 */
function decodeQr(dataUrl: string): string {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  assert.equal(png.width, 320);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
}

test('every lan channel answers the remote access page only, and names the missing gateway', async () => {
  await window.page.loadFile(PAGES.remote);
  const calls: Array<[string, ...unknown[]]> = [['lan:state'], ['lan:enable', GATEWAY_ADDRESS], ['lan:disable'], ['lan:rotate'], ['lan:revoke', 'device-01']];
  // The window shows the permitted page, so the page guard lets these calls through and the empty
  // slot is what rejects them.
  for (const [channel, ...args] of calls) await assert.rejects(window.page.invoke(channel, ...args), { message: LAN_MISSING }, channel);
  slot.set(fixture.gateway);
  await fixture.gateway.load();
  await window.page.loadFile(PAGES.diagnostics);
  // The gateway is in place by now, so a refusal can no longer be put down to a missing service.
  // The arguments are the same ones as before.
  for (const [channel, ...args] of calls) await assert.rejects(window.page.invoke(channel, ...args), { message: LOCAL_PAGE_REFUSED }, channel);
  await window.page.loadURL(`${runtime.origin}/`);
  for (const [channel, ...args] of calls) await assert.rejects(window.page.invoke(channel, ...args), { message: LOCAL_PAGE_REFUSED }, channel);
  // The refused calls included an enable with an acceptable address. A guard that ran after the
  // handler would have left that address behind here.
  assert.equal(fixture.gateway.enabledAddress, undefined, 'nothing was done for a stranger');
});

test('hostile arguments get the gateway’s own sentence, text or not, and change nothing', async () => {
  await window.page.loadFile(PAGES.remote);
  // The values cover missing, wrongly typed, oversized and lookalike arguments. An array or object
  // holding a plausible value must fail like plain nonsense, and a trailing NUL must not be
  // trimmed into a good address.
  const cases: Array<[string, unknown, string]> = [
    ['lan:enable', undefined, '只能绑定当前电脑的私有局域网 IPv4 地址'],
    ['lan:enable', { address: GATEWAY_ADDRESS }, '只能绑定当前电脑的私有局域网 IPv4 地址'],
    ['lan:enable', ['127.0.0.2'], '只能绑定当前电脑的私有局域网 IPv4 地址'],
    ['lan:enable', 7, '只能绑定当前电脑的私有局域网 IPv4 地址'],
    ['lan:enable', `${GATEWAY_ADDRESS}\0`, '只能绑定当前电脑的私有局域网 IPv4 地址'],
    ['lan:enable', '1'.repeat(1_000_000), '只能绑定当前电脑的私有局域网 IPv4 地址'],
    ['lan:enable', '8.8.8.8', '只能绑定当前电脑的私有局域网 IPv4 地址'],
    ['lan:revoke', 7, '设备不存在或已经撤销'],
    ['lan:revoke', null, '设备不存在或已经撤销'],
    ['lan:revoke', { id: 'device-01' }, '设备不存在或已经撤销'],
    ['lan:revoke', '', '设备不存在或已经撤销'],
    ['lan:revoke', 'x'.repeat(100_000), '设备不存在或已经撤销'],
    ['lan:revoke', '../lan-gateway.json', '设备不存在或已经撤销'],
    ['lan:revoke', '__proto__', '设备不存在或已经撤销'],
  ];
  // The label is cut to 40 characters so that a failure does not print the argument of a million
  // digits.
  for (const [channel, argument, message] of cases) await assert.rejects(window.page.invoke(channel, argument), { message }, `${channel} ${String(argument).slice(0, 40)}`);
  await assert.rejects(window.page.invoke('lan:rotate'), { message: '请先启用局域网访问' });
  assert.equal(fixture.gateway.enabledAddress, undefined);
});

test('the LAN state: the snapshot alone while no pairing is open, with a decodable QR code while one is', async () => {
  await window.page.loadFile(PAGES.remote);
  const closed = (await window.page.invoke('lan:state')) as LanState;
  assert.equal(closed.running, false);
  // Tests for the key itself, since a field present with the value undefined would pass a plain
  // comparison.
  assert.equal('pairingQr' in closed, false);
  assert.deepEqual(closed.availableAddresses, [{ address: GATEWAY_ADDRESS, label: `lo · ${GATEWAY_ADDRESS}` }]);

  // Enabling needs a runtime address to forward to and rejects without one, so this comes first.
  fixture.gateway.setRuntimeUrl(runtime.url);
  const enabled = (await window.page.invoke('lan:enable', GATEWAY_ADDRESS, 'extra ignored')) as LanState;
  assert.equal(enabled.running, true);
  assert.ok(enabled.pairingQr?.startsWith('data:image/png;base64,'));
  assert.equal(decodeQr(enabled.pairingQr!), enabled.pairingUrl);

  const rotated = (await window.page.invoke('lan:rotate')) as LanState;
  assert.notEqual(rotated.pairingUrl, enabled.pairingUrl);
  assert.equal(decodeQr(rotated.pairingQr!), rotated.pairingUrl);
  // Reading the state must show the code that rotation made, not produce another one.
  assert.equal(((await window.page.invoke('lan:state')) as LanState).pairingUrl, rotated.pairingUrl);

  const disabled = (await window.page.invoke('lan:disable')) as LanState;
  assert.equal(disabled.running, false);
  assert.equal('pairingQr' in disabled, false);
  assert.equal('pairingUrl' in disabled, false);
});
