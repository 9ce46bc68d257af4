/*
 * Kills a process that is writing both records, again and again, and checks that what it leaves on
 * disk is whole. The roots are worked on side by side, while the rounds within one root follow
 * each other, so a round starts from what the previous one left. After a kill the raw files are
 * checked first; then LifecycleState and ActivityStore start on them, which must clear the
 * leftovers.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ACTIVITIES_FILE, ActivityStore, isActivityKind, isActivityStatus } from '../../../src/main/records/activity-store.js';
import { LIFECYCLE_FILE, LifecycleState } from '../../../src/main/records/lifecycle-state.js';
import { killedRun } from '../../helpers/killed-run.js';

const writer = fileURLToPath(new URL('./fixtures/record-writer.ts', import.meta.url));
const PARALLEL_ROOTS = 5;
const ROUNDS_PER_ROOT = 5;

const runAndKill = (root: string) => killedRun(writer, [root], { minMs: 5, spreadMs: 45 });

/**
 * JSON.parse throws on a text that was cut off, so parsing is already the main check. A missing or
 * damaged start time gives NaN and fails the last one.
 */
function assertLifecycleDocument(text: string): void {
  const document = JSON.parse(text) as Record<string, unknown>;
  assert.equal(document.version, 1);
  assert.equal(typeof document.cleanShutdown, 'boolean');
  assert.ok(Number.isFinite(Date.parse(document.startedAt as string)));
}

function assertActivityDocument(text: string): void {
  const document = JSON.parse(text) as { version: unknown; activities: Array<Record<string, unknown>> };
  assert.equal(document.version, 1);
  assert.ok(Array.isArray(document.activities) && document.activities.length <= 40);
  for (const activity of document.activities) {
    assert.ok(isActivityKind(activity.kind) && isActivityStatus(activity.status));
    assert.equal(typeof activity.id, 'string');
    assert.ok(!String(activity.detail).includes('\n'));
  }
}

test('records killed at random moments are always whole, and leftovers are cleaned at the next start', async (t) => {
  let temporariesSeen = 0;
  // The roots share the counter without losing counts, because no await falls between reading and
  // adding to it.
  await Promise.all(
    Array.from({ length: PARALLEL_ROOTS }, async () => {
      const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-crash-')), 'product');
      for (let round = 0; round < ROUNDS_PER_ROOT; round += 1) {
        await runAndKill(root);
        const left = await readdir(root);
        // Counted before the next start, which removes these files.
        temporariesSeen += left.filter((name) => name.endsWith('.tmp')).length;
        assertLifecycleDocument(await readFile(path.join(root, LIFECYCLE_FILE), 'utf8'));
        // The kill may come before the first activity write, so this file may be missing. The
        // lifecycle file must exist, or reading it above rejects.
        if (left.includes(ACTIVITIES_FILE)) assertActivityDocument(await readFile(path.join(root, ACTIVITIES_FILE), 'utf8'));

        const started = await new LifecycleState(root).markStarted();
        // Whether the end was clean depends on where the kill fell, so just the type can be
        // checked.
        assert.equal(typeof started.recoveredFromUncleanShutdown, 'boolean');
        const store = new ActivityStore(root);
        await store.load();
        assert.ok(store.list(40).every((activity) => activity.status !== 'running'));
        // Neither a '.tmp' nor an '.invalid-' file may remain: a kill must not leave a document
        // that loading rejects.
        assert.deepEqual((await readdir(root)).sort(), [ACTIVITIES_FILE, LIFECYCLE_FILE]);
      }
    }),
  );
  // Reported and not asserted, since a run may happen to catch no write halfway.
  t.diagnostic(`temporary files found right after a kill: ${temporariesSeen}`);
});
