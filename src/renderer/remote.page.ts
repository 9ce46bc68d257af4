/** The remote access page, in its first form: the gateway's state and the pairing code, refreshed while the page is shown. */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { LanState } from '../contract/index.js';
import { element, showFailure, showStatus } from './panel-common.js';

declare const desktopApi: DesktopApi;

const REFRESH_MS = 5_000;
const status = element('lan-status');
const qr = element<HTMLImageElement>('lan-qr');

function show(state: LanState): void {
  const listening = typeof state.pairingUrl === 'string';
  showStatus(status, listening ? zovikT('等待手机扫码配对', 'Waiting for a phone to scan the pairing code') : zovikT('局域网访问未开启', 'LAN access is off'));
  if (state.pairingQr) {
    qr.src = state.pairingQr;
    qr.hidden = false;
  } else {
    qr.hidden = true;
    qr.removeAttribute('src');
  }
}

function refresh(): void {
  desktopApi.getLanGatewayState().then(show, (error: unknown) => showFailure(status, error));
}

refresh();
const timer = window.setInterval(refresh, REFRESH_MS);
// Leaving the page stops the refreshing; nothing keeps asking the host.
window.addEventListener('pagehide', () => window.clearInterval(timer));
