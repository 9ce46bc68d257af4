/**
 * The page bridge, run by the shell before every page's own scripts. It gives
 * the page exactly two names, `desktopApi` and `dshDesktop`, and on the
 * runtime's workbench it rebrands the boot screen.
 */
import { brandBootScreenWhenParsed } from './branding.js';
import { chromiumTransport, routeNewWindows, watchShellSignals } from './chromium-transport.js';
import type { ChromiumShellConfig } from '../platform/chromium/shell-protocol.js';
import { createDesktopApi, createDesktopMarker } from './desktop-api.js';
import { BOOT_LOGO_DATA_URL } from './logo-data.js';

// Defined by the Chromium shell in the script that wraps this bundle.
declare const __orvaneShell: ChromiumShellConfig | undefined;

function expose(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
}

(function installBridge() {
  const config = typeof __orvaneShell === 'undefined' ? undefined : __orvaneShell;
  if (!config) return;
  const { transport, signal } = chromiumTransport(window, config);
  expose('desktopApi', createDesktopApi(transport));
  expose('dshDesktop', createDesktopMarker());
  routeNewWindows(window, signal);
  if (window !== window.top) return;
  watchShellSignals(window, signal);
  if (location.protocol === 'http:' || location.protocol === 'https:') {
    brandBootScreenWhenParsed(window, { logo: BOOT_LOGO_DATA_URL });
  }
})();
