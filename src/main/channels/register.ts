/**
 * Registers every channel of the table on the platform: each request passes
 * its guard before its handler sees it.
 */
import type { ChannelRequest } from '../../platform/port.js';
import type { RequestChannel } from './contract.js';
import type { ChannelDefinition, ChannelTable } from './channel-table.js';
import { applyGuard } from './guards.js';
import type { SenderContext } from './guards.js';
import type { RequestChannels } from '../../platform/port.js';

export function registerChannelTable(channels: RequestChannels, table: ChannelTable, context: SenderContext): void {
  for (const channel of Object.keys(table) as RequestChannel[]) {
    const definition = table[channel] as ChannelDefinition<RequestChannel>;
    channels.handle(channel, async (request: ChannelRequest, ...args: unknown[]) => {
      applyGuard(definition.guard, request, context);
      return (definition.handle as (request: ChannelRequest, ...args: unknown[]) => unknown)(request, ...args);
    });
  }
}
