/*
 * Checks the reading and updating of the runtime's workspace store, a JSON document with a table
 * of workspaces and a separate list of ids for their order. syncDefaultWorkspace finds or adds the
 * workspace for a path, moves its id to the front and makes it the default, then replaces the file
 * through a temporary one. readNativeWorkspaces applies the same format checks but changes nothing
 * on disk. When a store is unusable the reader rejects, while the sync sets it aside and starts a
 * new one, except for an unsupported version, which both refuse. Clock, ids, process id and file
 * system are injected to make names and failures predictable.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { nodeDocumentFileSystem } from '../../../src/main/shared/documents.js';
import {
  MAX_WORKSPACE_STATE_BYTES,
  readNativeWorkspaces,
  syncDefaultWorkspace,
} from '../../../src/main/data/workspace-store.js';

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'orvane-ws-'));
}

/**
 * Months count from zero, so this is 2 January and appears in the store as
 * 2026-01-02T03:04:05.006Z.
 */
const clock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) };
/**
 * Hands out the given ids in order and throws once they run out. An empty ids() therefore asserts
 * that the sync reuses a workspace and asks for no new id.
 */
const ids = (...values: string[]) => () => {
  const next = values.shift();
  if (next === undefined) throw new Error('no more ids');
  return next;
};

/**
 * Builds a document of the supported version. The first id becomes the default, the archived
 * session a1 is there to show that unrelated fields survive, and extra is spread last, so it can
 * add or override top-level fields.
 */
function storeWith(workspaces: Record<string, unknown>, workspaceIds: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    unit: { name: 'workspace', version: 2 },
    global: { initialized: true, workspaceIds, archivedSessionIds: ['a1'], pinnedSessionIds: [], defaultWorkspaceId: workspaceIds[0] ?? '' },
    tables: { workspaces },
    ...extra,
  };
}

async function readJson(file: string): Promise<any> {
  return JSON.parse(await readFile(file, 'utf8'));
}

test('a missing store is created with the workspace as the only and default one', async () => {
  const dir = await tempDir();
  // The storages directory does not exist yet, so the sync has to create it as well.
  const stateFile = path.join(dir, 'storages', 'workspace.json');

  assert.equal(await syncDefaultWorkspace(stateFile, '/home/eng/projects/brake', { clock, newId: ids('w1'), processId: 42 }), true);

  const text = await readFile(stateFile, 'utf8');
  // Indentation and the final newline are checked on the raw text, because parsing would hide
  // them.
  assert.ok(text.endsWith('}\n') && text.includes('\n  "unit": {'));
  assert.deepEqual(JSON.parse(text), {
    unit: { name: 'workspace', version: 2 },
    global: { initialized: true, workspaceIds: ['w1'], archivedSessionIds: [], pinnedSessionIds: [], defaultWorkspaceId: 'w1' },
    tables: {
      workspaces: {
        w1: {
          path: '/home/eng/projects/brake',
          title: 'brake',
          sessionIds: [],
          createdAt: '2026-01-02T03:04:05.006Z',
          updatedAt: '2026-01-02T03:04:05.006Z',
        },
      },
    },
  });
  // The temporary file is gone after a successful write.
  assert.deepEqual(await readdir(path.dirname(stateFile)), ['workspace.json']);
});

test('a second workspace becomes the default, the first keeps its session, and the same path again keeps its id', async () => {
  const dir = await tempDir();
  const stateFile = path.join(dir, 'workspace.json');
  // The pinned field and the placeholder timestamps must come back unchanged, which shows that
  // existing records are carried over whole.
  const first = { path: '/data/first', title: 'First', sessionIds: ['s1'], createdAt: 'c', updatedAt: 'u', pinned: true };
  await writeFile(stateFile, JSON.stringify(storeWith({ w1: first }, ['w1', 'gone'], { runtimeExtra: { keep: 1 } })));

  await syncDefaultWorkspace(stateFile, '/data/second', { clock, newId: ids('w2') });
  let doc = await readJson(stateFile);
  // From w1 and gone, the sync puts w2 in front, keeps w1 and drops gone, which has no entry in
  // the table.
  assert.deepEqual(doc.global.workspaceIds, ['w2', 'w1'], 'identifiers without a workspace are dropped');
  assert.equal(doc.global.defaultWorkspaceId, 'w2');
  assert.deepEqual(doc.tables.workspaces.w1, first);
  assert.deepEqual(doc.global.archivedSessionIds, ['a1']);
  assert.deepEqual(doc.runtimeExtra, { keep: 1 });

  // The path is already stored under w2, so a request for a new id would throw here.
  await syncDefaultWorkspace(stateFile, '/data/second', { clock, newId: ids() });
  doc = await readJson(stateFile);
  assert.deepEqual(Object.keys(doc.tables.workspaces).sort(), ['w1', 'w2']);
  assert.deepEqual(doc.global.workspaceIds, ['w2', 'w1']);

  await syncDefaultWorkspace(stateFile, '/data/first', { clock, newId: ids() });
  doc = await readJson(stateFile);
  assert.deepEqual(doc.global.workspaceIds, ['w1', 'w2']);
  assert.equal(doc.global.defaultWorkspaceId, 'w1');
  // Selecting a workspace again changes its place in the list but not its record; even updatedAt
  // keeps its old value.
  assert.deepEqual(doc.tables.workspaces.w1, first);
});

