/**
 * The shell's part of the host: request channels, the main window's policy,
 * and the menus with the tray. One set of windows per host.
 */
import { channelTable } from '../channels/channel-table.js';
import { pathToFileURL } from 'node:url';
import type { SenderContext } from '../channels/guards.js';
import { registerChannelTable } from '../channels/register.js';
import type { DesktopWindow } from '../../platform/port.js';
import { installShellMenus } from './shell-menus.js';
import type { ShellHost } from './shell-host.js';
import { ShellWindows } from './shell-windows.js';

/**
 * Page names become file URLs through the same `pathToFileURL` conversion that `ShellWindows`
 * uses. The closures ask the host on each call, so a main window replaced later is the one
 * returned.
 */
function senderContextOf(host: ShellHost): SenderContext {
  return {
    localPageAddress: (page) => pathToFileURL(host.layout.pages[page]).href,
    mainWindow: () => host.mainWindow,
    isAllowedRuntimeUrl: (url) => host.isAllowedRuntimeUrl(url),
  };
}

/**
 * Weak keys let a discarded host go together with its windows object, although that object refers
 * back to the host.
 */
const windowsOfHost = new WeakMap<ShellHost, ShellWindows>();

/**
 * Makes the object on the first call and returns the same one afterwards. The sharing matters:
 * `installMenus` stores the tray on it, and the close handler set by `configureMainWindow` reads
 * the tray there.
 */
export function shellWindowsOf(host: ShellHost): ShellWindows {
  let windows = windowsOfHost.get(host);
  if (!windows) {
    windows = new ShellWindows(host);
    windowsOfHost.set(host, windows);
  }
  return windows;
}

export interface ShellHookSet {
  registerChannels(host: ShellHost): void;
  configureMainWindow(window: DesktopWindow, host: ShellHost): void;
  installMenus(host: ShellHost): void;
}

export const shellHooks: ShellHookSet = {
  registerChannels(host) {
    registerChannelTable(host.platform.channels, channelTable(host, shellWindowsOf(host)), senderContextOf(host));
  },
  configureMainWindow(window, host) {
    shellWindowsOf(host).configureMainWindow(window);
  },
  installMenus(host) {
    installShellMenus(host, shellWindowsOf(host));
  },
};
