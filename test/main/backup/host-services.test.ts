/**
 * A backup, a clearing of the history and a failed restore, run by the real
 * host: they stop only what writes into the data and bring it back, while
 * computer control keeps its endpoint and token and an update goes on.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ComputerControl } from '../../../src/main/computer/computer-control.js';
import { scriptedDesktopInspector } from '../../../src/main/computer/desktop-inspector.js';
import { linuxProcessQuery } from '../../../src/main/computer/process-query.js';
import type { HostService } from '../../../src/main/shared/host-service.js';
import { hostFixture, quitHost } from '../../helpers/host.js';
import { CATALOGUE } from '../computer/control-harness.js';
import { ScriptedDesktop } from '../computer/scripted-desktop.js';

/**
 * Stands in for a service whose own work does not matter here and counts how often the host stops
 * it.
 */
class RecordingStops implements HostService {
  stops = 0;
  async stop(): Promise<void> {
    this.stops += 1;
  }
}

test('data operations stop the runtime, the LAN gateway, the knowledge index (and for a restore the approval bridge), and nothing else', async () => {
  const desktop = new ScriptedDesktop();
  const updates = new RecordingStops();
  const knowledge = new RecordingStops();
  // Assigned inside the `computerControl` factory, so that the test can question the very instance
  // the host uses.
  let control: ComputerControl | undefined;
  const f = await hostFixture({
    settings: { workspace: '', permissionMode: 'workspace-write', locale: 'zh-CN', activeModel: 'local-text' },
    services: {
      portability: 'real',
      knowledge: () => knowledge,
      updates: () => updates,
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
  });
  // The documents folder is known only once the fixture exists, so the blank workspace is filled
  // in here, before the launch.
  f.settings!.settings!.workspace = f.documents;
  try {
    await f.host.launch();
    // What the runtime was handed: the names it recorded, the values as the service hands them.
    const computerOf = async () => {
      // The pid comes from the runtime's own record and the URL and token from the live control,
      // so one call shows both whether the runtime was replaced and whether the endpoint survived.
      const record = await f.runtimeRecord();
      assert.ok(record.environment.names.includes('ORVANE_COMPUTER_URL') && record.environment.names.includes('ORVANE_COMPUTER_TOKEN'));
      const handed = control!.runtimeEnvironment();
      return { url: handed?.ORVANE_COMPUTER_URL, token: handed?.ORVANE_COMPUTER_TOKEN, pid: record.pid };
    };
    const first = await computerOf();
    // A missing URL becomes an empty string and fails the match, so the later comparisons cannot
    // pass by setting undefined against undefined.
    assert.match(first.url ?? '', /^http:\/\/127\.0\.0\.1:\d+/);
    assert.ok(first.token);

    const portability = f.product.slots.portability.require();
    await portability.runBackup(path.join(f.home, 'b.orvanebackup'));
    const afterBackup = await computerOf();
    // A new pid rules out that the unchanged URL and token merely come from a runtime that was
    // left running.
    assert.notEqual(afterBackup.pid, first.pid, 'the runtime was started anew');
    assert.deepEqual([afterBackup.url, afterBackup.token], [first.url, first.token], 'the control endpoint and its token stay for the whole run');

    await portability.runClearTaskHistory();
    const afterClearing = await computerOf();
    assert.deepEqual([afterClearing.url, afterClearing.token], [first.url, first.token]);

    const broken = path.join(f.home, 'broken.orvanebackup');
    await writeFile(broken, 'not an archive');
    // The refusal must leave the host as usable as a success does: the checks below expect the
    // same endpoint and a runtime that is ready again.
    await assert.rejects(portability.runRestore(broken), { message: '备份文件无效或超过 20 GB 限制' });
    const afterRestore = await computerOf();
    assert.deepEqual([afterRestore.url, afterRestore.token], [first.url, first.token]);
    assert.equal(f.host.state.runtimeReady, true);

    // These counts have to be read before `quitHost`, which stops the remaining services too.
    assert.equal(updates.stops, 0, 'an update download is not cancelled');
    // One stop for the backup, one for the clearing and one for the failed restore.
    assert.equal(knowledge.stops, 3);
    assert.equal(f.approval.stops, 1, 'the approval bridge only for the restore');
    // Four is the launch plus the three restarts after the data operations.
    assert.equal(f.lan.events.filter((event) => event === 'restore').length, 4, 'the LAN gateway came back with every start');
    assert.equal(await quitHost(f), 0);
    // The count goes from 0 to 1, which also proves that this recorder was really wired into the
    // host.
    assert.equal(updates.stops, 1, 'quitting still stops everything');
  } finally {
    await f.cleanup();
  }
});
