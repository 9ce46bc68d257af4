/** The offline store on real folders made at test time: the scan, the records, the state file. */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { OfflineAnalysisStore, STATE_FILE } from '../../../src/main/offline/offline-analysis-store.js';
import type { OfflineAnalysisStoreOptions } from '../../../src/main/offline/offline-analysis-store.js';
import { nodeScanFileSystem } from '../../../src/main/offline/directory-scan.js';
import type { ScanFileSystem } from '../../../src/main/offline/directory-scan.js';

/**
 * All project and config folders made below live under this one temporary root, so a single
 * recursive removal after the last test clears them. The removal is forced, so a root that is
 * already gone raises no error.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-offline-store-'));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Shared by folder and newStore, so the numbers never collide: project-1, then config-2, then
 * project-3. Tests can use the same base without seeing each other's files.
 */
let counter = 0;

/**
 * Writes a map of relative path to content below a new root and returns that root. Parent folders
 * come from the path, so 'docs/design.md' brings its docs folder along. An empty map gives an
 * empty folder.
 */
function folder(files: Record<string, string> = {}): string {
  counter += 1;
  const root = path.join(base, `project-${counter}`);
  mkdirSync(root, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    writeFileSync(path.join(root, relative), content);
  }
  return root;
}

/**
 * Moves one second forward at each reading, so records stamped one after the other differ without
 * a wait. The step is added before the value is returned: with the default start the first reading
 * is 00:00:01 UTC on 1 January 2026.
 */
function clock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return { now: () => (now += 1000) };
}

/**
 * The store comes back not yet loaded and its directory is not created here, which lets a test put
 * a state file in place first. The options are spread last, so a test's own clock or writeError
 * replaces the default; with its own writeError the errors list stays empty.
 */
function newStore(options: OfflineAnalysisStoreOptions = {}): { store: OfflineAnalysisStore; directory: string; errors: string[] } {
  counter += 1;
  const directory = path.join(base, `config-${counter}`);
  const errors: string[] = [];
  const store = new OfflineAnalysisStore(directory, { clock: clock(), writeError: (line) => errors.push(line), ...options });
  return { store, directory, errors };
}

async function loaded(options: OfflineAnalysisStoreOptions = {}) {
  const made = newStore(options);
  await made.store.load();
  return made;
}

/**
 * Reads the file itself rather than asking the store, so assertions see what reached the disk. It
 * throws when the file is absent or is not JSON.
 */
function stateOf(directory: string): { version: number; projects: Array<Record<string, unknown>> } {
  return JSON.parse(readFileSync(path.join(directory, STATE_FILE), 'utf8'));
}