test('on Windows a path differing only in letter case reuses the stored workspace', async () => {
  const dir = await tempDir();
  const stateFile = path.join(dir, 'workspace.json');
  await writeFile(stateFile, JSON.stringify(storeWith({ w1: { path: 'C:\\Users\\Eng\\Projects', title: '', sessionIds: [] } }, ['w1'])));
  // Platform and path flavour are set together, so drive letters and backslashes are understood on
  // any host.
  const windows = { platform: 'win32' as const, pathFlavour: path.win32, clock };

  await syncDefaultWorkspace(stateFile, 'c:\\users\\eng\\projects', { ...windows, newId: ids() });
  assert.deepEqual(Object.keys((await readJson(stateFile)).tables.workspaces), ['w1']);

  await syncDefaultWorkspace(stateFile, 'D:\\Data\\Gearbox', { ...windows, newId: ids('w2') });
  const doc = await readJson(stateFile);
  // The title is the last segment under Windows rules; POSIX rules would not split at the
  // backslashes.
  assert.equal(doc.tables.workspaces.w2.title, 'Gearbox');
  assert.deepEqual(doc.global.workspaceIds, ['w2', 'w1']);

  // Elsewhere letter case matters.
  const posixFile = path.join(dir, 'posix.json');
  await writeFile(posixFile, JSON.stringify(storeWith({ w1: { path: '/Data/A', sessionIds: [] } }, ['w1'])));
  // On Linux /Data/A and /data/a are different directories, so a second workspace is added.
  await syncDefaultWorkspace(posixFile, '/data/a', { platform: 'linux', clock, newId: ids('w2') });
  assert.deepEqual(Object.keys((await readJson(posixFile)).tables.workspaces), ['w1', 'w2']);
});

test('a relative workspace path is refused before the store is touched', async () => {
  const dir = await tempDir();
  const stateFile = path.join(dir, 'workspace.json');
  await assert.rejects(syncDefaultWorkspace(stateFile, 'projects/brake'), { message: '默认工作区必须是绝对路径' });
  // C:projects names a drive but depends on the current directory of that drive, so it does not
  // count as absolute.
  await assert.rejects(syncDefaultWorkspace(stateFile, 'C:projects', { platform: 'win32' }), { message: '默认工作区必须是绝对路径' });
  // An empty directory shows that the refusal comes before any temporary file or store is created.
  assert.deepEqual(await readdir(dir), []);
});

test('a store that is a link, not a file or too large is refused and not rewritten', async () => {
  const dir = await tempDir();
  const real = path.join(dir, 'real.json');
  const original = JSON.stringify(storeWith({}, []));
  await writeFile(real, original);
  const link = path.join(dir, 'link.json');
  // The target is a valid store, so the refusal can only be due to the link.
  await symlink(real, link);
  const directory = path.join(dir, 'directory.json');
  await mkdir(directory);
  const large = path.join(dir, 'large.json');
  // Spaces after the document are valid JSON, so the size alone is wrong: the padding brings it to
  // exactly one byte above the limit. The length is measured in bytes, as the limit is.
  const largeText = original + ' '.repeat(MAX_WORKSPACE_STATE_BYTES + 1 - Buffer.byteLength(original));
  await writeFile(large, largeText);

  // Reading refuses the store but moves nothing; setting aside is left to the sync further down.
  for (const stateFile of [link, directory, large]) {
    await assert.rejects(readNativeWorkspaces(stateFile), { message: '工作区状态文件不安全或过大' }, stateFile);
  }
  assert.equal(await readFile(real, 'utf8'), original);
  assert.equal(await readFile(large, 'utf8'), largeText);
  assert.deepEqual((await readdir(dir)).sort(), ['directory.json', 'large.json', 'link.json', 'real.json']);

  // A start sets each aside, names it, and goes on with a new store; the file the link named is untouched.
  const reports: string[] = [];
  for (const stateFile of [link, directory, large]) {
    // The fixed time 7 becomes the suffix of the name set aside, for example link.json.invalid-7.
    await syncDefaultWorkspace(stateFile, '/data/x', { clock: { now: () => 7 }, reportSetAside: (sentence) => void reports.push(sentence) });
    assert.deepEqual(Object.values(JSON.parse(await readFile(stateFile, 'utf8')).tables.workspaces).map((w) => (w as { path: string }).path), ['/data/x']);
  }
  // The link itself was moved and not followed, so its target still has the old content.
  assert.equal(await readFile(real, 'utf8'), original);
  assert.deepEqual(reports, ['link.json', 'directory.json', 'large.json'].map((name) => `运行时工作区记录无法读取，已移到 ${name}.invalid-7；已新建工作区记录。`));

  // Exactly the limit is still read.
  const atLimit = path.join(dir, 'limit.json');
  // Dropping one padding space gives exactly the limit, which shows that the bound is inclusive.
  await writeFile(atLimit, largeText.slice(0, -1));
  assert.deepEqual(await readNativeWorkspaces(atLimit), []);
});

