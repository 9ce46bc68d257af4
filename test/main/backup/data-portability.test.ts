/*
 * Drives backup and restore end to end against real files, checking the results with the system's
 * own tar and with directory snapshots. Each test makes its own workspace, fills the data
 * directory with writeTree, calls a service built by portability, and removes the workspace in a
 * finally block so that a failed assertion leaves nothing behind. The restore tests write data,
 * back it up, overwrite the live data with different text, restore, and read the tree to see which
 * text survived. Failures are injected through the files option, which swaps single steps such as
 * copying or renaming and keeps the real ones for the rest.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { MANIFEST_ENTRY } from '../../../src/main/backup/archive-rules.js';
import { ROLLBACK_PREFIX, RESTORE_JOURNAL, RestoreHalted, nodeRestoreFileOperations } from '../../../src/main/backup/restore-transaction.js';
import type { RestoreFileOperations } from '../../../src/main/backup/restore-transaction.js';
import { portability, readTree, workspace, writeTree } from './fixture.js';

const ORIGINAL = {
  'product/product-settings.json': '{"old":true}\n',
  'product/logs/product.log.jsonl': 'old log\n',
  'product/updates/installer.exe': 'installer',
  'runtime-home/session.json': '{"session":1}\n',
  'agents-home/agent.json': '{"agent":1}\n',
};

/**
 * Names come from the system tar and not from the service, so a mistake shared by its writer and
 * reader cannot hide. The trim drops the final newline, which would otherwise add an empty name.
 */
function tarList(archive: string): string[] {
  return execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).trim().split('\n');
}

test('a backup restored later brings back the data, keeps the machine\'s own logs and downloads, and leaves no working folders', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, ORIGINAL);
    // Months count from zero, so this is 6 May 2025, 07:08:09 UTC. A plain tar header stores whole
    // seconds; a time with milliseconds could come back rounded and break the exact comparison at
    // the end.
    const settingsTime = new Date(Date.UTC(2025, 4, 6, 7, 8, 9));
    await utimes(path.join(space.userData, 'product', 'product-settings.json'), settingsTime, settingsTime);
    const { service: maker } = portability(space, { appVersion: '0.0.9' });
    const target = path.join(space.outside, 'nested', 'Orvane-备份.orvanebackup');
    const created = await maker.createBackup(target);
    assert.equal(created.path, target);
    assert.deepEqual(created.manifest.includes, ['product', 'runtime-home', 'agents-home']);

    const listing = tarList(target);
    assert.equal(listing[0], MANIFEST_ENTRY, 'the manifest comes first');
    assert.ok(listing.includes('product/product-settings.json'));
    assert.ok(!listing.some((entry) => entry.startsWith('product/logs') || entry.startsWith('product/updates')), listing.join(','));
    assert.deepEqual(await readdir(space.userData), ['agents-home', 'product', 'runtime-home'], 'no manifest left in the data directory');

    // After the restore the settings must go back to the old text, while the log must keep this
    // newer one because the archive holds no logs.
    await writeTree(space.userData, {
      'product/product-settings.json': '{"new":true}\n',
      'product/logs/product.log.jsonl': 'newer log\n',
      'runtime-home/later.json': 'later',
    });
    const { service } = portability(space, { appVersion: '0.2.0' });
    const inspected = await service.inspectBackup(target);
    assert.equal(inspected.appVersion, '0.0.9');
    const manifest = await service.restoreBackup(target);
    assert.equal(manifest.appVersion, '0.0.9');
    assert.equal(manifest.createdAt, '2026-12-23T08:30:00.123Z');

    const tree = await readTree(space.userData);
    assert.equal(tree['product/product-settings.json'], '{"old":true}\n');
    assert.equal(tree['product/logs/product.log.jsonl'], 'newer log\n');
    assert.equal(tree['product/updates/installer.exe'], 'installer');
    assert.equal(tree['runtime-home/session.json'], '{"session":1}\n');
    // A file added after the backup must vanish: a restored directory replaces the live one and is
    // not merged with it.
    assert.equal(tree['runtime-home/later.json'], undefined);
    assert.equal(tree['agents-home/agent.json'], '{"agent":1}\n');
    assert.deepEqual(Object.keys(tree).filter((name) => name.startsWith(ROLLBACK_PREFIX) || name === RESTORE_JOURNAL), []);
    assert.deepEqual(await readdir(space.temporaryRoot), [], 'staging folders are removed');
    const settings = await lstat(path.join(space.userData, 'product', 'product-settings.json'));
    assert.equal(settings.mode & 0o777, 0o600, 'restored files are owner-only');
    assert.equal(settings.mtimeMs, settingsTime.getTime(), 'modification times come back');
  } finally {
    await space.cleanUp();
  }
});