test('a scan lists files, skips dependency folders in any case, and ignores links', async () => {
  // The two dependency folders differ in letter case alone, so the count of two below needs a file
  // system that keeps case apart. '..notes.txt' begins with two dots but is an ordinary name; a
  // check for climbing paths that looks at the first two characters would drop it.
  const root = folder({
    'docs/design.md': '# design',
    'node_modules/pkg/index.js': 'x',
    'Node_Modules/other.js': 'x',
    'with space.txt': 'x',
    '..notes.txt': 'x',
  });
  // One link to a folder and one to a file, both pointing inside the root. If links were followed,
  // design.md would be listed more than once.
  symlinkSync(path.join(root, 'docs'), path.join(root, 'linked-folder'));
  symlinkSync(path.join(root, 'docs', 'design.md'), path.join(root, 'linked-file.md'));
  const { store, directory } = await loaded();
  // The trailing '/./' names the same folder in another spelling. The record must hold the plain
  // root, since the path identifies a project when it is scanned again.
  const record = await store.scanSelectedDirectory(`${root}/./`);
  // The list is compared without sorting the result, so the order is part of the rule: relative
  // paths sorted by the zh-CN collator, not by character code.
  assert.deepEqual(
    record.files.map((file) => file.relativePath),
    ['..notes.txt', path.join('docs', 'design.md'), 'with space.txt'].sort(new Intl.Collator('zh-CN').compare),
  );
  // Counts node_modules and Node_Modules. The links are left out of the list without being counted
  // here.
  assert.equal(record.skippedDirectories, 2);
  assert.equal(record.rootPath, root);
  assert.equal(record.name, path.basename(root));
  assert.equal(record.truncated, false);
  const design = record.files.find((file) => file.name === 'design.md')!;
  // Key order matters in this comparison, and it also shows that a plain document has no
  // engineeringKind key at all, not even one set to undefined.
  assert.deepEqual(Object.keys(design), ['path', 'relativePath', 'name', 'extension', 'kind', 'readiness', 'size', 'modifiedAt']);
  // The time comes from the disk and differs from run to run, so it is blanked here and its form
  // is checked on its own below. Size 8 is the byte length of '# design': the hash, one space and
  // six letters.
  assert.deepEqual({ ...design, modifiedAt: '' }, {
    path: path.join(root, 'docs', 'design.md'),
    relativePath: path.join('docs', 'design.md'),
    name: 'design.md',
    extension: '.md',
    kind: 'document',
    readiness: 'ready',
    size: 8,
    modifiedAt: '',
  });
  assert.match(design.modifiedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  const state = stateOf(directory);
  assert.equal(state.version, 1);
  assert.deepEqual(Object.keys(state), ['version', 'projects']);
  // Fixes the key order of a stored project as well as the set of keys, so adding or moving a
  // field in the store fails here.
  assert.deepEqual(Object.keys(state.projects[0]!), [
    'id', 'name', 'rootPath', 'createdAt', 'updatedAt', 'files', 'skippedDirectories', 'warnings', 'truncated', 'pinned', 'archived',
  ]);
  assert.ok(readFileSync(path.join(directory, STATE_FILE), 'utf8').endsWith('}\n'));
});

test('depth: files 40 levels down are listed, a folder 41 levels down is skipped', async () => {
  // Makes d1 to d41, each nested in the one before. deep40.txt lies in d40, at the deepest level
  // still walked; d41 is found there but not entered, so it counts as one skipped folder and
  // deep41.txt goes unseen.
  const segments = Array.from({ length: 41 }, (_unused, index) => `d${index + 1}`);
  const root = folder({
    [`${segments.slice(0, 40).join('/')}/deep40.txt`]: 'x',
    [`${segments.join('/')}/deep41.txt`]: 'x',
  });
  const { store } = await loaded();
  const record = await store.scanSelectedDirectory(root);
  assert.deepEqual(record.files.map((file) => file.name), ['deep40.txt']);
  assert.equal(record.skippedDirectories, 1);
});

test('names a load would change or refuse are left out with a warning, and the store still loads', async () => {
  // The long name has 250 letters and a four-character extension, 254 in all. It is listed, which
  // shows that length alone does not cost a file its place while it stays within the limit a load
  // accepts.
  const root = folder({ 'good.txt': 'x', 'line\nbreak.txt': 'x', ' padded.txt': 'x', [`${'n'.repeat(250)}.txt`]: 'x' });
  // The carriage return is in the folder's name and the file's own name is plain. The file is
  // still left out, because the check covers the whole relative path.
  mkdirSync(path.join(root, 'odd\rdir'));
  writeFileSync(path.join(root, 'odd\rdir', 'inside.txt'), 'x');
  const { store, directory } = await loaded();
  const record = await store.scanSelectedDirectory(root);
  assert.deepEqual(record.files.map((file) => file.name).sort(), [`${'n'.repeat(250)}.txt`, 'good.txt'].sort());
  assert.deepEqual(record.warnings.sort(), [
    '文件名或路径以空格开头或结尾，未列入清单： padded.txt',
    '文件名或路径含换行等控制字符，未列入清单：line break.txt',
    '文件名或路径含换行等控制字符，未列入清单：odd dir/inside.txt',
  ].sort(), 'each warning names its true reason, on one line');
  // This writeError fails the test on any complaint, so the reload proves that what the scan let
  // through also passes the checks of a load. A scan more generous than the load would lose
  // records at the next start.
  const again = new OfflineAnalysisStore(directory, { writeError: (line) => assert.fail(line) });
  await again.load();
  assert.deepEqual(again.list(), store.list());
});

test('warnings for unreadable folders and files carry the relative path and the code', async () => {
  const root = folder({ 'ok.txt': 'x', 'locked/a.txt': 'x', 'meta/b.txt': 'x' });
  // Overrides two calls and passes the others to the real file system, so one scan meets both
  // kinds of failure and still finishes with ok.txt listed.
  const failing: ScanFileSystem = {
    ...nodeScanFileSystem,
    readdir: (directory) =>
      directory.endsWith('locked') ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) : nodeScanFileSystem.readdir(directory),
    // This error has no code, which is the case where the warning falls back to 未知错误 in place of a
    // code such as EACCES.
    lstat: (target) => (target.endsWith('b.txt') ? Promise.reject(new Error('no code')) : nodeScanFileSystem.lstat(target)),
  };
  const { store } = await loaded({ scanFileSystem: failing });
  const record = await store.scanSelectedDirectory(root);
  assert.deepEqual(record.files.map((file) => file.name), ['ok.txt']);
  assert.deepEqual(record.warnings.sort(), ['无法读取文件元数据：meta/b.txt（未知错误）', '无法读取目录：locked（EACCES）'].sort());

  // Here the root itself cannot be listed. The scan still resolves with a record, and the warning
  // names the root as '.', its path relative to itself.
  const rootFailing: ScanFileSystem = { ...nodeScanFileSystem, readdir: () => Promise.reject(Object.assign(new Error('x'), { code: 'EIO' })) };
  const other = (await loaded({ scanFileSystem: rootFailing })).store;
  assert.deepEqual((await other.scanSelectedDirectory(root)).warnings, ['无法读取目录：.（EIO）']);
});

