/**
 * The offline analysis page in real Chromium through the real bridge:
 * choosing a folder by a scripted dialog, a scan with its overlay and its
 * cancel, filters, previews of text, an image and a table with citations,
 * exports, the hand-over that arrives in the workbench, the push that
 * selects a project, removal, and the English interface.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { nodeScanFileSystem } from '../../src/main/offline/directory-scan.js';
import type { ScanFileSystem } from '../../src/main/offline/directory-scan.js';
import { WAIT_MS, buildOfflinePage, startOfflinePage } from './offline-page.js';
import type { OfflinePageHost } from './offline-page.js';

/**
 * The preview test below waits until Chromium reports a natural width of 1 for this image, so a
 * replacement has to keep that width or the wait runs into its timeout.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Resolved against the working directory of the test run, not against this file. It lies outside
 * the temporary build directory, so the screenshots survive the cleanup.
 */
const SCREENSHOTS = path.resolve('bench', 'out');

/**
 * Filled once in the before hook and then shared: each test starts its own host, but all of them
 * load the same build.
 */
let directory: string;
let build: { renderer: string; bridgeScript: string };
/**
 * Tests push their host here right after starting it, so a failing assertion further down still
 * leaves it for the after hook to close.
 */
const hosts: OfflinePageHost[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-offline-build-'));
  build = await buildOfflinePage(directory);
});

after(async () => {
  // Hosts are closed one after the other, and before the directory is deleted, because they were
  // started from the build made there.
  for (const host of hosts) await host.close();
  rmSync(directory, { recursive: true, force: true });
});

/** A scan that waits at its first listing while `held` is set, so that the overlay can be seen and cancelled. */
function gatedScan(): { fileSystem: ScanFileSystem; hold(): void; release(): void } {
  // Undefined means listings pass straight through. While a promise is stored here, a listing that
  // begins has to wait for it.
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  return {
    fileSystem: {
      ...nodeScanFileSystem,
      // The gate is looked up when a listing starts, so one already past this check is not stopped
      // by a later hold. After the wait the real listing runs, which is why a released scan sees
      // the true folder contents.
      readdir: async (folder) => {
        if (gate) await gate;
        return nodeScanFileSystem.readdir(folder);
      },
    },
    hold() {
      // A promise executor runs synchronously, so the resolver is in place before hold returns and
      // a release may follow at once.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Both steps are needed: clearing the gate lets later listings through without waiting, and
      // calling the resolver wakes those already waiting on the old promise. Without a preceding
      // hold there is no resolver and the call does nothing.
      gate = undefined;
      open?.();
    },
  };
}

/**
 * $eval does not wait and rejects when nothing matches, so callers first wait for the state they
 * want to read. textContent also returns text of elements that are not displayed.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');
/**
 * Reads the hidden property of the element itself. An element inside a hidden parent, or one
 * hidden by a style, still counts as shown here.
 */
const hidden = (page: Page, selector: string) => page.$eval(selector, (node) => (node as HTMLElement).hidden);
/**
 * Names come back in document order, so comparing them with a list checks the sorting as well as
 * the selection.
 */
const rowNames = (page: Page) => page.$$eval('#inventory-rows tr .file-cell strong', (nodes) => nodes.map((node) => node.textContent));

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so tests can call this in any order and
  // repeatedly.
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, name), fullPage: true });
}

/**
 * The expected counts below follow from these five files: the one under node_modules is skipped,
 * which leaves 4 listed, of which the .step file needs conversion and 3 are ready. The upper-case
 * extension, the quoted comma and the doubled quotes each serve a later check, so changing them
 * means changing those assertions.
 */
function sampleProject(host: OfflinePageHost, name: string): string {
  return host.project(name, {
    'docs/notes.md': '# 试验记录\n温度 85 °C\n',
    'docs/DRAWING.PNG': PNG,
    'data/results.csv': '零件号,结果\n"A-1, 左",合格\n"B ""2""",不合格\n',
    'cad/bracket.step': 'ISO-10303',
    'node_modules/pkg/index.js': 'x',
  });
}

