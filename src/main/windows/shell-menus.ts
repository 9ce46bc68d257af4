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
 * Passes on the host's language, but turns a throw into a fixed fallback, so neither building the
 * menus nor asking the busy question fails for want of a locale.
 */
export function menuLocale(host: ShellContext): MenuLocale {
  try {
    return host.menuLocale();
  } catch {
    return 'zh-CN';
  }
}

/**
 * Builds the one set of callbacks that the application menu and the tray share. Host and window
 * state is looked up when an entry is clicked, not when the menus are built.
 */
export function menuActions(host: ShellContext, windows: ShellWindows): MenuActions {
  // The catch covers failures around the document, such as the window or its page not loading; the
  // file path goes into the log entry.
  const openDocument = (file: string, zh: string, en: string): void => {
    // A document that cannot be read says so in its own window.
    void windows.help.open({ file, title: { 'zh-CN': zh, 'en-US': en } }).catch((error: unknown) => {
      host.log()?.error('menu.document.failed', '无法打开帮助文档', { file, error: errorMessage(error) });
    });
  };
  // Menu clicks have no caller to report to, so a synchronous throw and a rejected promise both
  // end in the log under the same event name. The operation's result is discarded.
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
    modelItems: (): MenuItem[] => host.modelMenuItems(),
    openOfflineAnalysis: () => guard(() => windows.openOfflineAnalysisWindow(), 'menu.window.failed'),
    openComputer: () => guard(() => windows.openComputerWindow(), 'menu.window.failed'),
    openDiagnostics: () => guard(() => windows.openDiagnosticsWindow(), 'menu.window.failed'),
    openRemote: () => guard(() => windows.openRemoteWindow(), 'menu.window.failed'),
    openEvaluation: () => guard(() => windows.openEvaluationWindow(), 'menu.window.failed'),
    checkForUpdates: () => void host.runUpdateAction('check'),
    rollBack: () => void host.runUpdateAction('rollback'),
    // The Chinese file is the base path. With an English interface, `HelpDocuments` looks for
    // `en-US/用户手册.md` in the same directory and falls back to this one.
    openUserGuide: () => openDocument(path.join(host.layout.documentsDir, '用户手册.md'), '用户手册', 'User guide'),
    openPrivacyNotice: () => openDocument(path.join(host.layout.documentsDir, '隐私说明.md'), '隐私说明', 'Privacy notice'),
    openReleaseChecklist: () => openDocument(path.join(host.layout.documentsDir, '发布检查清单.md'), '发布检查清单', 'Release checklist'),
    openNotices: () => openDocument(host.layout.noticesFile, '第三方开源许可', 'Open-source notices'),
    // A failed restart from the menu is an unhandled failure of the process,
    // which the host's failure handler logs and records.
    restartWorkspace: () =>
      void askWhileBusy(host, 'restart').then((go) => {
        if (go) void host.actions.startRuntime();
      }),
    // Does nothing when there is no main window.
    hideMainWindow: () => host.actions.mainWindow()?.hide(),
    showMainWindow: () => host.actions.showMainWindow(),
    quit: () =>
      void askWhileBusy(host, 'quit').then((go) => {
        if (go) host.platform.app.quit();
      }),
  };
}

/**
 * Keyed by action, then language; `go` labels the button that lets the action proceed.
 */
const BUSY_QUESTIONS = {
  restart: {
    'zh-CN': { message: '重新启动工作台？', go: '重新启动工作台' },
    'en-US': { message: 'Restart the workspace?', go: 'Restart workspace' },
  },
  quit: {
    'zh-CN': { message: '退出Orvane？', go: '退出' },
    'en-US': { message: 'Quit Orvane?', go: 'Quit' },
  },
} as const;

/**
 * Restart and quit from the menu, the tray or their keys end what runs, so
 * while a long activity runs they ask first; the safe answer keeps working.
 * A question that nobody could see keeps working too, and says so in the log.
 */
export async function askWhileBusy(host: ShellContext, action: 'restart' | 'quit'): Promise<boolean> {
  const running = host.runningActivities();
  // With nothing running there is no dialog, and the action goes ahead at once.
  if (running.length === 0) return true;
  const zh = menuLocale(host) === 'zh-CN';
  const texts = BUSY_QUESTIONS[action][zh ? 'zh-CN' : 'en-US'];
  // Names at most five activities to keep the dialog short: with seven running, the last two go
  // unmentioned.
  const list = running.slice(0, 5).join(zh ? '、' : ', ');
  try {
    // Button order carries meaning: index 0 keeps working and is also the default and cancel
    // choice, so dismissing the dialog interrupts nothing. Index 1 proceeds, and the `response ===
    // 1` test below depends on that order.
    const answer = await host.platform.dialogs.showMessageBox(host.actions.mainWindow(), {
      type: 'warning',
      title: zh ? '仍有工作在进行' : 'Work is still running',
      message: texts.message,
      detail: zh ? `正在进行：${list}。${action === 'quit' ? '退出' : '重新启动'}会中断它们。` : `Running: ${list}. ${action === 'quit' ? 'Quitting' : 'Restarting'} interrupts them.`,
      buttons: [zh ? '继续工作' : 'Keep working', texts.go],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Checked before `response`, because an index from a dialog nobody saw is not an answer.
    if (answer.notShown) {
      host.log()?.warn('menu.question.not-shown', '无法显示确认对话框，工作继续进行', { action });
      return false;
    }
    return answer.response === 1;
  } catch (error) {
    // A failed dialog counts as a refusal, so the running work continues.
    host.log()?.error('menu.question.failed', '无法询问是否中断正在进行的工作', errorMessage(error));
    return false;
  }
}

/**
 * Can be called repeatedly. The locale is read once per call, so a language change reaches the
 * labels only when this runs again.
 */
export function installShellMenus(host: ShellContext, windows: ShellWindows): void {
  const actions = menuActions(host, windows);
  const locale = menuLocale(host);
  host.platform.menus.setApplicationMenu(applicationMenuTemplate(actions, locale));
  // The previous tray goes first; otherwise each rebuild would leave another icon behind.
  if (windows.tray && !windows.tray.isDestroyed()) windows.tray.destroy();
  const tray = host.platform.menus.createTray({ icon: host.layout.logo, toolTip: TRAY_TOOLTIP });
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(trayMenuTemplate(actions, locale));
  tray.on('double-click', () => host.actions.showMainWindow());
  // Kept on `windows` so that the next call can find this tray and destroy it.
  windows.tray = tray;
}
