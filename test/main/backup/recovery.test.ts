/*
 * Checks what a start-up does with the leftovers of earlier restores: journals, rollback copies
 * and staging folders. The tests lay out a data directory as an interruption would leave it, call
 * `start` on a fresh service, and compare the resulting tree, log events and notices. A
 * `replacing` journal leads back to the old data, while a `committed` one keeps the new data and
 * clears the old copy away. Failures of the disk are simulated by replacing `remove` among the
 * restore's file operations.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { RESTORE_JOURNAL, nodeRestoreFileOperations } from '../../../src/main/backup/restore-transaction.js';
import { portability, readTree, workspace, writeTree } from './fixture.js';

const ROLLBACK = '.restore-rollback-1700000000000';

/**
 * Each destination records whether the directory existed before the restore. That flag tells
 * recovery whether a directory without a rollback copy is untouched old data to keep or a new
 * arrival to delete.
 */
function journal(state: string, destinations: Array<{ name: string; existed: boolean }>, rollbackDirectory = ROLLBACK): string {
  return `${JSON.stringify({ version: 1, state, rollbackDirectory, destinations }, null, 2)}\n`;
}

test('the next start finishes what an interrupted restore left, as its journal says', async () => {
  // `files` is the disk at the moment of the kill and `expected` the whole data directory
  // afterwards. In the second case `runtime-home` existed but has no rollback copy, so it had not
  // been moved yet and stays; in the third `agents-home` did not exist before, so its half copy
  // goes. In the first case the logs lie in the new product alone and must be carried over into
  // the old one.
  const cases: Array<{ label: string; files: Record<string, string>; expected: Record<string, string>; event: string | undefined }> = [
    {
      label: 'killed after the machine\'s own logs were moved into the new product',
      files: {
        [RESTORE_JOURNAL]: journal('replacing', [{ name: 'product', existed: true }]),
        [`${ROLLBACK}/product/a.json`]: 'old a',
        'product/a.json': 'new a',
        'product/logs/product.log.jsonl': 'the log, written on through the move',
      },
      expected: { 'product/': '', 'product/a.json': 'old a', 'product/logs/': '', 'product/logs/product.log.jsonl': 'the log, written on through the move' },
      event: 'backup.restore.recovered',
    },
    {
      label: 'killed after moving the old product aside and copying half of the new one',
      files: {
        [RESTORE_JOURNAL]: journal('replacing', [{ name: 'product', existed: true }, { name: 'runtime-home', existed: true }]),
        [`${ROLLBACK}/product/a.json`]: 'old a',
        'product/a.json': 'half new',
        'runtime-home/r.json': 'old r',
      },
      expected: { 'product/': '', 'product/a.json': 'old a', 'runtime-home/': '', 'runtime-home/r.json': 'old r' },
      event: 'backup.restore.recovered',
    },
    {
      label: 'killed while copying a directory that did not exist before',
      files: {
        [RESTORE_JOURNAL]: journal('replacing', [{ name: 'product', existed: true }, { name: 'agents-home', existed: false }]),
        [`${ROLLBACK}/product/a.json`]: 'old a',
        'product/a.json': 'new a',
        'agents-home/half.json': 'half',
      },
      expected: { 'product/': '', 'product/a.json': 'old a' },
      event: 'backup.restore.recovered',
    },
    {
      label: 'killed after the journal was written, before anything moved',
      files: { [RESTORE_JOURNAL]: journal('replacing', [{ name: 'product', existed: true }]), 'product/a.json': 'old a' },
      expected: { 'product/': '', 'product/a.json': 'old a' },
      event: 'backup.restore.recovered',
    },
    {
      label: 'killed after the commit, before the old copy was removed',
      files: { [RESTORE_JOURNAL]: journal('committed', [{ name: 'product', existed: true }]), [`${ROLLBACK}/product/a.json`]: 'old a', 'product/a.json': 'new a' },
      expected: { 'product/': '', 'product/a.json': 'new a' },
      event: 'backup.restore.cleaned',
    },
    {
      label: 'no journal: nothing is touched',
      files: { 'product/a.json': 'a' },
      expected: { 'product/': '', 'product/a.json': 'a' },
      event: undefined,
    },
  ];
  // Both outcomes are told to the user, in different words; a start without a journal has no event
  // and therefore no notice.
  const notices: Record<string, string> = { 'backup.restore.recovered': '上次数据恢复没有完成，已回到恢复前的数据', 'backup.restore.cleaned': '上次数据恢复已经完成' };
  for (const { label, files, expected, event } of cases) {
    const notice = event ? notices[event] : undefined;
    const space = await workspace();
    try {
      await writeTree(space.userData, files);
      const shown: string[] = [];
      const { service, log } = portability(space, { showNotice: async (told) => void shown.push(told.message) });
      await service.start();
      // The comparison covers the whole tree, so a journal or rollback directory left behind would
      // fail it as well.
      assert.deepEqual(await readTree(space.userData), expected, label);
      assert.deepEqual(log.lines.map((line) => line.event), event ? [event] : [], label);
      // Told in a window once, when the first workbench is there.
      await service.onRuntimeReady();
      await service.onRuntimeReady();
      // Two calls of `onRuntimeReady` may yield one notice at most, as the first has to use it up.
      assert.deepEqual(shown, notice ? [notice] : [], label);
    } finally {
      await space.cleanUp();
    }
  }
});

