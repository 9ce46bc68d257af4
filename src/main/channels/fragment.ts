/**
 * A subsystem's share of the request channels: for each of its channels the
 * sender guard and the handler, typed by the contract. The host's table is
 * the spread of every subsystem's fragment and is checked against the whole
 * contract at compile time, so a channel missing from every fragment, or a
 * handler of the wrong shape, does not build.
 */
import type { ChannelArgs, ChannelResult, RequestChannel } from '../../contract/index.js';
import type { ChannelRequest } from '../../platform/port.js';
import type { ChannelGuard } from './guards.js';

export interface ChannelDefinition<C extends RequestChannel> {
  readonly guard: ChannelGuard;
  handle(request: ChannelRequest, ...args: ChannelArgs<C>): ChannelResult<C> | Promise<ChannelResult<C>>;
}

/** Guards and handlers of the channels `C`. */
export type ChannelFragment<C extends RequestChannel> = { readonly [K in C]: ChannelDefinition<K> };

/** Every channel of the contract. */
export type ChannelTable = ChannelFragment<RequestChannel>;

/** The channels whose names begin with `prefix:`. */
export type ChannelsOf<Prefix extends string> = Extract<RequestChannel, `${Prefix}:${string}`>;

/**
 * The channels of a service that this installation does not have (yet):
 * each keeps its guard, so a stranger is refused as ever, and answers the
 * service's sentence ("…尚未初始化").
 */
export function missingServiceChannels<C extends RequestChannel>(
  missing: string,
  guards: { readonly [K in C]: ChannelGuard },
): ChannelFragment<C> {
  const fragment: Record<string, ChannelDefinition<RequestChannel>> = {};
  for (const channel of Object.keys(guards) as C[]) {
    fragment[channel] = {
      guard: guards[channel],
      handle: () => {
        throw new Error(missing);
      },
    };
  }
  return fragment as unknown as ChannelFragment<C>;
}
