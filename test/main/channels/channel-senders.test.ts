/**
 * Every channel of every fragment, sent from each kind of sender: the local
 * pages its guard names, the workbench's main frame, a workbench subframe, a
 * frame that has gone, and a local page the guard does not name. Whatever a
 * handler then does with its (empty) arguments, a sender the guard refuses
 * gets the refusal and nothing else, and a sender it admits never does.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { RequestChannel } from '../../../src/contract/index.js';
import type { ChannelGuard } from '../../../src/main/channels/guards.js';
import { LOCAL_PAGE_REFUSED, MAIN_FRAME_REFUSED, UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import type { LocalPageName } from '../../../src/main/installation/layout.js';
import { MemoryFrame, MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { TestShellHost, testLayout } from '../windows/shell-test-host.js';

const ORIGIN = 'http://127.0.0.1:4100';
const REFUSALS = [LOCAL_PAGE_REFUSED, UNTRUSTED_PAGE_REFUSED, MAIN_FRAME_REFUSED];

type Sender = { name: string; page?: LocalPageName; kind: 'local' | 'workbench-main' | 'workbench-subframe' | 'gone' };

/**
 * The expected verdict, worked out from the guard alone and compared with what the real call did.
 * A detached frame is never admitted. A subframe needs a workbench guard without `mainFrame`,
 * while the main frame passes either way. A local page passes when `pages` lists it, whichever
 * kind of guard holds the list.
 */
function admits(guard: ChannelGuard, sender: Sender): boolean {
  if (sender.kind === 'gone' || sender.kind === 'workbench-subframe') return guard.kind === 'workbench' && !guard.mainFrame && sender.kind === 'workbench-subframe';
  if (sender.kind === 'workbench-main') return guard.kind === 'workbench';
  return guard.pages.includes(sender.page!);
}

/**
 * Reduces a call to one string: the error's message, or 'answered'. A handler still pending after
 * 200 ms counts as answered, because a refusal is expected to reject well before that and one slow
 * handler must not stall the loop over all the channels.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await Promise.race([promise, new Promise((resolve) => setTimeout(resolve, 200))]);
    return 'answered';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

test('every channel refuses exactly the senders its guard does not name', async () => {
  const platform = new MemoryPlatform();
  const host = new TestShellHost(platform, testLayout('/opt/orvane/dist'), '/opt/home/.config/Orvane');
  const main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: host.layout.bridgeScript });
  host.main = main;
  host.registerChannels();
  host.stateStore.set('allowedOrigin', ORIGIN);
  await main.page.loadURL(`${ORIGIN}/?token=t`);
  // Local senders are sent with this window instead of the main one, so that only their page
  // address can get them admitted.
  const panel = platform.createWindow({ width: 800, height: 600, title: 'panel', bridgeScript: '' }) as MemoryWindow;

  const table = host.table();
  const pages = Object.keys(host.layout.pages) as LocalPageName[];
  const senders: Sender[] = [
    ...pages.map((page) => ({ name: `local page ${page}`, page, kind: 'local' as const })),
    { name: 'workbench main frame', kind: 'workbench-main' },
    { name: 'workbench subframe', kind: 'workbench-subframe' },
    { name: 'a frame that has gone', kind: 'gone' },
  ];
  const wrong: string[] = [];
  for (const channel of Object.keys(table) as RequestChannel[]) {
    const guard = table[channel].guard;
    for (const sender of senders) {
      let invoked: Promise<unknown>;
      if (sender.kind === 'local') {
        const frame = new MemoryFrame(pathToFileURL(host.layout.pages[sender.page!]).href, true);
        invoked = platform.channelsImpl.invoke({ window: panel, frame }, channel);
      } else if (sender.kind === 'workbench-main') {
        invoked = main.page.invoke(channel);
      } else {
        // Both senders have the main window and the allowed origin. Only being a subframe, or
        // having been detached, can make the guard refuse them.
        const frame = new MemoryFrame(`${ORIGIN}/frame`, false);
        if (sender.kind === 'gone') frame.detach();
        invoked = platform.channelsImpl.invoke({ window: main, frame }, channel);
      }
      const admitted = admits(guard, sender);
      const result = await outcome(invoked);
      const refused = REFUSALS.includes(result);
      // Equal flags mean a mismatch: admitted yet refused, or not admitted yet not refused. An
      // error such as a missing service is not in `REFUSALS`, so it counts as having passed the
      // guard.
      if (refused === admitted) wrong.push(`${channel} from ${sender.name}: ${admitted ? 'refused' : `not refused (${result})`}`);
    }
  }
  // Mismatches are collected first, so one failing run names every wrong pair of channel and
  // sender.
  assert.deepEqual(wrong, []);
});