test('choose, scan with cancel, filter, preview, export and hand over, in Chinese', async () => {
  // The gate starts open. The store gets this file system in place of its usual one, so the test
  // can stop a scan at a moment of its choosing.
  const scan = gatedScan();
  const host = await startOfflinePage({ build, storeOptions: { scanFileSystem: scan.fileSystem } });
  hosts.push(host);
  const { page, fixture } = host;
  // Playwright dismisses dialogs by itself when nobody listens, which would answer a confirmation
  // with no. The listener is set before the first click so that it covers the whole test.
  page.on('dialog', (dialog) => void dialog.accept());

  // Empty state first.
  await page.waitForFunction(() => document.getElementById('project-count')?.textContent === '0', undefined, { timeout: WAIT_MS });
  // The two views exclude each other: with zero projects the empty state shows and the project
  // view stays hidden. The count is awaited first because the page fills it in after loading.
  assert.equal(await hidden(page, '#empty-state'), false);
  assert.equal(await hidden(page, '#project-view'), true);
  // $eval takes the first match, so this pins localization.js as the first script in the head,
  // ahead of any that might rely on it.
  assert.equal(await page.$eval('head script', (node) => node.getAttribute('src')), 'localization.js');

  // A scan that is cancelled: overlay up with its cancel button, the host's sentence in the status line.
  const root = sampleProject(host, '变速箱壳体');
  // The gate has to close before the click. Otherwise this small folder could be scanned before
  // the overlay is ever observed.
  scan.hold();
  // The answer is queued before the click that asks for it, as in the later dialog steps, because
  // the dialog has no user who could answer it.
  fixture.dialogs.script.push({ kind: 'open', filePaths: [root] });
  await page.click('#choose-folder');
  // One selector demands both conditions at once: the overlay is shown and its cancel button is
  // offered.
  await page.waitForSelector('#busy:not([hidden]) #busy-cancel:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#busy-title'), '正在扫描文件元数据…');
  assert.equal(await page.$eval('#main', (node) => node.getAttribute('aria-busy')), 'true');
  assert.equal(await page.$eval('#choose-folder', (node) => (node as HTMLButtonElement).disabled), true);
  await page.click('#busy-cancel');
  // This can be read without a race because the scan is still held: the overlay cannot close
  // between the click and the check.
  assert.equal(await text(page, '#busy-title'), '正在取消目录扫描…');
  // Cancelling does not interrupt the listing that is waiting, so the gate has to open before the
  // scan can come to its end.
  scan.release();
  // waitForSelector waits for a visible element by default, which a hidden overlay can never be.
  // The attached state makes it match on the attribute alone.
  await page.waitForSelector('#busy[hidden]', { state: 'attached', timeout: WAIT_MS });
  assert.equal(await text(page, '#task-status'), '目录扫描已取消，原有项目清单保持不变');
  // A cancelled scan is displayed like a failure, and the folder button must be usable again
  // afterwards, or the retry below could not start.
  assert.equal(await page.$eval('#task-status', (node) => node.classList.contains('failed')), true);
  assert.equal(await page.$eval('#choose-folder', (node) => (node as HTMLButtonElement).disabled), false);

  // The scan that goes through.
  fixture.dialogs.script.push({ kind: 'open', filePaths: [root] });
  // The same folder is chosen again with the gate open, which shows that the cancelled attempt
  // left nothing behind that blocks a second scan.
  await page.click('#choose-folder');
  await page.waitForSelector('#project-view:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#project-name'), '变速箱壳体');
  // Listed are notes.md, DRAWING.PNG, results.csv and bracket.step, so 4 in total, split into 3
  // ready and 1 to convert.
  assert.equal(await text(page, '#metric-files'), '4');
  assert.equal(await text(page, '#metric-ready'), '3');
  assert.equal(await text(page, '#metric-convert'), '1');
  assert.equal(await text(page, '#inventory-caption'), '当前显示 4 / 4 个文件');
  // The skipped folder counts once as a folder, however many files it holds, and its index.js
  // appears in none of the metrics.
  assert.equal(await text(page, '#warning-box'), '已跳过 1 个依赖、版本库或过深目录。');
  // The expression evaluates to '4 个文件', so the sidebar entry has to agree with the file metric.
  assert.equal(await text(page, '.project-button small'), '1 个文件'.replace('1', '4'));

  // Filters.
  await page.fill('#filter-text', 'DOCS');
  // The filter ignores case and looks at the folder too: DOCS matches docs/, although neither file
  // name contains it. The rows are read without waiting, so filtering has to finish within the
  // input event.
  assert.deepEqual(await rowNames(page), ['DRAWING.PNG', 'notes.md']);
  await page.selectOption('#filter-kind', 'image');
  assert.deepEqual(await rowNames(page), ['DRAWING.PNG']);
  // The three filters combine: text DOCS and kind image leave one PNG, and asking for
  // metadata-only as well leaves none. The table then holds a message in place of rows.
  await page.selectOption('#filter-readiness', 'metadata-only');
  assert.equal(await text(page, '#inventory-rows'), '没有匹配当前筛选条件的文件');
  // All three filters are reset because the preview steps below look up their buttons in rows that
  // would otherwise be filtered out.
  await page.fill('#filter-text', '');
  await page.selectOption('#filter-kind', '');
  await page.selectOption('#filter-readiness', '');
  await screenshot(page, 'offline-analysis-zh.png');

  // Text preview; Escape closes it and gives the focus back.
  const previewButton = (name: string) => `#inventory-rows tr:has(strong:text-is("${name}")) button`;
  // Focus is placed on the button explicitly, so that the check after Escape has a known element
  // to return to.
  await page.focus(previewButton('notes.md'));
  await page.click(previewButton('notes.md'));
  await page.waitForSelector('#preview[open]', { timeout: WAIT_MS });
  assert.equal(await text(page, '#preview-name'), 'notes.md');
  assert.equal(await text(page, '#preview-text pre'), '# 试验记录\n温度 85 °C\n');
  // While the preview is open the focus sits on its close button, so keyboard users start inside
  // the dialog and not behind it.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'preview-close');
  await page.click('#preview-reveal');
  // The click's request reaches the host a moment after the click itself.
  await eventuallyTrue(() => fixture.revealed.length > 0);
  // The comparison covers the entire list: exactly one request arrived, and the host turned the
  // relative entry into a full path below the project root.
  assert.deepEqual(fixture.revealed, [path.join(root, 'docs', 'notes.md')]);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#preview:not([open])', { state: 'attached', timeout: WAIT_MS });
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), '预览与引用');

  // Image preview through a data address.
  await page.click(previewButton('DRAWING.PNG'));
  await page.waitForSelector('#preview[open]', { timeout: WAIT_MS });
  assert.equal(await page.$eval('#preview-image', (node) => (node as HTMLImageElement).src.startsWith('data:image/png;base64,')), true);
  assert.equal(await page.$eval('#preview-image', (node) => (node as HTMLImageElement).alt), 'DRAWING.PNG');
  // naturalWidth is 0 until the browser has decoded an image, so this proves that the data could
  // be displayed and not merely that the address was set.
  await page.waitForFunction(() => (document.getElementById('preview-image') as HTMLImageElement).naturalWidth === 1, undefined, { timeout: WAIT_MS });
  await page.click('#preview-close');

  // A CSV as a table: records numbered from 2, a cell citation with the column number.
  await page.click(previewButton('results.csv'));
  await page.waitForSelector('#preview[open] .table-preview', { timeout: WAIT_MS });
  // The first column is added by the preview for the record number; the other two labels come from
  // the first line of the file.
  assert.deepEqual(await page.$$eval('.table-preview thead th', (nodes) => nodes.map((node) => node.textContent)), ['记录', '零件号', '结果']);
  // The header line counts as record 1, so the two data rows carry 2 and 3. Citations use the same
  // numbers.
  assert.deepEqual(await page.$$eval('.table-preview tbody tr th', (nodes) => nodes.map((node) => node.textContent)), ['2', '3']);
  // The comma inside quotes does not split the cell. In the next row the doubled quotes collapse
  // to single ones, so "B ""2""" is shown as B "2".
  assert.equal(await text(page, '.table-preview tbody tr:first-child td'), 'A-1, 左');
  assert.equal(await text(page, '.table-preview tbody tr:nth-child(2) td'), 'B "2"');
  // Destructuring looks at the first two buttons. Nothing can be copied before a cell is selected,
  // and there is no page before the first one.
  const [copySelected, previous] = await page.$$eval('.table-controls button', (nodes) => nodes.map((node) => (node as HTMLButtonElement).disabled));
  assert.deepEqual([copySelected, previous], [true, true]);
  // The record number is a th and takes position 1 in the row, so the third child is data column
  // 2. Row 2 of the body is record 3, which gives the citation 记录 3 · 列 2 checked below.
  await page.click('.table-preview tbody tr:nth-child(2) td:nth-child(3)');
  await screenshot(page, 'offline-analysis-preview-zh.png');
  await page.click('.table-controls button:has-text("复制选中位置")');
  // The changed button label signals that copying is done. Reading the clipboard right after the
  // click could still find the old content.
  await page.waitForFunction(() => document.querySelector('.table-controls button')?.textContent === '已复制证据位置', undefined, { timeout: WAIT_MS });
  // path.join supplies the separator of the platform the test runs on, because the citation
  // contains the path in that form.
  assert.equal(host.platform.clipboard.readText(), `${path.join('data', 'results.csv')} · 记录 3 · 列 2`);
  // A click on the dimmed backdrop closes it too.
  await page.mouse.click(5, 5);
  await page.waitForSelector('#preview:not([open])', { state: 'attached', timeout: WAIT_MS });

  // Exports.
  const csvTarget = path.join(host.home, 'exports', 'inventory.csv');
  mkdirSync(path.dirname(csvTarget), { recursive: true });
  fixture.dialogs.script.push({ kind: 'save', filePath: csvTarget });
  await page.click('#export-csv');
  // The function runs inside the browser and cannot see variables of the test, so the target path
  // is handed over as an argument.
  await page.waitForFunction((target) => document.getElementById('task-status')?.textContent === `已导出：${target}`, csvTarget, { timeout: WAIT_MS });
  // Node keeps a byte order mark when decoding UTF-8, so it can be checked here as the first
  // character. Spreadsheet programs use it to recognise the encoding.
  assert.ok(readFileSync(csvTarget, 'utf8').startsWith('\uFEFF"相对路径","文件名"'));
  const briefTarget = path.join(host.home, 'exports', 'brief.md');
  fixture.dialogs.script.push({ kind: 'save', filePath: briefTarget });
  await page.click('#export-brief');
  await page.waitForFunction((target) => document.getElementById('task-status')?.textContent === `已导出：${target}`, briefTarget, { timeout: WAIT_MS });
  assert.ok(readFileSync(briefTarget, 'utf8').startsWith('# 变速箱壳体 · 离线分析任务包\n'));
  // A null path is the scripted form of a dismissed save dialog. It ends in its own status text,
  // not in an error.
  fixture.dialogs.script.push({ kind: 'save', filePath: null });
  await page.click('#export-brief');
  await page.waitForFunction(() => document.getElementById('task-status')?.textContent === '已取消导出', undefined, { timeout: WAIT_MS });

  // Hand over: the workbench receives the prompt, the offline window is hidden.
  await page.check('input[value="compare"]');
  // The line break is deliberate: the prompt check below expects a single space in its place, so
  // the instructions stay on one line.
  await page.fill('#instructions', '重点核对\n壳体壁厚');
  await page.click('#prepare');
  // waitForFunction resolves with a handle to the first truthy result, here the first request the
  // workbench page has collected, and jsonValue copies it out of the browser.
  const prepared = (await host.mainPage.waitForFunction(() => (window as unknown as { prepared: unknown[] }).prepared[0], undefined, { timeout: WAIT_MS }).then((handle) => handle.jsonValue())) as {
    prompt: string;
    request: { id: string; rootPath: string };
  };
  assert.ok(prepared.prompt.includes('补充要求：重点核对 壳体壁厚'));
  assert.ok(prepared.prompt.includes('跨文件对比'));
  assert.equal(prepared.request.rootPath, root);
  await page.waitForFunction(() => document.getElementById('task-status')?.textContent === '分析指令已复制', undefined, { timeout: WAIT_MS });
  // The clipboard has to hold the very prompt the workbench received, so pasting it by hand gives
  // the same result as the hand-over.
  assert.equal(host.platform.clipboard.readText(), prepared.prompt);

  // A second project, then the push selects the first one; removing it falls back to the other.
  const second = host.project('second', { 'a.txt': 'a' });
  fixture.dialogs.script.push({ kind: 'open', filePaths: [second] });
  // The button of the empty state cannot be clicked while it is hidden. Playwright then rejects
  // after its timeout and the regular button is used; the queued dialog answer serves whichever
  // click succeeds.
  await page.click('#choose-folder-empty').catch(() => page.click('#choose-folder'));
  await page.waitForFunction(() => document.getElementById('project-name')?.textContent === 'second', undefined, { timeout: WAIT_MS });
  // The push works with the id the store assigned, so the project is looked up by its root path,
  // which the test knows.
  const firstId = fixture.store.list().find((project) => project.rootPath === root)!.id;
  host.offline.page.send('offline:select-project', firstId);
  await page.waitForFunction(() => document.getElementById('project-name')?.textContent === '变速箱壳体', undefined, { timeout: WAIT_MS });
  // An unknown id must leave the selection alone. The removal that follows shows it: what remains
  // is second, so the first project was still the selected one.
  host.offline.page.send('offline:select-project', 'unknown');
  await page.click('#remove-project');
  await page.waitForFunction(() => document.getElementById('project-name')?.textContent === 'second', undefined, { timeout: WAIT_MS });
  assert.deepEqual(fixture.store.list().map((project) => project.name), ['second']);

  // Opened again, the page shows what the store holds; no page error anywhere.
  await host.reload();
  // The variable page was taken at the start of the test. The fallback asks the host again, so the
  // check also holds if the host has a different page object after reloading.
  await page.waitForFunction(() => document.getElementById('project-count')?.textContent === '1', undefined, { timeout: WAIT_MS }).catch(async () => {
    await host.page.waitForFunction(() => document.getElementById('project-count')?.textContent === '1', undefined, { timeout: WAIT_MS });
  });
  // The list is checked at the very end so that it covers errors from all the steps before,
  // including the cancelled ones.
  assert.deepEqual(host.pageErrors, []);
});