test('the file limit: 10,050 files give exactly 10,000 entries, truncated', async () => {
  const root = folder();
  // Ten folders of 1,005 files make 10,050, fifty over the limit. No scanLimits are passed, so the
  // store's own default is what is being measured.
  for (let group = 0; group < 10; group += 1) {
    const directory = path.join(root, `group-${group}`);
    mkdirSync(directory);
    for (let index = 0; index < 1005; index += 1) writeFileSync(path.join(directory, `file-${index}.txt`), '');
  }
  const { store, directory } = await loaded();
  const record = await store.scanSelectedDirectory(root);
  assert.equal(record.files.length, 10_000);
  assert.equal(record.truncated, true);
  // A record filled to the limit must also pass the load, or the largest projects would be gone
  // after a restart.
  const again = new OfflineAnalysisStore(directory);
  await again.load();
  assert.equal(again.get(record.id).files.length, 10_000);
});

test('limits reached exactly: truncated only while folders remain on the stack', async () => {
  const limits = { maxFiles: 3, maxDirectories: 5_000, maxDepth: 40 };
  const exact = folder({ 'a.txt': '', 'b.txt': '', 'c.txt': '' });
  // Three files meet the limit of three exactly and no folder is left to walk, so nothing was
  // missed and the flag stays false.
  assert.equal((await (await loaded({ scanLimits: limits })).store.scanSelectedDirectory(exact)).truncated, false);
  const withFolder = folder({ 'a.txt': '', 'b.txt': '', 'c.txt': '' });
  // The folder is empty, yet the flag must be set: the walk stopped before opening it and cannot
  // know that it holds nothing.
  mkdirSync(path.join(withFolder, 'empty'));
  assert.equal((await (await loaded({ scanLimits: limits })).store.scanSelectedDirectory(withFolder)).truncated, true);

  const folders = folder({ 'one/a.txt': '', 'two/b.txt': '', 'three/c.txt': '' });
  // The root counts as one of the two directories. That leaves room for one of the three
  // subfolders, hence exactly one file; which one is not asserted.
  const record = await (await loaded({ scanLimits: { maxFiles: 100, maxDirectories: 2, maxDepth: 40 } })).store.scanSelectedDirectory(folders);
  assert.equal(record.truncated, true);
  assert.equal(record.files.length, 1);
});

test('root checks: relative paths, files and missing folders are refused', async () => {
  const { store } = await loaded();
  const file = path.join(folder({ 'f.txt': '' }), 'f.txt');
  await assert.rejects(store.scanSelectedDirectory('relative/path'), { message: '只能扫描通过系统选择的绝对路径' });
  await assert.rejects(store.scanSelectedDirectory(file), { message: '所选路径不是文件夹' });
  // The file system's own error comes through with its code, unlike the two cases above, which get
  // a sentence from the store.
  await assert.rejects(store.scanSelectedDirectory(path.join(base, 'missing')), { code: 'ENOENT' });
  // A refused path must leave no half-made project behind.
  assert.deepEqual(store.list(), []);
});

