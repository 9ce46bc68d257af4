/*
 * Puts things that are not ordinary record files where the two records belong, then starts
 * LifecycleState and ActivityStore on them. Both must move the obstacle aside under a dated name
 * and carry on as if there had been no earlier record. Finishing at all is part of the check,
 * because a plain read of some of these would not return.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ACTIVITIES_FILE, ActivityStore } from '../../../src/main/records/activity-store.js';
import { LIFECYCLE_FILE, LifecycleState } from '../../../src/main/records/lifecycle-state.js';

type Hostile = 'fifo' | 'link to /dev/zero' | 'link to a good document' | 'oversized';

async function place(file: string, kind: Hostile): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // Opening a FIFO for reading normally waits for a writer, and none comes here. Reading
  // /dev/zero, the next case, has no end.
  if (kind === 'fifo') execFileSync('mkfifo', [file]);
  else if (kind === 'link to /dev/zero') await symlink('/dev/zero', file);
  else if (kind === 'link to a good document') {
    // One level above the root, so the listing checked later does not include it.
    const elsewhere = path.join(path.dirname(file), '..', 'elsewhere.json');
    // Carries the fields of both records, so the content gives no reason for rejection and the
    // link itself must be it.
    await writeFile(elsewhere, '{"version":1,"activities":[],"cleanShutdown":false,"startedAt":"2026-01-01T00:00:00.000Z"}\n');
    await symlink(elsewhere, file);
  } else await writeFile(file, `{"version":1,"pad":"${'x'.repeat(20 * 1024 * 1024)}"}`);
}

test('something other than a record in its place is moved aside and the record starts empty, without hanging', async () => {
  const kinds: Hostile[] = ['fifo', 'link to /dev/zero', 'link to a good document', 'oversized'];
  for (const kind of kinds) {
    const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-hostile-records-')), 'product');
    await place(path.join(root, LIFECYCLE_FILE), kind);
    await place(path.join(root, ACTIVITIES_FILE), kind);
    const started = await new LifecycleState(root, { clock: { now: () => 1_700_000_000_000 } }).markStarted();
    // The linked document says cleanShutdown false, so following the link would give true here.
    assert.equal(started.recoveredFromUncleanShutdown, false, kind);
    const activities = new ActivityStore(root, { clock: { now: () => 1_700_000_000_000 } });
    await activities.load();
    assert.deepEqual(activities.list(), [], kind);
    const names = await readdir(root);
    // The moved file's suffix is the fixed clock value, and the names found are printed on
    // failure.
    assert.ok(names.includes(`${LIFECYCLE_FILE}.invalid-1700000000000`), `${kind}: ${names.join(',')}`);
    assert.ok(names.includes(`${ACTIVITIES_FILE}.invalid-1700000000000`), `${kind}: ${names.join(',')}`);
  }
});
