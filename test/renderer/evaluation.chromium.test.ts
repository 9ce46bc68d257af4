/**
 * The evaluation page in real headless Chromium through the real bridge:
 * the first view and its filters, filling and saving, exporting, the local
 * draft offered back after the window was closed, the leave question, the
 * busy state, failures in the status line, and the English interface.
 *
 * With ORVANE_SCREENSHOT_DIR set, the Chinese and English views are saved there.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { InstallationLayout } from '../../src/main/installation/layout.js';
import { EVALUATION_LEAVE_DIALOG } from '../../src/main/windows/window-table.js';
import { DRAFT_KEY } from '../../src/renderer/evaluation/sheet-view.js';
import { eventually } from '../helpers/wait.js';
import { sheetWith } from '../main/evaluation/sheets.js';
import { WAIT_MS, buildEvaluationInstallation, startEvaluationHost } from './evaluation-host.js';
import type { EvaluationHost } from './evaluation-host.js';

const CSP = "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'";
const CHANGED = '评分已修改，草稿自动保存在本机；点击保存写入正式评测表';
const SAME_DRAFT = '检测到未保存的评分草稿，恢复继续填写？';
const DIFFERS = '正式评分与草稿不同，恢复草稿会覆盖当前表单，是否继续？';
const screenshots = process.env.ORVANE_SCREENSHOT_DIR;

let directory: string;
let layout: InstallationLayout;
/**
 * Filled by `host` as soon as a host has started, so that `after` also closes those of a test that
 * failed halfway.
 */
const hosts: EvaluationHost[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-evaluation-install-'));
  layout = await buildEvaluationInstallation(directory);
});

after(async () => {
  // Hosts go first because their pages are loaded from the installation directory removed next.
  // The check on `directory` covers a setup that failed before creating it.
  for (const host of hosts) await host.close();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

async function host(options: { locale?: 'zh-CN' | 'en-US' } = {}): Promise<EvaluationHost> {
  const started = await startEvaluationHost(layout, options);
  hosts.push(started);
  return started;
}

/* ------------------------------------------------------- page helpers */

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
/**
 * The text and the error mark are read in one evaluation, so they belong to the same moment.
 */
const status = (page: Page) => page.$eval('#evaluation-status', (line) => ({ text: line.textContent ?? '', failed: line.classList.contains('failed') }));
const shownCases = (page: Page) => page.$$eval('#evaluation-rows tr[data-case]', (rows) => rows.map((row) => (row as HTMLElement).dataset.case));
/**
 * Builds the selector of one rating; the case defaults to the first one, which is the case a fresh
 * page shows. `area` does the same for the text fields.
 */
const score = (product: string, dimension: string, id = 'multi-session') => `select[data-case="${id}"][data-product="${product}"][data-dimension="${dimension}"]`;
const area = (field: string, id = 'multi-session') => `textarea[data-case="${id}"][data-field="${field}"]`;

async function statusIs(page: Page, expected: string): Promise<void> {
  // The wanted text is passed as an argument because the function runs in the browser and cannot
  // see the test's variables. The whole line must match, not a part of it.
  await page.waitForFunction((wanted) => document.getElementById('evaluation-status')?.textContent === wanted, expected, { timeout: WAIT_MS });
}

/** A real click first, so that the page has the user activation a leave objection needs. */
async function rate(page: Page, selector: string, value: string): Promise<void> {
  await page.click(selector);
  // Closes the list that the click opened before the value is set through `selectOption`.
  await page.keyboard.press('Escape');
  await page.selectOption(selector, value);
}

async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  await page.click(selector);
  // Inserts the text in one go at the caret, without key presses, so Chinese characters and
  // backslashes arrive as given. It adds to the field's content instead of replacing it.
  await page.keyboard.insertText(value);
}

async function storedDraft(page: Page): Promise<any> {
  // The draft need not be there right after an edit, so the key is polled until it holds
  // something. Parsing then gives the stored object with its sheet and time.
  const textValue = await eventually(() => page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY), 'the draft is written', WAIT_MS);
  return JSON.parse(textValue as string);
}

