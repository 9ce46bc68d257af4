/**
 * Builds the application menu and the tray anew (at start-up and after every
 * settings change that the model entries show).
 */
import path from 'node:path';
import type { MenuItem } from '../../platform/port.js';
import { errorMessage } from '../shared/errors.js';
import { applicationMenuTemplate, trayMenuTemplate } from './menu-templates.js';
import type { MenuActions, MenuLocale } from './menu-templates.js';
import type { ShellContext } from './shell-host.js';
import type { ShellWindows } from './shell-windows.js';

export const TRAY_TOOLTIP = 'Orvane';

/**
 * A host that cannot name a language yet must not keep the menus from being built, so a throwing
 * getter falls back to Chinese.
 */
export function menuLocale(host: ShellContext): MenuLocale {
  try {
    return host.menuLocale();
  } catch {
    return 'zh-CN';
  }
}

export function menuActions(host: ShellContext, windows: ShellWindows): MenuActions {
  const openDocument = (file: string): void => {
    // A document that cannot be opened is not worth an error of its own.
    void host.platform.shell.openPath(file).catch(() => undefined);
  };
  // Covers both ways an operation can fail: a synchronous throw lands in the `catch`, a rejected
  // promise in the handler attached to it. The promise is not awaited, so the menu click returns
  // at once, and the failure ends in the log, when there is one.
  const guard = (operation: () => unknown, event: string): void => {
    try {
      const result = operation();
      if (result instanceof Promise) result.catch((error: unknown) => host.log()?.error(event, '菜单操作失败', errorMessage(error)));
    } catch (error) {
      host.log()?.error(event, '菜单操作失败', errorMessage(error));
    }
  };
  return {
    openSettings: () => guard(() => host.actions.openProductSettings(), 'menu.settings.failed'),
    // Asks the host whenever a template calls it instead of holding a list, so rebuilding the
    // menus picks up changed settings.
    modelItems: (): MenuItem[] => host.modelMenuItems(),
    openOfflineAnalysis: () => guard(() => windows.openOfflineAnalysisWindow(), 'menu.window.failed'),
    openComputer: () => guard(() => windows.openComputerWindow(), 'menu.window.failed'),
    openDiagnostics: () => guard(() => windows.openDiagnosticsWindow(), 'menu.window.failed'),
    openRemote: () => guard(() => windows.openRemoteWindow(), 'menu.window.failed'),
    openEvaluation: () => guard(() => windows.openEvaluationWindow(), 'menu.window.failed'),
    checkForUpdates: () => void host.runUpdateAction('check'),
    rollBack: () => void host.runUpdateAction('rollback'),
    openUserGuide: () => openDocument(path.join(host.layout.documentsDir, '用户手册.md')),
    openPrivacyNotice: () => openDocument(path.join(host.layout.documentsDir, '隐私说明.md')),
    openReleaseChecklist: () => openDocument(path.join(host.layout.documentsDir, '发布检查清单.md')),
    openNotices: () => openDocument(host.layout.noticesFile),
    // A failed restart from the menu is an unhandled failure of the process,
    // which the host's failure handler logs and records.
    restartWorkspace: () => void host.actions.startRuntime(),
    hideMainWindow: () => host.actions.mainWindow()?.hide(),
    showMainWindow: () => host.actions.showMainWindow(),
    quit: () => host.platform.app.quit(),
  };
}

/**
 * Safe to call repeatedly: the application menu is replaced, the former tray is destroyed, and the
 * new tray is stored on `windows` for the background balloon.
 */
export function installShellMenus(host: ShellContext, windows: ShellWindows): void {
  const actions = menuActions(host, windows);
  // Read once so that the application menu and the tray menu come out in the same language.
  const locale = menuLocale(host);
  host.platform.menus.setApplicationMenu(applicationMenuTemplate(actions, locale));
  // Without this, each rebuild would leave one more icon in the notification area.
  if (windows.tray && !windows.tray.isDestroyed()) windows.tray.destroy();
  const tray = host.platform.menus.createTray({ icon: host.layout.logo, toolTip: TRAY_TOOLTIP });
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(trayMenuTemplate(actions, locale));
  // Listeners belong to one tray object, so every rebuild has to attach this again.
  tray.on('double-click', () => host.actions.showMainWindow());
  windows.tray = tray;
}