test('a journal that does not hold up is reported and set aside, naming where it went; a rollback that fails again stops the start-up', async () => {
  const space = await workspace();
  try {
    // Four ways to be unusable: text that does not parse, a destination that climbs out of the
    // data directory, a rollback directory that does so, and a state outside the known ones. The
    // two climbing paths matter most, since recovery moves and deletes what a journal names.
    const bad = [
      'not json',
      journal('replacing', [{ name: '../../elsewhere', existed: true }]),
      journal('replacing', [{ name: 'product', existed: true }], '../outside'),
      journal('unknown', []),
    ];
    for (const text of bad) {
      await writeFile(path.join(space.userData, RESTORE_JOURNAL), text);
      await writeTree(space.userData, { 'product/a.json': 'a' });
      const { service, log } = portability(space);
      await service.start();
      // Exactly one error and no recovery event: a rejected journal must not lead to any rollback.
      assert.deepEqual(log.lines.map((line) => [line.level, line.event]), [['error', 'backup.restore.journal-invalid']], text);
      assert.match(log.lines[0]!.message, /^数据恢复记录无法读取，已移到 \.restore-journal\.json\.invalid-\d+；本次启动不做回滚，请检查应用数据目录。$/);
      const names = await readdir(space.userData);
      // Apart from the file set aside, the data directory holds `product` and nothing else, so the
      // journal is gone from its own name.
      assert.deepEqual(names.filter((name) => !name.startsWith(`${RESTORE_JOURNAL}.invalid-`)), ['product'], text);
      // Left in place it would be reported again at every start; aside it stays for support.
      await rm(path.join(space.userData, names.find((name) => name.startsWith(`${RESTORE_JOURNAL}.invalid-`))!));
    }

    // From here the journal is valid and a rollback copy exists, but the live `product` left by
    // the loop cannot be removed to make room for it.
    await writeFile(path.join(space.userData, RESTORE_JOURNAL), journal('replacing', [{ name: 'product', existed: true }]));
    await mkdir(path.join(space.userData, ROLLBACK, 'product'), { recursive: true });
    const files = { ...nodeRestoreFileOperations, remove: async () => Promise.reject(new Error('文件被占用')) };
    const { service } = portability(space, { files });
    // The start must reject rather than go on with half-restored data, and the message gives the
    // full path of the old copy so that it can be rescued by hand.
    await assert.rejects(service.start(), { message: `恢复失败且未能完整回滚。请保留此目录并联系支持：${path.join(space.userData, ROLLBACK)}` });
    assert.ok((await readdir(space.userData)).includes(RESTORE_JOURNAL), 'the journal stays for the next attempt');
  } finally {
    await space.cleanUp();
  }
});