async function closeAndAnswer(h: EvaluationHost, page: Page, answer: 0 | 1): Promise<void> {
  // The count is taken and the answer queued before closing, since the question may come at once.
  // Answer 0 keeps the window, so the helper returns once the question was asked; answer 1 also
  // waits until the page and the window are gone, so that the next `open` creates a new one.
  const asked = h.dialogs.messageBoxes.length;
  h.dialogs.messageAnswers.push(answer);
  h.window()!.close();
  await eventually(() => h.dialogs.messageBoxes.length > asked, 'the leave question', WAIT_MS);
  if (answer === 1) await eventually(() => page.isClosed() && h.window() === undefined, 'the window closed', WAIT_MS);
}

async function saveShot(page: Page, name: string): Promise<void> {
  // Without the environment variable nothing happens. With it the viewport is resized and stays so
  // for the rest of the test.
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  await page.setViewportSize({ width: 1320, height: 820 });
  writeFileSync(path.join(screenshots, name), await page.screenshot({ fullPage: true }));
}

/* --------------------------------------------------------------- tests */

test('the first view: one case, the fixed page parts, filters and the case steps', async () => {
  const h = await host();
  // Saved before the window opens, so the page loads it as the official sheet. Case 1 carries
  // markup in its evidence; case 9 has all legacy ratings and no tamrix ones, which the filter
  // checks below rely on.
  await h.store.save(sheetWith((s) => {
    s.cases[1].evidence = '<img id=injected src=x onerror=window.__injected=1>';
    s.cases[9].ratings.legacy = { accuracy: 1, completion: 2, efficiency: 3, usability: 4, stability: 5 };
  }));
  const page = await h.open();
  assert.equal(await page.title(), 'A/B 专业评测 · Orvane');
  assert.equal(await page.$eval('meta[http-equiv="Content-Security-Policy"]', (meta) => meta.getAttribute('content')), CSP);
  assert.equal(await text(page, '.skip-link'), '跳到主要内容');
  assert.equal(await text(page, 'h1'), '旧 Zovik / Orvane A/B 评测');
  assert.equal(await page.$eval('.evaluation-scroll', (region) => region.getAttribute('aria-label')), 'A/B 评测表，可横向滚动');
  assert.deepEqual(await shownCases(page), ['multi-session']);
  // Case 9 does not count although its legacy side is full: a case is scored once both products
  // are.
  assert.equal(await text(page, '#completion-count'), '0 / 10 用例已评分');
  assert.deepEqual(await page.$$eval('#case-choice option', (options) => options.map((option) => option.textContent)), [
    '全部用例', '多会话组织与恢复', '大型本地项目与混合文件分析', '编程、终端与项目修改', 'Word、Excel、PDF、PPT', '专业能力、工具连接与社区扩展',
    '定时任务与长任务', '图片、扫描件与工程图纸', '本地文本、视觉与云端切换', '手机与局域网访问', '隐私、稳定性与资源占用',
  ]);
  // Five dimensions, repeated for each of the two products shown.
  assert.deepEqual(await page.$$eval('#dimension-row th', (cells) => cells.map((cell) => cell.textContent)), ['准确', '完成', '效率', '易用', '稳定', '准确', '完成', '效率', '易用', '稳定']);
  assert.equal(await page.$eval(score('tamrix', 'usability'), (select) => select.getAttribute('aria-label')), '多会话组织与恢复 · Orvane · 易用');
  assert.deepEqual(await page.$$eval(`${score('legacy', 'accuracy')} option`, (options) => options.map((option) => option.textContent)), ['—', '1', '2', '3', '4', '5']);
  assert.equal(await page.$eval(area('evidence'), (field) => [field.getAttribute('aria-label'), (field as HTMLTextAreaElement).placeholder, (field as HTMLTextAreaElement).maxLength].join('|')), '多会话组织与恢复 · 证据|会话ID、输出路径或问题记录|4000');
  assert.equal(await page.$eval(area('notes'), (field) => (field as HTMLTextAreaElement).placeholder), '评测者观察');
  await saveShot(page, 'evaluation-zh.png');

  // The case steps never leave the list and never reach "every case".
  await page.click('#previous-case');
  assert.equal(await page.$eval('#case-choice', (select) => (select as HTMLSelectElement).value), 'multi-session');
  // Nine steps lead from the first of ten cases to the last; the three extra clicks must change
  // nothing.
  for (let step = 0; step < 12; step += 1) await page.click('#next-case');
  assert.deepEqual(await shownCases(page), ['privacy-performance']);
  await page.click('#previous-case');
  assert.deepEqual(await shownCases(page), ['lan']);

  await page.selectOption('#case-choice', '');
  assert.equal((await shownCases(page)).length, 10);
  // A stored text is shown as text, never as markup.
  assert.equal(await page.$eval(area('evidence', 'local-files'), (field) => (field as HTMLTextAreaElement).value), '<img id=injected src=x onerror=window.__injected=1>');
  // Had the evidence been parsed as markup, an element with the id `injected` would exist, or its
  // error handler would have set the window property. Both must be null.
  assert.equal(await page.evaluate(() => [document.getElementById('injected'), (window as any).__injected ?? null]).then((found) => found.every((item) => item === null)), true);

  // "仅未完成" with one product: a case whose legacy ratings are all set is hidden, though its tamrix ones are not.
  await page.selectOption('#product-choice', 'legacy');
  await page.check('#incomplete-only');
  assert.deepEqual((await shownCases(page)).includes('privacy-performance'), false);
  // Ten cases less the one whose legacy ratings are complete. The next lines check that the tamrix
  // heading is hidden and that five dimension cells remain of ten.
  assert.equal((await shownCases(page)).length, 9);
  assert.equal(await page.$eval('#head-tamrix', (cell) => (cell as HTMLElement).hidden), true);
  assert.equal(await page.$$eval('#dimension-row th', (cells) => cells.length), 5);
  // The count ignores the product filter: case 9 is complete for legacy alone, yet the total stays
  // at 0.
  assert.equal(await text(page, '#completion-count'), '0 / 10 用例已评分');
  await page.selectOption('#product-choice', 'both');
  // The box for incomplete cases is still ticked, but now tamrix counts as well, so case 9 is
  // unfinished again and returns.
  assert.ok((await shownCases(page)).includes('privacy-performance'));
  assert.deepEqual(h.pageErrors, []);
});

