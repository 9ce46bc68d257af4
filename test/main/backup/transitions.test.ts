/*
 * Runs backup, restore and clearing of the task history on folders on disk and checks what is left
 * behind. A test fills the userData folder of a workspace, calls the service that portability
 * builds around it, then compares up to three traces: the ordered host.calls, the log lines and
 * the tree read back from disk. In host.calls a transition comes first, then the stop of named
 * services, then a start, a relaunch or nothing, depending on the outcome. Restore tests take the
 * backup first and change the live files afterwards, so that old and new content can be told
 * apart.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ActivityStore } from '../../../src/main/records/activity-store.js';
import { OfflineAnalysisStore } from '../../../src/main/offline/offline-analysis-store.js';
import { nodeRestoreFileOperations } from '../../../src/main/backup/restore-transaction.js';
import { portability, readTree, workspace, writeTree } from './fixture.js';

test('a backup runs as one transition: services stopped, the activity recorded as running inside the archive, the runtime started again', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'a' });
    // The list is kept in the product folder, which is part of the backed-up data, so the archive
    // carries its own copy of activities.json. The service gets this same instance through a
    // callback, which lets the test follow the status in memory.
    const activities = new ActivityStore(path.join(space.userData, 'product'));
    await activities.load();
    const { service, host, log } = portability(space, { activities: () => activities });
    const target = path.join(space.outside, 'b.orvanebackup');
    const created = await service.runBackup(target);
    assert.equal(created.path, target);
    // A backup leaves approvalBridge out of the stop list; a restore adds it.
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge', 'start']);
    assert.deepEqual(log.lines.map((line) => line.event), ['backup.created']);
    assert.deepEqual(log.lines[0]!.detail, { path: target, entries: 4, skipped: 0 });
    // The live entry has moved on to succeeded by the time runBackup returns, while the copy
    // packed earlier cannot have; the unpacked archive below shows that earlier state.
    assert.deepEqual(activities.list().map((activity) => [activity.kind, activity.title, activity.status]), [['backup', '备份产品数据', 'succeeded']]);

    const unpacked = path.join(space.outside, 'unpacked');
    // tar -C changes into an existing directory and does not create it.
    await mkdir(unpacked);
    execFileSync('tar', ['-xzf', target, '-C', unpacked]);
    const archived = JSON.parse((await readTree(unpacked))['product/activities.json']!);
    // The entry has to be saved before packing starts. Restoring this archive therefore brings
    // back a list in which the backup itself still counts as running.
    assert.equal(archived.activities[0].status, 'running');

    // A target under userData would put the archive inside the very tree being packed.
    await assert.rejects(service.runBackup(path.join(space.userData, 'x.orvanebackup')), { message: '备份文件不能保存在应用数据目录内' });
    // The first backup left three calls, so slice(3) holds those of the second run alone.
    assert.deepEqual(host.calls.slice(3), ['transition', 'stop:lanGateway,knowledge', 'start'], 'the runtime starts again after a failed backup');
    // The earlier backup succeeded, so finding failed at index 0 also shows that the newest
    // activity is listed first.
    assert.equal(activities.list()[0]!.status, 'failed');
  } finally {
    await space.cleanUp();
  }
});

test('a restore stops everything, and after success relaunches from inside the transition without starting the runtime', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'backup a' });
    const target = path.join(space.outside, 'b.orvanebackup');
    // createBackup goes through a separate portability instance, so the host and log examined
    // below hold entries of the restore alone.
    await portability(space).service.createBackup(target);
    await writeTree(space.userData, { 'product/a.json': 'live a' });
    // Counts how often the log is flushed. A relaunch ends this process, so lines still buffered
    // at that moment would be lost.
    let flushed = 0;
    const { service, host, log } = portability(space, { flushLog: async () => void (flushed += 1) });
    const manifest = await service.runRestore(target);
    assert.equal(manifest.createdAt, '2026-12-23T08:30:00.123Z');
    // No start follows: the relaunched process is the one that brings up the runtime on the
    // restored data.
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge,approvalBridge', 'relaunch:app.relaunch:true']);
    assert.equal(flushed, 1);
    assert.deepEqual(log.lines.map((line) => [line.event, line.message]), [['backup.restored', '产品数据已从备份恢复']]);
    assert.deepEqual(log.lines[0]!.detail, { source: target, createdAt: '2026-12-23T08:30:00.123Z' });
    assert.equal((await readTree(space.userData))['product/a.json'], 'backup a');
  } finally {
    await space.cleanUp();
  }
});

test('a restore that cannot stop the services, or fails with a complete way back, starts the runtime again; an incomplete way back leaves everything stopped', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'backup a', 'runtime-home/r.json': 'backup r' });
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    await writeTree(space.userData, { 'product/a.json': 'live a', 'runtime-home/r.json': 'live r' });
    // Taken after the live files are rewritten; both attempts with a complete way back must end in
    // exactly this tree.
    const live = await readTree(space.userData);

    const stopping = portability(space);
    // The host's own error does not reach the caller, who gets a general sentence about the
    // cancelled restore. Start is still called, since a failed stop may have left some services
    // down.
    stopping.host.stopFailure = new Error('知识索引无法停止');
    await assert.rejects(stopping.service.runRestore(target), { message: '无法安全停止后台服务，已取消数据恢复' });
    assert.deepEqual(stopping.host.calls, ['transition', 'stop:lanGateway,knowledge,approvalBridge', 'start']);
    assert.deepEqual(await readTree(space.userData), live);

    // Both variables are shared by the two restores that use files, and together they choose the
    // failure. With renameFails false the second move fails and the way back works; with true the
    // way back breaks as well.
    let copies = 0;
    let renameFails = false;
    const files = {
      ...nodeRestoreFileOperations,
      moveDirectory: async (from: string, to: string) => {
        copies += 1;
        // Failing on the second move leaves one folder already handled, so there is something to
        // undo. The test is for exactly 2, which lets later moves through.
        if (copies === 2) throw new Error('磁盘已满');
        return nodeRestoreFileOperations.moveDirectory(from, to);
      },
      rename: async (from: string, to: string) => {
        // Waiting for copies to reach 2 keeps the renames before the failed move working, so the
        // restore gets as far as in the first case and breaks on the way back.
        if (renameFails && copies >= 2) throw new Error('文件被占用');
        return nodeRestoreFileOperations.rename(from, to);
      },
    };
    const complete = portability(space, { files });
    await assert.rejects(complete.service.runRestore(target), { message: '磁盘已满' });
    assert.deepEqual(complete.host.calls, ['transition', 'stop:lanGateway,knowledge,approvalBridge', 'start']);
    assert.deepEqual(complete.log.lines.map((line) => [line.level, line.event, line.detail]), [['error', 'backup.restore.failed', '磁盘已满']]);
    assert.deepEqual(await readTree(space.userData), live);

    // Without the reset the count would already be 2 or more: the move would never hit exactly 2
    // again, and renames would fail from the start.
    copies = 0;
    renameFails = true;
    const halted = portability(space, { files });
    await assert.rejects(halted.service.runRestore(target), { message: /^恢复失败且未能完整回滚。请保留此目录并联系支持：/ });
    // Neither start nor relaunch appears, unlike in the other outcomes.
    assert.deepEqual(halted.host.calls, ['transition', 'stop:lanGateway,knowledge,approvalBridge'], 'nothing starts on data that needs manual recovery');
    await assert.rejects(halted.service.prepareRuntime(), { message: /^恢复失败且未能完整回滚。/ }, 'nor a later start from the startup page or a menu');
    // The block on starting is remembered by the service instance that failed. This other
    // instance, over the same folders, still resolves, so the refusal above does not come from the
    // disk.
    await complete.service.prepareRuntime();
    await assert.rejects(halted.service.restoreBackup(target), { message: /^恢复失败且未能完整回滚。/ }, 'nor a second restore over the mixture');
    // A fresh instance knows nothing of the failure in memory, yet the journal on disk stops it,
    // with a different message that asks for a restart of the application.
    await assert.rejects(portability(space).service.restoreBackup(target), { message: '上次数据恢复尚未完成，请重新启动应用后再试' }, 'not even from another instance of the service while the journal stands');
    // The detail has to name both problems: the error that broke the restore, and the folder that
    // could not be put back along with the place where its old data remains.
    const detail = String(halted.log.lines[0]!.detail);
    assert.match(detail, /磁盘已满/);
    assert.match(detail, /无法恢复 runtime-home，旧数据保留在 /);
  } finally {
    await space.cleanUp();
  }
});

test('while a restore replaces the data no store writes its old state over it; after a complete way back they write again', async () => {
  const space = await workspace();
  try {
    const product = path.join(space.userData, 'product');
    const project = path.join(space.outside, 'project');
    await writeTree(project, { 'a.txt': 'a' });
    const store = new OfflineAnalysisStore(product);
    await store.load();
    const scanned = await store.scanSelectedDirectory(project);
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    // Read before the project is pinned, so this text is the state in the archive. The pin makes
    // the live file differ from it, and a late save from memory would show up in the comparison at
    // the end.
    const backedUp = await readFile(path.join(product, 'offline-analysis.json'), 'utf8');
    await store.updateProject(scanned.id, { pinned: true });

    // The store keeps the live list in memory and tries to save it while the restore copies.
    const refusals: string[] = [];
    const files = {
      ...nodeRestoreFileOperations,
      moveDirectory: async (from: string, to: string) => {
        // The rejection is caught and collected, because letting it escape would make
        // moveDirectory fail and turn this into a test of the way back.
        const save = () => store.updateProject(scanned.id, { archived: true }).catch((error: Error) => void refusals.push(error.message));
        // Saving is tried before and after the real move, so both the moment the old folder is
        // about to be replaced and the moment the new one is in place are covered.
        await save();
        await nodeRestoreFileOperations.moveDirectory(from, to);
        await save();
      },
    };
    // The store is not handed to portability, so the hold has to reach stores the service was
    // never told about.
    const { service, host } = portability(space, { files });
    await service.runRestore(target);
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge,approvalBridge', 'relaunch:app.relaunch:true']);
    assert.ok(refusals.length > 0, 'the store tried while the data was replaced');
    // The set folds repeated refusals into one. A save that failed for another reason would add a
    // second message and break the comparison.
    assert.deepEqual(new Set(refusals), new Set(['正在从备份恢复数据，这项更改没有保存']));
    assert.equal(await readFile(path.join(product, 'offline-analysis.json'), 'utf8'), backedUp, 'the restored list, not the one in memory');
    await writeFile(path.join(space.outside, 'still-writable.txt'), 'outside the data folder nothing is held');
  } finally {
    await space.cleanUp();
  }

  const second = await workspace();
  try {
    const product = path.join(second.userData, 'product');
    await writeTree(second.userData, { 'product/a.json': 'backup a', 'runtime-home/r.json': 'backup r' });
    const target = path.join(second.outside, 'b.orvanebackup');
    await portability(second).service.createBackup(target);
    let copies = 0;
    const files = {
      ...nodeRestoreFileOperations,
      moveDirectory: async (from: string, to: string) => {
        copies += 1;
        // Two folders were backed up, so the second move fails after the first has been done, and
        // the restore has to undo work before it gives up.
        if (copies === 2) throw new Error('磁盘已满');
        return nodeRestoreFileOperations.moveDirectory(from, to);
      },
    };
    await assert.rejects(portability(second, { files }).service.runRestore(target), { message: '磁盘已满' });
    // Created after the failed restore in the same process, so a hold that was not released would
    // reject the save made by the scan below.
    const store = new OfflineAnalysisStore(product);
    await store.load();
    const project = path.join(second.outside, 'project');
    await writeTree(project, { 'b.txt': 'b' });
    assert.equal((await store.scanSelectedDirectory(project)).files.length, 1, 'saves work again after the way back');
  } finally {
    await second.cleanUp();
  }
});

test('clearing the task history removes the sessions and the activity list, and starts the runtime again', async () => {
  const space = await workspace();
  try {
    // The two files beside the sessions folder mark the limit of the deletion: one is its direct
    // neighbour, the other sits a level higher.
    await writeTree(space.userData, {
      'runtime-home/storages/session_projcache/sessions/s1/turns.json': 'turns',
      'runtime-home/storages/session_projcache/other.json': 'stays',
      'runtime-home/storages/workspace.json': '{}',
    });
    const activities = new ActivityStore(path.join(space.userData, 'product'));
    await activities.load();
    // Left unfinished on purpose: clearing drops running entries too.
    await activities.start('project-scan', '扫描项目');
    const { service, host, log } = portability(space, { activities: () => activities });
    assert.equal(await service.runClearTaskHistory(), true);
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge', 'start']);
    assert.deepEqual(log.lines.map((line) => [line.event, line.message]), [['privacy.history.cleared', '用户已清理本机任务记录']]);
    // An empty list also shows that clearing records no activity of its own, whereas a backup
    // does.
    assert.deepEqual(activities.list(), []);
    const tree = await readTree(path.join(space.userData, 'runtime-home'));
    // Keys ending in a slash are directories. The sessions directory itself is gone, not just
    // emptied, while its parent stays.
    assert.deepEqual(Object.keys(tree).sort(), ['storages/', 'storages/session_projcache/', 'storages/session_projcache/other.json', 'storages/workspace.json']);
    assert.equal(await service.runClearTaskHistory(), true, 'nothing left to delete is no failure');
  } finally {
    await space.cleanUp();
  }
});

test('clearing the task history refuses a link or a file anywhere on the way to the sessions, and deletes nothing', async () => {
  // Each case holds a label, a function that arranges the folders, and the path below runtime-home
  // that the refusal must name.
  const cases: Array<[string, (runtimeHome: string, elsewhere: string) => Promise<void>, string]> = [
    ['storages is a link', async (home, elsewhere) => symlink(elsewhere, path.join(home, 'storages')), 'storages'],
    ['the session cache is a link', async (home, elsewhere) => {
      await mkdir(path.join(home, 'storages'), { recursive: true });
      // The link target has no sessions folder directly inside it. Following the link would find
      // nothing to delete, which counts as success, so the refusal must come from the link itself.
      await symlink(elsewhere, path.join(home, 'storages', 'session_projcache'));
    }, 'storages/session_projcache'],
    ['sessions is a link', async (home, elsewhere) => {
      await mkdir(path.join(home, 'storages', 'session_projcache'), { recursive: true });
      // This link leads straight to the folder holding keep.json, so deleting through it would
      // destroy data outside userData.
      await symlink(path.join(elsewhere, 'session_projcache', 'sessions'), path.join(home, 'storages', 'session_projcache', 'sessions'));
    }, 'storages/session_projcache/sessions'],
    ['sessions is a file', async (home) => writeTree(home, { 'storages/session_projcache/sessions': 'a file' }), 'storages/session_projcache/sessions'],
  ];
  for (const [label, arrange, at] of cases) {
    const space = await workspace();
    try {
      const elsewhere = path.join(space.outside, 'precious');
      await writeTree(elsewhere, { 'session_projcache/sessions/keep.json': 'keep' });
      const home = path.join(space.userData, 'runtime-home');
      // The first case puts its link directly into this folder, and symlink fails when the parent
      // is missing.
      await mkdir(home, { recursive: true });
      await arrange(home, elsewhere);
      const { service, host } = portability(space);
      // The expected path is split at the slashes and joined again to get the separators of the
      // current system. It names the first bad step, for example storages alone when that is the
      // link.
      await assert.rejects(service.runClearTaskHistory(), { message: `任务记录目录包含链接或不是目录，未删除任何内容：${path.join(home, ...at.split('/'))}` }, label);
      assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge', 'start'], label);
      assert.equal((await readTree(elsewhere))['session_projcache/sessions/keep.json'], 'keep', label);
    } finally {
      await space.cleanUp();
    }
  }
});

test('an unreadable target folder fails the backup and leaves no manifest behind', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'a' });
    // A regular file takes the place of the target folder, so creating anything beneath it fails
    // on the file system.
    await writeFile(path.join(space.outside, 'a-file'), 'x');
    const { service, host } = portability(space);
    await assert.rejects(service.runBackup(path.join(space.outside, 'a-file', 'b.orvanebackup')), { message: `无法写入所选的备份位置：${path.join(space.outside, 'a-file')}` });
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge', 'start']);
    // readdir lists the top level alone, so a manifest left there by the failed run would appear
    // next to product.
    assert.deepEqual(await readdir(space.userData), ['product']);
  } finally {
    await space.cleanUp();
  }
});