test('the system tar reads a backup whole, long and non-ASCII names included', async () => {
  const space = await workspace();
  try {
    // The folder takes 120 bytes in UTF-8 (40 characters of 3 bytes) and the file name 125. The
    // last part alone exceeds the 100-byte name field of a tar header, so splitting the path at a
    // slash cannot make it fit and the archive needs an extended name record.
    const longName = `${'长'.repeat(40)}/${'x'.repeat(120)}.json`;
    await writeTree(space.userData, { [`runtime-home/${longName}`]: 'deep', 'product/a.json': 'a' });
    const { service } = portability(space);
    const target = path.join(space.outside, 'b.orvanebackup');
    await service.createBackup(target);
    const unpacked = path.join(space.outside, 'unpacked');
    await mkdir(unpacked);
    execFileSync('tar', ['-xzf', target, '-C', unpacked]);
    const tree = await readTree(unpacked);
    assert.equal(tree[`runtime-home/${longName}`], 'deep');
    assert.equal(tree['product/a.json'], 'a');
    assert.match(tree[MANIFEST_ENTRY]!, /"format": "orvane-private-backup"/);
  } finally {
    await space.cleanUp();
  }
});

test('a backup target inside the product data directory is refused, however it is spelt, and nothing is created there', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'a' });
    await symlink(space.userData, path.join(space.outside, 'link-to-data'));
    // Simple path checks would miss some of these. '..hidden' lies inside, yet its relative path
    // starts with two dots, so a test for a leading '..' would call it outside. The paths through
    // link-to-data look outside until the link is resolved, and some of their folders do not exist
    // yet.
    const cases: Array<[string, string, string]> = [
      ['relative', 'backup.orvanebackup', '备份路径必须是绝对路径'],
      ['directly inside', path.join(space.userData, 'b.orvanebackup'), '备份文件不能保存在应用数据目录内'],
      ['in a folder that does not exist yet', path.join(space.userData, 'new', 'deeper', 'b.orvanebackup'), '备份文件不能保存在应用数据目录内'],
      ['in a folder whose name begins with two dots', path.join(space.userData, '..hidden', 'b.orvanebackup'), '备份文件不能保存在应用数据目录内'],
      ['through a link to the data directory', path.join(space.outside, 'link-to-data', 'b.orvanebackup'), '备份文件不能保存在应用数据目录内'],
      ['through a link, in a folder not yet made', path.join(space.outside, 'link-to-data', 'new', 'b.orvanebackup'), '备份文件不能保存在应用数据目录内'],
    ];
    const { service } = portability(space);
    for (const [label, target, message] of cases) {
      await assert.rejects(service.createBackup(target), { message }, label);
    }
    // A refusal must come before any folder is made; otherwise new or ..hidden would show up here.
    assert.deepEqual(await readdir(space.userData), ['product']);
    assert.deepEqual(await readdir(path.join(space.userData, 'product')), ['a.json']);
  } finally {
    await space.cleanUp();
  }
});