test('filling and saving twice: both edits reach the stored sheet, and the draft goes', async () => {
  const h = await host();
  const page = await h.open();
  await rate(page, score('legacy', 'accuracy'), '5');
  await statusIs(page, CHANGED);
  await typeInto(page, area('evidence'), '  会话 7f3a，输出 D:\\结果\\报告.docx  ');
  // The context fields sit in a folded group, which has to be opened before the reviewer field can
  // be clicked.
  await page.click('#evaluation-context summary');
  await typeInto(page, '#context-reviewer', '王工');
  // Read before saving, because a successful save removes the draft, as the null check further
  // down shows.
  const draft = await storedDraft(page);
  assert.equal(draft.sheet.cases[0].ratings.legacy.accuracy, 5);
  assert.ok(Number.isFinite(Date.parse(draft.savedAt)));

  await page.click('#save-evaluation');
  await statusIs(page, '已保存');
  let stored = await h.store.load();
  assert.equal(stored.cases[0]!.ratings.legacy.accuracy, 5);
  // The text was typed with two spaces at each end. The stored copy has none, and the field must
  // show the stored form after the save.
  assert.equal(stored.cases[0]!.evidence, '会话 7f3a，输出 D:\\结果\\报告.docx', 'saved trimmed');
  assert.equal(await page.$eval(area('evidence'), (field) => (field as HTMLTextAreaElement).value), stored.cases[0]!.evidence, 'the table is drawn from the saved sheet');
  // One field was typed, yet the saved context holds all five, the others as empty strings.
  assert.deepEqual(stored.context, { reviewer: '王工', legacyVersion: '', tamrixVersion: '', model: '', materials: '' });
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY), null);

  // The second edit is made in the table redrawn after the first save. If the page went on from an
  // outdated sheet, the accuracy of 5 would be lost here.
  await rate(page, score('tamrix', 'stability'), '2');
  await page.click('#save-evaluation');
  await statusIs(page, '已保存');
  stored = await h.store.load();
  assert.equal(stored.cases[0]!.ratings.legacy.accuracy, 5);
  assert.equal(stored.cases[0]!.ratings.tamrix.stability, 2);
  // Closing a saved page asks nothing.
  h.window()!.close();
  await eventually(() => page.isClosed(), 'a clean page closes at once', WAIT_MS);
  assert.equal(h.dialogs.messageBoxes.length, 0);
});

