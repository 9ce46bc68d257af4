/*
 * Kills child processes in the middle of restores and backups and checks that the disk then holds
 * one whole state and not a mixture. The restore test archives an old and a new source and runs
 * several lanes side by side, each on its own copy of the data; after a kill a new service starts
 * on that copy, and the tree must equal one of the two. The backup test repeats kills against one
 * target and unpacks it after each. Where a kill lands varies, so how often each outcome occurs is
 * reported and not asserted.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ROLLBACK_PREFIX, RESTORE_JOURNAL } from '../../../src/main/backup/restore-transaction.js';
import { extractBackupArchive } from '../../../src/main/backup/archive-extract.js';
import { portability, readTree, workspace, writeTree } from './fixture.js';
import { killedRun } from '../../helpers/killed-run.js';

const loop = fileURLToPath(new URL('./fixtures/restore-loop.ts', import.meta.url));
const backupLoop = fileURLToPath(new URL('./fixtures/backup-loop.ts', import.meta.url));
/**
 * Four lanes of six rounds give 24 kills, and the sum of old and new outcomes is held to that
 * number at the end.
 */
const PARALLEL = 4;
const ROUNDS = 6;
/** Long enough for a few restores in turn, so kills land in every phase of one. */
const KILL_WINDOW_MS = 1500;

/**
 * Gives 242 files: two for each of 120 indexes and two single ones. The tag is in most names as
 * well as in the text, so a mixture shows up in the list of paths too; index 9 of 'old' becomes
 * product/p2/old-9.json.
 */
function contents(tag: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (let index = 0; index < 120; index += 1) {
    files[`product/p${index % 7}/${tag}-${index}.json`] = `${tag} product ${index}\n`.repeat(20);
    files[`runtime-home/storages/${tag}/${index}.json`] = `${tag} runtime ${index}\n`.repeat(20);
  }
  files['product/product-settings.json'] = `{"tag":"${tag}"}\n`;
  files['agents-home/agent.json'] = `{"tag":"${tag}"}\n`;
  return files;
}

const runAndKill = (script: string, ...args: string[]) => killedRun(script, args, { spreadMs: KILL_WINDOW_MS, what: 'the restore loop' });

test('a restore killed at any moment leaves, after the next start, exactly the old data or exactly the new', async (t) => {
  const space = await workspace();
  try {
    // Written to both sources alike, so these files must be there unchanged whichever of the two
    // states a lane ends in.
    const kept = { 'product/logs/product.log.jsonl': 'this machine\'s log\n', 'product/updates/state.json': '{"version":1}\n' };
    const archives: string[] = [];
    const expected: Array<Record<string, string>> = [];
    // The order matters: index 0 of both arrays is the old state and index 1 the new, and the
    // lanes rely on that.
    for (const tag of ['old', 'new']) {
      const source = path.join(space.base, `source-${tag}`);
      await writeTree(source, { ...contents(tag), ...kept });
      const archive = path.join(space.outside, `${tag}.orvanebackup`);
      await portability({ ...space, userData: source }).service.createBackup(archive);
      archives.push(archive);
      expected.push(await readTree(source));
    }
    const template = path.join(space.base, 'source-old');
    const outcomes = { old: 0, new: 0, rolledBack: 0, cleaned: 0 };
    await Promise.all(
      Array.from({ length: PARALLEL }, async (_, lane) => {
        const userData = path.join(space.base, `lane-${lane}`);
        const temporaryRoot = path.join(space.base, `lane-${lane}-tmp`);
        await cp(template, userData, { recursive: true });
        await mkdir(temporaryRoot);
        // The rounds go on in the same folder, so a restore can start from either state, depending
        // on how the round before ended.
        for (let round = 0; round < ROUNDS; round += 1) {
          await runAndKill(loop, userData, archives[0]!, archives[1]!, temporaryRoot);
          const next = portability({ ...space, userData, temporaryRoot });
          await next.service.start();
          for (const line of next.log.lines) {
            if (line.event === 'backup.restore.recovered') outcomes.rolledBack += 1;
            if (line.event === 'backup.restore.cleaned') outcomes.cleaned += 1;
          }
          const names = await readdir(userData);
          assert.ok(!names.some((name) => name.startsWith(ROLLBACK_PREFIX) || name === RESTORE_JOURNAL), names.join(','));
          const tree = await readTree(userData);
          // Stringify also compares the order of the keys, so this counts on readTree listing them
          // in a stable order. A tree that is not the old one has to match the new one in full, or
          // the round fails.
          if (JSON.stringify(tree) === JSON.stringify(expected[0])) outcomes.old += 1;
          else {
            assert.deepEqual(tree, expected[1], `lane ${lane}, round ${round}: neither the old nor the new data`);
            outcomes.new += 1;
          }
          // A killed run can leave unpacked files here; emptying the folder gives the next round
          // the same start.
          await rm(temporaryRoot, { recursive: true, force: true });
          await mkdir(temporaryRoot);
        }
      }),
    );
    assert.equal(outcomes.old + outcomes.new, PARALLEL * ROUNDS);
    t.diagnostic(`old ${outcomes.old}, new ${outcomes.new}, rolled back at start ${outcomes.rolledBack}, cleaned at start ${outcomes.cleaned}`);
  } finally {
    await space.cleanUp();
  }
});

test('a backup killed at any moment leaves the previous archive or a whole new one, and the next backup removes its leftovers', async (t) => {
  const space = await workspace();
  try {
    await writeTree(space.userData, contents('data'));
    const target = path.join(space.outside, 'daily.orvanebackup');
    await portability(space).service.createBackup(target);
    const expected = await readTree(space.userData);
    for (let round = 0; round < 8; round += 1) {
      // The data stays the same throughout, so the previous archive and a new one unpack to the
      // same tree, and a torn file at the target is what would fail here.
      await runAndKill(backupLoop, space.userData, target, space.temporaryRoot);
      const staging = path.join(space.temporaryRoot, `check-${round}`);
      await mkdir(staging);
      await extractBackupArchive(target, staging, { rules: 'posix' });
      const unpacked = await readTree(staging);
      // The manifest belongs to the archive and not to the data folder, so it is taken out before
      // the comparison.
      delete unpacked['backup-manifest.json'];
      assert.deepEqual(unpacked, expected, `round ${round}: the archive at the target is whole`);
      assert.deepEqual(await readdir(space.userData), ['agents-home', 'product', 'runtime-home'], 'nothing is left in the data directory');
    }
    // Minus one for the archive itself.
    t.diagnostic(`temporary files left by the kills: ${(await readdir(space.outside)).length - 1}`);
    await portability(space).service.createBackup(target);
    assert.deepEqual(await readdir(space.outside), ['daily.orvanebackup'], 'temporary files of killed backups are gone');
  } finally {
    await space.cleanUp();
  }
});
