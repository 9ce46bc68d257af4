/**
 * The reference runtime, started by the host, reaches the computer control
 * endpoint with the address and token of its environment, as the runtime's
 * computer plug-in does.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { ComputerControl } from '../../../src/main/computer/computer-control.js';
import { scriptedDesktopInspector } from '../../../src/main/computer/desktop-inspector.js';
import { linuxProcessQuery } from '../../../src/main/computer/process-query.js';
import { hostFixture, quitHost } from '../../helpers/host.js';
import { CATALOGUE } from './control-harness.js';
import { ScriptedDesktop } from './scripted-desktop.js';

/**
 * The shape in which the runtime writes down a call it made. The value is cast to this type when
 * it is read below, so nothing checks it at run time; status and body may be null, which the
 * assertions on the three calls rule out.
 */
interface RecordedCall {
  request: { path: string };
  status: number | null;
  body: Record<string, unknown> | null;
}

test('the runtime fetches the catalogue and is refused a tool call while computer control is off', async () => {
  const desktop = new ScriptedDesktop();
  let control: ComputerControl | undefined;
  const f = await hostFixture({
    settings: 'no-store',
    approval: false,
    services: {
      settings: 'real',
      approvalBridge: 'real',
      // The factory keeps the instance it returns, so the test can question the very object the
      // host runs. Until the host calls it, control is undefined, hence the non-null assertion
      // further down.
      computerControl: (context) =>
        (control = new ComputerControl({
          directory: context.configurationRoot,
          executable: desktop.executable,
          catalogFile: CATALOGUE,
          permissionMode: () => 'workspace-write',
          approve: async () => false,
          log: () => undefined,
          processes: linuxProcessQuery(),
          inspector: scriptedDesktopInspector(desktop.desktopFile),
        })),
    },
    env: {
      DSH_REFERENCE_COMPUTER_CALLS: JSON.stringify([
        { path: '/catalog', body: {} },
        { path: '/call', body: { sessionId: 'task-1', name: 'list_apps', arguments: {} } },
        { path: '/release', body: { sessionId: 'task-1' } },
      ]),
    },
  });
  try {
    await f.host.launch();
    const end = Date.now() + 10_000;
    let calls: RecordedCall[] | undefined;
    // The runtime makes its calls on its own after launch, so the record is polled every 20 ms. It
    // is read before the deadline is looked at, so calls found on the last pass still count.
    while (!calls) {
      const record = (await f.runtimeRecord()) as unknown as { computerCalls?: RecordedCall[] };
      if (record.computerCalls) calls = record.computerCalls;
      else if (Date.now() > end) throw new Error('the runtime recorded no computer calls');
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const record = await f.runtimeRecord();
    assert.ok(record.environment.names.includes('ORVANE_COMPUTER_URL') && record.environment.names.includes('ORVANE_COMPUTER_TOKEN'));
    assert.ok(control!.environment().ORVANE_COMPUTER_URL.startsWith('http://127.0.0.1:'));
    assert.deepEqual(
      calls.map((call) => [call.request.path, call.status]),
      [
        ['/catalog', 200],
        ['/call', 400],
        ['/release', 200],
      ],
    );
    // The catalogue is served even while computer control is off; the 400 concerns the tool call
    // alone.
    assert.deepEqual(calls[0]!.body, JSON.parse(readFileSync(CATALOGUE, 'utf8')));
    assert.deepEqual(calls[1]!.body, { error: '电脑操作未启用，请在本机“电脑操作”中选择应用并启用' });
    // A missing journal file also reads as an empty list, so this holds when the driver was never
    // started.
    assert.equal(desktop.journal().length, 0, 'nothing reached the driver');
    await quitHost(f);
  } finally {
    await f.cleanup();
    await desktop.close();
  }
});
