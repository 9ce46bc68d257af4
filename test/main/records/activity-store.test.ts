/*
 * Exercises ActivityStore against real temporary directories: a test may seed the document on
 * disk, loads a store, and compares what list() returns with what the file holds. A restart is
 * played by building a second store on the same root, because the file is the only state the two
 * share. load() is awaited before start, finish, list or clear. Where exact timestamps matter a
 * settable clock is injected, and disk errors come from a copy of the real file system with one
 * function replaced.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Activity, ActivityKind, ActivityStatus } from '../../../src/main/records/activity-store.js';
import { ACTIVITIES_FILE, ActivityStore, INTERRUPTED_DETAIL } from '../../../src/main/records/activity-store.js';
import type { DocumentFileSystem } from '../../../src/main/shared/documents.js';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';

/**
 * Month index 3 is April, so this instant prints as 2026-04-05T06:07:08.009Z.
 */
const LOAD_TIME = Date.UTC(2026, 3, 5, 6, 7, 8, 9);

/**
 * The clock stands still until set is called, so two operations with no set between them get the
 * same timestamp. That is why the finished activity in the first test ends at the instant it
 * started.
 */
function steppingClock(start = Date.UTC(2026, 3, 1, 0, 0, 0, 0)): { now(): number; set(ms: number): void } {
  let current = start;
  return { now: () => current, set: (ms) => void (current = ms) };
}

/**
 * Only the parent directory exists when this returns. The 'product' directory is left to the store
 * or to writeActivities, so a store built on a fresh root must create it before its first write.
 */
async function configurationRoot(): Promise<string> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-activities-'));
  return path.join(base, 'product');
}

/**
 * A string is written as it is, which lets a test place broken JSON. Anything else goes through
 * JSON.stringify, which drops properties set to undefined: entry({ startedAt: undefined }) reaches
 * the disk without that key.
 */
async function writeActivities(root: string, content: unknown): Promise<void> {
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, ACTIVITIES_FILE), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * A valid finished activity. The overrides are spread last, so a case can spoil one field while
 * the rest stays acceptable.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    kind: 'backup',
    title: '备份产品数据',
    status: 'succeeded',
    detail: '已完成',
    startedAt: '2026-04-01T00:00:00.000Z',
    finishedAt: '2026-04-01T00:01:00.000Z',
    ...overrides,
  };
}

test('after a restart the running activity is interrupted and listed first, the finished one unchanged; clear empties', async () => {
  const root = await configurationRoot();
  const clock = steppingClock();
  const before = new ActivityStore(root, { clock });
  await before.load();
  const checked = await before.start('model-check', '检查模型连接');
  await before.finish(checked, 'succeeded', '连接正常');
  // Five minutes later, so the second activity has a start time that can be told apart from the
  // first one's.
  clock.set(Date.UTC(2026, 3, 1, 0, 5));
  const running = await before.start('project-scan', '扫描项目：车身', '正在扫描');

  // The first store gets no closing call; what it last wrote is all the second one finds. Moving
  // the clock here shows that an interrupted activity takes the time of loading as its finish
  // time.
  clock.set(LOAD_TIME);
  const after = new ActivityStore(root, { clock });
  await after.load();
  // Collecting the remainder in rest makes the test fail if loading yields more than two entries.
  const [interrupted, finished, ...rest] = after.list();
  assert.deepEqual(rest, []);
  assert.deepEqual(interrupted, {
    id: running,
    kind: 'project-scan',
    title: '扫描项目：车身',
    status: 'interrupted',
    detail: INTERRUPTED_DETAIL,
    startedAt: '2026-04-01T00:05:00.000Z',
    finishedAt: '2026-04-05T06:07:08.009Z',
  });
  assert.deepEqual(finished, {
    id: checked,
    kind: 'model-check',
    title: '检查模型连接',
    status: 'succeeded',
    detail: '连接正常',
    startedAt: '2026-04-01T00:00:00.000Z',
    finishedAt: '2026-04-01T00:00:00.000Z',
  });
  // Nothing has been changed since load(), so finding the interruption in the file shows that
  // loading writes its correction back.
  const written = JSON.parse(await readFile(after.path, 'utf8')) as { version: number; activities: Activity[] };
  assert.equal(written.version, 1);
  assert.deepEqual(written.activities, after.list());
  // The mask strips the file type bits from the mode and leaves the permissions: read and write
  // for the owner, nothing for others.
  assert.equal((await stat(after.path)).mode & 0o777, 0o600);

  await after.clear();
  assert.deepEqual(after.list(), []);
  // Clearing keeps the document and writes an empty list. The comparison also fixes the layout:
  // two-space indentation and a final line break.
  assert.equal(await readFile(after.path, 'utf8'), '{\n  "version": 1,\n  "activities": []\n}\n');
});