test('during a save every control is disabled; afterwards each has its earlier state', async () => {
  const h = await host();
  const page = await h.open();
  let release!: () => void;
  // Bound to the store because the replacement below calls it as a plain function, without its
  // object.
  const save = h.store.save.bind(h.store);
  h.store.save = async (value: unknown) => {
    // Holds the save open until `release` is called, so the page can be inspected in its busy
    // state. The channels return this same store object, so the page's save reaches the
    // replacement.
    await new Promise<void>((resolve) => (release = resolve));
    return save(value);
  };
  // Disabled by hand before the save, to tell restoring the earlier state apart from simply
  // enabling everything afterwards.
  await page.$eval('#next-case', (button) => ((button as HTMLButtonElement).disabled = true));
  await rate(page, score('legacy', 'usability'), '3');
  await page.click('#save-evaluation');
  await statusIs(page, '正在处理…');
  const during = await page.evaluate(() => ({
    enabled: [...document.querySelectorAll<HTMLButtonElement>('button, input, select, textarea')].filter((control) => !control.disabled).map((control) => control.id || control.tagName),
    busy: document.getElementById('main')!.getAttribute('aria-busy'),
  }));
  // The list names each control still enabled, so a failure shows which one was missed.
  assert.deepEqual(during, { enabled: [], busy: 'true' });
  release();
  await statusIs(page, '已保存');
  const afterwards = await page.evaluate(() => ({
    next: (document.getElementById('next-case') as HTMLButtonElement).disabled,
    save: (document.getElementById('save-evaluation') as HTMLButtonElement).disabled,
    selects: [...document.querySelectorAll<HTMLSelectElement>('#evaluation-rows select')].every((select) => !select.disabled),
    busy: document.getElementById('main')!.hasAttribute('aria-busy'),
  }));
  // `next` stays disabled as it was set before, while the save button and the ratings are usable
  // again and the busy mark is removed, not set to false.
  assert.deepEqual(afterwards, { next: true, save: false, selects: true, busy: false });
});

test('export writes the current form without saving it; cancel and failures are told', async () => {
  const h = await host();
  const page = await h.open();
  await rate(page, score('tamrix', 'accuracy'), '4');
  // A note that a spreadsheet would take for a formula. The exported cell must begin with an
  // apostrophe, which makes it plain text.
  await typeInto(page, area('notes'), '=1+1');
  const target = path.join(h.directory, 'A-B.csv');
  h.dialogs.saveAnswers.push(target);
  await page.click('#export-evaluation');
  await statusIs(page, '已导出');
  const csv = readFileSync(target, 'utf8');
  // The byte order mark at the start lets spreadsheet programs recognise the file as UTF-8, which
  // the Chinese headings need.
  assert.ok(csv.startsWith('\uFEFF"类别","用例","验收标准","旧Zovik-accuracy"'));
  assert.ok(csv.split('\r\n')[1]!.includes(`"","","","","","4","","","","","","'=1+1"`), csv.split('\r\n')[1]);
  assert.equal(h.dialogs.saveDialogs[0]!.options.title, '导出 A/B 评测结果');
  assert.equal(h.dialogs.saveDialogs[0]!.parent, h.window());
  assert.equal(existsSync(h.store.file), false, 'the export does not save');

  // The one queued path was used by the first export, so this dialog is answered as cancelled.
  await page.click('#export-evaluation');
  await statusIs(page, '已取消导出');

  // A host failure shows in the status line as an error; the form and the draft stay.
  h.store.save = async () => {
    // The message of the error raised in the store is expected word for word in the page's status
    // line.
    throw new Error('评测表写入失败');
  };
  await page.click('#save-evaluation');
  await statusIs(page, '评测表写入失败');
  assert.equal((await status(page)).failed, true);
  assert.equal(await page.$eval(score('tamrix', 'accuracy'), (select) => (select as HTMLSelectElement).value), '4');
  // A failed save must not drop the draft, which is now the one stored copy of the edits.
  assert.equal((await storedDraft(page)).sheet.cases[0].ratings.tamrix.accuracy, 4);
});