/** A scan file system whose listings wait until the test lets them go. */
function heldScan(): { fileSystem: ScanFileSystem; release: () => void; entered: Promise<void> } {
  // A promise runs its executor at once, so both resolvers are assigned before the function
  // returns. That is what makes the definite assignment marks correct.
  let release!: () => void;
  let entered!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (entered = resolve));
  return {
    fileSystem: {
      ...nodeScanFileSystem,
      // Signals first and waits afterwards, so a test that awaits entered knows the scan is under
      // way and blocked. The gate opens once and stays open: listings after release go straight
      // through.
      readdir: async (directory) => {
        entered();
        await gate;
        return nodeScanFileSystem.readdir(directory);
      },
    },
    release,
    entered: reached,
  };
}

test('one scan at a time; a cancelled rescan leaves the old inventory and its time', async () => {
  const root = folder({ 'a.txt': '' });
  const held = heldScan();
  let hold = false;
  // The flag is read at each listing, not when the store is built. The first scan therefore runs
  // freely and a later rescan on the same store can be held.
  const fileSystem: ScanFileSystem = { ...nodeScanFileSystem, readdir: (directory) => (hold ? held.fileSystem.readdir(directory) : nodeScanFileSystem.readdir(directory)) };
  const { store, directory } = await loaded({ scanFileSystem: fileSystem });
  assert.equal(store.cancelScan(), false);
  const first = await store.scanSelectedDirectory(root);
  // Keeps the raw text of the file, so the comparison after the cancel also covers updatedAt and
  // would notice any rewrite with other content.
  const before = readFileSync(path.join(directory, STATE_FILE), 'utf8');
  // Makes the folder differ from the inventory. Without it a cancelled rescan that had saved its
  // result anyway would show the same file list; the last rescan proves the new file can be found.
  writeFileSync(path.join(root, 'b.txt'), '');

  hold = true;
  const running = store.rescan(first.id);
  // Without this wait the second scan could be tried, and the cancel asked, before the rescan had
  // reached the file system.
  await held.entered;
  await assert.rejects(store.scanSelectedDirectory(root), { message: '已有目录正在扫描，请等待完成或先取消' });
  // The cancel is accepted while the walk still waits at the gate. The release after it lets the
  // walk go on and end with the cancelled message.
  assert.equal(store.cancelScan(), true);
  held.release();
  await assert.rejects(running, { message: '目录扫描已取消，原有项目清单保持不变' });
  assert.deepEqual(store.get(first.id), first);
  assert.equal(readFileSync(path.join(directory, STATE_FILE), 'utf8'), before);
  assert.equal(store.cancelScan(), false);
  hold = false;
  assert.equal((await store.rescan(first.id)).files.length, 2);
});

test('stop cancels a scan under way and returns only once it has ended, its old inventory left as it was', async () => {
  const root = folder({ 'a.txt': '' });
  const held = heldScan();
  let hold = false;
  const fileSystem: ScanFileSystem = { ...nodeScanFileSystem, readdir: (directory) => (hold ? held.fileSystem.readdir(directory) : nodeScanFileSystem.readdir(directory)) };
  const { store, directory } = await loaded({ scanFileSystem: fileSystem });
  // With no scan under way stop has nothing to wait for and must simply return, leaving the store
  // usable for the scan on the next line.
  await store.stop();
  const first = await store.scanSelectedDirectory(root);
  const before = readFileSync(path.join(directory, STATE_FILE), 'utf8');
  hold = true;
  const running = store.rescan(first.id);
  // Both handlers are attached at once, because the rescan rejects while the test is awaiting
  // stop; a rejection without a handler at that moment would fail the run.
  const outcome = running.then(() => 'finished', (error: Error) => error.message);
  await held.entered;
  let stopped = false;
  const stopping = store.stop().then(() => void (stopped = true));
  // Gives stop 20 ms in which to return too early. The listing is still held, so a stop that only
  // asked for the cancel without waiting would have set the flag by now.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(stopped, false, 'waits for the walk to end');
  held.release();
  await stopping;
  assert.equal(await outcome, '目录扫描已取消，原有项目清单保持不变');
  assert.equal(readFileSync(path.join(directory, STATE_FILE), 'utf8'), before);
  hold = false;
  assert.equal((await store.rescan(first.id)).files.length, 1, 'the store still works after a stop');
});