test('a document that does not parse or validate is moved aside and the list starts empty', async () => {
  // A single bad entry spoils the whole document, as 'entry not a record' shows with a valid entry
  // in front of it. The 161-character title is one over the 160 that start accepts further down.
  const cases: Array<[string, unknown]> = [
    ['not JSON', '{bad'],
    ['another version', { version: 2, activities: [] }],
    ['no list', { version: 1, activities: {} }],
    ['entry not a record', { version: 1, activities: [entry(), 'text'] }],
    ['unknown kind', { version: 1, activities: [entry({ kind: 'deploy' })] }],
    ['unknown status', { version: 1, activities: [entry({ status: 'paused' })] }],
    ['identifier with a line break', { version: 1, activities: [entry({ id: 'a\nb' })] }],
    ['identifier too long', { version: 1, activities: [entry({ id: 'i'.repeat(101) })] }],
    ['empty title', { version: 1, activities: [entry({ title: '' })] }],
    ['title too long', { version: 1, activities: [entry({ title: '题'.repeat(161) })] }],
    ['start time missing', { version: 1, activities: [entry({ startedAt: undefined })] }],
    ['end time with NUL', { version: 1, activities: [entry({ finishedAt: '2026\u0000' })] }],
    ['end time too long', { version: 1, activities: [entry({ finishedAt: 't'.repeat(81) })] }],
  ];
  for (const [name, content] of cases) {
    const root = await configurationRoot();
    await writeActivities(root, content);
    const store = new ActivityStore(root, { clock: steppingClock(LOAD_TIME) });
    await store.load();
    assert.deepEqual(store.list(), [], name);
    // The listing must match exactly, so the original name is gone and no new document has been
    // written in its place. The suffix is the clock's milliseconds, predictable because the clock
    // is fixed.
    assert.deepEqual(await readdir(root), [`${ACTIVITIES_FILE}.invalid-${LOAD_TIME}`], name);
  }
});

test('loading takes the first 40 entries, empties a detail that is no text and cleans a long one', async () => {
  const root = await configurationRoot();
  const activities = Array.from({ length: 40 }, (_, index) => entry({ id: `a${index}` }));
  activities[0] = entry({ id: 'a0', detail: 7 });
  // The CRLF counts as one break and becomes one space. The two short lines with their spaces take
  // 3 + 1 + 3 + 1 = 8 characters, which leaves 492 of the 600 within the limit of 500.
  activities[1] = entry({ id: 'a1', detail: `第一行\r\n第二行\n${'长'.repeat(600)}` });
  // Beyond the 40 taken, so it cannot make the document invalid.
  activities.push(entry({ id: 'a40', kind: 'not-a-kind' }));
  await writeActivities(root, { version: 1, activities });
  const store = new ActivityStore(root);
  await store.load();
  // The limit has to be given, since list() without one stops at 8.
  const listed = store.list(40);
  assert.equal(listed.length, 40);
  assert.equal(listed[0]?.detail, '');
  assert.equal(listed[1]?.detail, `第一行 第二行 ${'长'.repeat(492)}`);
  assert.equal(listed[1]?.detail.length, 500);
  // No '.invalid-' file appears, so the unknown kind in the 41st entry did not count against the
  // document.
  assert.deepEqual(await readdir(root), [ACTIVITIES_FILE]);
  // The file was seeded with 41 entries, so 40 here means that load() wrote the shortened list
  // back.
  const written = JSON.parse(await readFile(store.path, 'utf8')) as { activities: Activity[] };
  assert.equal(written.activities.length, 40);
});