test('closing with unsaved scores asks; the draft is offered back, with a warning once the official sheet changed', async () => {
  const h = await host();
  let page = await h.open();
  await rate(page, score('legacy', 'completion'), '4');

  // "继续填写" keeps the window and the edit.
  await closeAndAnswer(h, page, 0);
  const question = h.dialogs.messageBoxes.at(-1)!;
  assert.deepEqual(question.options, { ...EVALUATION_LEAVE_DIALOG, buttons: [...EVALUATION_LEAVE_DIALOG.buttons] });
  assert.equal(question.parent, h.window());
  assert.equal(page.isClosed(), false);
  assert.equal(await page.$eval(score('legacy', 'completion'), (select) => (select as HTMLSelectElement).value), '4');

  // "关闭并保留草稿" closes it, and the draft was written as the page was left.
  await rate(page, score('legacy', 'efficiency'), '2');
  await closeAndAnswer(h, page, 1);
  // Queued before `open`, because the page asks about the draft while it loads. Answer 1 restores
  // it; without an answer the question would get its `cancelId`.
  h.dialogs.messageAnswers.push(1);
  page = await h.open();
  const offered = h.dialogs.messageBoxes.at(-1)!.options;
  // The official sheet has not changed since the draft began, so the plain question is expected
  // and not the warning about overwriting.
  assert.equal(offered.message, SAME_DRAFT);
  await statusIs(page, '已恢复本机草稿，请核对后保存');
  assert.equal(await page.$eval(score('legacy', 'completion'), (select) => (select as HTMLSelectElement).value), '4');
  assert.equal(await page.$eval(score('legacy', 'efficiency'), (select) => (select as HTMLSelectElement).value), '2');
  assert.equal(existsSync(h.store.file), false, 'restoring does not save');

  // The restored page is dirty: leaving asks again. Meanwhile the official sheet changes elsewhere.
  await closeAndAnswer(h, page, 1);
  // Changes a case after the draft was taken, so the base recorded in the draft no longer matches
  // the official sheet. This is what brings up the other question.
  await h.store.save(sheetWith((s) => (s.cases[0].notes = '别处保存')));
  h.dialogs.messageAnswers.push(0);
  page = await h.open();
  assert.equal(h.dialogs.messageBoxes.at(-1)!.options.message, DIFFERS);
  assert.equal(await page.$eval(area('notes'), (field) => (field as HTMLTextAreaElement).value), '别处保存', 'declined: the official sheet stays');
  // The draft had 4 here. After declining, the rating is empty, as in the official sheet.
  assert.equal(await page.$eval(score('legacy', 'completion'), (select) => (select as HTMLSelectElement).value), '');
  assert.deepEqual(h.pageErrors, []);
});

test('a draft that does not fit the sheet is not offered; one that is not JSON is reported', async () => {
  const h = await host();
  let page = await h.open();
  const fitting = sheetWith();
  const cases: Array<[string, unknown]> = [
    ['cases in another order', { ...fitting, cases: [...fitting.cases].reverse() }],
    ['a rating of 7', sheetWith((s) => (s.cases[4].ratings.tamrix.efficiency = 7))],
    ['a missing case', sheetWith((s) => s.cases.pop())],
    ['version 2', { ...fitting, version: 2 }],
    ['a long evidence', sheetWith((s) => (s.cases[0].evidence = 'x'.repeat(4001)))],
  ];
  for (const [what, draftSheet] of cases) {
    // Written straight to the storage, past the page's own editing. The page therefore has no
    // unsaved change, and closing it asks nothing.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [DRAFT_KEY, JSON.stringify({ baseSignature: '', sheet: draftSheet, savedAt: '' })] as const);
    h.window()!.close();
    // The old page must be gone first; otherwise `open` could show the same window again and the
    // draft would not be read afresh.
    await eventually(() => page.isClosed(), 'closed', WAIT_MS);
    page = await h.open();
    assert.equal(h.dialogs.messageBoxes.length, 0, `${what}: not offered`);
    // A draft that does not fit is passed over silently, unlike one that cannot be parsed, which
    // the end of this test expects as an error.
    assert.equal((await status(page)).failed, false, what);
  }
  // A draft that fits is offered after a reload of the page.
  const draftSheet = sheetWith((s) => (s.cases[0].ratings.tamrix.accuracy = 3));
  const official = await h.store.load();
  // Spells out the signature by hand: the cases, then a null context, as the official sheet has
  // none. It has to match the page's own value exactly, key order included, or the overwrite
  // warning would appear instead of the plain question.
  const signature = JSON.stringify({ cases: official.cases, context: null });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [DRAFT_KEY, JSON.stringify({ baseSignature: signature, sheet: draftSheet, savedAt: '' })] as const);
  h.dialogs.messageAnswers.push(1);
  // The reload keeps the window, so this covers reading the draft without a new one being opened.
  // The answer is queued beforehand, as the question comes during loading.
  await page.reload();
  await statusIs(page, '已恢复本机草稿，请核对后保存');
  assert.equal(h.dialogs.messageBoxes.at(-1)!.options.message, SAME_DRAFT);
  assert.equal(await page.$eval(score('tamrix', 'accuracy'), (select) => (select as HTMLSelectElement).value), '3');
  h.dialogs.messageBoxes.length = 0;
  // Leaving the restored page asks; the reviewer closes and keeps the draft.
  await closeAndAnswer(h, page, 1);
  // No answer is queued, so a question about the kept draft gets its `cancelId` and the page stays
  // without unsaved changes. The record is then emptied, so the final count covers just the
  // unreadable draft.
  page = await h.open();
  h.dialogs.messageBoxes.length = 0;

  // Cut off after the colon, so parsing fails. The key exists, which makes this different from
  // having no draft.
  await page.evaluate((key) => localStorage.setItem(key, '{"sheet": '), DRAFT_KEY);
  h.window()!.close();
  await eventually(() => page.isClosed(), 'closed', WAIT_MS);
  page = await h.open();
  assert.deepEqual(await status(page), { text: '本机草稿不可用，已读取正式评测表', failed: true });
  assert.equal(h.dialogs.messageBoxes.length, 0);
});