test('the English interface', async () => {
  const host = await startOfflinePage({ build, locale: 'en-US' });
  hosts.push(host);
  const root = sampleProject(host, 'housing');
  // This project is scanned directly in the store, without dialog or click, so the page learns of
  // it through the reload that follows.
  await host.fixture.store.scanSelectedDirectory(root);
  await host.reload();
  const { page } = host;
  await page.waitForSelector('#project-view:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
  assert.equal(await page.title(), 'Offline file analysis · Orvane');
  assert.equal(await text(page, 'h1'), 'Offline file analysis');
  assert.equal(await text(page, '#inventory-caption'), 'Showing 4 of 4 files');
  assert.equal(await text(page, '.project-button small'), '4 files');
  assert.equal(await text(page, '#warning-box'), '1 dependency, repository, or deeply nested folders were skipped.');
  // The comparison stops after the first four options, so kinds further down can be added without
  // touching this test, while the leading order is fixed.
  assert.deepEqual(
    (await page.$$eval('#filter-kind option', (nodes) => nodes.map((node) => node.textContent))).slice(0, 4),
    ['All types', 'Document', 'Spreadsheet', 'Presentation'],
  );
  // The badge belongs to bracket.step, the one sample file that needs conversion.
  assert.ok((await page.$$eval('#inventory-rows .badge', (nodes) => nodes.map((node) => node.textContent))).includes('Conversion required'));
  assert.equal(await page.$eval('#instructions', (node) => node.getAttribute('placeholder')), 'Example: focus on part numbers, revisions, and test acceptance criteria');
  // Every text the page shows is English (the project's own names here are ASCII).
  const chinese = await page.evaluate(() => document.body.innerText.split('\n').filter((line) => /[\u3400-\u9fff]/.test(line)));
  // Comparing the lines themselves, not their number, makes a failure print the untranslated text.
  // innerText covers what is rendered, so hidden parts of the page are not examined.
  assert.deepEqual(chinese, []);
  await screenshot(page, 'offline-analysis-en.png');
  // The colour scheme is switched on the open page, so both pictures show the same content and
  // differ in the theme alone.
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'offline-analysis-en-dark.png');
  assert.ok(existsSync(path.join(SCREENSHOTS, 'offline-analysis-en.png')));
  assert.deepEqual(host.pageErrors, []);
});