test('a pin made while a rescan walks survives it; a project removed meanwhile is not brought back', async () => {
  const root = folder({ 'a.txt': '' });
  const held = heldScan();
  let hold = false;
  const fileSystem: ScanFileSystem = { ...nodeScanFileSystem, readdir: (directory) => (hold ? held.fileSystem.readdir(directory) : nodeScanFileSystem.readdir(directory)) };
  const { store, directory } = await loaded({ scanFileSystem: fileSystem });
  const first = await store.scanSelectedDirectory(root);
  hold = true;
  const running = store.rescan(first.id);
  await held.entered;
  // Changes the record while the walk holds an older view of it. The result must take pinned and
  // archived from the record as it is when the walk ends, or the finished rescan would undo this
  // update.
  await store.updateProject(first.id, { pinned: true, archived: true });
  held.release();
  const refreshed = await running;
  assert.equal(refreshed.id, first.id);
  assert.equal(refreshed.createdAt, first.createdAt);
  assert.equal(refreshed.pinned, true);
  assert.equal(refreshed.archived, true);

  const second = heldScan();
  // No switch is needed here: the project comes from the state file, so the rescan is the first
  // walk this store makes and can be held from the start.
  const again = new OfflineAnalysisStore(directory, { scanFileSystem: { ...nodeScanFileSystem, readdir: second.fileSystem.readdir } });
  await again.load();
  const rescanning = again.rescan(first.id);
  await second.entered;
  // The removal is complete before the walk ends. The rescan must then look the project up again
  // and reject, since saving its result would bring the removed record back in memory and on disk.
  await again.remove(first.id);
  second.release();
  await assert.rejects(rescanning, { message: '离线分析项目不存在' });
  assert.deepEqual(again.list(), []);
  assert.deepEqual(stateOf(directory).projects, []);
});

test('the same folder again refreshes its record; letter case is folded only where the file system folds it', async () => {
  const upper = folder({ 'Proj/a.txt': '' });
  // Makes a second folder whose name differs in case alone, which needs a file system that keeps
  // the two apart; elsewhere this call would fail because the folder exists.
  mkdirSync(path.join(upper, 'proj'));
  const { store } = await loaded();
  const a = await store.scanSelectedDirectory(path.join(upper, 'Proj'));
  // Scanning a known path is a refresh: id and createdAt stay, and updatedAt moves because the
  // test clock gives a new second at each reading.
  const again = await store.scanSelectedDirectory(path.join(upper, 'Proj'));
  assert.equal(again.id, a.id);
  assert.equal(again.createdAt, a.createdAt);
  assert.notEqual(again.updatedAt, a.updatedAt);
  const b = await store.scanSelectedDirectory(path.join(upper, 'proj'));
  assert.notEqual(b.id, a.id);
  assert.equal(store.list().length, 2);

  // The rule is handed in, so the folding case runs on this same file system. Two folders that
  // really differ then share one record, which shows that the decision rests on pathRules and not
  // on the disk.
  const folding = (await loaded({ pathRules: { flavour: path, foldsCase: true } })).store;
  const c = await folding.scanSelectedDirectory(path.join(upper, 'Proj'));
  const d = await folding.scanSelectedDirectory(path.join(upper, 'proj'));
  assert.equal(d.id, c.id);
  assert.equal(folding.list().length, 1);
});

test('twelve projects are kept; the one scanned or changed longest ago drops off', async () => {
  const { store } = await loaded();
  const records = [];
  for (let index = 0; index < 12; index += 1) records.push(await store.scanSelectedDirectory(folder()));
  // A pin counts as a change and moves the oldest project to the front. The thirteenth scan then
  // pushes out records[1], which has become the one untouched for longest.
  await store.updateProject(records[0]!.id, { pinned: true });
  await store.scanSelectedDirectory(folder());
  const ids = store.list().map((project) => project.id);
  assert.equal(ids.length, 12);
  assert.ok(ids.includes(records[0]!.id));
  assert.ok(!ids.includes(records[1]!.id));
});