test('when only writing back fails, the loaded list stays in memory and the file stays in place', async () => {
  const root = await configurationRoot();
  // A running entry makes loading change something and therefore write. The text is kept so that
  // the file can be compared with it afterwards.
  const original = JSON.stringify({ version: 1, activities: [entry({ status: 'running', finishedAt: undefined })] });
  await writeActivities(root, original);
  const full: DocumentFileSystem = {
    ...nodeDocumentFileSystem,
    // Fails the write at its first step. The document is still expected to be read, so the error
    // must hit the writing back alone.
    open: async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  };
  const store = new ActivityStore(root, { fileSystem: full });
  await store.load();
  // The interruption holds in memory although it could not be saved. A write error must not be
  // treated like an invalid document, which would empty the list and move the file aside.
  assert.equal(store.list()[0]?.status, 'interrupted');
  assert.deepEqual(await readdir(root), [ACTIVITIES_FILE]);
  assert.equal(await readFile(path.join(root, ACTIVITIES_FILE), 'utf8'), original);
});

test('the list limit is clamped to 1 … 40 and defaults to 8', async () => {
  const store = new ActivityStore(await configurationRoot());
  await store.load();
  // Awaiting each start fixes the order. Titles run from 0 to 44, and with room for 40 the five
  // oldest, 0 to 4, fall out, so number 5 ends up last.
  for (let index = 0; index < 45; index += 1) await store.start('backup', `备份 ${index}`);
  // Zero and negative limits rise to 1, while a missing limit and NaN fall back to 8. Fractions
  // are cut, so 2.7 gives 2, and 100 is held at 40.
  const cases: Array<[number | undefined, number]> = [
    [0, 1],
    [-3, 1],
    [undefined, 8],
    [Number.NaN, 8],
    [2.7, 2],
    [100, 40],
  ];
  for (const [limit, expected] of cases) assert.equal(store.list(limit).length, expected, String(limit));
  assert.equal(store.list(1)[0]?.title, '备份 44', 'newest first');
  assert.equal(store.list(40)[39]?.title, '备份 5', 'the oldest beyond 40 are dropped');
});

test('start and finish check their input before anything changes', async () => {
  const store = new ActivityStore(await configurationRoot());
  await store.load();
  const id = await store.start('update', '检查产品更新');
  // The attempts are functions so that a call begins only when the loop reaches it. Started here
  // together, the later ones would reject before anything was waiting for them.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['unknown kind', () => store.start('deploy' as ActivityKind, '部署'), '任务类型或状态无效'],
    ['empty title', () => store.start('backup', ''), '任务标题无效'],
    ['title with a line break', () => store.start('backup', '备份\n数据'), '任务标题无效'],
    ['title too long', () => store.start('backup', '题'.repeat(161)), '任务标题无效'],
    ['empty identifier', () => store.finish('', 'succeeded'), '任务 ID无效'],
    ['identifier with a line break', () => store.finish(`${id}\n`, 'succeeded'), '任务 ID无效'],
    ['unknown status', () => store.finish(id, 'done' as ActivityStatus), '任务类型或状态无效'],
    ['unknown identifier', () => store.finish('00000000-0000-4000-8000-000000000000', 'succeeded'), '任务记录不存在'],
  ];
  for (const [name, attempt, message] of cases) await assert.rejects(attempt(), { message }, name);
  // Just the activity from before the attempts may be left, still running: the rejected calls
  // neither added an entry nor altered this one.
  assert.deepEqual(
    store.list().map((activity) => [activity.id, activity.status]),
    [[id, 'running']],
  );
  // Exactly 160 characters is the longest title accepted, the counterpart of the 161 rejected
  // above.
  assert.equal(await store.start('backup', '题'.repeat(160)).then((value) => typeof value), 'string');
});