test('the workspace sidebar in the reference workbench: projects, pin, open and taking over a runtime workspace', async () => {
  const host = await startOfflinePage({ build, referenceWorkbench: true });
  hosts.push(host);
  const { fixture, mainPage } = host;
  const opened: unknown[] = [];
  // This handler records the requested id in place of opening anything, which lets the test check
  // what the sidebar asks for.
  host.platform.channels.handle('workspace-sidebar:open', async (_request, projectId) => {
    opened.push(projectId);
  });
  // The .git folder gives the project its Git mark but adds no file, so a.txt and b.pdf make the
  // count 2 in the label checked below.
  const first = await fixture.store.scanSelectedDirectory(host.project('壳体', { 'a.txt': 'a', 'b.pdf': 'b', '.git/HEAD': 'ref' }));
  const second = await fixture.store.scanSelectedDirectory(host.project('支架', { 'c.step': 'c' }));
  const native = host.project('runtime-workspace', { 'd.md': 'd' });
  fixture.nativeWorkspaces = [{ id: 'w-1', path: native, title: '运行时工作区一' }];
  // The workbench page is loaded again because the projects and the runtime workspace were added
  // after the host had started.
  await host.main.page.loadURL(host.mainPage.url());
  const projectNames = () => mainPage.$$eval('[data-sidebar-projects] > li strong', (nodes) => nodes.map((node) => node.textContent));
  await mainPage.waitForSelector('[data-dsh-workspace-sidebar] [data-project-id]', { timeout: WAIT_MS });
  // The project scanned last comes first. This order is the starting point for the pin step, which
  // has to reverse it.
  assert.deepEqual(await projectNames(), ['支架', '壳体']);
  assert.equal(await mainPage.$eval(`[data-project-id="${first.id}"] [data-file-count]`, (node) => node.textContent), '2 个文件 · Git');
  assert.equal(await mainPage.$eval('[data-sidebar-workspace]', (node) => node.textContent), path.join(host.home, 'Documents'));

  await mainPage.click(`[data-project-id="${first.id}"] [data-action="pin"]`);
  // Pinning lifts the older project above the newer one. The wait looks at the first list entry,
  // and the store is then checked so that the pin is more than a change on screen.
  await mainPage.waitForFunction((id) => document.querySelector('[data-sidebar-projects] > li')?.getAttribute('data-project-id') === id, first.id, { timeout: WAIT_MS });
  assert.equal(fixture.store.get(first.id).pinned, true);
  await mainPage.click(`[data-project-id="${second.id}"] [data-action="open"]`);
  await eventuallyTrue(() => opened.length === 1);
  assert.deepEqual(opened, [second.id]);

  // Taking over the runtime workspace turns it into a third project. It is found by its root path,
  // so the title it gets does not matter here.
  await mainPage.click('[data-workspace-id="w-1"] [data-action="import"]');
  await mainPage.waitForFunction(() => document.querySelectorAll('[data-sidebar-projects] > li').length === 3, undefined, { timeout: WAIT_MS });
  assert.ok(fixture.store.list().some((project) => project.rootPath === native));
  assert.deepEqual(host.pageErrors, []);
});

