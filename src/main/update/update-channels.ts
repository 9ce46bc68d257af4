/**
 * The update manager's share of the request channels (`product:cancel-update`)
 * and the host action behind the menu entries and the workbench's updates
 * panel entry: a check or rollback as a tracked activity, with any failure
 * shown in an error box.
 */
import type { DesktopWindow, Dialogs } from '../../platform/port.js';
import type { ChannelFragment } from '../channels/fragment.js';
import { workbenchGuard } from '../channels/guards.js';
import type { ProductLog } from '../logging/product-logger.js';
import type { ActivityRecorder } from '../records/activity-store.js';
import { runTrackedActivity } from '../records/tracked-activity.js';
import { errorMessage } from '../shared/errors.js';
import { ACTION_FAILED_TITLE, ACTIVITY_CHECK_TITLE, ACTIVITY_ROLLBACK_TITLE, NO_OLDER_INSTALLER, OPERATION_RUNNING, ROLLBACK_DECLINED } from './sentences.js';
import { UpdateCancelled } from './update-errors.js';
import type { UpdateManager } from './update-manager.js';

/** What the cancel channel needs: the manager while it exists. */
export interface UpdateChannelDeps {
  service(): Pick<UpdateManager, 'cancel'> | undefined;
}

export function updateChannels(deps: UpdateChannelDeps): ChannelFragment<'product:cancel-update'> {
  return {
    'product:cancel-update': {
      guard: workbenchGuard(),
      // No arguments: whatever a page sends along is ignored.
      handle: () => deps.service()?.cancel() ?? false,
    },
  };
}

export type UpdateAction = 'check' | 'rollback';

export interface UpdateActionDeps {
  service(): Pick<UpdateManager, 'check' | 'rollback' | 'snapshot' | 'busy'> | undefined;
  mainWindow(): DesktopWindow | undefined;
  dialogs: Pick<Dialogs, 'showErrorBox'>;
  activities?(): ActivityRecorder | undefined;
  log?(): ProductLog | undefined;
}

const TITLES: Record<UpdateAction, string> = { check: ACTIVITY_CHECK_TITLE, rollback: ACTIVITY_ROLLBACK_TITLE };

/**
 * Runs a check or rollback from the menu or the panel entry; nothing before
 * the main window and the manager exist. Resolves once the operation ended,
 * whatever its outcome: a failure reaches the user as the error box and the
 * failed activity, a cancelled download as a cancelled activity.
 */
export async function runUpdateAction(deps: UpdateActionDeps, action: UpdateAction): Promise<void> {
  const manager = deps.service();
  const window = deps.mainWindow();
  if (!manager || !window) return;
  // A second check joins the running one; its outcome was told once already.
  if (action === 'check' && manager.busy) {
    await manager.check(window).catch(() => undefined);
    return;
  }
  // The refusal's sentence speaks of cancelling, which the tracked-activity
  // helper would take for a cancellation; it is a failure.
  if (action === 'rollback' && manager.busy) {
    await recordRefusal(deps, TITLES.rollback, OPERATION_RUNNING);
    fail(deps, action, new Error(OPERATION_RUNNING));
    return;
  }
  try {
    await runTrackedActivity({ activities: deps.activities?.(), log: deps.log?.() }, 'update', TITLES[action], async () => {
      if (action === 'rollback') {
        const outcome = await manager.rollback(window);
        if (outcome === 'none') throw new NothingToRollBack();
        if (outcome === 'declined') throw new RollbackDeclined();
        return;
      }
      await manager.check(window);
      // The check ends quietly when cancelled; the activity says so.
      if (manager.snapshot().phase === 'cancelled') throw new UpdateCancelled();
    });
  } catch (error) {
    // Both were told in their own dialog already.
    if (error instanceof UpdateCancelled || error instanceof NothingToRollBack || error instanceof RollbackDeclined) return;
    fail(deps, action, error);
  }
}

/** No older installer is stored: the activity ends without success, and nothing else is said. */
class NothingToRollBack extends Error {
  constructor() {
    super(NO_OLDER_INSTALLER);
  }
}

/** The user kept the running version: the activity ends as cancelled. */
class RollbackDeclined extends Error {
  constructor() {
    super(ROLLBACK_DECLINED);
  }
}

function fail(deps: UpdateActionDeps, action: UpdateAction, error: unknown): void {
  deps.log?.()?.error(action === 'check' ? 'update.check.failed' : 'update.rollback.failed', ACTION_FAILED_TITLE, errorMessage(error));
  deps.dialogs.showErrorBox(ACTION_FAILED_TITLE, errorMessage(error));
}

async function recordRefusal(deps: UpdateActionDeps, title: string, message: string): Promise<void> {
  const activities = deps.activities?.();
  if (!activities) return;
  try {
    await activities.finish(await activities.start('update', title), 'failed', message);
  } catch (error) {
    deps.log?.()?.warn('activity.finish.failed', '无法写入任务完成记录', error);
  }
}

/** The workbench's `updates` panel entry: the update check, returning when it has ended. */
export function checkForUpdatesFromPanel(deps: UpdateActionDeps): Promise<void> {
  return runUpdateAction(deps, 'check');
}
