/*
 * Calls the computer control channels through an in-memory platform, the way pages would. setUp
 * opens a main, a panel and an unrelated window and registers the channel table; a test then loads
 * an address into a window and invokes channels from its page. The address has to be loaded first,
 * because the guards decide by it who may call. From there a request to enable passes input
 * checks, a question to the user and finally the control service, and the tests stop it at each of
 * these stages.
 */
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { computerChannels } from '../../../src/main/computer/computer-channels.js';
import type { ComputerControl } from '../../../src/main/computer/computer-control.js';
import { pageGuard, workbenchGuard } from '../../../src/main/channels/guards.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { Dialogs } from '../../../src/platform/port.js';
import { harness, notepadDesktop } from './control-harness.js';
import { DIALOG_NOT_SHOWN } from '../../../src/main/shared/dialog-outcome.js';

const ORIGIN = 'http://127.0.0.1:4100';
const pageFile = (name: string) => `/opt/orvane/dist/renderer/${name}.html`;

/**
 * The service is passed as a function and is first called when a channel is invoked, so
 * registration succeeds even if it throws. Tests can replace the dialogs to decide when an answer
 * arrives. The panel window is not passed to computerChannels, which has to learn of it from the
 * calls it makes.
 */
function setUp(service: () => ComputerControl, dialogs?: Pick<Dialogs, 'showMessageBox'>) {
  const platform = new MemoryPlatform();
  const main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: 'bridge.js' });
  const panel = platform.createWindow({ width: 1000, height: 800, title: '电脑操作 · Orvane', bridgeScript: 'bridge.js' });
  const other = platform.createWindow({ width: 1000, height: 800, title: '诊断 · Orvane', bridgeScript: 'bridge.js' });
  const fragment = computerChannels({ service, dialogs: dialogs ?? platform.dialogs, mainWindow: () => main });
  registerChannelTable(platform.channels, fragment, {
    // loadFile takes a path while this comparison address is a file URL, so both are derived from
    // pageFile to stay in step.
    localPageAddress: (page) => pathToFileURL(pageFile(page === 'computer' ? 'computer' : page)).href,
    mainWindow: () => main,
    // The slash closes the port number: without it, an address on port 41001 would also match the
    // prefix ending in 4100.
    isAllowedRuntimeUrl: (url) => url.startsWith(`${ORIGIN}/`),
  });
  return { platform, main, panel, other, fragment };
}

test('the channels keep their guards: enabling and listing from the computer control page only', async () => {
  const h = await harness({}, notepadDesktop);
  try {
    const { main, panel, other, fragment } = setUp(() => h.control);
    // The whole map is compared, so a channel added to the table fails here until its guard is
    // listed.
    assert.deepEqual(
      Object.fromEntries(Object.entries(fragment).map(([channel, definition]) => [channel, definition.guard])),
      {
        'computer:state': workbenchGuard('computer'),
        'computer:list-apps': pageGuard('computer'),
        'computer:enable': pageGuard('computer'),
        'computer:stop': workbenchGuard('computer'),
      },
    );
    await panel.page.loadFile(pageFile('computer'));
    await other.page.loadFile(pageFile('diagnostics'));
    await main.page.loadURL(`${ORIGIN}/?token=t`);
    const input = { appIds: ['a'.repeat(24)], confirmInput: true, screenshots: false };
    // The main window may read the state and stop, as shown below, but it is refused here just
    // like the unrelated page.
    for (const window of [main, other]) {
      await assert.rejects(window.page.invoke('computer:enable', input), { message: '拒绝来自非本地页面的桌面请求' });
      await assert.rejects(window.page.invoke('computer:list-apps'), { message: '拒绝来自非本地页面的桌面请求' });
    }
    await assert.rejects(other.page.invoke('computer:state'), { message: '拒绝来自非受信页面的工作区请求' });
    await assert.rejects(other.page.invoke('computer:stop'), { message: '拒绝来自非受信页面的工作区请求' });
    // Stopping while nothing is enabled is no error and answers with the same disabled state.
    for (const window of [main, panel]) {
      assert.equal(((await window.page.invoke('computer:state')) as { enabled: boolean }).enabled, false);
      assert.equal(((await window.page.invoke('computer:stop')) as { enabled: boolean }).enabled, false);
    }
  } finally {
    await h.close();
  }
});