test('a backup leaves out links and special files and says how many, and leaves out a data directory that is a link', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'a', 'runtime-home/r.json': 'r' });
    await writeTree(space.outside, { 'secret.txt': 'not ours', 'agents/agent.json': 'elsewhere' });
    await symlink(path.join(space.outside, 'secret.txt'), path.join(space.userData, 'product', 'to-secret'));
    // Points at the folder that also receives the backup, so following it could pull in foreign
    // files and the archive being written.
    await symlink(space.outside, path.join(space.userData, 'runtime-home', 'to-folder'));
    // Opening a named pipe for reading blocks until a writer appears, so a backup that treated it
    // as a file would hang here.
    execFileSync('mkfifo', [path.join(space.userData, 'product', 'pipe')]);
    await symlink(path.join(space.outside, 'agents'), path.join(space.userData, 'agents-home'));
    const { service } = portability(space);
    const target = path.join(space.outside, 'b.orvanebackup');
    const created = await service.createBackup(target);
    // to-secret, to-folder and pipe make three. The agents-home link is not among them: that whole
    // directory is left out and is missing from includes instead.
    assert.equal(created.skipped, 3);
    assert.deepEqual(created.manifest.includes, ['product', 'runtime-home']);
    assert.deepEqual(tarList(target), [MANIFEST_ENTRY, 'product/', 'product/a.json', 'runtime-home/', 'runtime-home/r.json']);
  } finally {
    await space.cleanUp();
  }
});

test('a backup that could not be restored is not made: over a restore limit, or holding a name a restore refuses', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'a'.repeat(400), 'product/b.json': 'b'.repeat(400) });
    const target = path.join(space.outside, 'b.orvanebackup');
    await writeFile(target, 'an older backup');
    const over = '备份内容超过恢复限制（最多 200000 个条目，文件合计 100 GB，备份文件 20 GB），未创建备份';
    // Each case trips one limit and leaves the other two wide. The archive would hold four entries
    // (manifest, product/ and two files) against 3; the files add up to 800 bytes against 700,
    // though each alone would fit; and even a tiny gzip archive of this tree exceeds 50 bytes.
    const cases: Array<[string, { maxEntries: number; maxTotalBytes: number; maxArchiveBytes: number }]> = [
      ['too many entries', { maxEntries: 3, maxTotalBytes: 1e9, maxArchiveBytes: 1e9 }],
      ['too many bytes', { maxEntries: 100, maxTotalBytes: 700, maxArchiveBytes: 1e9 }],
      ['too large an archive', { maxEntries: 100, maxTotalBytes: 1e9, maxArchiveBytes: 50 }],
    ];
    for (const [label, limits] of cases) {
      const { service } = portability(space, { limits });
      await assert.rejects(service.createBackup(target), { message: over }, label);
    }
    // On disk the name has single backslashes. They are ordinary characters on POSIX systems but
    // separators on Windows, where the '..' part would step up a folder.
    await writeTree(space.userData, { 'runtime-home/odd\\..\\name': 'x' });
    await assert.rejects(portability(space).service.createBackup(target), { message: '备份包含无法恢复的文件名：runtime-home/odd\\..\\name' });
    assert.equal(await readFile(target, 'utf8'), 'an older backup', 'the earlier file at the target is untouched');
    assert.deepEqual(await readdir(space.outside), ['b.orvanebackup'], 'no temporary file is left');
  } finally {
    await space.cleanUp();
  }
});

test('a backup without the agents home leaves the live agents home alone', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'old a', 'runtime-home/r.json': 'old r' });
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    // agents-home first appears after the backup, so the manifest does not list it. The restore
    // replaces listed directories only; clearing all three would lose the live agent.
    await writeTree(space.userData, { 'product/a.json': 'new a', 'agents-home/agent.json': 'live agent' });
    await portability(space).service.restoreBackup(target);
    const tree = await readTree(space.userData);
    assert.equal(tree['product/a.json'], 'old a');
    assert.equal(tree['agents-home/agent.json'], 'live agent');
  } finally {
    await space.cleanUp();
  }
});

