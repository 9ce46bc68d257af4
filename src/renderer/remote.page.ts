/**
 * The remote access page: choose the LAN address, turn remote access on and
 * off, show the one-time pairing QR code with its countdown, list and revoke
 * paired devices, and read the recent access log. One request at a time;
 * a refresh every 5 seconds shows what the host changed by itself.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { LanAuditEntry, LanDeviceView, LanState } from '../contract/index.js';
import { element, messageOf } from './panel-common.js';

declare const desktopApi: DesktopApi;

const REFRESH_MS = 5_000;
const COUNTDOWN_MS = 1_000;

/**
 * Each lookup throws when its id is absent from the page, so a mismatch between markup and script
 * stops the module here, before any listener or timer is set up.
 */
const main = element('main');
const addressSelect = element<HTMLSelectElement>('lan-address');
const enableButton = element<HTMLButtonElement>('lan-enable');
const disableButton = element<HTMLButtonElement>('lan-disable');
const hint = element('lan-hint');
const transport = element('lan-transport');
const errorLine = element('lan-error');
const pairingCard = element('pairing-card');
const countdown = element('pairing-countdown');
const qr = element<HTMLImageElement>('pairing-qr');
const pairingUrl = element('pairing-url');
const rotateButton = element<HTMLButtonElement>('pairing-rotate');
const deviceList = element('device-list');
const activityList = element('activity-list');

/**
 * JSON text of the state last drawn. It is undefined until the first render succeeds, so the first
 * answer is drawn whatever it holds.
 */
let lastRendered: string | undefined;
/**
 * Shared by runAction and refresh, so a poll and a user action never overlap and an older answer
 * cannot overwrite a newer one.
 */
let inFlight = false;
/**
 * Set once the page is left for good. Code that resumes after an await checks it before touching
 * the page.
 */
let closed = false;
let countdownTimer: number | undefined;
let refreshTimer: number | undefined;

const locale = zovikEnglish ? 'en-US' : 'zh-CN';

function formatTime(iso: string): string {
  const time = new Date(iso);
  // An unparsable timestamp is shown as received instead of as "Invalid Date".
  if (Number.isNaN(time.getTime())) return iso;
  return time.toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' });
}

/* --------------------------------------------------------------- render */

function renderAddresses(state: LanState): void {
  // Must be read before the options are replaced, since replacing them loses the user's choice.
  // While the gateway runs, its own address takes precedence over that choice.
  const previous = addressSelect.value;
  const wanted = state.running && state.address ? state.address : previous;
  addressSelect.replaceChildren(
    ...state.availableAddresses.map((option) => {
      const item = document.createElement('option');
      item.value = option.address;
      item.textContent = option.label;
      return item;
    }),
  );
  // Assigning a value that no option carries would leave the select with nothing chosen, so an
  // address that has vanished from the list falls back to the browser's default selection.
  if (state.availableAddresses.some((option) => option.address === wanted)) addressSelect.value = wanted;
  addressSelect.disabled = state.running;
}

/**
 * The first matching case wins: an empty address list is reported even while the gateway runs, and
 * the suspended text appears only when it is not running.
 */
function networkHint(state: LanState): string {
  if (state.availableAddresses.length === 0) return zovikT('没有发现可用的私有 IPv4 局域网地址。', 'No private IPv4 LAN address was found.');
  if (state.running) {
    const scheme = state.secureTransport ? 'https' : 'http';
    return `${zovikT('网关运行在 ', 'Gateway running at ')}${scheme}://${state.address ?? ''}:${state.port ?? ''}`;
  }
  if (state.suspended) return zovikT('电脑锁屏期间远程入口已暂停，解锁后会自动恢复。', 'Remote access is paused while Windows is locked and resumes after unlock.');
  return zovikT('请选择手机可以访问的同一局域网网卡。', 'Choose the LAN adapter reachable from your phone.');
}