test('documents the host does not understand are refused with their own message; a start sets the damaged ones aside', async () => {
  const valid = storeWith({ w1: { path: '/a', sessionIds: [] } }, ['w1']);
  // Strings are written to disk as they stand and other values as JSON. The rows follow the stages
  // of the check: syntax, unit and version, required fields, then single records. Each row keeps
  // the rest valid where it can, so that its own message is the one reached.
  const cases: Array<[string, unknown, string]> = [
    ['not JSON', '{"unit":', '工作区状态格式无效'],
    ['a list', [], '工作区状态格式无效'],
    ['a number', 7, '工作区状态格式无效'],
    ['version 3', { ...valid, unit: { name: 'workspace', version: 3 } }, '工作区状态版本不受支持'],
    ['another unit', { ...valid, unit: { name: 'sessions', version: 2 } }, '工作区状态版本不受支持'],
    ['no unit', { global: valid.global, tables: valid.tables }, '工作区状态版本不受支持'],
    ['no global', { ...valid, global: undefined }, '工作区状态字段缺失'],
    ['ids not a list', { ...valid, global: { workspaceIds: 'w1' } }, '工作区状态字段缺失'],
    ['workspaces a list', { ...valid, tables: { workspaces: [] } }, '工作区状态字段缺失'],
    ['no tables', { ...valid, tables: undefined }, '工作区状态字段缺失'],
    ['id too long', storeWith({ ['x'.repeat(101)]: { path: '/a', sessionIds: [] } }, []), '工作区记录无效'],
    ['relative path', storeWith({ w1: { path: 'a', sessionIds: [] } }, ['w1']), '工作区记录无效'],
    ['path not a text', storeWith({ w1: { path: 5, sessionIds: [] } }, ['w1']), '工作区记录无效'],
    ['no sessions', storeWith({ w1: { path: '/a' } }, ['w1']), '工作区记录无效'],
    ['workspace not an object', storeWith({ w1: 'x' }, ['w1']), '工作区记录无效'],
  ];
  const dir = await tempDir();
  for (const [name, content, message] of cases) {
    const stateFile = path.join(dir, `${name}.json`);
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    await writeFile(stateFile, text);
    await assert.rejects(readNativeWorkspaces(stateFile), { message }, name);
    assert.equal(await readFile(stateFile, 'utf8'), text, name);
    // A wrong or absent unit gets the same message as a newer version. In these cases the sync
    // rejects and the store keeps its name and content, so it can still be used by a runtime that
    // knows it.
    if (message === '工作区状态版本不受支持') {
      // A newer runtime's store is whole: it stays, and the start says why it stops.
      await assert.rejects(syncDefaultWorkspace(stateFile, '/data/x'), { message }, name);
      assert.equal(await readFile(stateFile, 'utf8'), text, name);
      continue;
    }
    await syncDefaultWorkspace(stateFile, '/data/x', { clock: { now: () => 9 }, reportSetAside: () => undefined });
    // The damaged text survives under the new name, while a fresh store takes the old one.
    assert.equal(await readFile(`${stateFile}.invalid-9`, 'utf8'), text, name);
  }
  const hundred = path.join(dir, 'hundred.json');
  // An id of 100 characters is accepted, the counterpart to the row with 101.
  await writeFile(hundred, JSON.stringify(storeWith({ ['x'.repeat(100)]: { path: '/a', sessionIds: [] } }, ['x'.repeat(100)])));
  assert.equal((await readNativeWorkspaces(hundred)).length, 1);
});

