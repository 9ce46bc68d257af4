/**
 * The three data channels: create a backup, restore one, clear the task
 * history. Each asks the user first in a dialog owned by the main window and
 * then hands the work to `DataPortability`, which runs it as a runtime
 * transition. They take no arguments; whatever a page sends along is ignored.
 */
import type { Dialogs, DesktopWindow } from '../../platform/port.js';
import type { ChannelFragment } from '../channels/fragment.js';
import { workbenchGuard } from '../channels/guards.js';
import { cut } from '../shared/masking.js';
import type { Clock } from '../shared/time.js';
import { singleLine, systemClock } from '../shared/time.js';
import { ARCHIVE_EXTENSION, FORMER_ARCHIVE_EXTENSION, defaultBackupFileName } from './archive-rules.js';
import type { DataPortability } from './data-portability.js';
import { BACKUP_SENTENCES, backupQuestionDetail, restoreQuestionDetail } from './sentences.js';
import { requireShown } from '../shared/dialog-outcome.js';

/**
 * Builds a table that pairs each of these names with a guard and an async handler. A handler asks
 * the getters for the window and the service on every call, so a window closed since registration
 * is noticed. Declining is an ordinary result, null for a backup and false for the other two,
 * while a missing window or service throws. Only the restore reads its input before the
 * confirmation, because the question quotes the archive's own manifest.
 */
export type BackupChannel = 'data:create-backup' | 'data:restore-backup' | 'data:clear-task-history';

export interface BackupChannelDeps {
  /** The service's slot: undefined while it is empty. */
  readonly service: () => DataPortability | undefined;
  readonly mainWindow: () => DesktopWindow | undefined;
  readonly dialogs: Dialogs;
  readonly clock?: Clock;
  /** A backup's creation time as the user reads dates and times. */
  readonly formatLocalTime?: (isoTime: string) => string;
}

const BACKUP_FILTER = { name: 'Orvane备份', extensions: [ARCHIVE_EXTENSION] };
/**
 * The former extension is offered for opening only. It merely helps the user find the file:
 * extraction judges the content and does not look at the name.
 */
const RESTORE_FILTER = { name: 'Orvane备份', extensions: [ARCHIVE_EXTENSION, FORMER_ARCHIVE_EXTENSION] };
/** Texts from an archive go into a native dialog: one line, bounded. */
const MAX_DIALOG_FIELD = 80;

/**
 * A destroyed window counts as absent, so a handler fails with its own sentence instead of giving
 * a dialog a dead parent.
 */
function liveWindow(window: DesktopWindow | undefined): DesktopWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * `checkedManifest` has already refused a `createdAt` that `Date.parse` cannot read.
 */
function defaultLocalTime(isoTime: string): string {
  return new Date(isoTime).toLocaleString();
}

/**
 * The manifest check accepts any string as `appVersion`, so line breaks and length are dealt with
 * here.
 */
function archiveText(text: string): string {
  return cut(singleLine(text), MAX_DIALOG_FIELD);
}

export function backupChannels(deps: BackupChannelDeps): ChannelFragment<BackupChannel> {
  const clock = deps.clock ?? systemClock;
  const localTime = deps.formatLocalTime ?? defaultLocalTime;

  return {
    'data:create-backup': {
      guard: workbenchGuard('diagnostics'),
      handle: async () => {
        const main = liveWindow(deps.mainWindow());
        const service = deps.service();
        if (!main || !service) throw new Error(BACKUP_SENTENCES.serviceMissing);
        const chosen = requireShown(await deps.dialogs.showSaveDialog(main, {
          title: '备份Orvane数据',
          defaultPath: defaultBackupFileName(clock.now()),
          filters: [BACKUP_FILTER],
        }));
        if (chosen.canceled || !chosen.filePath) return null;
        const answer = requireShown(await deps.dialogs.showMessageBox(main, {
          type: 'question',
          title: '创建完整备份',
          message: '创建备份时将短暂重启工作台',
          detail: backupQuestionDetail(),
          buttons: ['取消', '创建备份'],
          defaultId: 1,
          cancelId: 0,
          noLink: true,
        }));
        if (answer.response !== 1) return null;
        return (await service.runBackup(chosen.filePath)).path;
      },
    },
    'data:restore-backup': {
      guard: workbenchGuard('diagnostics'),
      handle: async () => {
        const main = liveWindow(deps.mainWindow());
        const service = deps.service();
        if (!main || !service) throw new Error(BACKUP_SENTENCES.restoreServiceMissing);
        const chosen = requireShown(await deps.dialogs.showOpenDialog(main, {
          title: '选择Orvane备份',
          properties: ['openFile'],
          filters: [RESTORE_FILTER],
        }));
        const source = chosen.filePaths[0];
        if (chosen.canceled || !source) return false;
        // Before anything stops: a broken archive costs the user nothing.
        const manifest = await service.inspectBackup(source);
        const answer = requireShown(await deps.dialogs.showMessageBox(main, {
          type: 'warning',
          title: '恢复Orvane数据',
          message: `恢复 ${archiveText(localTime(manifest.createdAt))} 创建的备份？`,
          detail: restoreQuestionDetail(manifest.includes, archiveText(manifest.appVersion)),
          buttons: ['取消', '恢复并重启'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        }));
        if (answer.response !== 1) return false;
        await service.runRestore(source);
        return true;
      },
    },
    'data:clear-task-history': {
      // Also the diagnostics page: clearing restarts the runtime, which reloads the workbench, and only a panel
      // outlives that to show the user whether the history was cleared.
      guard: workbenchGuard('diagnostics'),
      handle: async () => {
        const main = liveWindow(deps.mainWindow());
        if (!main) throw new Error(BACKUP_SENTENCES.mainWindowMissing);
        const service = deps.service();
        if (!service) throw new Error(BACKUP_SENTENCES.serviceMissing);
        const answer = requireShown(await deps.dialogs.showMessageBox(main, {
          type: 'warning',
          title: '清理本机任务记录',
          message: '删除本机保存的全部任务会话？',
          detail: '工程项目原文件、模型配置、知识索引和插件不会删除。此操作无法撤销，建议先创建完整备份。',
          buttons: ['取消', '删除任务记录'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        }));
        if (answer.response !== 1) return false;
        return service.runClearTaskHistory();
      },
    },
  };
}
