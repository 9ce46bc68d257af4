/**
 * Registers channels on the platform: each request passes its guard before
 * its handler sees it. The host registers its whole table; a test may
 * register one subsystem's fragment alone.
 */
import type { ChannelRequest, RequestChannels } from '../../platform/port.js';
import type { RequestChannel } from '../../contract/index.js';
import type { ChannelDefinition, ChannelFragment } from './fragment.js';
import { applyGuard } from './guards.js';
import type { SenderContext } from './guards.js';

export function registerChannelTable<C extends RequestChannel>(channels: RequestChannels, table: ChannelFragment<C>, context: SenderContext): void {
  for (const channel of Object.keys(table) as C[]) {
    const definition = table[channel] as unknown as ChannelDefinition<RequestChannel>;
    channels.handle(channel, async (request: ChannelRequest, ...args: unknown[]) => {
      applyGuard(definition.guard, request, context);
      return (definition.handle as (request: ChannelRequest, ...args: unknown[]) => unknown)(request, ...args);
    });
  }
}
