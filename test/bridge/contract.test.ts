/**
 * The bridge and the host agree on every channel: checked by the compiler
 * (the assertions below fail the type check of the suite), and the tables'
 * values once more at run time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChannelTable } from '../../src/main/channels/fragment.js';
import type { ChannelArgs, ChannelResult, PushEvent, PushValues, RequestChannel } from '../../src/contract/index.js';
import type { DesktopApi } from '../../src/bridge/desktop-api.js';
import { LISTENER_OPERATIONS, REQUEST_OPERATIONS } from '../../src/bridge/operations.js';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Expect<T extends true> = T;

type OperationChannel = (typeof REQUEST_OPERATIONS)[keyof typeof REQUEST_OPERATIONS];
type HandlerArgs<C extends RequestChannel> = Parameters<ChannelTable[C]['handle']> extends [unknown, ...infer Rest] ? Rest : never;
type HandlerResult<C extends RequestChannel> = Awaited<ReturnType<ChannelTable[C]['handle']>>;
type PageArgs<O extends keyof typeof REQUEST_OPERATIONS> = Parameters<DesktopApi[O]>;
type PageResult<O extends keyof typeof REQUEST_OPERATIONS> = Awaited<ReturnType<DesktopApi[O]>>;

/** For every operation: the page sends what the handler takes and gets what it returns. */
type Agreement = {
  [O in keyof typeof REQUEST_OPERATIONS]: Equal<PageArgs<O>, HandlerArgs<(typeof REQUEST_OPERATIONS)[O]>> extends true
    ? Equal<PageResult<O>, HandlerResult<(typeof REQUEST_OPERATIONS)[O]>>
    : false;
};

export type Checks = [
  Expect<Equal<OperationChannel, RequestChannel>>,
  Expect<Equal<Agreement[keyof Agreement], true>>,
  Expect<Equal<(typeof LISTENER_OPERATIONS)[keyof typeof LISTENER_OPERATIONS], PushEvent>>,
  Expect<Equal<Parameters<Parameters<DesktopApi['onPreparedPrompt']>[0]>, PushValues<'product:prepared-prompt'>>>,
  Expect<Equal<PageArgs<'copyText'>, [text: string]>>,
  Expect<Equal<PageArgs<'getOfflineFileStamp'>, ChannelArgs<'offline:file-stamp'>>>,
  Expect<Equal<PageResult<'getLanGatewayState'>, ChannelResult<'lan:state'>>>,
];

// A page that sends the wrong arguments does not compile.
export function wrongUses(api: DesktopApi): void {
  // @ts-expect-error copyText takes one text
  void api.copyText(42);
  // @ts-expect-error searchOfflineProject takes a project and a query
  void api.searchOfflineProject('p1');
  // @ts-expect-error there is no such operation
  void api.deleteEverything();
}

test('60 request operations and 7 listener operations, each channel and event named once', () => {
  const channels = Object.values(REQUEST_OPERATIONS);
  assert.equal(channels.length, 60);
  assert.equal(new Set(channels).size, 60);
  const events = Object.values(LISTENER_OPERATIONS);
  assert.equal(events.length, 7);
  assert.equal(new Set(events).size, 7);
  for (const channel of channels) assert.match(channel, /^[a-z-]+:[a-z-]+$/, channel);
});
