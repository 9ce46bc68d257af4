/**
 * The application menu and the tray menu as templates over the actions they
 * trigger. Labels are Chinese unless the stored settings ask for English.
 */
import type { MenuItem } from '../../platform/port.js';

export type MenuLocale = 'zh-CN' | 'en-US';

/**
 * The templates call these when an entry is clicked, except `modelItems`, which is called while a
 * template is being built.
 */
export interface MenuActions {
  openSettings(): void;
  /**
   * The returned items go straight into the submenu, so a menu already built does not follow later
   * changes to the models; its template has to be built again.
   */
  modelItems(): MenuItem[];
  openOfflineAnalysis(): void;
  openComputer(): void;
  openDiagnostics(): void;
  openRemote(): void;
  openEvaluation(): void;
  checkForUpdates(): void;
  rollBack(): void;
  openUserGuide(): void;
  openPrivacyNotice(): void;
  openReleaseChecklist(): void;
  openNotices(): void;
  restartWorkspace(): void;
  hideMainWindow(): void;
  showMainWindow(): void;
  quit(): void;
}

/**
 * Each pair is Chinese first, English second; `label` picks by position, so the order must be
 * kept. The keys also type `LINUX_ACCELERATORS`, so an accelerator can only name an entry listed
 * here.
 */
const LABELS = {
  settings: ['应用设置', 'Settings'],
  switchModel: ['切换默认模型', 'Switch default model'],
  offline: ['离线文件分析', 'Offline file analysis'],
  computer: ['电脑操作', 'Computer control'],
  diagnostics: ['运行状态与诊断', 'Status and diagnostics'],
  remote: ['局域网远程访问', 'LAN remote access'],
  evaluation: ['A/B 专业评测', 'A/B evaluation'],
  updates: ['检查更新', 'Check for updates'],
  rollback: ['回退到历史版本', 'Roll back version'],
  help: ['帮助与隐私', 'Help and privacy'],
  guide: ['用户手册', 'User guide'],
  privacy: ['隐私说明', 'Privacy notice'],
  checklist: ['发布检查清单', 'Release checklist'],
  notices: ['第三方开源许可', 'Open-source notices'],
  restart: ['重新启动工作台', 'Restart workspace'],
  hide: ['隐藏到后台', 'Hide to background'],
  quit: ['退出', 'Quit'],
  open: ['打开Orvane', 'Open Orvane'],
} as const;

/**
 * Linux shells here show no native menu and no tray: the entries that the
 * workbench home has no button for get keys of their own, which work in
 * every page of the product.
 */
export const LINUX_ACCELERATORS: Readonly<Partial<Record<keyof typeof LABELS, string>>> = Object.freeze({
  rollback: 'Ctrl+Alt+B',
  guide: 'Ctrl+Alt+G',
  privacy: 'Ctrl+Alt+P',
  checklist: 'Ctrl+Alt+K',
  notices: 'Ctrl+Alt+N',
  restart: 'Ctrl+Alt+R',
  hide: 'Ctrl+Alt+H',
  quit: 'Ctrl+Q',
});

function label(key: keyof typeof LABELS, locale: MenuLocale): string {
  // Only 'en-US' selects index 1; any other value falls back to Chinese.
  return LABELS[key][locale === 'en-US' ? 1 : 0];
}

/**
 * The platform is a parameter with the running one as its default, so the template for another
 * system can be built as well. The labels are fixed at build time, so a change of language needs a
 * new template.
 */
export function applicationMenuTemplate(actions: MenuActions, locale: MenuLocale, platform: NodeJS.Platform = process.platform): MenuItem[] {
  // Used by the settings and offline analysis entries, which have a key on every platform:
  // Command+, on macOS and Ctrl+, elsewhere.
  const command = platform === 'darwin' ? 'Command' : 'Ctrl';
  const t = (key: keyof typeof LABELS) => label(key, locale);
  // Returns an object to spread into an entry. Off Linux, or for a key without an accelerator, it
  // is empty and the entry has no `accelerator` property at all. `rollback` gets Ctrl+Alt+B on
  // Linux and nothing on Windows.
  const keys = (key: keyof typeof LABELS): Pick<MenuItem, 'accelerator'> => {
    const accelerator = platform === 'linux' ? LINUX_ACCELERATORS[key] : undefined;
    return accelerator ? { accelerator } : {};
  };
  return [
    {
      label: 'Orvane',
      type: 'submenu',
      submenu: [
        { label: t('settings'), accelerator: `${command}+,`, click: () => actions.openSettings() },
        { label: t('switchModel'), type: 'submenu', submenu: actions.modelItems() },
        { label: t('offline'), accelerator: `${command}+Shift+A`, click: () => actions.openOfflineAnalysis() },
        { label: t('computer'), click: () => actions.openComputer() },
        { label: t('diagnostics'), click: () => actions.openDiagnostics() },
        { label: t('remote'), click: () => actions.openRemote() },
        { label: t('evaluation'), click: () => actions.openEvaluation() },
        { type: 'separator' },
        { label: t('updates'), click: () => actions.checkForUpdates() },
        { label: t('rollback'), ...keys('rollback'), click: () => actions.rollBack() },
        {
          label: t('help'),
          type: 'submenu',
          submenu: [
            { label: t('guide'), ...keys('guide'), click: () => actions.openUserGuide() },
            { label: t('privacy'), ...keys('privacy'), click: () => actions.openPrivacyNotice() },
            { label: t('checklist'), ...keys('checklist'), click: () => actions.openReleaseChecklist() },
          ],
        },
        { label: t('notices'), ...keys('notices'), click: () => actions.openNotices() },
        { label: t('restart'), ...keys('restart'), click: () => actions.restartWorkspace() },
        { label: t('hide'), ...keys('hide'), click: () => actions.hideMainWindow() },
        { type: 'separator' },
        // A shell that knows the quit role uses it; the click is for one that does not.
        { label: t('quit'), role: 'quit', ...keys('quit'), click: () => actions.quit() },
      ],
    },
  ];
}

/**
 * A shorter selection for use while the main window may be hidden, so it begins with the entry
 * that shows the window. No entry built here carries an accelerator, and quit has no role, so it
 * depends on its click. `modelItems` is called separately from the application menu, so both
 * templates need rebuilding when the models change.
 */
export function trayMenuTemplate(actions: MenuActions, locale: MenuLocale): MenuItem[] {
  const t = (key: keyof typeof LABELS) => label(key, locale);
  return [
    { label: t('open'), click: () => actions.showMainWindow() },
    { label: t('switchModel'), type: 'submenu', submenu: actions.modelItems() },
    { label: t('offline'), click: () => actions.openOfflineAnalysis() },
    { label: t('diagnostics'), click: () => actions.openDiagnostics() },
    { label: t('remote'), click: () => actions.openRemote() },
    { type: 'separator' },
    { label: t('quit'), click: () => actions.quit() },
  ];
}
