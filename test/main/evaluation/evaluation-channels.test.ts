/*
 * Drives the evaluation channels through an in-memory platform while the sheets go to a real
 * `EvaluationStore` in a fresh temporary folder. `setUp` registers the channel fragment, opens a
 * window on the evaluation page and hands back the holders that the fragment's callbacks read: the
 * store, the evaluation window and the answer of the save dialog. A test changes a holder or loads
 * another page, invokes a channel as that page would, then checks the reply, the recorded dialogs
 * and the files on disk. Because the callbacks read the holders at call time, such changes work
 * after registration.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { evaluationChannels } from '../../../src/main/evaluation/evaluation-channels.js';
import type { EvaluationChannelDeps } from '../../../src/main/evaluation/evaluation-channels.js';
import { EvaluationStore } from '../../../src/main/evaluation/evaluation-store.js';
import { LOCAL_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { LOCAL_PAGES } from '../../../src/main/installation/layout.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { DesktopWindow, SaveDialogOptions } from '../../../src/platform/port.js';
import { sheetWith } from './sheets.js';

const RENDERER = '/opt/orvane/dist/renderer';
/**
 * The window loads the paths built here, and `localPageAddress` turns the same paths into file
 * URLs. Both sides must come from this one helper, or the page guard would refuse the evaluation
 * page itself.
 */
const pageFile = (page: keyof typeof LOCAL_PAGES) => path.join(RENDERER, `${LOCAL_PAGES[page]}.html`);

interface Setup {
  platform: MemoryPlatform;
  window: DesktopWindow & { page: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; loadFile(file: string): Promise<void> } };
  directory: string;
  dialogs: Array<{ parent: DesktopWindow | undefined; options: SaveDialogOptions }>;
  /** The path the next save dialog answers, or undefined for a cancel. */
  answer: { filePath?: string };
  /**
   * Wrapped in an object so a test can swap or clear the value after registration; the callbacks
   * in `setUp` look at `current` on every call.
   */
  store: { current: EvaluationStore | undefined };
  evaluationWindow: { current: DesktopWindow | undefined };
}

async function setUp(overrides: Partial<EvaluationChannelDeps> = {}): Promise<Setup> {
  // The store works in a `product` folder below this one, which is not created here. An empty
  // listing of `directory` therefore proves that a call neither saved nor even made the store's
  // folder.
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-evaluation-channels-'));
  const platform = new MemoryPlatform();
  const window = platform.createWindow({ width: 1320, height: 820, title: 'A/B 专业评测 · Orvane', bridgeScript: '/opt/orvane/dist/bridge/bridge.js' }) as Setup['window'];
  await window.page.loadFile(pageFile('evaluation'));
  const store = { current: new EvaluationStore(path.join(directory, 'product')) as EvaluationStore | undefined };
  const evaluationWindow = { current: window as DesktopWindow | undefined };
  const dialogs: Setup['dialogs'] = [];
  const answer: Setup['answer'] = {};
  const fragment = evaluationChannels({
    store: () => {
      // The same sentence the tests expect from the channels: an error thrown by this callback has
      // to reach the page unchanged.
      if (!store.current) throw new Error('评测存储尚未初始化');
      return store.current;
    },
    evaluationWindow: () => evaluationWindow.current,
    dialogs: {
      showSaveDialog: async (parent, options) => {
        // Recorded before answering, so cancelled dialogs count too, and a length of 0 means that
        // no dialog was asked for.
        dialogs.push({ parent, options });
        return answer.filePath ? { canceled: false, filePath: answer.filePath } : { canceled: true };
      },
    },
    clock: { now: () => Date.parse('2026-07-04T23:30:00.000Z') },
    ...overrides,
  });
  registerChannelTable(platform.channels, fragment, {
    localPageAddress: (page) => pathToFileURL(pageFile(page)).href,
    mainWindow: () => undefined,
    isAllowedRuntimeUrl: () => false,
  });
  return { platform, window, directory, dialogs, answer, store, evaluationWindow };
}

test('the evaluation page gets, saves and exports; every other page is refused', async () => {
  const h = await setUp();
  const sheet = (await h.window.page.invoke('evaluation:get')) as { cases: unknown[] };
  assert.equal(sheet.cases.length, 10);
  const saved = (await h.window.page.invoke('evaluation:save', sheetWith((s) => (s.cases[0].ratings.tamrix.accuracy = 4)))) as any;
  assert.equal(saved.cases[0].ratings.tamrix.accuracy, 4);

  // One window walks through the other local pages, so the refusal depends on the page loaded at
  // the moment of the call, not on the window that makes it.
  for (const page of ['startup', 'remote', 'diagnostics', 'offlineAnalysis', 'computer'] as const) {
    await h.window.page.loadFile(pageFile(page));
    for (const [channel, args] of [['evaluation:get', []], ['evaluation:save', [sheetWith()]], ['evaluation:export', [sheetWith()]]] as const) {
      await assert.rejects(h.window.page.invoke(channel, ...args), { message: LOCAL_PAGE_REFUSED }, `${page} ${channel}`);
    }
  }
  // A page served over HTTP from the loopback address is no local page either, so it gets the same
  // refusal.
  await h.window.page.loadURL('http://127.0.0.1:4100/');
  await assert.rejects(h.window.page.invoke('evaluation:get'), { message: LOCAL_PAGE_REFUSED });
  assert.equal(h.dialogs.length, 0);
  // A new store reads the file from disk. The refused saves carried a sheet without the edit, so
  // the 4 still being there shows that none of them was written.
  assert.equal(((await new EvaluationStore(path.join(h.directory, 'product')).load()).cases[0]!.ratings.tamrix.accuracy), 4);
});

