/*
 * Exercises backup and restore on real files in a temporary workspace, with the system tar as an
 * independent reader and writer. The usual path is to write a live tree, make an archive outside
 * it, change the live tree and restore, then compare contents, times and leftovers. The options
 * given to portability replace the app version, size limits, free space and file operations, which
 * is how failures and full disks are produced. Each test removes its workspace in a finally block,
 * so a failed assertion leaves nothing for the next one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { MANIFEST_ENTRY } from '../../../src/main/backup/archive-rules.js';
import { ROLLBACK_PREFIX, RESTORE_JOURNAL, RestoreHalted, copyTreeKeepingTimes, nodeRestoreFileOperations } from '../../../src/main/backup/restore-transaction.js';
import type { RestoreFileOperations } from '../../../src/main/backup/restore-transaction.js';
import { portability, readTree, workspace, writeTree } from './fixture.js';

/**
 * Logs and updates under product are left out of a backup, so after a restore they must come from
 * the live tree.
 */
const ORIGINAL = {
  'product/product-settings.json': '{"old":true}\n',
  'product/logs/product.log.jsonl': 'old log\n',
  'product/updates/installer.exe': 'installer',
  'runtime-home/session.json': '{"session":1}\n',
  'agents-home/agent.json': '{"agent":1}\n',
};

/**
 * Keeps the archive's order, on which the manifest-first check depends; the trim drops the last
 * newline, which would otherwise give an empty entry.
 */
function tarList(archive: string): string[] {
  return execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).trim().split('\n');
}

test('a backup restored later brings back the data, keeps the machine\'s own logs and downloads, and leaves no working folders', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, ORIGINAL);
    // A time far from the moment of the test and in whole seconds, which a plain tar header can
    // hold exactly.
    const settingsTime = new Date(Date.UTC(2025, 4, 6, 7, 8, 9));
    await utimes(path.join(space.userData, 'product', 'product-settings.json'), settingsTime, settingsTime);
    // The maker is version 0.0.9 and the restorer 0.2.0, so the manifest must report the version
    // that wrote the backup.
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

    // Changes the live tree after the backup: a setting to be reverted, a log to be kept, and a
    // file the backup never had.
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
    // The directory is replaced and not merged, so a file made after the backup is gone.
    assert.equal(tree['runtime-home/later.json'], undefined);
    assert.equal(tree['agents-home/agent.json'], '{"agent":1}\n');
    assert.deepEqual(Object.keys(tree).filter((name) => name.startsWith(ROLLBACK_PREFIX) || name === RESTORE_JOURNAL), []);
    assert.deepEqual(await readdir(space.temporaryRoot), [], 'staging folders are removed');
    const settings = await lstat(path.join(space.userData, 'product', 'product-settings.json'));
    // The mask drops the file type bits, so 0o100600 gives 0o600.
    assert.equal(settings.mode & 0o777, 0o600, 'restored files are owner-only');
    assert.equal(settings.mtimeMs, settingsTime.getTime(), 'modification times come back');
  } finally {
    await space.cleanUp();
  }
});