test('update and remove check their input; get and getFile find exact matches', async () => {
  const root = folder({ 'docs/a.txt': '' });
  const { store } = await loaded();
  const record = await store.scanSelectedDirectory(root);
  // null and an array are both objects to typeof, so a check by typeof alone would let them
  // through. The last two have a known key with a value that is not a boolean.
  for (const update of [null, 'pinned', [], { pinned: 'yes' }, { archived: 1 }]) {
    await assert.rejects(store.updateProject(record.id, update), { message: '项目状态无效' }, JSON.stringify(update));
  }
  await assert.rejects(store.updateProject('unknown', { pinned: true }), { message: '离线分析项目不存在' });
  // An ID of 101 characters is refused as invalid instead of being looked up and reported as
  // unknown. The 2,049-character relative path below gets the same treatment.
  await assert.rejects(store.updateProject('x'.repeat(101), { pinned: true }), { message: '项目 ID无效' });
  await assert.rejects(store.remove('unknown'), { message: '离线分析项目不存在' });
  assert.throws(() => store.get('unknown'), { message: '离线分析项目不存在' });
  assert.equal(store.getFile(record.id, path.join('docs', 'a.txt')).name, 'a.txt');
  // Differs from the stored path by one capital letter. The lookup is exact, so a file outside the
  // inventory cannot be reached by a near match.
  assert.throws(() => store.getFile(record.id, 'docs/A.txt'), { message: '文件不在已授权的项目清单中' });
  assert.throws(() => store.getFile(record.id, 'x'.repeat(2049)), { message: '相对路径无效' });
  assert.throws(() => store.getFile('x'.repeat(101), 'a'), { message: '项目 ID无效' });
  await store.remove(record.id);
  assert.deepEqual(store.list(), []);
  // The project's own files stay.
  assert.deepEqual(readdirSync(path.join(root, 'docs')), ['a.txt']);
});

test('reloading yields the same records, pins included', async () => {
  const { store, directory } = await loaded();
  const record = await store.scanSelectedDirectory(folder({ 'a.txt': 'x', '..notes.txt': 'y' }));
  await store.updateProject(record.id, { pinned: true });
  const again = new OfflineAnalysisStore(directory, { writeError: (line) => assert.fail(line) });
  await again.load();
  assert.deepEqual(again.list(), store.list());
  assert.equal(again.get(record.id).pinned, true);
});

test('a damaged state file is moved aside and the store starts empty', async () => {
  const cases: Array<[what: string, text: string]> = [
    ['broken JSON', '{broken'],
    ['wrong version', JSON.stringify({ version: 2, projects: [] })],
    ['projects not a list', JSON.stringify({ version: 1, projects: {} })],
  ];
  for (const [what, text] of cases) {
    // The store must not be loaded yet, since the damaged file has to be there first. Its
    // directory is made by hand for the same reason.
    const { store, directory, errors } = newStore();
    mkdirSync(directory, { recursive: true });
    writeFileSync(path.join(directory, STATE_FILE), text);
    await store.load();
    assert.deepEqual(store.list(), [], what);
    const names = readdirSync(directory);
    // The damaged file is renamed, not copied: the state file's own name is free afterwards, and
    // the text survives under a name that begins with the .invalid- prefix.
    assert.ok(!names.includes(STATE_FILE), what);
    assert.equal(names.filter((name) => name.startsWith(`${STATE_FILE}.invalid-`)).length, 1, what);
    assert.equal(errors.length, 1, what);
    assert.match(errors[0]!, /^离线分析状态文件无效，已隔离并使用空状态。/, what);
  }
});

test('a record that a load refuses costs that record alone: the others stay, the file as it was is kept aside', async () => {
  // Each call gives a fresh state, so damage done for one case does not leak into the next. The
  // project scanned last stands first, so projects[0] holds b.txt and a.txt is the one expected to
  // survive.
  const valid = async () => {
    const { store, directory } = await loaded();
    await store.scanSelectedDirectory(folder({ 'a.txt': '' }));
    await store.scanSelectedDirectory(folder({ 'b.txt': '' }));
    return { directory, state: stateOf(directory) };
  };
  // Returns the entry itself, not a copy, so the assignments below change the state that is later
  // written out.
  const firstEntry = (state: { projects: Array<Record<string, unknown>> }) => (state.projects[0]!.files as Array<Record<string, unknown>>)[0]!;
  const outside = await valid();
  // Only path is changed; rootPath and relativePath still agree with each other. The load has to
  // compare path with the root to notice.
  firstEntry(outside.state).path = '/etc/passwd';
  const wrongRelative = await valid();
  firstEntry(wrongRelative.state).relativePath = '../a.txt';
  const badKind = await valid();
  firstEntry(badKind.state).kind = 'movie';
  const longName = await valid();
  firstEntry(longName.state).name = 'x'.repeat(261);
  const notObject = await valid();
  (notObject.state.projects as unknown[])[0] = 7;
  const relativeRoot = await valid();
  relativeRoot.state.projects[0]!.rootPath = 'rel';

  const cases: Array<[what: string, state: unknown]> = [
    ['a record that is not an object', notObject.state],
    ['a relative root', relativeRoot.state],
    ['an entry outside its root', outside.state],
    ['a relative path that climbs', wrongRelative.state],
    ['an unknown kind', badKind.state],
    ['a file name over 260', longName.state],
  ];
  for (const [what, state] of cases) {
    const { store, directory, errors } = newStore();
    mkdirSync(directory, { recursive: true });
    const text = JSON.stringify(state);
    writeFileSync(path.join(directory, STATE_FILE), text);
    await store.load();
    assert.deepEqual(store.list().map((project) => project.files.map((file) => file.name)), [['a.txt']], what);
    const names = readdirSync(directory);
    const aside = names.filter((name) => name.startsWith(`${STATE_FILE}.invalid-`));
    assert.equal(aside.length, 1, what);
    // The file kept aside must match byte for byte, because it is the only place where the refused
    // record can still be found.
    assert.equal(readFileSync(path.join(directory, aside[0]!), 'utf8'), text, what);
    // The load also writes the state file again with the surviving project, so the next start
    // reads a file without the bad record.
    assert.deepEqual(stateOf(directory).projects.map((project) => project.id), store.list().map((project) => project.id), what);
    assert.equal(errors.length, 1, what);
    assert.match(errors[0]!, /^离线分析状态文件中有 1 个项目记录无效，已隔离原文件并保留其余项目。/, what);
  }
});