test('export: the dialog over the evaluation window, the CSV written to the chosen path, the sheet not saved', async () => {
  const h = await setUp();
  const target = path.join(h.directory, 'Ergebnis.csv');
  h.answer.filePath = target;
  // A cell starting with a minus can be read as a formula by a spreadsheet. The CSV must therefore
  // hold `'-rm`, with an apostrophe in front that makes it text.
  const result = await h.window.page.invoke('evaluation:export', sheetWith((s) => (s.cases[2].evidence = '-rm')));
  assert.equal(result, target);
  assert.equal(h.dialogs.length, 1);
  assert.equal(h.dialogs[0]!.parent, h.window);
  // The clock stands at 23:30 UTC on 4 July. In a time zone ahead of UTC the local date may
  // already be 5 July, so the name expected here follows the UTC date and does not vary with the
  // machine.
  assert.deepEqual(h.dialogs[0]!.options, {
    title: '导出 A/B 评测结果',
    defaultPath: 'Zovik-AB-评测-2026-07-04.csv',
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  const written = await readFile(target, 'utf8');
  // The byte order mark has to come first: it tells spreadsheet programs that the file is UTF-8,
  // without which the Chinese headings may be garbled.
  assert.ok(written.startsWith('\uFEFF"类别"'));
  assert.ok(written.includes(`"'-rm"`));
  assert.deepEqual(await readdir(h.directory), ['Ergebnis.csv'], 'exporting does not save, and leaves no temporary file');

  // Without a path the dialog stub answers `canceled: true`, and the page gets null instead of a
  // path.
  delete h.answer.filePath;
  assert.equal(await h.window.page.invoke('evaluation:export', sheetWith()), null, 'a cancelled dialog gives nothing');
});

test('the save dialog starts in the documents folder when the host names one', async () => {
  const h = await setUp({ defaultDirectory: () => '/home/user/Documents' });
  await h.window.page.invoke('evaluation:export', sheetWith());
  assert.equal(h.dialogs[0]!.options.defaultPath, '/home/user/Documents/Zovik-AB-评测-2026-07-04.csv');
});

test('export refuses a bad sheet before any dialog, and needs the store and the window', async () => {
  const h = await setUp();
  // A usable path is ready on purpose: if a dialog did open, the export would go through and the
  // file would show up in the listing at the end.
  h.answer.filePath = path.join(h.directory, 'never.csv');
  await assert.rejects(h.window.page.invoke('evaluation:export', sheetWith((s) => (s.cases[0].ratings.legacy.accuracy = 0))), { message: '评分必须是 1 至 5' });
  assert.equal(h.dialogs.length, 0);

  // With the window gone but the store present, export is refused with the same sentence as for a
  // missing store.
  h.evaluationWindow.current = undefined;
  await assert.rejects(h.window.page.invoke('evaluation:export', sheetWith()), { message: '评测存储尚未初始化' });
  // The window is put back first, so the refusals that follow can only come from the missing
  // store.
  h.evaluationWindow.current = h.window;
  h.store.current = undefined;
  for (const [channel, args] of [['evaluation:get', []], ['evaluation:save', [sheetWith()]], ['evaluation:export', [sheetWith()]]] as const) {
    await assert.rejects(h.window.page.invoke(channel, ...args), { message: '评测存储尚未初始化' }, channel);
  }
  assert.equal(h.dialogs.length, 0);
  assert.deepEqual(await readdir(h.directory), []);
});

test('a failed write of the export reaches the page, and nothing claims success', async () => {
  const h = await setUp({
    // Overrides are spread last in `setUp`, so this writer takes the place of the default one. The
    // dialog still answers a path, which puts the failure in the write itself.
    writeExport: async () => {
      throw new Error('无法写入所选位置');
    },
  });
  h.answer.filePath = path.join(h.directory, 'x.csv');
  await assert.rejects(h.window.page.invoke('evaluation:export', sheetWith()), { message: '无法写入所选位置' });
});

test('hostile sheets get the Chinese refusal and write nothing', async () => {
  const h = await setUp();
  const huge = 'x'.repeat(5_000_000);
  // Each row is a name, the value sent and the exact refusal. The ids `__proto__`, `constructor`
  // and `toString` exist on every plain object, so a careless lookup by id could find something
  // inherited; the answer must still be that the first expected case is missing.
  const cases: Array<[string, unknown, string]> = [
    ['nothing', undefined, '评测表格式无效'],
    ['a number', 42, '评测表格式无效'],
    ['cases as text', { cases: 'multi-session' }, '评测表格式无效'],
    ['a huge evidence', sheetWith((s) => (s.cases[0].evidence = huge)), '证据无效'],
    ['a huge reviewer', sheetWith((s) => (s.context = { reviewer: huge })), '评测环境无效'],
    ['NUL in a rating', sheetWith((s) => (s.cases[0].ratings.legacy.accuracy = '\0')), '评分必须是 1 至 5'],
    ['prototype ids only', { cases: [{ id: '__proto__', ratings: {} }, { id: 'constructor', ratings: {} }, { id: 'toString' }] }, '评测用例 multi-session 缺失'],
    ['cases of nulls', { cases: [null, null] }, '评测用例 multi-session 缺失'],
  ];
  for (const [what, value, message] of cases) {
    await assert.rejects(h.window.page.invoke('evaluation:save', value), { message }, what);
  }
  // Not even the store's folder exists, so the sheets were refused before the store prepared
  // anything on disk.
  assert.deepEqual(await readdir(h.directory), []);
});