test('the system tar reads a backup whole, long and non-ASCII names included', async () => {
  const space = await workspace();
  try {
    // The folder name is 40 characters but 120 bytes in UTF-8, and the file name is 125 bytes.
    // That is more than the 100-byte name field of a tar header, so the archive must carry the
    // path in a way other tools understand.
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
    // Cases where comparing strings goes wrong. A folder not yet made has no real path to look up,
    // so a link above it is easily missed; and '..hidden', seen from the data directory, starts
    // with two dots though it lies inside, so a bare prefix test would take it for outside.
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
    // The refusal must come before a folder is made for the target: 'new' or '..hidden' would show
    // up here.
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
    await symlink(space.outside, path.join(space.userData, 'runtime-home', 'to-folder'));
    // Opening a pipe that nobody writes to blocks, so it has to be skipped by its type, without a
    // read.
    execFileSync('mkfifo', [path.join(space.userData, 'product', 'pipe')]);
    await symlink(path.join(space.outside, 'agents'), path.join(space.userData, 'agents-home'));
    const { service } = portability(space);
    const target = path.join(space.outside, 'b.orvanebackup');
    const created = await service.createBackup(target);
    // The two links and the pipe inside the directories. The agents-home link is not counted; it
    // only stays out of the manifest's includes.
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
    // The message quotes fixed limits, whatever smaller ones the test passes in.
    const over = '备份内容超过恢复限制（最多 200000 个条目，文件合计 100 GB，备份文件 20 GB），未创建备份';
    // Each row breaks one limit and leaves the others wide. The archive would hold four entries
    // (manifest, product/ and two files) against 3, and at least 800 bytes of files against 700.
    const cases: Array<[string, { maxEntries: number; maxTotalBytes: number; maxArchiveBytes: number }]> = [
      ['too many entries', { maxEntries: 3, maxTotalBytes: 1e9, maxArchiveBytes: 1e9 }],
      ['too many bytes', { maxEntries: 100, maxTotalBytes: 700, maxArchiveBytes: 1e9 }],
      ['too large an archive', { maxEntries: 100, maxTotalBytes: 1e9, maxArchiveBytes: 50 }],
    ];
    for (const [label, limits] of cases) {
      const { service } = portability(space, { limits });
      await assert.rejects(service.createBackup(target), { message: over }, label);
    }
    // On POSIX this is one plain file name, but read with backslashes as separators it climbs a
    // folder. The call below passes no small limits, so the name alone causes the refusal.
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
    // agents-home appears only after the backup, so the archive does not include it and the
    // restore must not treat it as a directory to replace.
    await writeTree(space.userData, { 'product/a.json': 'new a', 'agents-home/agent.json': 'live agent' });
    await portability(space).service.restoreBackup(target);
    const tree = await readTree(space.userData);
    assert.equal(tree['product/a.json'], 'old a');
    assert.equal(tree['agents-home/agent.json'], 'live agent');
  } finally {
    await space.cleanUp();
  }
});

/** File operations that fail the n-th move, and optionally every rename back. */
function failing(options: { copyNumber: number; renameBackFails?: boolean }): RestoreFileOperations {
  // The state belongs to one call of failing, so each test needs a fresh object; copies counts
  // moves from 1, and failed stays true once set.
  let copies = 0;
  let failed = false;
  return {
    ...nodeRestoreFileOperations,
    moveDirectory: async (from, to) => {
      copies += 1;
      if (copies === options.copyNumber) {
        failed = true;
        // Leaves a half-filled destination, as an interrupted copy would. The way back then has to
        // clear it first, because a folder cannot be renamed onto one that is not empty.
        await mkdir(to);
        await writeFile(path.join(to, 'half.json'), 'half');
        throw new Error('磁盘已满');
      }
      return nodeRestoreFileOperations.moveDirectory(from, to);
    },
    rename: async (from, to) => {
      // Fails renames only after the move has failed, so setting the old directories aside still
      // works and just the way back is blocked.
      if (failed && options.renameBackFails) throw new Error('文件被占用');
      return nodeRestoreFileOperations.rename(from, to);
    },
  };
}

test('a restore that fails while moving the second directory in puts both old directories back', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'backup a', 'runtime-home/r.json': 'backup r', 'agents-home/g.json': 'backup g' });
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    const live = { 'product/a.json': 'live a', 'product/logs/product.log.jsonl': 'log', 'runtime-home/r.json': 'live r', 'agents-home/g.json': 'live g' };
    await writeTree(space.userData, live);
    const before = await readTree(space.userData);
    // With 2, product is already in place and runtime-home half written, so the undo covers both a
    // finished and an interrupted step. Comparing whole trees also proves that the live log came
    // back.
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
    // The two-argument form of then matters: its second handler sees only a rejected restore, so
    // the assert.fail for a restore that succeeds is not swallowed and taken for the expected
    // failure.
    const error = await service.restoreBackup(target).then(
      () => assert.fail('the restore should fail'),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof RestoreHalted);
    // The folder is named by prefix and clock in milliseconds; month 11 is December, giving
    // 2026-12-23T08:30:00.123Z, the same fixed instant the first test finds in the manifest.
    const rollback = path.join(space.userData, `${ROLLBACK_PREFIX}${Date.UTC(2026, 11, 23, 8, 30, 0, 123)}`);
    assert.equal(error.message, `恢复失败且未能完整回滚。请保留此目录并联系支持：${rollback}`);
    // Undone in reverse: runtime-home was replaced second and is named first. The failure there
    // does not stop the attempt on product, so both are reported.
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
      // Rejects with the ENOSPC code before creating anything, so this test is about the wording;
      // the half-written destination is covered by failing above.
      moveDirectory: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
    };
    await assert.rejects(portability(space, { files }).service.restoreBackup(target), { message: '磁盘空间不足，操作未完成' });
    assert.equal((await readTree(space.userData))['product/a.json'], 'live a');
  } finally {
    await space.cleanUp();
  }
});

