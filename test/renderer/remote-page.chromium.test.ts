/**
 * The remote access page in real Chromium through the real bridge and a
 * real gateway: enabling with the QR code and its countdown, a phone pairing
 * from a second browser and being listed, revoking with its confirmation,
 * the hints and badges of each state, failures in the error line, refreshes
 * that leave the page alone when nothing changed, and the English interface.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { GATEWAY_ADDRESS } from '../main/lan/support.js';
import { REMOTE_TEXTS } from '../../src/renderer/localization/pages/remote.js';
import { eventually, sleep } from '../helpers/wait.js';
import { WAIT_MS, buildRemotePage, closePhones, phone, startRemoteShell } from './remote-host.js';
import type { RemoteShell, RemoteShellOptions } from './remote-host.js';

/**
 * How the CommonJS package arrives depends on the loader: the decoder is either the import itself
 * or one level down under default. Taking default when it is there, and the import otherwise,
 * works for both shapes.
 */
const jsQR = ((jsqrModule as unknown as { default?: unknown }).default ?? jsqrModule) as typeof jsqrModule.default;
/**
 * Compared as one exact string with the page's meta tag, so a reordered directive fails too.
 * Images may come from data: because the QR code is handed to the page as a data URL.
 */
const CSP = "default-src 'none'; img-src 'self' data:; style-src 'self'; script-src 'self'";
const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench', 'out');

let directory: string;
let built: { page: string; bridge: string };
/**
 * Filled by shellWith, so that the after hook can also close shells whose test stopped at a failed
 * assertion.
 */
const shells: RemoteShell[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-remote-page-'));
  built = await buildRemotePage(directory);
});

after(async () => {
  // Shells and phones are closed before the directory goes, since the built page and bridge lie in
  // it.
  for (const shell of shells) await shell.close();
  await closePhones();
  rmSync(directory, { recursive: true, force: true });
});

async function shellWith(options: RemoteShellOptions = {}): Promise<RemoteShell> {
  const shell = await startRemoteShell(built, options);
  // Registered before open, so a shell whose page fails to load is still closed at the end.
  shells.push(shell);
  await shell.open();
  return shell;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * isVisible answers at once without waiting, and gives false for an element that does not exist as
 * well; checks on a changing page therefore come after a waitForSelector or waitForFunction.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, name), fullPage: true });
}

function decodeQr(dataUrl: string): string {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // jsQR takes RGBA bytes and gives null when it finds no code; the empty string then makes the
  // comparison with the address fail as an ordinary assertion instead of a TypeError.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
}