test('a name with a backslash, legal on Linux, is one file inside the project and survives the next load', { skip: process.platform === 'win32' }, async () => {
  // On Linux the backslash is an ordinary character, so this is one file name and not a step to
  // the parent folder. A path check with Windows rules would take it for a climb and refuse the
  // whole record.
  const root = folder({ '..\\notes.txt': 'x', 'plain.txt': 'y' });
  const { store, directory } = await loaded();
  await store.scanSelectedDirectory(root);
  await store.scanSelectedDirectory(folder({ 'other.txt': '' }));
  const again = new OfflineAnalysisStore(directory, { writeError: (line) => assert.fail(line) });
  await again.load();
  assert.equal(again.list().length, 2);
  // The project scanned last is at index 0, so the one with the backslash is at index 1.
  assert.deepEqual(again.list()[1]!.files.map((file) => file.relativePath).sort(), ['..\\notes.txt', 'plain.txt']);
  assert.ok(!readdirSync(directory).some((name) => name.includes('.invalid-')));
});

test('loading cleans stored texts and keeps flags only when stored as true', async () => {
  const { store, directory } = newStore();
  mkdirSync(directory, { recursive: true });
  const root = folder({ 'a.txt': '' });
  // Each odd value is one the load repairs instead of refusing the record: the id is trimmed, the
  // line break in the name becomes one space, -3 becomes 0 and a text in place of the warnings
  // becomes an empty list. The flags 'true' and 1 turn to false, since only a real true counts.
  const record = {
    id: ' id-1\n',
    name: '名称\r\n二',
    rootPath: `${root}/`,
    createdAt: 't1',
    updatedAt: 't2',
    files: [{ path: path.join(root, 'a.txt'), relativePath: 'a.txt', name: 'a.txt', extension: '.TXT', kind: 'document', readiness: 'ready', size: 0, modifiedAt: 'm' }],
    skippedDirectories: -3,
    warnings: 'not a list',
    truncated: 'true',
    pinned: 1,
    archived: true,
  };
  writeFileSync(path.join(directory, STATE_FILE), JSON.stringify({ version: 1, projects: [record] }));
  await store.load();
  const [loadedRecord] = store.list();
  assert.deepEqual({ ...loadedRecord, files: undefined }, {
    id: 'id-1', name: '名称 二', rootPath: path.normalize(`${root}/`), createdAt: 't1', updatedAt: 't2', files: undefined,
    skippedDirectories: 0, warnings: [], truncated: false, pinned: false, archived: true,
  });
  assert.equal(loadedRecord!.files[0]!.extension, '.txt');
});

test('saves asked together are chained: the file ends as the last change, with no temporary left', async () => {
  const { store, directory } = await loaded();
  const records = [];
  for (let index = 0; index < 4; index += 1) records.push(await store.scanSelectedDirectory(folder()));
  // Eight updates are asked without waiting for one another, two for each project. Saves that ran
  // side by side could finish out of order and leave an older state on disk.
  await Promise.all(records.flatMap((record, index) => [
    store.updateProject(record.id, { pinned: index % 2 === 0 }),
    store.updateProject(record.id, { archived: true }),
  ]));
  await store.idle();
  // The list goes through JSON first because the file cannot hold keys set to undefined; without
  // this step they would count as a difference.
  assert.deepEqual(stateOf(directory).projects, JSON.parse(JSON.stringify(store.list())));
  assert.deepEqual(readdirSync(directory), [STATE_FILE]);
});