test('details are stored masked and on one line, the finish time only once finished', async () => {
  const clock = steppingClock();
  const store = new ActivityStore(await configurationRoot(), { clock });
  await store.load();
  // A run of line breaks shrinks to one space, and the NUL becomes a space too.
  const id = await store.start('knowledge-index', '建立知识索引：底盘', '第一步\r\n\r\n第二步\0完');
  assert.equal(store.list()[0]?.detail, '第一步 第二步 完');
  // Checks that the key itself is absent; a property holding undefined would fail here.
  assert.equal('finishedAt' in store.list()[0]!, false);
  clock.set(Date.UTC(2026, 3, 1, 0, 0, 3));
  // The masked value ends at the line break, so the words after it survive on the joined line.
  await store.finish(id, 'failed', '上传失败 api_key=sk-in-detail\n请重试');
  const [finished] = store.list();
  assert.equal(finished?.detail, '上传失败 api_key=[已脱敏] 请重试');
  assert.equal(finished?.finishedAt, '2026-04-01T00:00:03.000Z');
  // list() answers from memory, so the file is read as well to show that the secret did not reach
  // the disk.
  const fileText = await readFile(store.path, 'utf8');
  assert.ok(!fileText.includes('sk-in-detail'));
});

test('changes asked at once are written one after another and all end up in the file', async () => {
  const root = await configurationRoot();
  const store = new ActivityStore(root);
  await store.load();
  // Twelve starts are under way before the first has finished writing. A write replaces the whole
  // document, so without a queue a late write of an older list could drop entries.
  const ids = await Promise.all(Array.from({ length: 12 }, (_, index) => store.start('backup', `并发 ${index}`)));
  await Promise.all(ids.slice(0, 6).map((id) => store.finish(id, 'succeeded', '已完成')));
  // Loading afresh shows what really reached the file. The six activities that were not finished
  // come back as interrupted, 12 - 6 = 6.
  const reloaded = new ActivityStore(root);
  await reloaded.load();
  const listed = reloaded.list(40);
  assert.equal(listed.length, 12);
  assert.equal(listed.filter((activity) => activity.status === 'succeeded').length, 6);
  assert.equal(listed.filter((activity) => activity.status === 'interrupted').length, 6);
  assert.deepEqual(await readdir(root), [ACTIVITIES_FILE]);
});

test('a failed write reaches its caller; a start that could not be written leaves no running entry', async () => {
  const root = await configurationRoot();
  const temporaryNames: string[] = [];
  let failing = false;
  const fileSystem: DocumentFileSystem = {
    ...nodeDocumentFileSystem,
    // Rename is the last step of a write, so failing here leaves a complete temporary file behind
    // that the store has to remove itself. The name is noted before the failure, which covers
    // failed attempts too.
    rename: async (from, to) => {
      temporaryNames.push(path.basename(from));
      if (failing) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      await nodeDocumentFileSystem.rename(from, to);
    },
  };
  const store = new ActivityStore(root, { fileSystem });
  await store.load();
  const kept = await store.start('backup', '备份产品数据');
  failing = true;
  // The new entry must be taken out of the list again when its write fails, or it would show as
  // running although its caller received an error.
  await assert.rejects(store.start('update', '检查产品更新'), /EACCES/);
  await assert.rejects(store.finish(kept, 'succeeded'), /EACCES/);
  assert.deepEqual(
    store.list().map((activity) => activity.title),
    ['备份产品数据'],
  );
  for (const name of temporaryNames) {
    // The name carries this process's id, a number, and 36 characters of hexadecimal digits and
    // hyphens. The process id is what lets a later load tell whether the writer is still alive.
    assert.match(name, new RegExp(`^activities\\.json\\.${process.pid}\\.\\d+\\.[0-9a-f-]{36}\\.tmp$`));
  }
  assert.deepEqual((await readdir(root)).sort(), [ACTIVITIES_FILE]);
});

test('a temporary file left by a killed writer is removed at the next load', async () => {
  const root = await configurationRoot();
  // Follows the naming pattern of the store's own temporary files, with a process number too high
  // to belong to a running process.
  const stale = `${ACTIVITIES_FILE}.99999999.1767000000000.1b4e28ba-2fa1-41d2-883f-0016d3cca427.tmp`;
  await writeActivities(root, { version: 1, activities: [entry()] });
  await writeFile(path.join(root, stale), '{"version": 1, "activ');
  const store = new ActivityStore(root);
  await store.load();
  assert.deepEqual(await readdir(root), [ACTIVITIES_FILE]);
  // The half-written text was discarded and the entry in the real document kept.
  assert.equal(store.list().length, 1);
});