test('enable shows the QR code with its countdown; a phone pairs and is listed; revoke asks first and cuts it off', async () => {
  const shell = await shellWith();
  const { page } = shell;
  assert.equal(await page.title(), '局域网远程访问 · Orvane');
  assert.equal(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'), CSP);
  assert.equal(await text(page, '.skip-link'), '跳到主要内容');
  assert.equal(await page.locator('.skip-link').getAttribute('href'), '#main');
  assert.equal(await text(page, '#lan-hint'), '请选择手机可以访问的同一局域网网卡。');
  assert.equal(await text(page, '#lan-transport'), '当前使用局域网 HTTP；企业部署可配置受信任的 HTTPS 证书。');
  assert.ok(await page.locator('#lan-transport.insecure').count());
  assert.equal(await visible(page, '#lan-disable'), false);
  assert.equal(await visible(page, '#pairing-card'), false);
  assert.equal(await text(page, '#device-list'), '暂无设备');
  assert.equal(await text(page, '#activity-list'), '暂无记录');
  assert.deepEqual(await page.locator('#lan-address option').allInnerTexts(), [`lo · ${GATEWAY_ADDRESS}`]);

  await page.click('#lan-enable');
  await page.waitForSelector('#pairing-card:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await page.locator('#lan-address').isDisabled(), true);
  assert.equal(await visible(page, '#lan-enable'), false);
  assert.equal(await visible(page, '#lan-disable'), true);
  const pairingUrl = await text(page, '#pairing-url');
  // Any port is accepted, but the code must be exactly 32 characters of the URL-safe base64
  // alphabet; at 6 bits a character that is room for 192 bits.
  assert.match(pairingUrl, /^http:\/\/127\.0\.0\.2:\d+\/pair\?code=[A-Za-z0-9_-]{32}$/);
  assert.equal(await text(page, '#lan-hint'), `网关运行在 http://${GATEWAY_ADDRESS}:${shell.gateway.gateway.port}`);
  const qr = (await page.locator('#pairing-qr').getAttribute('src'))!;
  assert.ok(qr.startsWith('data:image/png;base64,'));
  // Decoding the picture proves that a phone's camera gets the same address as the one written
  // beside it, query and code included.
  assert.equal(decodeQr(qr), pairingUrl);
  assert.equal(await page.locator('#pairing-qr').getAttribute('alt'), '局域网配对二维码');
  assert.deepEqual(await page.locator('#pairing-qr').boundingBox().then((box) => [box?.width, box?.height]), [280, 280]);
  assert.equal(await text(page, '#pairing-countdown'), '剩余 10:00');
  await screenshot(page, 'remote-zh-pairing.png');
  await shell.advance(1_000);
  // The countdown starts from 600 seconds; after one second 599 are left, which is 9 times 60 plus
  // 59, hence 9:59 with no zero in front of the minutes.
  assert.equal(await text(page, '#pairing-countdown'), '剩余 9:59');
  assert.match(await text(page, '#activity-list'), /启用局域网监听 127\.0\.0\.2/);

  // The phone opens the pairing address and lands on the workbench through the gateway.
  const device = await phone('Mozilla/5.0 (Linux; Android 14; Pixel 8) <b>bold</b>');
  await device.page.goto(pairingUrl);
  assert.equal(new URL(device.page.url()).pathname, '/');
  assert.equal(new URL(device.page.url()).search, '', 'the phone never sees the runtime token');
  assert.match(await device.page.locator('body').innerText(), /"url":"\/\?token=/);
  const cookies = await device.page.context().cookies();
  // httpOnly keeps the cookie from page scripts and Strict keeps it off requests that start on
  // other sites; deepEqual also demands that no second cookie is set.
  assert.deepEqual(cookies.map((cookie) => [cookie.name, cookie.httpOnly, cookie.sameSite]), [['zovik_remote', true, 'Strict']]);

  // The pairing happened at the gateway, so this page learns of it at its next refresh; moving on
  // by five seconds brings that refresh about without a real wait.
  await shell.advance(5_000);
  await page.waitForSelector('.device-row', { timeout: WAIT_MS });
  assert.equal(await text(page, '.device-row .device-name'), 'Mozilla/5.0 (Linux; Android 14; Pixel 8) <b>bold</b>');
  assert.equal(await page.locator('.device-row .device-name b').count(), 0, 'a device name is text, never markup');
  assert.match(await text(page, '.device-row .device-times'), /^最近活动：.+ · 授权到期：.+$/);
  const rows = await page.locator('#activity-list li').allInnerTexts();
  assert.match(rows[0]!, /^新设备 /, 'newest first');
  assert.ok(await page.locator('#activity-list time[datetime]').count() >= 2);
  await screenshot(page, 'remote-zh.png');

  // Declining sends nothing.
  const before = shell.requests.length;
  await page.click('.device-row button');
  // The confirmation is declined until confirmRevoke is set. An empty slice shows that no channel
  // at all was called, and the gateway still holds its one device.
  assert.deepEqual(shell.requests.slice(before), []);
  assert.equal(shell.gateway.gateway.devices.length, 1);

  shell.confirmRevoke = true;
  await page.click('.device-row button');
  await page.waitForFunction(() => document.getElementById('device-list')?.textContent === '暂无设备', undefined, { timeout: WAIT_MS });
  // The revoke is the last request recorded although the list is already empty, so the page
  // emptied it without asking for the state again.
  assert.equal(shell.requests.at(-1), 'lan:revoke');
  // This is the same browser context, so the phone still sends the cookie it got at pairing; the
  // 401 shows that the gateway has dropped the device, and not just the page its row.
  const answer = await device.page.goto(pairingUrl.replace(/\/pair\?.*$/, '/api/x'));
  assert.equal(answer?.status(), 401);
  assert.equal(await device.page.title(), '设备尚未配对');
  await device.close();

  // The used code left with the phone's pairing: the card went at the refresh that followed.
  assert.equal(await visible(page, '#pairing-card'), false);
  await page.click('#lan-disable');
  await page.waitForSelector('#lan-enable:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await page.locator('#lan-address').isDisabled(), false);
  assert.equal(await visible(page, '#lan-disable'), false);
  assert.match((await page.locator('#activity-list li').allInnerTexts())[0]!, /^用户关闭局域网访问/);

  // A fresh code runs out on the page's clock while the host still shows it...
  await page.click('#lan-enable');
  await page.waitForSelector('#pairing-card:not([hidden])', { timeout: WAIT_MS });
  // 9 minutes and 59 seconds of the 10 minutes pass, leaving 0:01; the extra second below brings
  // the count to zero and swaps it for the expiry text. runFor fires the page's timers on the way.
  await page.clock.runFor(9 * 60 * 1000 + 59_000);
  assert.equal(await text(page, '#pairing-countdown'), '剩余 0:01');
  await page.clock.runFor(1_000);
  assert.equal(await text(page, '#pairing-countdown'), '二维码已过期，请刷新');
  assert.equal(await visible(page, '#pairing-card'), true);
  // ...and the next refresh after the host's code expired takes the card away.
  shell.clock.time += 10 * 60 * 1000;
  // Page and host keep separate clocks. runFor moved the page's, the line above moves the host's
  // past the end of the code, and this refresh brings the host's view to the page.
  await shell.advance(5_000);
  // By default waitForSelector waits for a visible element, which a hidden card cannot be;
  // attached asks only that it is in the document.
  await page.waitForSelector('#pairing-card[hidden]', { state: 'attached', timeout: WAIT_MS });
  assert.equal(await text(page, '#pairing-countdown'), '');
  assert.deepEqual(shell.pageErrors, []);
});

test('failures go to the error line and the state stays; a later refresh does not clear a refresh failure', async () => {
  // runtimeReady false makes the host refuse to enable, which gives a failure that comes from a
  // button rather than from a refresh.
  const shell = await shellWith({ runtimeReady: false });
  const { page } = shell;
  await page.click('#lan-enable');
  await page.waitForFunction(() => document.getElementById('lan-error')?.textContent !== '', undefined, { timeout: WAIT_MS });
  assert.equal(await text(page, '#lan-error'), '本地工作台尚未启动');
  assert.equal(await page.locator('#lan-error').getAttribute('role'), 'alert');
  assert.equal(await page.locator('#lan-enable').isDisabled(), false, 'the buttons come back');
  assert.equal(await page.locator('main').getAttribute('aria-busy'), 'false');
  assert.equal(await visible(page, '#pairing-card'), false);

  shell.setGatewayPresent(false);
  await shell.advance(5_000);
  await page.waitForFunction(() => document.getElementById('lan-error')?.textContent?.includes('局域网网关尚未初始化'), undefined, { timeout: WAIT_MS });
  const failure = await text(page, '#lan-error');
  assert.match(failure, /Error.*局域网网关尚未初始化/, 'a refresh failure shows its kind and message');
  shell.setGatewayPresent(true);
  await shell.advance(5_000);
  // The text was read before the gateway came back, so equality means that a refresh that succeeds
  // leaves the earlier message standing.
  assert.equal(await text(page, '#lan-error'), failure);
});

test('a refresh that brings the same state leaves the selection alone; leaving the page stops the refreshes', async () => {
  const addresses = [
    { address: '127.0.0.2', label: 'lo · 127.0.0.2' },
    { address: '127.0.0.3', label: 'lo · 127.0.0.3' },
  ];
  const shell = await shellWith({ gateway: { addresses: { list: () => addresses, accepts: () => true } } });
  const { page } = shell;
  // The second address is picked because a rebuilt selector would fall back to its first option
  // and so give itself away.
  await page.selectOption('#lan-address', '127.0.0.3');
  // Options rebuilt by a render would lose this mark.
  await page.evaluate(() => document.querySelector('#lan-address option')?.setAttribute('data-mark', 'kept'));
  const states = () => shell.requests.filter((channel) => channel === 'lan:state').length;
  for (let round = 0; round < 3; round += 1) {
    const before = states();
    await shell.advance(5_000);
    await eventually(() => states() > before, 'a refresh', WAIT_MS);
    // The count rises as soon as the request is recorded; the short sleep lets the answer reach
    // the page and be drawn before the next round.
    await sleep(50);
  }
  assert.equal(await page.locator('#lan-address').inputValue(), '127.0.0.3');
  assert.equal(await page.locator('#lan-address option[data-mark="kept"]').count(), 1);

  await shell.window.page.loadURL('about:blank');
  const left = shell.requests.length;
  // Thirty seconds would hold six refreshes at the five-second step used above.
  await page.clock.runFor(30_000);
  assert.equal(shell.requests.length, left);
});

test('with no private address the hint says so and the selector is empty; with TLS the badge and hint say https', async (t) => {
  const none = await shellWith({ gateway: { addresses: { list: () => [], accepts: () => false } } });
  assert.equal(await text(none.page, '#lan-hint'), '没有发现可用的私有 IPv4 局域网地址。');
  assert.equal(await none.page.locator('#lan-address option').count(), 0);

  const certificates = path.join(directory, 'tls');
  mkdirSync(certificates, { recursive: true });
  const cert = path.join(certificates, 'cert.pem');
  const key = path.join(certificates, 'key.pem');
  try {
    // The -nodes switch leaves the key without a passphrase, so the gateway can load it
    // unattended. The certificate is self-signed, which is enough here since no client connects
    // over TLS in this test.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.2'], { stdio: 'ignore' });
  } catch {
    // skip marks the test but does not leave the function, hence the return. The half about
    // missing addresses has already run by then.
    t.skip('openssl is not installed here');
    return;
  }
  const secure = await shellWith({ gateway: { tls: { certificatePath: cert, keyPath: key } } });
  assert.equal(await text(secure.page, '#lan-transport'), 'HTTPS 已启用');
  assert.ok(await secure.page.locator('#lan-transport.secure').count());
  await secure.page.click('#lan-enable');
  await secure.page.waitForSelector('#pairing-card:not([hidden])', { timeout: WAIT_MS });
  assert.match(await text(secure.page, '#lan-hint'), /^网关运行在 https:\/\/127\.0\.0\.2:\d+$/);
  assert.match(await text(secure.page, '#pairing-url'), /^https:\/\//);
});

test('the English interface: fixed texts from the dictionary, written texts in English', async () => {
  // Every entry of the page's dictionary stands in the page as written, and none is left in English.
  const chinese = await shellWith();
  // textContent takes in hidden parts as well, so texts of states that are not shown at the moment
  // are found too.
  const zhText = await chinese.page.evaluate(() => document.documentElement.textContent + document.title);
  for (const key of Object.keys(REMOTE_TEXTS)) assert.ok(zhText.includes(key), `the page holds "${key}"`);
  const shell = await shellWith({ locale: 'en-US' });
  const { page } = shell;
  const enText = await page.evaluate(() => document.body.textContent ?? "");
  for (const [key, english] of Object.entries(REMOTE_TEXTS)) {
    assert.equal(enText.includes(key), false, `"${key}" is translated`);
    assert.ok(enText.includes(english), `"${english}" is shown`);
  }
  assert.equal(await page.title(), 'LAN remote access · Orvane');
  assert.equal(await text(page, 'h1'), 'LAN remote access');
  assert.equal(await text(page, '#lan-enable'), 'Enable and create QR code');
  assert.equal(await text(page, '#address-label'), 'LAN address');
  assert.equal(await text(page, '#lan-hint'), 'Choose the LAN adapter reachable from your phone.');
  assert.equal(await text(page, '#lan-transport'), 'LAN HTTP is active; enterprise deployments can configure a trusted HTTPS certificate.');
  assert.equal(await text(page, '#device-list'), 'No devices');
  assert.equal(await text(page, '#activity-list'), 'No activity yet');
  await page.click('#lan-enable');
  await page.waitForSelector('#pairing-card:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#pairing-countdown'), '10:00 remaining');
  assert.equal(await text(page, '#lan-disable'), 'Disable access');
  assert.equal(await text(page, '#pairing-rotate'), 'Refresh QR code');
  assert.match(await text(page, '#lan-hint'), /^Gateway running at http:\/\/127\.0\.0\.2:\d+$/);
  await page.clock.runFor(10 * 60 * 1000);
  assert.equal(await text(page, '#pairing-countdown'), 'QR code expired; refresh it');
  shell.clock.time += 10 * 60 * 1000;
  // Both clocks now stand past the old code's end, so a countdown back at 10:00 shows that a new
  // code was issued.
  await page.click('#pairing-rotate');
  await page.waitForFunction(() => document.getElementById('pairing-countdown')?.textContent === '10:00 remaining', undefined, { timeout: WAIT_MS });

  const device = await phone('Tablet');
  await device.page.goto(await text(page, '#pairing-url'));
  // The device is a record kept by the gateway, not a live connection, so its row still appears
  // after the browser has gone.
  await device.close();
  await shell.advance(5_000);
  await page.waitForSelector('.device-row', { timeout: WAIT_MS });
  assert.match(await text(page, '.device-row .device-times'), /^Last active: .+ · Expires: .+$/);
  assert.equal(await text(page, '.device-row button'), 'Revoke');
  await screenshot(page, 'remote-en.png');
  assert.deepEqual(shell.pageErrors, []);
});