test('a restore whose old copy cannot be removed still succeeds, says where the copy is, and the next start removes it', async () => {
  const space = await workspace();
  try {
    await writeTree(space.userData, { 'product/a.json': 'backup a' });
    const target = path.join(space.outside, 'b.orvanebackup');
    // A separate service makes the archive, so the one under test starts with an empty list of
    // warnings.
    await portability(space).service.createBackup(target);
    await writeTree(space.userData, { 'product/a.json': 'live a' });
    const files = {
      ...nodeRestoreFileOperations,
      // Fails for the rollback directory alone and passes other removals on, so the restore itself
      // can finish and just its last tidying step breaks.
      remove: async (target: string) => {
        if (path.basename(target).startsWith('.restore-rollback-')) throw new Error('文件被占用');
        return nodeRestoreFileOperations.remove(target);
      },
    };
    const { service, warnings } = portability(space, { files });
    await service.restoreBackup(target);
    // The name can be predicted because the fixture's clock stands still; it ends in that clock's
    // milliseconds.
    const rollback = path.join(space.userData, `.restore-rollback-${Date.UTC(2026, 11, 23, 8, 30, 0, 123)}`);
    assert.deepEqual(warnings, [`数据已恢复，旧副本保留待清理：${rollback}`]);
    assert.equal((await readTree(space.userData))['product/a.json'], 'backup a');

    // A new service with the ordinary file operations plays the next start. The `cleaned` event
    // shows that it found a committed journal, not an unfinished restore.
    const next = portability(space);
    await next.service.start();
    assert.deepEqual(await readTree(space.userData), { 'product/': '', 'product/a.json': 'backup a' });
    assert.deepEqual(next.log.lines.map((line) => line.event), ['backup.restore.cleaned']);
  } finally {
    await space.cleanUp();
  }
});

test('the next start removes the staging copies of killed restores, and only those', async () => {
  const space = await workspace();
  try {
    // This is 4206649, above 4194304, the highest limit Linux allows for process ids, so no
    // running process there can own these folders.
    const dead = 2 ** 22 + 12345;
    const names = {
      killed: `orvane-backup-restore-${dead}-aB3dEf`,
      killedInspect: `orvane-backup-inspect-${dead}-q1w2e3`,
      olderForm: 'orvane-backup-restore-Xy12Zq',
      recentOlderForm: 'orvane-backup-restore-Ab34Cd',
      running: `orvane-backup-restore-${process.ppid}-r4t5y6`,
      own: `orvane-backup-restore-${process.pid}-u7i8o9`,
      other: 'something-else',
    };
    // Seven folders are made. The id in a name tells whether its owner still lives; names of the
    // older form carry none and are judged by age instead.
    for (const name of Object.values(names)) await writeTree(path.join(space.temporaryRoot, name), { 'product/settings.json': 'private copy' });
    await writeFile(path.join(space.temporaryRoot, `orvane-backup-restore-${dead}-file`), 'a file, not a folder');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // The time is set after the files are written, because adding an entry to a folder renews its
    // modification time.
    await utimes(path.join(space.temporaryRoot, names.olderForm), twoHoursAgo, twoHoursAgo);
    const shown: string[] = [];
    const { service, log } = portability(space, { showNotice: async (told) => void shown.push(`${told.message}|${told.detail}`) });
    await service.start();
    // Folders of living processes, here the test and its parent, remain, as do the recent folder
    // without an id, the unrelated name and the plain file.
    assert.deepEqual((await readdir(space.temporaryRoot)).sort(), [names.running, names.own, names.recentOlderForm, names.other, `orvane-backup-restore-${dead}-file`].sort());
    // Three folders go: the two with the dead id and the two-hour-old one without an id.
    assert.deepEqual(log.lines.map((line) => [line.event, line.detail]), [['backup.staging.cleaned', { folders: 3 }]]);
    await service.onRuntimeReady();
    assert.deepEqual(shown, [], 'cleaning alone is no recovery to tell');
  } finally {
    await space.cleanUp();
  }
});