test('a draft the storage refuses is told; a damaged official sheet is reported and nothing can be saved', async () => {
  const h = await host();
  let page = await h.open();
  await page.evaluate(() => {
    // Replaces writing for this page alone; a window opened later has its own `Storage` prototype.
    // Reading still works.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await rate(page, score('tamrix', 'completion'), '1');
  await statusIs(page, '草稿保存失败，请点击保存后再关闭');
  assert.equal((await status(page)).failed, true);
  // The official save goes through the host to a file and does not need the page's storage, so it
  // succeeds and the window can close without a question.
  await page.click('#save-evaluation');
  await statusIs(page, '已保存');
  h.window()!.close();
  await eventually(() => page.isClosed(), 'closed after the save', WAIT_MS);

  // Valid JSON of the wrong shape: `cases` is a number. This tests the check of the sheet's form,
  // not the parsing.
  writeFileSync(h.store.file, '{"version": 1, "cases": 3}\n');
  // No row can be drawn, so `open` returns through its second condition, the failed status line.
  page = await h.open();
  assert.deepEqual(await status(page), { text: '评测表格式无效', failed: true });
  assert.equal(await page.$eval('#save-evaluation', (button) => (button as HTMLButtonElement).disabled), true);
  // The damaged file must stay exactly as it was, trailing line break included, and not be
  // replaced by an empty sheet.
  assert.equal(readFileSync(h.store.file, 'utf8'), '{"version": 1, "cases": 3}\n');
});

test('the English interface: the window title, fixed texts and the texts the page writes', async () => {
  const h = await host({ locale: 'en-US' });
  const page = await h.open();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
  // The window keeps the title of the window table in both languages; the page's own title never replaces it.
  assert.equal(await page.title(), 'A/B 专业评测 · Orvane');
  assert.equal(await text(page, 'h1'), 'Legacy Zovik / Orvane A/B evaluation');
  assert.equal(await text(page, '#save-evaluation'), 'Save');
  assert.equal(await text(page, '#export-evaluation'), 'Export CSV');
  assert.equal(await text(page, '.skip-link'), 'Skip to main content');
  assert.equal(await text(page, '#completion-count'), '0 / 10 cases scored');
  // The row has the five names once for each product; the first five are enough to check the
  // wording.
  assert.deepEqual(await page.$$eval('#dimension-row th', (cells) => cells.slice(0, 5).map((cell) => cell.textContent)), ['Accuracy', 'Completion', 'Efficiency', 'Usability', 'Stability']);
  assert.equal(await page.$eval(area('evidence'), (field) => (field as HTMLTextAreaElement).placeholder), 'Session ID, output path, or issue record');
  assert.equal(await page.$eval(score('legacy', 'accuracy'), (select) => select.getAttribute('aria-label')), 'Organising and restoring several sessions · Legacy Zovik · Accuracy');
  assert.deepEqual(await page.$$eval('#product-choice option', (options) => options.map((option) => option.textContent)), ['Side by side', 'Legacy Zovik', 'Orvane']);
  await saveShot(page, 'evaluation-en.png');
  await rate(page, score('legacy', 'accuracy'), '3');
  // The texts written by the script after an edit and a save must be in English too, not just
  // those fixed in the page.
  await statusIs(page, 'Changed. Draft saved locally; Save commits the evaluation.');
  await page.click('#save-evaluation');
  await statusIs(page, 'Saved');
  assert.deepEqual(h.pageErrors, []);
});