test('enabling asks over the computer control window first; any answer but enable cancels', async () => {
  const h = await harness({}, notepadDesktop);
  try {
    const { platform, panel, main } = setUp(() => h.control);
    await panel.page.loadFile(pageFile('computer'));
    const listed = (await panel.page.invoke('computer:list-apps')) as { applications: Array<{ id: string; name: string }> };
    // A listed id is used so that the refusals that carry it are caused by the other fields or by
    // the length of the list.
    const id = listed.applications[0]!.id;
    // The number 1 is refused although it is truthy, so confirmInput must be a real boolean. The
    // long string has a length like an array does, which makes the type check matter.
    const refusals: Array<[unknown, string]> = [
      [null, '电脑操作授权无效'],
      [{ appIds: [], confirmInput: true, screenshots: false }, '电脑操作授权无效'],
      [{ appIds: Array.from({ length: 31 }, () => id), confirmInput: true, screenshots: false }, '电脑操作授权无效'],
      [{ appIds: [id], confirmInput: 1, screenshots: false }, '电脑操作授权无效'],
      [{ appIds: 'x'.repeat(100_000), confirmInput: true, screenshots: false }, '电脑操作授权无效'],
    ];
    for (const [input, message] of refusals) await assert.rejects(panel.page.invoke('computer:enable', input), { message });
    // Input is checked before the question, so a malformed request never puts a box in front of
    // the user.
    assert.equal(platform.dialogsShown.length, 0, 'nothing asked for input that was refused');

    const input = { appIds: [id], confirmInput: false, screenshots: true };
    // Answers are queued and used up in order; response 0 is the cancel button and 1 enables. The
    // attempt after this one finds the queue empty, which the platform treats as a dismissed box.
    platform.dialogAnswers.push({ kind: 'message', response: 0 });
    await assert.rejects(panel.page.invoke('computer:enable', input), { message: '已取消启用电脑操作' });
    await assert.rejects(panel.page.invoke('computer:enable', input), { message: '已取消启用电脑操作' }, 'a dismissed box cancels');
    platform.dialogAnswers.push({ kind: 'not-shown' });
    // A separate message lets the page tell a box that failed to appear from a user who said no.
    await assert.rejects(panel.page.invoke('computer:enable', input), { message: DIALOG_NOT_SHOWN }, 'a box nobody saw is no cancel');
    assert.equal(h.control.snapshot().enabled, false);
    const shown = platform.dialogsShown[0]!;
    // All three attempts are recorded, including the one whose box was not shown.
    assert.equal(platform.dialogsShown.length, 3);
    assert.equal(shown.parent, panel.id);
    // The detail text starts with the names of the chosen applications, so the user sees what is
    // being granted, not an id.
    assert.equal((shown.options as { detail: string }).detail.split('\n')[0], '记事本');
    platform.dialogAnswers.push({ kind: 'message', response: 1 });
    const enabled = (await panel.page.invoke('computer:enable', input)) as { enabled: boolean; screenshots: boolean };
    assert.deepEqual([enabled.enabled, enabled.screenshots], [true, true]);
    assert.equal(h.control.panelWindow, panel, 'confirmations of tool calls open over this window');
    panel.destroy();
    // The reference is dropped with the window, so later confirmations cannot be attached to a
    // destroyed parent.
    assert.equal(h.control.panelWindow, undefined);
    // A computer control window opened again is known from its first poll; the workbench's polls change nothing.
    const reopened = platform.createWindow({ width: 1000, height: 800, title: '电脑操作 · Orvane', bridgeScript: 'bridge.js' });
    await reopened.page.loadFile(pageFile('computer'));
    await main.page.loadURL(`${ORIGIN}/?token=t`);
    // The main window passes the guard for this channel too, so the handler has to tell the two
    // callers apart before it remembers a window.
    await main.page.invoke('computer:state');
    assert.equal(h.control.panelWindow, undefined);
    await reopened.page.invoke('computer:state');
    assert.equal(h.control.panelWindow, reopened);
  } finally {
    await h.close();
  }
});

test('a stop while the enable question is open cancels that enable', async () => {
  const h = await harness({}, notepadDesktop);
  try {
    // Holds the resolver of the open question, so the test can place the stop between asking and
    // answering.
    let answer: (response: number) => void = () => undefined;
    const { panel } = setUp(() => h.control, { showMessageBox: () => new Promise((resolve) => (answer = (response) => resolve({ response }))) });
    await panel.page.loadFile(pageFile('computer'));
    const { applications } = (await panel.page.invoke('computer:list-apps')) as { applications: Array<{ id: string }> };
    // Not awaited, since the promise stays pending until answer is called.
    const enabling = panel.page.invoke('computer:enable', { appIds: [applications[0]!.id], confirmInput: true, screenshots: false });
    await panel.page.invoke('computer:stop');
    // Response 1 agrees to enabling, so the refusal can come from nothing but the stop. Its
    // message also differs from the one for a declined question.
    answer(1);
    await assert.rejects(enabling, { message: '启用电脑操作已取消' });
    assert.equal(h.control.snapshot().enabled, false);
    // The driver must not have been started either; a disabled state alone would not show that.
    assert.equal(h.control.driver.running, false);
  } finally {
    await h.close();
  }
});

test('without the service the channels answer its sentence, and enabling the page’s', async () => {
  // Throws when called, not when passed, so setUp completes and the error surfaces in the answer
  // of a channel.
  const missing = () => {
    throw new Error('电脑操作服务尚未初始化');
  };
  const { panel } = setUp(missing);
  await panel.page.loadFile(pageFile('computer'));
  for (const channel of ['computer:state', 'computer:list-apps', 'computer:stop']) {
    await assert.rejects(panel.page.invoke(channel), { message: '电脑操作服务尚未初始化' }, channel);
  }
  // Enabling answers with its own sentence about the page, where the three channels above pass on
  // the error thrown by the service function.
  await assert.rejects(panel.page.invoke('computer:enable', { appIds: ['a'.repeat(24)], confirmInput: true, screenshots: true }), { message: '电脑操作页面尚未初始化' });
});
