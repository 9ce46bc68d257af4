/** The offline channels through registration and guards, on the memory platform, with real folders and stores. */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { LOCAL_PAGE_REFUSED, UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import type { ProjectRecord, WorkspaceSidebarView } from '../../../src/contract/index.js';
import { nodeScanFileSystem } from '../../../src/main/offline/directory-scan.js';
import { offlineFixture, pagesIn, saveSettings } from './offline-fixture.js';
import type { OfflineFixture } from './offline-fixture.js';

/**
 * Drives the offline and sidebar channels by invoking them from three in-memory windows and
 * comparing the reply or the error message. Each test gets its own home folder, fixture and
 * windows through setup(), kept in the shared variable s. Dialog answers are queued in the
 * fixture's script before the call that needs them, and the fixture records dialogs, host calls,
 * logs and opened files for the checks afterwards. Scans go through a shared gate that a test can
 * close to keep one running.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-offline-channels-'));
after(() => rmSync(base, { recursive: true, force: true }));
let counter = 0;
const RUNTIME = 'http://127.0.0.1:4100';

/**
 * The three windows stand for the three kinds of sender the guards tell apart: the offline page,
 * the workbench at the runtime address, and another local page.
 */
interface Setup {
  fixture: OfflineFixture;
  platform: MemoryPlatform;
  offline: MemoryWindow;
  main: MemoryWindow;
  other: MemoryWindow;
  home: string;
  project: (files?: Record<string, string>, name?: string) => string;
}

async function setup(): Promise<Setup> {
  counter += 1;
  const home = path.join(base, `home-${counter}`);
  const pages = pagesIn(path.join(home, 'install', 'renderer'));
  const platform = new MemoryPlatform({ protectedStorage: 'available' });
  const fixture = await offlineFixture({
    platform,
    pages,
    configurationRoot: path.join(home, 'product'),
    documents: path.join(home, 'Documents'),
    protectedStorage: platform.protectedStorage,
    // The slash ends the prefix right after the port. Without it, an address on port 41001 would
    // also match 4100.
    isAllowedRuntimeUrl: (url) => url.startsWith(`${RUNTIME}/`),
    storeOptions: {
      scanFileSystem: {
        ...nodeScanFileSystem,
        // The gate variable is read at each listing, not when the fixture is built, so a test can
        // put a new promise there later and hold the next scan. Everything else in the scan uses
        // the real file system.
        readdir: async (directory) => {
          await scanGate;
          return nodeScanFileSystem.readdir(directory);
        },
      },
    },
  });
  const window = () => platform.createWindow({ width: 800, height: 600, title: 't', bridgeScript: '/b.js' }) as MemoryWindow;
  const offline = window();
  await offline.page.loadFile(pages.offlineAnalysis);
  const main = window();
  await main.page.loadURL(`${RUNTIME}/`);
  const other = window();
  await other.page.loadFile(pages.remote);
  // The windows are handed over once their pages are loaded. Later checks expect dialogs to be
  // owned by these two objects, and a test can take one away to see how a channel copes.
  fixture.offlineWindow = offline;
  fixture.mainWindow = main;
  let projects = 0;
  // Without a name the folders become p1, p2 and so on; a name may contain a slash, as in
  // workspace/inner, to nest one project in another's folder. An empty map gives an empty folder,
  // while leaving the argument out gives one file, docs/a.txt.
  const project = (files: Record<string, string> = { 'docs/a.txt': 'a' }, name?: string) => {
    projects += 1;
    const root = path.join(home, 'work', name ?? `p${projects}`);
    mkdirSync(root, { recursive: true });
    for (const [relative, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      writeFileSync(path.join(root, relative), content);
    }
    return root;
  };
  return { fixture, platform, offline, main, other, home, project };
}

/**
 * Turns success and failure into plain objects. Comparing with an object that has only an error
 * also fails when the call succeeds, because the key would then be value.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Scans wait here while a test holds them. */
let scanGate: Promise<void> = Promise.resolve();
let s: Setup;
// The scan gate is not reset here, so a test that closes it has to open it again itself.
beforeEach(async () => {
  s = await setup();
});

/**
 * Queues the answer before invoking, since the dialog is answered from the script. It queues only
 * the folder dialog: where the choice also leads to the workspace question, a test must queue that
 * answer itself.
 */
async function choose(folder: string): Promise<ProjectRecord> {
  s.fixture.dialogs.script.push({ kind: 'open', filePaths: [folder] });
  return (await s.offline.page.invoke('offline:choose-folder')) as ProjectRecord;
}

test('guards: each channel answers only the pages it names', async () => {
  // The lists record who may call what: the first only the offline page, the second that page and
  // the workbench, the third only the workbench. A new channel belongs in the list that matches
  // its guard.
  const pageOnly = ['offline:list', 'offline:choose-folder', 'offline:cancel-scan', 'offline:export', 'offline:prepare'];
  const workbenchAndPage = ['offline:rescan', 'offline:remove', 'offline:file-stamp', 'offline:preview-file', 'offline:open-file', 'offline:reveal-file', 'workspace-sidebar:get', 'workspace-sidebar:update'];
  const workbenchOnly = ['workspace-sidebar:import-native', 'product:create-project'];
  for (const channel of pageOnly) {
    assert.deepEqual(await outcome(s.main.page.invoke(channel)), { error: LOCAL_PAGE_REFUSED }, channel);
    assert.deepEqual(await outcome(s.other.page.invoke(channel)), { error: LOCAL_PAGE_REFUSED }, channel);
  }
  for (const channel of [...workbenchAndPage, ...workbenchOnly]) {
    assert.deepEqual(await outcome(s.other.page.invoke(channel)), { error: UNTRUSTED_PAGE_REFUSED }, channel);
  }
  for (const channel of workbenchOnly) assert.deepEqual(await outcome(s.offline.page.invoke(channel)), { error: UNTRUSTED_PAGE_REFUSED }, channel);
  // The workbench passes its guard and meets the missing store.
  s.fixture.storeMissing = true;
  for (const channel of [...workbenchAndPage, ...workbenchOnly]) {
    // The arguments are nonsense on purpose. Getting the sentence about the missing service shows
    // that the sender passed the guard and that the store is looked for before these values are
    // judged.
    assert.deepEqual(await outcome(s.main.page.invoke(channel, 'x', 'y')), { error: '离线分析服务尚未初始化' }, channel);
  }
  // The second argument is a format the export accepts, so a complaint about the format can't take
  // the place of the expected sentence.
  for (const channel of pageOnly) assert.deepEqual(await outcome(s.offline.page.invoke(channel, 'x', 'csv')), { error: '离线分析服务尚未初始化' }, channel);
});

test('choosing a folder: dialog, scan as an activity, log, and the list', async () => {
  s.fixture.dialogs.script.push({ kind: 'open', filePaths: null });
  assert.equal(await s.offline.page.invoke('offline:choose-folder'), null);
  const root = s.project({ 'docs/design.md': 'x', 'node_modules/a.js': 'x' });
  const record = await choose(root);
  assert.equal(record.rootPath, root);
  // Two files were written, but the one under node_modules is left out of the scan.
  assert.equal(record.files.length, 1);
  const [cancelled, opened] = s.fixture.dialogs.shown;
  assert.equal(cancelled!.parent, s.offline);
  assert.deepEqual(opened!.options, { title: '选择要分析的本地文件夹', properties: ['openDirectory', 'createDirectory'] });
  // The whole log is compared after two calls, so the dismissed dialog must have logged nothing.
  assert.deepEqual(s.fixture.logs, [{ event: 'project.added', message: '已添加工程项目', detail: { id: record.id, rootPath: root, files: 1 } }]);
  const [activity] = s.fixture.activities.list();
  assert.equal(activity!.kind, 'project-scan');
  assert.equal(activity!.title, `扫描项目：${path.basename(root)}`);
  assert.equal(activity!.status, 'succeeded');
  assert.deepEqual(await s.offline.page.invoke('offline:list'), [record]);
});

test('a folder outside the workspace: the question, the switch with keys kept, the restart', async () => {
  const workspace = s.project({}, 'workspace');
  // The question about switching depends on a saved workspace. Tests that save none can choose any
  // folder without being asked.
  await saveSettings(s.fixture, workspace);
  const inside = s.project({ 'a.txt': '' }, 'workspace/inner');
  assert.ok(await choose(inside));
  assert.equal(s.fixture.dialogs.shown.filter((shown) => shown.kind === 'message').length, 0);
  assert.equal((s.fixture.dialogs.shown[0]!.options as { defaultPath?: string }).defaultPath, workspace);

  const outside = s.project({ 'b.txt': '' }, 'elsewhere');
  // The response is an index into the buttons: 0 is the cancel button and 1 the one that switches.
  // Declining must return null and leave both the settings and the host alone, as checked below.
  s.fixture.dialogs.script.push({ kind: 'open', filePaths: [outside] }, { kind: 'message', response: 0 });
  assert.equal(await s.offline.page.invoke('offline:choose-folder'), null);
  const question = s.fixture.dialogs.shown.at(-1)!;
  assert.deepEqual(question.options, {
    type: 'question', title: '切换当前工作区', message: '所选文件夹不在当前工作区内',
    detail: '为了让Orvane在现有文件权限下读取该项目，需要将工作区切换到所选文件夹并重启工作台。',
    buttons: ['取消', '切换并继续'], defaultId: 1, cancelId: 0, noLink: true,
  });
  assert.equal(question.parent, s.offline);
  assert.equal(s.fixture.settings.current?.workspace, workspace);
  assert.equal(s.fixture.hostCalls.length, 0);

  s.fixture.dialogs.script.push({ kind: 'open', filePaths: [outside] }, { kind: 'message', response: 1 });
  const record = (await s.offline.page.invoke('offline:choose-folder')) as ProjectRecord;
  assert.equal(record.rootPath, outside);
  assert.equal(s.fixture.settings.current?.workspace, outside);
  // Switching saves the settings again with another workspace, and the stored key must come
  // through that unchanged.
  assert.deepEqual(s.fixture.settings.environment(), { ZOVIK_LOCAL_TEXT_API_KEY: 'sk-local-secret-1234' });
  // The full list is compared, so the order counts and a second restart would fail. The runtime
  // starts with the folder just chosen, not with the old workspace.
  assert.deepEqual(s.fixture.hostCalls, [{ name: 'runRuntimeTransition' }, { name: 'startRuntimeOnce', values: [outside] }]);

  // The workspace is set back first, so the next folder lies outside it again. With this access
  // mode no question follows: the last dialog shown is still the folder dialog.
  await saveSettings(s.fixture, workspace, 'danger-full-access');
  assert.ok(await choose(s.project({}, 'far-away')));
  assert.equal(s.fixture.dialogs.shown.at(-1)!.kind, 'open');
});

test('the workbench creates a project with dialogs owned by the main window', async () => {
  const root = s.project();
  s.fixture.dialogs.script.push({ kind: 'open', filePaths: [root] });
  const record = (await s.main.page.invoke('product:create-project')) as ProjectRecord;
  assert.equal(record.rootPath, root);
  // The owner follows the sender. The same kind of dialog opened from the offline page belongs to
  // the offline window.
  assert.equal(s.fixture.dialogs.shown[0]!.parent, s.main);
});

test('rescan, remove and cancel', async () => {
  const root = s.project();
  const record = await choose(root);
  writeFileSync(path.join(root, 'docs', 'b.txt'), 'b');
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:rescan', 'unknown')), { error: '离线分析项目不存在' });
  // The one activity is from choosing the folder, so the refused rescan must not have started
  // another.
  assert.equal(s.fixture.activities.list().length, 1);
  const rescanned = (await s.main.page.invoke('offline:rescan', record.id)) as ProjectRecord;
  assert.equal(rescanned.files.length, 2);
  assert.equal(s.fixture.activities.list()[0]!.title, `扫描项目：${record.name}`);
  // With no scan running there is nothing to cancel, and the answer is false, not an error.
  assert.equal(await s.offline.page.invoke('offline:cancel-scan'), false);
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:remove', 'unknown')), { error: '离线分析项目不存在' });
  assert.equal(await s.offline.page.invoke('offline:remove', record.id), undefined);
  assert.deepEqual(await s.offline.page.invoke('offline:list'), []);
});

test('exports: format checked before any dialog, cancel writes nothing, the text is built after the dialog', async () => {
  const root = s.project({ '=formula.csv': '' });
  const record = await choose(root);
  const shownBefore = s.fixture.dialogs.shown.length;
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:export', record.id, 'pdf')), { error: '导出格式无效' });
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:export', 'unknown', 'csv')), { error: '离线分析项目不存在' });
  // An unchanged count shows that both the bad format and the unknown project were refused before
  // a save dialog appeared.
  assert.equal(s.fixture.dialogs.shown.length, shownBefore);

  s.fixture.dialogs.script.push({ kind: 'save', filePath: null });
  assert.equal(await s.offline.page.invoke('offline:export', record.id, 'csv'), null);
  const dialog = s.fixture.dialogs.shown.at(-1)!;
  assert.equal(dialog.parent, s.offline);
  assert.deepEqual(dialog.options, { title: '导出文件清单', defaultPath: `${record.name}-文件清单.csv`, filters: [{ name: 'CSV', extensions: ['csv'] }] });

  const target = path.join(s.home, 'out', 'inventory.csv');
  mkdirSync(path.dirname(target), { recursive: true });
  // The target exists beforehand with other content and default permissions, so the export has to
  // replace both.
  writeFileSync(target, 'old content');
  let release!: () => void;
  // The promise runs its function at once, so release is set before the next line; the exclamation
  // mark at its declaration tells TypeScript so.
  s.fixture.dialogs.hold = new Promise((resolve) => (release = resolve));
  s.fixture.dialogs.script.push({ kind: 'save', filePath: target });
  // Not awaited here: the export waits at the held dialog while a file is added and the project is
  // scanned again. Awaiting it before release() would block the test.
  const exporting = s.offline.page.invoke('offline:export', record.id, 'csv');
  writeFileSync(path.join(root, 'later.txt'), '');
  await s.fixture.store.rescan(record.id);
  release();
  s.fixture.dialogs.hold = undefined;
  assert.equal(await exporting, target);
  const csv = readFileSync(target, 'utf8');
  assert.ok(csv.startsWith('\uFEFF"相对路径"'));
  // The file name starts with an equals sign, which spreadsheet programs take for a formula. The
  // apostrophe in front keeps the cell as text.
  assert.ok(csv.includes('"\'=formula.csv"'));
  // This file was added while the dialog was open, so it is in the output only if the text is
  // built after the dialog closes.
  assert.ok(csv.includes('"later.txt"'));
  // The mask drops the file type bits and keeps the permissions, which must let only the owner
  // read and write.
  assert.equal(statSync(target).mode & 0o777, 0o600);

  const brief = path.join(s.home, 'out', 'brief.md');
  s.fixture.dialogs.script.push({ kind: 'save', filePath: brief });
  assert.equal(await s.offline.page.invoke('offline:export', record.id, 'markdown'), brief);
  assert.deepEqual(s.fixture.dialogs.shown.at(-1)!.options, { title: '导出分析任务包', defaultPath: `${record.name}-分析任务包.md`, filters: [{ name: 'Markdown', extensions: ['md'] }] });
  // The name appears without the apostrophe here, as that prefix belongs to the CSV cells.
  assert.ok(readFileSync(brief, 'utf8').includes('- [ready] =formula.csv（spreadsheet，0 bytes）'));

  // The page can still send and the store is still there, but the window that would own the dialog
  // is gone, which ends in the same sentence as a missing store.
  s.fixture.offlineWindow = undefined;
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:export', record.id, 'csv')), { error: '离线分析服务尚未初始化' });
});

test('prepare: clipboard, the offline window hidden, the prompt pushed to the workbench', async () => {
  const record = await choose(s.project());
  // Each input has one fault, so each sentence can be tied to its field. The instructions are 2001
  // characters long, and a value that is no object is reported as a bad project id.
  for (const [input, message] of [
    [{ projectId: record.id, objective: 'poem' }, '分析目标无效'],
    [{ projectId: 'unknown', objective: 'summary' }, '离线分析项目不存在'],
    [{ projectId: record.id, objective: 'summary', instructions: 'x'.repeat(2001) }, '补充要求无效'],
    ['not an object', '项目 ID无效'],
  ] as const) {
    assert.deepEqual(await outcome(s.offline.page.invoke('offline:prepare', input)), { error: message }, message);
  }
  assert.equal(s.fixture.hostCalls.length, 0);
  await s.offline.page.invoke('offline:prepare', { projectId: record.id, objective: 'traceability', instructions: '核对\nREQ-1234' });
  const prompt = s.platform.clipboard.readText();
  // The line break in the instructions has become a space, so they stay on one line of the prompt.
  assert.ok(prompt.includes('补充要求：核对 REQ-1234'));
  // The path appears as a JSON string, in quotes and with special characters escaped.
  assert.ok(prompt.includes(JSON.stringify(record.rootPath)));
  assert.equal(s.offline.isVisible(), false);
  // The main window is shown before the prompt is sent to it, and the refused inputs above added
  // no calls of their own.
  assert.deepEqual(s.fixture.hostCalls.map((call) => call.name), ['showMainWindow', 'product:prepared-prompt']);
  const [sentPrompt, request] = s.fixture.hostCalls[1]!.values as [string, { id: string; rootPath: string }];
  assert.equal(sentPrompt, prompt);
  assert.equal(request.rootPath, record.rootPath);
  // The id differs on each run, so only its shape is checked: 36 characters of lower-case hex
  // digits and hyphens.
  assert.match(request.id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(s.main.page.sent.at(-1), { event: 'product:prepared-prompt', values: [prompt, request] });
});

test('file channels: stamp, preview, open and reveal through the one check', async () => {
  const root = s.project({ 'docs/a.txt': 'a', 'page.html': '<b>', 'report.docx': 'd' });
  const record = await choose(root);
  writeFileSync(path.join(root, 'docs', 'after-scan.md'), 'new');
  const stamp = (await s.main.page.invoke('offline:file-stamp', record.id, 'docs/after-scan.md')) as { size: number };
  assert.equal(stamp.size, 3);
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:preview-file', record.id, '../x')), { error: '文件相对路径无效' });
  const docx = (await s.offline.page.invoke('offline:preview-file', record.id, 'report.docx')) as { sections: Array<{ text: string }> };
  assert.equal(docx.sections[0]!.text, '提取自 report.docx');

  assert.deepEqual(await outcome(s.offline.page.invoke('offline:open-file', record.id, 'page.html')), { error: '此格式请使用右侧预览或定位后选择编辑器' });
  await s.offline.page.invoke('offline:open-file', record.id, 'report.docx');
  assert.deepEqual(s.fixture.opened, [path.join(root, 'report.docx')]);
  s.fixture.openFailure = '没有关联的应用';
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:open-file', record.id, 'docs/a.txt')), { error: '无法打开文件：没有关联的应用' });
  // A file manager that could not be opened is told with what it was asked to show.
  s.fixture.openFailure = `xdg-open 未能打开“${path.join(root, 'docs')}”（退出码 3）`;
  assert.deepEqual(await outcome(s.main.page.invoke('offline:reveal-file', record.id, 'docs/a.txt')), {
    error: `无法在文件夹中显示：xdg-open 未能打开“${path.join(root, 'docs')}”（退出码 3）`,
  });
  s.fixture.openFailure = '';
  await s.main.page.invoke('offline:reveal-file', record.id, 'docs/a.txt');
  assert.deepEqual(s.fixture.revealed, [path.join(root, 'docs', 'a.txt'), path.join(root, 'docs', 'a.txt')]);

  s.fixture.knowledge = undefined;
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:preview-file', record.id, 'docs/a.txt')), { error: '本地内容预览服务尚未初始化' });
});

test('the sidebar view: order, summaries, recent files, repositories, native workspaces', async () => {
  let view = (await s.main.page.invoke('workspace-sidebar:get')) as WorkspaceSidebarView;
  // No settings are saved yet, so the view falls back to the documents folder as the workspace.
  assert.deepEqual(view, { workspace: path.join(s.home, 'Documents'), nativeWorkspaces: [], projects: [] });

  const files: Record<string, string> = {};
  for (let index = 0; index < 12; index += 1) files[`f${index}.txt`] = '';
  const older = await choose(s.project(files));
  // Here .git is a file and not a folder, and the project must still count as a repository. It is
  // also counted as a file, which gives a fileCount of 2 with neither file ready.
  const repo = s.project({ '.git': 'gitdir: elsewhere', 'a.dwg': '' });
  const newer = await choose(repo);
  // Distinct modification times, so that the newest five are known.
  const { utimesSync } = await import('node:fs');
  // File n gets the base time plus n seconds, so f11.txt is the newest. The rescan that follows is
  // needed to bring these times into the stored record.
  for (let index = 0; index < 12; index += 1) utimesSync(path.join(older.rootPath, `f${index}.txt`), 1_700_000_000 + index, 1_700_000_000 + index);
  await s.fixture.store.rescan(older.id);
  await s.fixture.store.updateProject(newer.id, { pinned: true });
  await s.fixture.store.updateProject(older.id, { archived: true });
  // The runtime workspace has the same path as one of the projects, and the view keeps it in both
  // lists.
  s.fixture.nativeWorkspaces = [{ id: 'w1', path: repo, title: '仓库' }];

  view = (await s.main.page.invoke('workspace-sidebar:get')) as WorkspaceSidebarView;
  assert.deepEqual(view.nativeWorkspaces, [{ id: 'w1', path: repo, title: '仓库' }]);
  assert.deepEqual(view.projects.map((project) => [project.id, project.pinned, project.archived]), [[newer.id, true, false], [older.id, false, true]]);
  const [pinned, archived] = view.projects;
  // Comparing the keys pins down the exact set and its order, so a new field, or the full file
  // list slipping in, fails here.
  assert.deepEqual(Object.keys(pinned!), ['id', 'name', 'rootPath', 'updatedAt', 'pinned', 'archived', 'fileCount', 'readyCount', 'gitRepository', 'recentFiles']);
  assert.equal(pinned!.gitRepository, true);
  assert.equal(pinned!.fileCount, 2);
  assert.equal(pinned!.readyCount, 0);
  assert.equal(archived!.gitRepository, false);
  assert.equal(archived!.readyCount, 12);
  // Newest first and cut to five out of twelve. Sorting by name in reverse would put f9.txt first,
  // so this order can only come from the times.
  assert.deepEqual(archived!.recentFiles.map((file) => file.name), ['f11.txt', 'f10.txt', 'f9.txt', 'f8.txt', 'f7.txt']);
  assert.deepEqual(Object.keys(archived!.recentFiles[0]!), ['name', 'relativePath', 'kind', 'modifiedAt']);

  // Unpinned again, the project keeps its newer time and stays first.
  await s.main.page.invoke('workspace-sidebar:update', newer.id, { pinned: false });
  view = (await s.main.page.invoke('workspace-sidebar:get')) as WorkspaceSidebarView;
  assert.equal(view.projects[0]!.id, newer.id);
  for (const update of [null, 'x', { pinned: 'yes' }]) {
    assert.deepEqual(await outcome(s.main.page.invoke('workspace-sidebar:update', newer.id, update)), { error: '项目状态无效' });
  }
  // The fixture takes an Error here to make the workspace lookup fail, and its message must reach
  // the caller unchanged.
  s.fixture.nativeWorkspaces = new Error('工作区状态文件不安全或过大');
  assert.deepEqual(await outcome(s.main.page.invoke('workspace-sidebar:get')), { error: '工作区状态文件不安全或过大' });
});

test('taking over a runtime workspace as a project', async () => {
  const folder = s.project({ 'a.txt': '' }, 'native');
  s.fixture.nativeWorkspaces = [{ id: 'w1', path: folder, title: 'native' }];
  // An id that is too long or no string gets one sentence, a well-formed id that matches no
  // workspace another.
  for (const [id, message] of [['x'.repeat(101), '工作区 ID 无效'], [7, '工作区 ID 无效'], ['w2', '所选原生工作区不存在，请刷新后重试']] as const) {
    assert.deepEqual(await outcome(s.main.page.invoke('workspace-sidebar:import-native', id)), { error: message });
  }
  const record = (await s.main.page.invoke('workspace-sidebar:import-native', 'w1')) as ProjectRecord;
  assert.equal(record.rootPath, folder);
  assert.equal(s.fixture.dialogs.shown.length, 0);

  // A workspace is now saved and the folder lies outside it, so taking it over raises the same
  // question as choosing it would. The path is already known, which makes the question the first
  // dialog shown; declining it gives null.
  await saveSettings(s.fixture, s.project({}, 'ws'));
  s.fixture.dialogs.script.push({ kind: 'message', response: 0 });
  assert.equal(await s.main.page.invoke('workspace-sidebar:import-native', 'w1'), null);
  assert.equal(s.fixture.dialogs.shown[0]!.parent, s.main);
});

test('hostile arguments are refused with the field sentences, and nothing is written', async () => {
  const record = await choose(s.project());
  const huge = 'x'.repeat(10 * 1024 * 1024);
  // The expected sentence depends on the channel: a huge id is an unknown project for rescan and
  // export, but an invalid id for remove and update. The id followed by a zero character must be
  // compared whole; cut at that character it would match the real project and remove it.
  const cases: Array<[channel: string, args: unknown[], message: string]> = [
    ['offline:rescan', [huge], '离线分析项目不存在'],
    ['offline:rescan', [{ toString: 'x' }], '离线分析项目不存在'],
    ['offline:remove', [42], '项目 ID无效'],
    ['offline:remove', [`${record.id}\0x`], '离线分析项目不存在'],
    ['offline:remove', [huge], '项目 ID无效'],
    ['offline:export', [record.id, { format: 'csv' }], '导出格式无效'],
    ['offline:export', [huge, 'csv'], '离线分析项目不存在'],
    ['offline:prepare', [null], '项目 ID无效'],
    ['offline:prepare', [{ projectId: record.id, objective: ['summary'] }], '分析目标无效'],
    ['offline:prepare', [{ projectId: record.id, objective: 'summary', instructions: huge }], '补充要求无效'],
    ['offline:file-stamp', [record.id, huge], '文件相对路径无效'],
    ['offline:preview-file', [record.id, 'docs/a.txt\0.png'], '文件相对路径无效'],
    ['offline:preview-file', [record.id, ['docs/a.txt']], '文件相对路径无效'],
    ['offline:open-file', [record.id, '..\\..\\x.pdf'], '文件相对路径无效'],
    ['offline:reveal-file', [null, 'docs/a.txt'], '离线分析项目不存在'],
    ['workspace-sidebar:update', [record.id, ['pinned']], '项目状态无效'],
    ['workspace-sidebar:update', [huge, { pinned: true }], '项目 ID无效'],
    ['workspace-sidebar:import-native', [huge], '工作区 ID 无效'],
    ['workspace-sidebar:import-native', [{ id: 'w1' }], '工作区 ID 无效'],
  ];
  // Taken after the project is added, so that the comparison at the end catches any write to the
  // state file by a refused call.
  const before = readFileSync(path.join(s.home, 'product', 'offline-analysis.json'), 'utf8');
  for (const [channel, args, message] of cases) {
    // The import channel answers only the workbench. Sent from the offline page, the call would
    // stop at the guard and never reach the check of its argument.
    const sender = channel.startsWith('workspace-sidebar:import') ? s.main : s.offline;
    // The label is cut to 60 characters to keep ten million out of a failure message.
    assert.deepEqual(await outcome(sender.page.invoke(channel, ...args)), { error: message }, `${channel} ${JSON.stringify(args).slice(0, 60)}`);
  }
  assert.equal(readFileSync(path.join(s.home, 'product', 'offline-analysis.json'), 'utf8'), before);
  assert.equal(s.fixture.opened.length + s.fixture.revealed.length + s.fixture.hostCalls.length, 0);
});

test('choosing while a scan runs is refused before any dialog, question or restart', async () => {
  const record = await choose(s.project({ 'a.txt': '' }));
  // With a workspace saved and the folder outside it, a late refusal would first pass through the
  // question and the restart, and so be noticed.
  await saveSettings(s.fixture, s.project({}, 'ws'));
  const shown = s.fixture.dialogs.shown.length;
  // A rescan held at its first listing stands for a scan of the offline window.
  let release!: () => void;
  // The gate has to be closed before the rescan starts, or the scan could finish before the
  // channels are called.
  scanGate = new Promise<void>((resolve) => (release = resolve));
  const rescanning = s.fixture.store.rescan(record.id);
  // Both answers are queued so that a wrongly started choice could run to its end and change the
  // counts below, instead of failing for lack of an answer.
  s.fixture.dialogs.script.push({ kind: 'open', filePaths: [s.project({}, 'outside')] }, { kind: 'message', response: 1 });
  assert.deepEqual(await outcome(s.main.page.invoke('product:create-project')), { error: '已有目录正在扫描，请等待完成或先取消' });
  assert.deepEqual(await outcome(s.offline.page.invoke('offline:choose-folder')), { error: '已有目录正在扫描，请等待完成或先取消' });
  assert.equal(s.fixture.dialogs.shown.length, shown);
  assert.equal(s.fixture.hostCalls.length, 0);
  // Opens the gate for the held scan, puts an open one back for later tests and waits for the
  // rescan, so that no scan is still running when the test ends.
  release();
  scanGate = Promise.resolve();
  await rescanning;
});