function renderTransport(secure: boolean): void {
  transport.textContent = secure
    ? zovikT('HTTPS 已启用', 'HTTPS enabled')
    : zovikT('当前使用局域网 HTTP；企业部署可配置受信任的 HTTPS 证书。', 'LAN HTTP is active; enterprise deployments can configure a trusted HTTPS certificate.');
  transport.classList.toggle('secure', secure);
  transport.classList.toggle('insecure', !secure);
}

function countdownText(expiresAt: number): { text: string; done: boolean } {
  // Rounding up keeps the code from reading as expired while any part of a second is left. With
  // 61,400 ms to go, 61.4 becomes 62 and the clock shows 1:02; at or past the expiry the result is
  // clamped to 0.
  const remaining = Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000));
  if (remaining === 0) return { text: zovikT('二维码已过期，请刷新', 'QR code expired; refresh it'), done: true };
  const clock = `${Math.floor(remaining / 60)}:${String(remaining % 60).padStart(2, '0')}`;
  return { text: zovikEnglish ? `${clock} remaining` : `剩余 ${clock}`, done: false };
}

function stopCountdown(): void {
  if (countdownTimer !== undefined) window.clearInterval(countdownTimer);
  countdownTimer = undefined;
}

/**
 * Replaces any running countdown, so at most one timer exists however often the state is rendered.
 * A missing or unparsable expiry parses to NaN and leaves the line blank.
 */
function startCountdown(expiresAtText: string | undefined): void {
  stopCountdown();
  const expiresAt = Date.parse(expiresAtText ?? '');
  if (!Number.isFinite(expiresAt)) {
    countdown.textContent = '';
    return;
  }
  const tick = () => {
    const { text, done } = countdownText(expiresAt);
    countdown.textContent = text;
    if (done) stopCountdown();
  };
  // The timer id is stored before the first tick because that tick may already find the code
  // expired and call stopCountdown, which can only clear a timer it knows. The direct tick fills
  // in the text without waiting a second.
  countdownTimer = window.setInterval(tick, COUNTDOWN_MS);
  tick();
}

function renderPairing(state: LanState): void {
  if (typeof state.pairingUrl === 'string' && state.pairingUrl !== '') {
    pairingCard.hidden = false;
    // Without an image in the new state the old one is removed, so a previous QR code never stands
    // beside a newer link.
    if (state.pairingQr) qr.src = state.pairingQr;
    else qr.removeAttribute('src');
    pairingUrl.textContent = state.pairingUrl;
    startCountdown(state.pairingExpiresAt);
    return;
  }
  pairingCard.hidden = true;
  stopCountdown();
  countdown.textContent = '';
}

function emptyRow(text: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'empty';
  row.textContent = text;
  return row;
}

function deviceRow(device: LanDeviceView): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'device-row';
  const text = document.createElement('div');
  text.className = 'device-text';
  const name = document.createElement('div');
  name.className = 'device-name';
  // Set as text, so markup characters in a device's name appear literally.
  name.textContent = device.name;
  name.title = device.name;
  const times = document.createElement('div');
  times.className = 'device-times';
  times.textContent = zovikEnglish
    ? `Last active: ${formatTime(device.lastSeenAt)} · Expires: ${formatTime(device.expiresAt)}`
    : `最近活动：${formatTime(device.lastSeenAt)} · 授权到期：${formatTime(device.expiresAt)}`;
  text.append(name, times);
  const revoke = document.createElement('button');
  revoke.type = 'button';
  revoke.className = 'secondary';
  revoke.dataset.deviceId = device.id;
  revoke.textContent = zovikT('撤销', 'Revoke');
  revoke.addEventListener('click', () => revokeDevice(device.id));
  row.append(text, revoke);
  return row;
}

function activityRow(entry: LanAuditEntry): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'activity-row';
  const detail = document.createElement('span');
  detail.className = 'activity-text';
  // The gateway records its entries in Chinese; a device's own name inside one stays as the device gave it.
  detail.textContent = zovikT(entry.detail);
  const time = document.createElement('time');
  time.dateTime = entry.at;
  time.textContent = formatTime(entry.at);
  row.append(detail, time);
  return row;
}

