/**
 * The shell's own request channels: the runtime retry, settings and panel
 * entries, a new task, the clipboard, opening the offline window for a
 * project and the product data folder.
 */
import type { ChannelFragment } from '../channels/fragment.js';
import { pageGuard, workbenchGuard } from '../channels/guards.js';
import { invalidField } from '../shared/errors.js';
import type { ShellContext } from './shell-host.js';
import type { ShellWindows } from './shell-windows.js';
import { PANEL_ENTRIES } from './window-table.js';

export const MAX_COPY_TEXT_LENGTH = 2 * 1024 * 1024;

export type ShellChannel =
  | 'runtime:retry'
  | 'product:open-settings'
  | 'product:open-connections'
  | 'product:open-panel'
  | 'product:new-task'
  | 'product:copy-text'
  | 'workspace-sidebar:open'
  | 'data:open-product-data';

/** The clipboard text check: 1 to 2 097 152 UTF-16 code units, no NUL. */
export function checkCopyText(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_COPY_TEXT_LENGTH || value.includes('\0')) {
    throw invalidField('复制内容');
  }
  return value;
}

export interface ShellChannelDeps {
  readonly context: ShellContext;
  readonly windows: ShellWindows;
  /** The workbench's "updates" panel entry: a check for updates, with the update manager's sentence while it is missing. */
  checkForUpdates(): Promise<void>;
}

export function shellChannels({ context, windows, checkForUpdates }: ShellChannelDeps): ChannelFragment<ShellChannel> {
  return {
    'runtime:retry': { guard: pageGuard('startup'), handle: () => context.actions.startRuntime() },
    'product:open-settings': { guard: workbenchGuard(), handle: () => context.actions.openProductSettings() },
    'product:open-connections': { guard: workbenchGuard(), handle: () => windows.openConnectionSettings() },
    'product:open-panel': {
      guard: workbenchGuard(),
      handle: async (_request, panel) => {
        if (panel === 'updates') return checkForUpdates();
        const name = typeof panel === 'string' && Object.hasOwn(PANEL_ENTRIES, panel) ? PANEL_ENTRIES[panel] : undefined;
        if (!name) throw new Error('产品功能入口无效');
        if (name === 'offlineAnalysis') await windows.openOfflineAnalysisWindow();
        else windows.openPanelWindow(name);
      },
    },
    'product:new-task': {
      guard: workbenchGuard(),
      handle: () => {
        context.actions.showMainWindow();
        context.actions.mainWindow()?.page.send('product:new-task');
      },
    },
    'product:copy-text': {
      guard: workbenchGuard('offlineAnalysis'),
      handle: (_request, text) => {
        context.platform.clipboard.writeText(checkCopyText(text));
      },
    },
    'workspace-sidebar:open': {
      guard: workbenchGuard(),
      handle: async (_request, projectId) => {
        // Without an id the window just opens; with one, the project must exist before any window shows.
        if (projectId !== undefined && typeof projectId !== 'string') throw new Error('项目 ID 无效');
        await windows.openOfflineAnalysisWindow(projectId);
      },
    },
    'data:open-product-data': {
      guard: workbenchGuard('diagnostics'),
      handle: async () => {
        const failure = await context.platform.shell.openPath(context.userData());
        if (failure) throw new Error(failure);
      },
    },
  };
}