/**
 * Polls state on the Node side, such as a list kept by the host, which page.waitForFunction cannot
 * see because it runs in the browser. The probe is tried before the deadline is checked, so a
 * condition that already holds returns at once.
 */
async function eventuallyTrue(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    // The pause hands control back to the event loop; without it the awaited request could never
    // be processed in this same process.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('knowledge panel: indexing with its cancel, searches whose late answers are dropped, a sheet preview, the row limit', async () => {
  // Resolvers are kept per query, so each delayed search can be answered on its own. An entry also
  // proves that the request has reached the host.
  const held = new Map<string, () => void>();
  const calls: string[] = [];
  let indexRelease: (() => void) | undefined;
  const host = await startOfflinePage({
    build,
    knowledgeChannels: {
      'knowledge:index': async () => {
        calls.push('index');
        // Indexing never finishes by itself: it waits until the cancel channel calls the resolver
        // and then always ends with the cancellation message.
        await new Promise<void>((resolve) => (indexRelease = resolve));
        throw new Error('知识索引已取消');
      },
      'knowledge:cancel-index': (_request, projectId) => {
        calls.push(`cancel-index:${String(projectId)}`);
        indexRelease?.();
        return true;
      },
      'knowledge:search': async (_request, _projectId, query) => {
        calls.push(`search:${String(query)}`);
        // Queries beginning with slow are held back, others answer at once. The call is recorded
        // before the wait, so it is visible while the answer is still pending.
        if (String(query).startsWith('slow')) await new Promise<void>((resolve) => held.set(String(query), resolve));
        // The excerpt repeats the query, which lets the checks tell which search produced the
        // result on screen.
        return [{ path: path.join('docs', 'sheet.xlsx'), locator: '工作表 参数 行 1-3', excerpt: `命中 ${String(query)}\n第二行`, rank: 1, freshness: 'changed', indexedAt: '2026-01-02T03:04:05.000Z' }];
      },
    },
  });
  hosts.push(host);
  const { page, fixture } = host;
  const files: Record<string, string> = { 'docs/sheet.xlsx': 'x' };
  // The names run from f-000 to f-300, which makes 301 files, one more than the table shows.
  // Padding to three digits means the text f-300 matches a single file.
  for (let index = 0; index < 301; index += 1) files[`bulk/f-${String(index).padStart(3, '0')}.txt`] = '';
  const first = await fixture.store.scanSelectedDirectory(host.project('大项目', files));
  const other = await fixture.store.scanSelectedDirectory(host.project('other', { 'o.txt': '' }));
  await host.reload();
  await page.waitForSelector('#project-view:not([hidden])', { timeout: WAIT_MS });
  // Two projects exist and the other one was scanned later, so the large one is selected
  // explicitly.
  await page.click(`.project-button[data-project-id="${first.id}"]`);

  // 301 matches: 300 rows and the note; 1 without the note.
  await page.fill('#filter-text', 'bulk');
  assert.equal(await page.$$eval('#inventory-rows tr', (rows) => rows.length), 300);
  assert.equal(await hidden(page, '#row-limit'), false);
  assert.equal(await text(page, '#inventory-caption'), '当前显示 300 / 301 个文件');
  await page.fill('#filter-text', 'f-300');
  assert.equal(await hidden(page, '#row-limit'), true);
  await page.fill('#filter-text', '');

  // Indexing: the overlay's cancel asks the index to stop; its own message ends it.
  await page.click('#build-index');
  await page.waitForSelector('#busy:not([hidden]) #busy-cancel:not([hidden])', { timeout: WAIT_MS });
  assert.equal(await text(page, '#busy-title'), '正在本机提取文本并更新知识索引…');
  await page.click('#busy-cancel');
  await page.waitForSelector('#busy[hidden]', { state: 'attached', timeout: WAIT_MS });
  // The exact list shows that indexing started once and that the cancel request named the selected
  // project.
  assert.deepEqual(calls, ['index', `cancel-index:${first.id}`]);
  assert.equal(await text(page, '#knowledge-status'), '知识索引已取消');

  // Too short a query never leaves the page.
  await page.fill('#knowledge-query', ' a ');
  await page.click('#knowledge-search');
  // Surrounding spaces do not count: the input has three characters, but one remains after
  // trimming, below the minimum of two.
  assert.equal(await text(page, '#knowledge-status'), '请输入至少两个字符');

  // A second search before the first answers: only the second is shown.
  await page.fill('#knowledge-query', 'slow-one');
  await page.click('#knowledge-search');
  await page.fill('#knowledge-query', 'fast');
  // The second search starts by the Enter key while the first is still held, so their answers
  // arrive in reverse order.
  await page.press('#knowledge-query', 'Enter');
  await page.waitForFunction(() => document.getElementById('knowledge-status')?.textContent === '找到 1 条证据', undefined, { timeout: WAIT_MS });
  // The click returns before the host has handled its request, so the resolver has to be awaited
  // before it can be called.
  await eventuallyTrue(() => held.has('slow-one'));
  held.get('slow-one')!();
  // That nothing changes cannot be awaited as an event, so a short fixed pause gives the late
  // answer time to reach the page and do harm if it were accepted.
  await page.waitForTimeout(100);
  assert.equal(await text(page, '#knowledge-results pre'), '命中 fast\n第二行');
  const meta = await text(page, '#knowledge-results .result-meta');
  // The comparison stops before the time stamp, whose form depends on language and time zone. The
  // second argument prints the full text when the check fails.
  assert.ok(meta.startsWith('工作表 参数 行 1-3 · 文件已修改，请重新索引 · 索引于 '), meta);

  // Copy the citation, then preview the evidence: an xlsx section as a sheet, cited with the column letter.
  await page.click('#knowledge-results button:has-text("复制引用")');
  await page.waitForFunction(() => [...document.querySelectorAll('#knowledge-results button')].some((node) => node.textContent === '已复制'), undefined, { timeout: WAIT_MS });
  assert.equal(host.platform.clipboard.readText(), `${path.join('docs', 'sheet.xlsx')} · 工作表 参数 行 1-3`);
  // The stub returns one section with tab-separated text, two rows of two columns, headed by the
  // same locator as the search result.
  fixture.knowledge = {
    preview: async () => ({ sections: [{ locator: '工作表 参数 行 1-3', text: '尺寸\t公差\n12.5\t±0.1\n' }], truncated: false }),
  };
  await page.click('#knowledge-results button:has-text("预览证据")');
  await page.waitForSelector('#preview[open] .table-preview', { timeout: WAIT_MS });
  // Unlike the CSV above, a sheet section is labelled with column letters and its first line stays
  // data, so 尺寸 is the cell in row 1, column A.
  assert.deepEqual(await page.$$eval('.table-preview thead th', (nodes) => nodes.map((node) => node.textContent)), ['记录', 'A', 'B']);
  assert.equal(await page.$eval('.table-preview tbody td', (node) => (node as HTMLElement).title), '行 1 · 列 A');
  await page.click('.table-preview tbody tr:nth-child(2) td:nth-child(3)');
  // The citation narrows the range of the section to the chosen cell: rows 1-3 become row 2, and
  // the third child, after the record number, is column B.
  assert.equal(await page.$eval('.table-controls button', (node) => (node as HTMLElement).title), `${path.join('docs', 'sheet.xlsx')} · 工作表 参数 行 2 · 列 B`);
  await page.click('#preview-close');

  // Switching projects while a search runs drops its answer.
  await page.fill('#knowledge-query', 'slow-two');
  await page.click('#knowledge-search');
  // The switch must happen while the search is under way in the host, so the test waits for its
  // arrival before it selects the other project.
  await eventuallyTrue(() => held.has('slow-two'));
  await page.click(`.project-button[data-project-id="${other.id}"]`);
  held.get('slow-two')!();
  await page.waitForTimeout(100);
  // The status line is empty as well as the result list, so neither the pending search nor its
  // answer leaves a trace in the newly selected project.
  assert.equal(await text(page, '#knowledge-status'), '');
  assert.equal(await page.$$eval('#knowledge-results > *', (nodes) => nodes.length), 0);
  assert.deepEqual(host.pageErrors, []);
});

