/**
 * The evaluation page's three request channels. Only the evaluation page may
 * call them; the sheet it sends is checked by the store, whatever it holds.
 */
import path from 'node:path';
import type { DesktopWindow, Dialogs } from '../../platform/port.js';
import type { ChannelFragment, ChannelsOf } from '../channels/fragment.js';
import { pageGuard } from '../channels/guards.js';
import { writeFileAtomic } from '../shared/documents.js';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import { EVALUATION_MESSAGES, EXPORT_DIALOG_TITLE } from './evaluation-messages.js';
import { exportFileName } from './evaluation-sheet.js';
import type { EvaluationStore } from './evaluation-store.js';
import { maskSecrets } from '../shared/masking.js';
import { requireShown } from '../shared/dialog-outcome.js';

export interface EvaluationChannelDeps {
  /** The store; throws "评测存储尚未初始化" while there is none. */
  store(): EvaluationStore;
  /** The evaluation window while it exists: it owns the save dialog. */
  evaluationWindow(): DesktopWindow | undefined;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** Where the save dialog starts (the user's documents folder); the dialog's own choice without one. */
  defaultDirectory?(): string | undefined;
  clock?: Clock;
  /** Writes the export; an atomic write of the text by default. */
  writeExport?(file: string, text: string): Promise<void>;
}

/** A user's own file beside their others: readable as any document they save. */
const EXPORT_MODE = 0o644;

function writeExportFile(file: string, text: string): Promise<void> {
  // A key pasted into a prompt or an answer never leaves in an export.
  return writeFileAtomic(file, maskSecrets(text), { mode: EXPORT_MODE });
}

export function evaluationChannels(deps: EvaluationChannelDeps): ChannelFragment<ChannelsOf<'evaluation'>> {
  const clock = deps.clock ?? systemClock;
  const writeExport = deps.writeExport ?? writeExportFile;
  const guard = pageGuard('evaluation');
  return {
    'evaluation:get': { guard, handle: () => deps.store().load() },
    'evaluation:save': { guard, handle: (_request, sheet) => deps.store().save(sheet) },
    'evaluation:export': {
      guard,
      handle: async (_request, sheet) => {
        const store = deps.store();
        const window = deps.evaluationWindow();
        if (!window || window.isDestroyed()) throw new Error(EVALUATION_MESSAGES.missing);
        // A sheet that fails its check fails before any dialog is shown.
        const csv = store.toCsv(sheet);
        const name = exportFileName(clock.now());
        const directory = deps.defaultDirectory?.();
        const choice = requireShown(await deps.dialogs.showSaveDialog(window, {
          title: EXPORT_DIALOG_TITLE,
          defaultPath: directory ? path.join(directory, name) : name,
          filters: [{ name: 'CSV', extensions: ['csv'] }],
        }));
        if (choice.canceled || !choice.filePath) return null;
        await writeExport(choice.filePath, csv);
        return choice.filePath;
      },
    },
  };
}
