/** Size, title and page of every window but the main one. */
import type { LocalPageName } from './shell-host.js';

/**
 * Sizes are the defaults for a new window. `page` selects both the file a panel loads and the one
 * address the window may navigate to.
 */
export interface WindowSpec {
  page: LocalPageName;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Whether the diagnostic viewport replaces the default size. */
  followsViewport: boolean;
}

/**
 * `openConnectionSettings` loads the startup page by name, while `page` here sets the address the
 * window may stay on, so the two must agree.
 */
export const CONFIGURATION_WINDOW: WindowSpec = {
  page: 'startup',
  width: 1040,
  height: 820,
  minWidth: 760,
  minHeight: 620,
  title: '模型与工作区配置 · Orvane',
  followsViewport: false,
};

/**
 * A name added here needs a row in `PANEL_WINDOWS` to compile. `PANEL_ENTRIES` has plain string
 * keys, so the compiler does not ask for an entry there.
 */
export type PanelName = 'remote' | 'evaluation' | 'offlineAnalysis' | 'diagnostics' | 'computer';

export const PANEL_WINDOWS: Readonly<Record<PanelName, WindowSpec>> = {
  remote: { page: 'remote', width: 760, height: 760, minWidth: 620, minHeight: 580, title: '局域网远程访问 · Orvane', followsViewport: true },
  evaluation: { page: 'evaluation', width: 1320, height: 820, minWidth: 900, minHeight: 620, title: 'A/B 专业评测 · Orvane', followsViewport: true },
  offlineAnalysis: {
    page: 'offlineAnalysis',
    width: 1280,
    height: 820,
    minWidth: 940,
    minHeight: 640,
    title: '离线文件分析 · Orvane',
    followsViewport: true,
  },
  diagnostics: { page: 'diagnostics', width: 920, height: 760, minWidth: 760, minHeight: 600, title: '运行状态与诊断 · Orvane', followsViewport: true },
  computer: { page: 'computer', width: 1000, height: 800, minWidth: 760, minHeight: 600, title: '电脑操作 · Orvane', followsViewport: false },
};

/** A window for a runtime address that the workbench opened. */
export const RUNTIME_CHILD_WINDOW = { width: 1280, height: 820, minWidth: 760, minHeight: 580, title: 'Orvane' } as const;

/** The panel names of the workbench's panel entry. */
export const PANEL_ENTRIES: Readonly<Record<string, PanelName>> = {
  'offline-analysis': 'offlineAnalysis',
  remote: 'remote',
  diagnostics: 'diagnostics',
  evaluation: 'evaluation',
  computer: 'computer',
};

/**
 * The order of `buttons` carries meaning: `confirmEvaluationLeave` closes the window on index 1
 * only. Default and cancel both point at index 0, so Enter or Escape keeps the form open.
 */
export const EVALUATION_LEAVE_DIALOG = {
  type: 'question',
  title: '评分尚未保存',
  message: '关闭评测窗口？',
  detail: '草稿保存在本机，重新打开时可恢复。请先保存正式评测表再提交评分。',
  buttons: ['继续填写', '关闭并保留草稿'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
} as const;

/**
 * The icon is added when the balloon is shown, because its path comes from the host's layout.
 */
export const BACKGROUND_BALLOON = {
  title: 'Orvane已转入后台',
  content: '长任务和定时任务会继续运行。可从系统托盘重新打开，或选择“退出”完全关闭。',
} as const;