test('the runtime finds the state file through its environment', () => {
  const { store, directory } = newStore();
  // No load is needed: the path follows from the directory alone and is given even though the file
  // does not exist yet.
  assert.deepEqual(store.runtimeEnvironment(), { ZOVIK_OFFLINE_STATE: path.join(directory, STATE_FILE) });
});

test('two scans started at the same moment: one runs, the other is refused', async () => {
  const { store } = await loaded();
  // Both calls are made before either is awaited, so the store must claim the scan before it first
  // gives up control. A claim made after an await would let both in.
  const outcomes = await Promise.allSettled([store.scanSelectedDirectory(folder({ 'a.txt': '' })), store.scanSelectedDirectory(folder({ 'b.txt': '' }))]);
  assert.deepEqual(outcomes.map((entry) => entry.status).sort(), ['fulfilled', 'rejected']);
  const refused = outcomes.find((entry) => entry.status === 'rejected') as PromiseRejectedResult;
  assert.equal(refused.reason.message, '已有目录正在扫描，请等待完成或先取消');
  assert.equal(store.list().length, 1);
  assert.equal(store.scanning, false);
});

test('engineering kinds: by extension, an AUTOSAR .xml by its root, and old or later records load without losing one', async () => {
  const root = folder({
    'can/powertrain.dbc': 'BO_ 416 EngineData: 8 Engine\n',
    'ecu/extract.xml': '<?xml version="1.0"?>\n<AUTOSAR xmlns="http://autosar.org/schema/r4.0"></AUTOSAR>\n',
    'ecu/settings.xml': '<settings/>\n',
    'bin/app.s19': 'S00600004844521B\n',
    'calibration.a2l': 'ASAP2_VERSION 1 71\n',
  });
  // Opening a FIFO for reading waits until something opens it for writing, and nothing here does.
  // The scan must look at the file type before it reads an .xml root, or this test would hang.
  execFileSync('mkfifo', [path.join(root, 'ecu', 'pipe.xml')]);
  const { store, directory } = await loaded();
  const record = await store.scanSelectedDirectory(root);
  // Paths are the keys here, so the order of the files does not matter. settings.xml shows that
  // the extension alone does not make an XML file autosar.
  const kinds = Object.fromEntries(record.files.map((file) => [file.relativePath, [file.kind, file.readiness, file.engineeringKind]]));
  assert.deepEqual(kinds, {
    [path.join('bin', 'app.s19')]: ['other', 'unsupported', 'firmware'],
    'calibration.a2l': ['data', 'ready', 'calibration'],
    [path.join('can', 'powertrain.dbc')]: ['data', 'ready', 'can-database'],
    [path.join('ecu', 'extract.xml')]: ['data', 'ready', 'autosar'],
    [path.join('ecu', 'settings.xml')]: ['data', 'ready', undefined],
  }, 'a FIFO named .xml is not waited on, and not listed');

  // A record written before engineering kinds existed, and one written by a later version with a kind this one does not know.
  const state = stateOf(directory);
  // A live reference into the parsed state: the two edits below change what is written back to the
  // file.
  const files = state.projects[0]!.files as Array<Record<string, unknown>>;
  for (const file of files) {
    if (file.name === 'powertrain.dbc') delete file.engineeringKind;
    if (file.name === 'calibration.a2l') file.engineeringKind = 'hil-test-bench';
  }
  writeFileSync(path.join(directory, STATE_FILE), `${JSON.stringify(state, null, 2)}\n`);
  // Filling in a kind is a repair and not damage, so the load must stay silent; this writeError
  // fails the test otherwise.
  const again = new OfflineAnalysisStore(directory, { writeError: (line) => assert.fail(line) });
  await again.load();
  const reloaded = Object.fromEntries(again.list()[0]!.files.map((file) => [file.name, file.engineeringKind]));
  assert.equal(reloaded['powertrain.dbc'], 'can-database', 'an old record gets its engineering kind from the extension');
  assert.equal(reloaded['calibration.a2l'], 'calibration', 'an unknown value is replaced, never costs the record');
  assert.equal(reloaded['extract.xml'], 'autosar');
});