test('a backup unpacked and packed again with GNU tar restores, folder times included', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { ...ORIGINAL, 'product/knowledge/p1/index.sqlite3': 'index', 'agents-home/agents/a/agent.json': 'agent' });
    const target = path.join(space.outside, 'made.orvanebackup');
    await portability(space).service.createBackup(target);
    const unpacked = path.join(space.outside, 'unpacked');
    await mkdir(unpacked);
    execFileSync('tar', ['-xzf', target, '-C', unpacked]);
    // Times the folders carry into the new archive, different from anything the restore does.
    const folderTime = new Date(Date.UTC(2024, 1, 2, 3, 4, 5));
    // Set after unpacking, since writing files into a folder renews its modification time.
    for (const folder of ['product', 'product/knowledge', 'product/knowledge/p1', 'agents-home/agents/a', 'runtime-home']) {
      await utimes(path.join(unpacked, ...folder.split('/')), folderTime, folderTime);
    }
    // Two shapes a hand-packed archive takes. The star expands in sorted order, so agents-home
    // comes before the manifest; the dot form prefixes entries with ./ instead. In the shell
    // command the extra 'sh' fills $0, and the two paths become $1 and $2.
    const writers: Array<[string, string[]]> = [
      ['tar -czf new *', ['sh', '-c', 'cd "$1" && tar -czf "$2" *', 'sh', unpacked, path.join(space.outside, 'star.orvanebackup')]],
      ['tar -czf new -C dir .', ['tar', '-czf', path.join(space.outside, 'dot.orvanebackup'), '-C', unpacked, '.']],
    ];
    for (const [label, command] of writers) {
      execFileSync(command[0]!, command.slice(1));
      const archive = label.includes('*') ? path.join(space.outside, 'star.orvanebackup') : path.join(space.outside, 'dot.orvanebackup');
      // Changes the live file in each round, so the second archive cannot pass on what the first
      // one restored.
      await writeTree(space.userData, { 'product/product-settings.json': 'changed' });
      const { service } = portability(space);
      assert.deepEqual((await service.inspectBackup(archive)).includes, ['product', 'runtime-home', 'agents-home'], label);
      await service.restoreBackup(archive);
      const tree = await readTree(space.userData);
      assert.equal(tree['product/product-settings.json'], ORIGINAL['product/product-settings.json'], label);
      assert.equal(tree['product/knowledge/p1/index.sqlite3'], 'index', label);
      assert.equal(tree['agents-home/agents/a/agent.json'], 'agent', label);
      for (const folder of ['product', 'product/knowledge', 'product/knowledge/p1', 'agents-home/agents/a', 'runtime-home']) {
        // Holds only if a folder's time is set after its contents are in, and for product after
        // the kept logs and downloads are back as well.
        assert.equal((await lstat(path.join(space.userData, ...folder.split('/')))).mtimeMs, folderTime.getTime(), `${label}: ${folder}`);
      }
    }
  } finally {
    await space.cleanUp();
  }
});