function render(state: LanState): void {
  renderAddresses(state);
  enableButton.hidden = state.running;
  disableButton.hidden = !state.running;
  hint.textContent = networkHint(state);
  renderTransport(state.secureTransport);
  renderPairing(state);
  deviceList.replaceChildren(...(state.devices.length === 0 ? [emptyRow(zovikT('暂无设备', 'No devices'))] : state.devices.map(deviceRow)));
  // Reverses a copy, since reverse works in place: runAction serialises the state after rendering,
  // and a reordered list would no longer match the text of the next poll, forcing a needless
  // redraw.
  const audit = [...state.recentAudit].reverse();
  activityList.replaceChildren(...(audit.length === 0 ? [emptyRow(zovikT('暂无记录', 'No activity yet'))] : audit.map(activityRow)));
}

/* ------------------------------------------------------------- requests */

function allButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll('button')];
}

/**
 * Runs one user action and draws the state it returns. A call made while another request is
 * pending is dropped, not queued. On failure the previous state stays on screen and only the error
 * line changes.
 */
async function runAction(request: () => Promise<LanState>): Promise<void> {
  if (inFlight || closed) return;
  inFlight = true;
  // Records which buttons were usable before all are disabled, so the finally block can restore
  // each one. Revoke buttons that render creates meanwhile are not in the map and start out
  // enabled.
  const enabled = new Map(allButtons().map((button) => [button, !button.disabled] as const));
  for (const button of enabled.keys()) button.disabled = true;
  errorLine.textContent = '';
  main.setAttribute('aria-busy', 'true');
  try {
    const state = await request();
    if (!closed) {
      render(state);
      lastRendered = JSON.stringify(state);
    }
  } catch (error) {
    if (!closed) errorLine.textContent = messageOf(error);
  } finally {
    inFlight = false;
    for (const [button, wasEnabled] of enabled) button.disabled = !wasEnabled;
    // These two end up enabled whatever the snapshot says; render decides which one is visible
    // through hidden.
    enableButton.disabled = false;
    disableButton.disabled = false;
    main.setAttribute('aria-busy', 'false');
  }
}

async function refresh(): Promise<void> {
  // A hidden page skips its polls, and onVisibilityChange catches up as soon as it is shown again.
  if (inFlight || closed || document.visibilityState === 'hidden') return;
  inFlight = true;
  try {
    const state = await desktopApi.getLanGatewayState();
    const text = JSON.stringify(state);
    // An unchanged state is not redrawn, which leaves the device rows, the address list and the
    // running countdown undisturbed.
    if (!closed && text !== lastRendered) {
      render(state);
      lastRendered = text;
    }
  } catch (error) {
    if (!closed) errorLine.textContent = String(error);
  } finally {
    inFlight = false;
  }
}

function revokeDevice(deviceId: string): void {
  // Checked before the dialog, so the user isn't asked to confirm a request that runAction would
  // drop.
  if (inFlight || closed) return;
  if (!window.confirm(zovikT('撤销后该设备会立即断开，确定继续？', 'The device will disconnect immediately. Continue?'))) return;
  void runAction(() => desktopApi.revokeLanDevice(deviceId));
}

// The address is read when the request starts, so it is the one selected at the click.
enableButton.addEventListener('click', () => void runAction(() => desktopApi.enableLanGateway(addressSelect.value)));
disableButton.addEventListener('click', () => void runAction(() => desktopApi.disableLanGateway()));
rotateButton.addEventListener('click', () => void runAction(() => desktopApi.rotateLanPairing()));

function onVisibilityChange(): void {
  if (document.visibilityState === 'visible') void refresh();
}

document.addEventListener('visibilitychange', onVisibilityChange);
window.addEventListener('pagehide', (event) => {
  // A page kept for going back comes back as it was; only a page left for good stops.
  if (event.persisted) return;
  closed = true;
  if (refreshTimer !== undefined) window.clearInterval(refreshTimer);
  refreshTimer = undefined;
  stopCountdown();
  document.removeEventListener('visibilitychange', onVisibilityChange);
});

// Loads the state at once; the interval alone would leave the page unfilled for the first 5
// seconds.
void refresh();
refreshTimer = window.setInterval(() => void refresh(), REFRESH_MS);
