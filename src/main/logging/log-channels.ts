/** The log's request channel: opening the folder that holds the product log. */
import type { ChannelFragment } from '../channels/fragment.js';
import { workbenchGuard } from '../channels/guards.js';
import type { SystemShell } from '../../platform/port.js';
import { openProductLogs } from './product-logger.js';

export interface LogChannelDeps {
  /**
   * A function, so each request looks up the logger afresh instead of keeping the one present when
   * the channels were built. An undefined result is passed on, and `openProductLogs` turns it into
   * `LOGGER_MISSING`.
   */
  logger(): { readonly path: string } | undefined;
  readonly shell: Pick<SystemShell, 'openPath'>;
}

export function logChannels(deps: LogChannelDeps): ChannelFragment<'data:open-logs'> {
  return {
    'data:open-logs': { guard: workbenchGuard('diagnostics', 'startup'), handle: () => openProductLogs(deps.logger(), deps.shell) },
  };
}