test('a failed write leaves the store as it was and no temporary file behind; only a real leftover is reported', async () => {
  const dir = await tempDir();
  const stateFile = path.join(dir, 'workspace.json');
  const original = JSON.stringify(storeWith({}, []));
  await writeFile(stateFile, original);
  const reports: string[] = [];
  const reportCleanupFailure = (message: string) => { reports.push(message); };
  // Fails at the last step, when the new content is already in the temporary file but the store
  // has not been replaced.
  const failingRename = { ...nodeDocumentFileSystem, rename: async () => { throw new Error('disk full'); } };

  await assert.rejects(
    syncDefaultWorkspace(stateFile, '/data/x', { fileSystem: failingRename, reportCleanupFailure }),
    /disk full/,
  );
  assert.equal(await readFile(stateFile, 'utf8'), original);
  assert.deepEqual(await readdir(dir), ['workspace.json']);
  // The temporary file could be removed, so there is no leftover to report.
  assert.deepEqual(reports, []);

  const stuck = {
    ...failingRename,
    unlink: async () => { throw Object.assign(new Error('denied'), { code: 'EPERM' }); },
  };
  // Both rename and unlink fail now. The caller still gets the rename error, which is the real
  // cause, and the failed cleanup goes to the callback instead of hiding it.
  await assert.rejects(syncDefaultWorkspace(stateFile, '/data/x', { fileSystem: stuck, reportCleanupFailure }), /disk full/);
  assert.deepEqual(reports, ['工作区临时文件清理失败']);

  // A successful write reports nothing.
  reports.length = 0;
  await syncDefaultWorkspace(stateFile, '/data/x', { reportCleanupFailure });
  assert.deepEqual(reports, []);
});

test('the temporary file is named after the store, process and time, created exclusively and never someone else\'s removed', async () => {
  const dir = await tempDir();
  const stateFile = path.join(dir, 'workspace.json');
  // Occupies exactly the name the sync will choose for this process id and time.
  const temporary = `${stateFile}.42.${clock.now()}.tmp`;
  await writeFile(temporary, 'not ours');
  const opened: string[] = [];
  const watching = { ...nodeDocumentFileSystem, open: (file: string, flags: number, mode: number) => { opened.push(file); return nodeDocumentFileSystem.open(file, flags, mode); } };

  // Exclusive creation fails on the occupied name. The cleanup after it must skip a file this call
  // did not create, and the single recorded open shows that no other name is tried.
  await assert.rejects(syncDefaultWorkspace(stateFile, '/data/x', { clock, processId: 42, fileSystem: watching }), { code: 'EEXIST' });
  assert.deepEqual(opened, [temporary]);
  assert.equal(await readFile(temporary, 'utf8'), 'not ours');

  // One millisecond later the name differs, so the write succeeds with the foreign file still in
  // place.
  await syncDefaultWorkspace(stateFile, '/data/x', { clock: { now: () => clock.now() + 1 }, processId: 42 });
  assert.deepEqual((await readdir(dir)).sort(), ['workspace.json', path.basename(temporary)]);
});

test('readNativeWorkspaces lists workspaces in display order with a title fallback and never writes', async () => {
  const dir = await tempDir();
  // A store that was never created reads as an empty list, and not even its parent directory is
  // made.
  assert.deepEqual(await readNativeWorkspaces(path.join(dir, 'missing', 'workspace.json')), []);
  assert.deepEqual(await readdir(dir), []);

  const stateFile = path.join(dir, 'workspace.json');
  // The order comes from the id list c, missing, a, b. The id missing has no record and is
  // skipped, and unlisted has a record but no place in the list, so it is left out too. An empty
  // or absent title falls back to the last path segment, as with beta and gamma.
  const text = JSON.stringify(storeWith({
    a: { path: '/p/alpha', title: 'Alpha', sessionIds: [] },
    b: { path: '/p/beta', title: '', sessionIds: [] },
    c: { path: '/p/gamma', sessionIds: [] },
    unlisted: { path: '/p/unlisted', title: 'U', sessionIds: [] },
  }, ['c', 'missing', 'a', 'b']));
  await writeFile(stateFile, text);

  assert.deepEqual(await readNativeWorkspaces(stateFile), [
    { id: 'c', path: '/p/gamma', title: 'gamma' },
    { id: 'a', path: '/p/alpha', title: 'Alpha' },
    { id: 'b', path: '/p/beta', title: 'beta' },
  ]);
  assert.equal(await readFile(stateFile, 'utf8'), text);
});