test('an archive that unpacks to more than the disk holds is refused before the question, and a restore stops before writing it', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'live a' });
    const source = path.join(space.outside, 'zeros');
    await writeTree(source, {
      'backup-manifest.json': `${JSON.stringify({ format: 'orvane-private-backup', version: 1, createdAt: '2026-01-01T00:00:00.000Z', appVersion: '1', includes: ['product'], note: '' })}\n`,
      'product/small.json': 'small',
      'product/zeros.bin': Buffer.alloc(24 * 1024 * 1024),
    });
    const archive = path.join(space.outside, 'bomb.orvanebackup');
    execFileSync('tar', ['-czf', archive, '-C', source, 'backup-manifest.json', 'product']);
    assert.ok((await lstat(archive)).size < 100 * 1024, 'a few KiB that unpack to 24 MiB');
    const before = await readTree(space.userData);
    const MiB = 1024 * 1024;
    // 24 MiB of content plus the 4 MiB reserve is over 28 MiB, against 16 free. The refusal
    // therefore rests on the unpacked size, not on the archive's few KiB.
    const { service } = portability(space, { spaceReserveBytes: 4 * MiB, freeBytes: async () => 16 * MiB });
    await assert.rejects(service.inspectBackup(archive), {
      message: `磁盘空间不足：恢复此备份需要约 29 MB 可用空间（含余量），${space.temporaryRoot} 所在磁盘只有 16 MB 可用。未写入任何内容，请先腾出空间。`,
    });
    assert.deepEqual(await readdir(space.temporaryRoot), [], 'the inspection writes nothing');
    // Calls the restore in spite of the refused inspection: it must stop by itself while unpacking
    // into the temporary folder, and empty that folder again with the live data unchanged.
    await assert.rejects(service.restoreBackup(archive), {
      message: '磁盘空间不足：备份解包后的大小超过了临时文件夹所在磁盘的可用空间，已在写满前停止并清理，当前数据未改动',
    });
    assert.deepEqual(await readdir(space.temporaryRoot), []);
    assert.deepEqual(await readTree(space.userData), before);
    // With room enough, the same archive restores.
    const roomy = portability(space, { spaceReserveBytes: 4 * MiB, freeBytes: async () => 64 * MiB }).service;
    // The need of about 28 MiB is now well under 64, so neither check stops it.
    await roomy.inspectBackup(archive);
    await roomy.restoreBackup(archive);
    assert.equal((await lstat(path.join(space.userData, 'product', 'zeros.bin'))).size, 24 * MiB);
  } finally {
    await space.cleanUp();
  }
});

test('across two file systems the staged folders are copied in with their times; the data is whole either way', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, ORIGINAL);
    const folderTime = new Date(Date.UTC(2023, 5, 6, 7, 8, 9));
    await utimes(path.join(space.userData, 'runtime-home'), folderTime, folderTime);
    const target = path.join(space.outside, 'b.orvanebackup');
    await portability(space).service.createBackup(target);
    await writeTree(space.userData, { 'runtime-home/session.json': 'changed' });
    // What a rename across devices falls back to: the staged tree copied in, keeping times.
    let copies = 0;
    // Copies on every call, which brings out the cross-device path even with all folders on one
    // disk.
    const crossing: RestoreFileOperations = {
      ...nodeRestoreFileOperations,
      moveDirectory: async (from, to) => {
        copies += 1;
        await copyTreeKeepingTimes(from, to);
      },
    };
    await portability(space, { files: crossing }).service.restoreBackup(target);
    // One move for each of product, runtime-home and agents-home. The kept logs and updates do not
    // pass through moveDirectory, or the count would be higher.
    assert.equal(copies, 3);
    const tree = await readTree(space.userData);
    assert.equal(tree['runtime-home/session.json'], ORIGINAL['runtime-home/session.json']);
    assert.equal(tree['product/logs/product.log.jsonl'], ORIGINAL['product/logs/product.log.jsonl']);
    // Copying session.json in would have set the folder to the present moment, so this time
    // survives only if it is applied after the files.
    assert.equal((await lstat(path.join(space.userData, 'runtime-home'))).mtimeMs, folderTime.getTime());
    assert.deepEqual(await readdir(space.temporaryRoot), []);
  } finally {
    await space.cleanUp();
  }
});
