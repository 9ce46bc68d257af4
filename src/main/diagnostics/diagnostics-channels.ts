/**
 * The diagnostics channels: the snapshot for the diagnostics page, and the
 * privacy-safe export for the diagnostics page or the workbench. The export
 * asks for a file in a save dialog owned by the diagnostics window (else the
 * main window) and writes a fresh snapshot's export record there.
 */
import path from 'node:path';
import type { DesktopWindow, Dialogs } from '../../platform/port.js';
import type { ChannelFragment } from '../channels/fragment.js';
import { pageGuard, workbenchGuard } from '../channels/guards.js';
import { documentText, writeFileAtomic } from '../shared/documents.js';
import { maskSecrets } from '../shared/masking.js';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import { exportFileName, exportRecordOf } from './diagnostic-export.js';
import type { DiagnosticsService } from './diagnostics-service.js';
import { EXPORT_DIALOG_TITLE, EXPORT_OWNER_MISSING } from './sentences.js';
import { requireShown } from '../shared/dialog-outcome.js';

export interface DiagnosticsChannelDeps {
  /** The service; throws "诊断服务尚未初始化" while there is none. */
  service(): Pick<DiagnosticsService, 'diagnosticSnapshot'>;
  diagnosticsWindow(): DesktopWindow | undefined;
  mainWindow(): DesktopWindow | undefined;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** Where the save dialog starts (the user's documents folder). */
  defaultDirectory?(): string | undefined;
  clock?: Clock;
}

function live(window: DesktopWindow | undefined): DesktopWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

export function diagnosticsChannels(deps: DiagnosticsChannelDeps): ChannelFragment<'diagnostics:get' | 'diagnostics:export'> {
  const clock = deps.clock ?? systemClock;
  return {
    'diagnostics:get': { guard: pageGuard('diagnostics'), handle: () => deps.service().diagnosticSnapshot() },
    'diagnostics:export': {
      guard: workbenchGuard('diagnostics'),
      handle: async () => {
        const service = deps.service();
        const owner = live(deps.diagnosticsWindow()) ?? live(deps.mainWindow());
        if (!owner) throw new Error(EXPORT_OWNER_MISSING);
        const name = exportFileName(clock.now());
        const directory = deps.defaultDirectory?.();
        const choice = requireShown(await deps.dialogs.showSaveDialog(owner, {
          title: EXPORT_DIALOG_TITLE,
          defaultPath: directory ? path.join(directory, name) : name,
          filters: [{ name: 'JSON', extensions: ['json'] }],
        }));
        if (choice.canceled || !choice.filePath) return null;
        const record = exportRecordOf(await service.diagnosticSnapshot());
        await writeFileAtomic(choice.filePath, maskSecrets(documentText(record)), { mode: 0o600 });
        return choice.filePath;
      },
    },
  };
}