/** File operations that fail the n-th copy, and optionally every rename back. */
function failing(options: { copyNumber: number; renameBackFails?: boolean }): RestoreFileOperations {
  let copies = 0;
  let failed = false;
  return {
    ...nodeRestoreFileOperations,
    copyDirectory: async (from, to) => {
      copies += 1;
      if (copies === options.copyNumber) {
        failed = true;
        // Leaves a half-written directory at the destination, as an interrupted copy would. The
        // rollback has to remove it before the old directory can be renamed back to that place.
        await mkdir(to);
        await writeFile(path.join(to, 'half.json'), 'half');
        throw new Error('磁盘已满');
      }
      return nodeRestoreFileOperations.copyDirectory(from, to);
    },
    rename: async (from, to) => {
      // Renames before the failed copy pass through, so the old data can still be moved aside;
      // only the way back is blocked.
      if (failed && options.renameBackFails) throw new Error('文件被占用');
      return nodeRestoreFileOperations.rename(from, to);
    },
  };
}

test('a restore that fails while copying the second directory puts both old directories back', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'backup a', 'runtime-home/r.json': 'backup r', 'agents-home/g.json': 'backup g' });
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    const live = { 'product/a.json': 'live a', 'product/logs/product.log.jsonl': 'log', 'runtime-home/r.json': 'live r', 'agents-home/g.json': 'live g' };
    await writeTree(space.userData, live);
    // Read after the overwrite, so it includes the log, which a backup does not contain. Comparing
    // whole trees later also proves that half.json, the rollback folder and the journal are gone.
    const before = await readTree(space.userData);
    const { service } = portability(space, { files: failing({ copyNumber: 2 }) });
    await assert.rejects(service.restoreBackup(target), { message: '磁盘已满' });
    assert.deepEqual(await readTree(space.userData), before);
    assert.deepEqual(await readdir(space.temporaryRoot), []);
  } finally {
    await space.cleanUp();
  }
});

test('a restore whose way back fails too names the folder that keeps the old data and leaves it in place', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'backup a', 'runtime-home/r.json': 'backup r' });
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    await writeTree(space.userData, { 'product/a.json': 'live a', 'runtime-home/r.json': 'live r' });
    const { service } = portability(space, { files: failing({ copyNumber: 2, renameBackFails: true }) });
    // Turns the rejection into a value so that several of its fields can be checked. A restore
    // that succeeds runs assert.fail, and the second handler does not catch that, because handlers
    // passed to one then call cover only the promise before it.
    const error = await service.restoreBackup(target).then(
      () => assert.fail('the restore should fail'),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof RestoreHalted);
    // The folder name ends in the milliseconds of the fixed test clock, which makes the full path
    // predictable.
    const rollback = path.join(space.userData, `${ROLLBACK_PREFIX}${Date.UTC(2026, 11, 23, 8, 30, 0, 123)}`);
    assert.equal(error.message, `恢复失败且未能完整回滚。请保留此目录并联系支持：${rollback}`);
    assert.deepEqual(error.failures, [
      `无法恢复 runtime-home，旧数据保留在 ${path.join(rollback, 'runtime-home')}`,
      `无法恢复 product，旧数据保留在 ${path.join(rollback, 'product')}`,
    ]);
    const kept = await readTree(rollback);
    assert.equal(kept['product/a.json'], 'live a');
    assert.equal(kept['runtime-home/r.json'], 'live r');
  } finally {
    await space.cleanUp();
  }
});

test('a full disk during a restore is told in the user\'s words, after the old data was put back', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'backup a' });
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    await writeTree(space.userData, { 'product/a.json': 'live a' });
    const files: RestoreFileOperations = {
      ...nodeRestoreFileOperations,
      // Carries the code property that Node sets on system errors. This one comes out as a fixed
      // user message, whereas the error thrown by failing reaches the caller with its own text.
      copyDirectory: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
    };
    await assert.rejects(portability(space, { files }).service.restoreBackup(target), { message: '磁盘空间不足，操作未完成' });
    assert.equal((await readTree(space.userData))['product/a.json'], 'live a');
  } finally {
    await space.cleanUp();
  }
});
