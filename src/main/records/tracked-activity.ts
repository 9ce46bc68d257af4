import type { ProductLog } from '../logging/product-logger.js';
import { errorMessage } from '../shared/errors.js';
import type { ActivityKind, ActivityRecorder } from './activity-store.js';

/** The host's slots may be empty: without a store the operation simply runs untracked. */
export interface TrackedActivityContext {
  readonly activities?: ActivityRecorder | undefined;
  readonly log?: ProductLog | undefined;
}

/**
 * Runs a long operation as an activity. Recording is best effort: a store
 * that cannot write never stops the operation, and the caller always gets
 * the operation's own result or error.
 */
export async function runTrackedActivity<T>(
  context: TrackedActivityContext,
  kind: ActivityKind,
  title: string,
  operation: () => T | Promise<T>,
): Promise<T> {
  const { activities, log } = context;
  let id: string | undefined;
  if (activities) {
    try {
      id = await activities.start(kind, title);
    } catch (error) {
      log?.warn('activity.start.failed', '无法写入任务开始记录', error);
    }
  }

  let result: T;
  try {
    result = await operation();
  } catch (error) {
    if (activities && id !== undefined) {
      const message = errorMessage(error);
      await activities.finish(id, message.includes('取消') ? 'cancelled' : 'failed', message).catch(() => undefined);
    }
    throw error;
  }

  if (activities && id !== undefined) {
    try {
      await activities.finish(id, 'succeeded', '已完成');
    } catch (error) {
      log?.warn('activity.finish.failed', '无法写入任务完成记录', error);
    }
  }
  return result;
}