test('evidence beyond the first 30, a changed file’s current stamp, opening a file with its program, in both languages', async () => {
  // Shared by both language runs and compared after the loop, so it also reveals any additional
  // search request.
  const limits: unknown[] = [];
  for (const locale of ['zh-CN', 'en-US'] as const) {
    const english = locale === 'en-US';
    const host = await startOfflinePage({
      build,
      locale,
      knowledgeChannels: {
        'knowledge:search': async (_request, _projectId, _query, limit) => {
          limits.push(limit);
          // The 75 hits give pages of 30, 30 and 15. The ranks fall from 75 to 1, in the order of
          // the list. The first hit is a changed document, the second a script, and the rest fill
          // the pages.
          return Array.from({ length: 75 }, (_, index) => ({
            path: index === 0 ? 'spec.docx' : index === 1 ? 'run.sh' : `notes/n-${index}.md`,
            locator: index === 0 ? '段落 4-6' : `页 ${index}`,
            excerpt: `REQ-7 命中 ${index}`,
            rank: 75 - index,
            freshness: index === 0 ? 'changed' : 'current',
          }));
        },
      },
    });
    hosts.push(host);
    const { page, fixture } = host;
    // Just the first two hits exist on disk, which is enough: they are the ones whose time stamp
    // and opening are checked.
    const project = await fixture.store.scanSelectedDirectory(host.project('证据', { 'spec.docx': 'x', 'run.sh': 'echo' }));
    await host.reload();
    await page.waitForSelector('#project-view:not([hidden])', { timeout: WAIT_MS });
    await page.click(`.project-button[data-project-id="${project.id}"]`);
    // Compares the whole status text, so a message with the right number but the wrong display
    // count does not pass.
    const status = (wanted: string) => page.waitForFunction((value) => document.getElementById('knowledge-status')?.textContent === value, wanted, { timeout: WAIT_MS });
    const cards = () => page.$$eval('#knowledge-results .result-card', (nodes) => nodes.length);

    await page.fill('#knowledge-query', 'REQ-7');
    await page.click('#knowledge-search');
    await status(english ? '75 evidence matches; showing 30' : '找到 75 条证据，显示 30 条');
    assert.equal(await cards(), 30);
    const more = english ? 'More evidence' : '更多证据';
    await page.click(`#knowledge-results button:has-text("${more}")`);
    await status(english ? '75 evidence matches; showing 60' : '找到 75 条证据，显示 60 条');
    assert.equal(await cards(), 60);
    await page.click(`#knowledge-results button:has-text("${more}")`);
    await status(english ? '75 evidence matches' : '找到 75 条证据');
    assert.equal(await cards(), 75);
    // With all 75 cards shown the button is hidden but stays in the document, so it can still be
    // read here.
    assert.equal(await page.$eval('#knowledge-results .more-evidence', (node) => (node as HTMLElement).hidden), true);
    // The slice spans the seam between the first page, which ends at index 29, and the second, so
    // a repeated or skipped card would show.
    assert.deepEqual(
      await page.$$eval('#knowledge-results .result-card strong', (nodes) => nodes.slice(28, 32).map((node) => node.textContent)),
      ['notes/n-28.md', 'notes/n-29.md', 'notes/n-30.md', 'notes/n-31.md'],
      'the next page follows in order',
    );

    // The changed file: its locator in the interface language, then when the file on disk was last changed.
    const firstMeta = page.locator('#knowledge-results .result-meta').first();
    // The modification time is awaited, not read at once, since the card may be on screen before
    // the file has been examined.
    await page.waitForFunction(
      (wanted) => (document.querySelector('#knowledge-results .result-meta')?.textContent ?? '').includes(wanted),
      english ? ' · file modified ' : ' · 当前文件修改于 ',
      { timeout: WAIT_MS },
    );
    assert.ok((await firstMeta.innerText()).startsWith(english ? 'Paragraphs 4-6 · File changed; re-index' : '段落 4-6 · 文件已修改，请重新索引'));
    // nth counts from 0, so this is the third card, whose locator 页 2 was built from its index.
    assert.ok((await page.locator('#knowledge-results .result-meta').nth(2).innerText()).startsWith(english ? 'Page 2' : '页 2'));
    // What is copied stays as the index wrote it.
    await page.locator('#knowledge-results .result-card').first().locator(`button:has-text("${english ? 'Copy citation' : '复制引用'}")`).click();
    await eventuallyTrue(() => host.platform.clipboard.readText() === 'spec.docx · 段落 4-6');

    // A document opens with its program; a script is refused, with the host's sentence in the interface language.
    const open = english ? 'Open with default program' : '用默认程序打开';
    await page.locator('#knowledge-results .result-card').first().locator(`button:has-text("${open}")`).click();
    // Opening is checked through the host's own list, because the request arrives after the click
    // has returned.
    await eventuallyTrue(() => fixture.opened.length === 1 && fixture.opened[0]!.endsWith('spec.docx'));
    await page.locator('#knowledge-results .result-card').nth(1).locator(`button:has-text("${open}")`).click();
    await status(english ? 'For this format, use the preview on the right, or show the file and choose an editor' : '此格式请使用右侧预览或定位后选择编辑器');
    // The count is still 1, so the refused script was not passed on to a program.
    assert.equal(fixture.opened.length, 1);
    assert.deepEqual(host.pageErrors, []);
  }
  // One search per language with a limit of 1000: showing more evidence pages through results
  // already fetched and sends no new request.
  assert.deepEqual(limits, [1000, 1000]);
});
