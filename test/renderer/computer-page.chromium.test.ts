/**
 * The computer control page in real headless Chromium, through the real
 * bridge, over the real service and our driver: listing, search, selection,
 * enabling, stopping, a late enable after a stop, and the status while the
 * agent works.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../helpers/wait.js';
import { notepadDesktop, pidOf } from '../main/computer/control-harness.js';
import { REPOSITORY } from '../platform/chromium/support.js';
import { openComputerPage } from './computer-page.js';
import type { PageFixture } from './computer-page.js';

/**
 * These helpers read the page as it is at that moment and do not wait, apart from failing when
 * nothing matches. A test has to wait for the expected state first.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? '');
const hidden = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden);
const disabled = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLButtonElement).disabled);
/**
 * One entry for each row: the name, the state text and whether its box is checked.
 */
const entries = (page: Page) =>
  page.$$eval('#computer-list .app', (rows) => rows.map((row) => [row.querySelector('strong')!.textContent, row.querySelector('.state')!.textContent, (row.querySelector('input') as HTMLInputElement).checked]));

/**
 * The notice is matched word for word, so a change to its wording on the page breaks the tests
 * that refresh.
 */
async function refresh(f: PageFixture): Promise<void> {
  await f.page.click('#computer-refresh');
  await f.page.waitForFunction(() => document.getElementById('computer-notice')!.textContent === '应用清单已刷新，没有截图或发送输入。', undefined, { timeout: 10_000 });
}

/**
 * The pictures are for looking at and are not compared with anything.
 */
async function screenshot(f: PageFixture, name: string): Promise<void> {
  const out = path.join(REPOSITORY, 'bench', 'out');
  mkdirSync(out, { recursive: true });
  await f.page.screenshot({ path: path.join(out, name), fullPage: true });
}

/**
 * Adds two applications to the Notepad desktop. The title of the calculator contains markup that
 * would set window.__injected if the page ever inserted it as HTML.
 */
function desktop(desktop: Parameters<typeof notepadDesktop>[0]): void {
  notepadDesktop(desktop);
  desktop.run('Paint/mspaint.exe', '画图');
  desktop.run('Calc/calc.exe', '<img src=x onerror=window.__injected=1>计算器');
}

test('the page lists, searches and selects applications, with everything outside shown as text', async () => {
  const f = await openComputerPage(desktop);
  try {
    const { page } = f;
    assert.equal(await page.title(), '电脑操作 · Orvane');
    assert.equal(
      await page.$eval('meta[http-equiv="Content-Security-Policy"]', (meta) => meta.getAttribute('content')),
      "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'",
    );
    assert.equal(await text(page, '#computer-badge'), '未启用');
    assert.equal(await text(page, '#computer-headline'), '由你决定助手能操作哪些应用');
    assert.equal(await disabled(page, '#computer-stop'), true);
    assert.equal(await disabled(page, '#computer-enable'), true);
    assert.equal(await text(page, '#computer-count'), '已选择 0 个应用');
    // The driver's version reaches the page some time after it has loaded, so this text is waited
    // for while the ones above are read at once.
    await page.waitForFunction(() => document.getElementById('computer-version')!.textContent === '独立驱动 0.28.0 · MCP 连接 · 遥测关闭 · 重启后默认关闭', undefined, { timeout: 5_000 });

    await refresh(f);
    // The list is sorted by Chinese collation, not in the order in which the applications were
    // started.
    assert.deepEqual(
      (await entries(page)).map(([name]) => name),
      ['<img src=x onerror=window.__injected=1>计算器', '画图', '记事本'].sort((a, b) => a!.localeCompare(b!, 'zh-CN')),
    );
    assert.equal(await page.evaluate(() => (window as { __injected?: number }).__injected), undefined);
    // The flag alone would prove little, since the page's content policy blocks inline handlers.
    // That no img element exists shows the name was never parsed as HTML.
    assert.equal(await page.$$eval('#computer-list img', (images) => images.length), 0);
    assert.equal(await disabled(page, '#computer-enable'), true, 'nothing selected');

    await page.check('#computer-list .app:has-text("记事本") input');
    assert.equal(await text(page, '#computer-count'), '已选择 1 个应用');
    assert.equal(await disabled(page, '#computer-enable'), false);

    // Spaces around the search text are ignored too. The match can only come from the path
    // Paint/mspaint.exe, because the title 画图 does not contain the text.
    await page.fill('#computer-search', '  MSPAINT ');
    assert.deepEqual((await entries(page)).map(([name]) => name), ['画图'], 'the path is searched too, ignoring case');
    await page.fill('#computer-search', '没有这个');
    assert.equal(await text(page, '#computer-list'), '没有找到匹配的应用');
    await page.fill('#computer-search', '');
    assert.equal((await entries(page)).length, 3);
    // Filtering hides rows without unchecking them, so an application that is out of sight stays
    // selected.
    assert.equal(await text(page, '#computer-count'), '已选择 1 个应用', 'the selection survives the search');

    // 记事本 quits; it was never authorised, so it leaves the list and the selection.
    const notepad = pidOf(f.h.desktop, '记事本');
    // The process is really killed and its entry is also taken out of the desktop's document, so
    // both agree that the application is gone.
    process.kill(notepad, 'SIGKILL');
    f.h.desktop.update((document) => {
      document.apps = document.apps!.filter((app) => app.pid !== notepad);
    });
    await refresh(f);
    assert.deepEqual((await entries(page)).map(([name]) => name).includes('记事本'), false);
    assert.equal(await text(page, '#computer-count'), '已选择 0 个应用');
    // With the only selected application gone the selection is empty, and enabling is blocked
    // again.
    assert.equal(await disabled(page, '#computer-enable'), true);
    await screenshot(f, 'computer-zh-list.png');
  } finally {
    await f.close();
  }
});

test('enabling locks the choices and shows the targets; stopping unlocks them', async () => {
  const f = await openComputerPage(desktop);
  try {
    const { page, h } = f;
    await refresh(f);
    await page.check('#computer-list .app:has-text("记事本") input');
    await page.uncheck('#computer-screenshots');
    // Answers are queued before the click that opens the dialog. The first one cancels, and the
    // second, further down, confirms.
    f.dialogAnswers.push('取消');
    await page.click('#computer-enable');
    // Cancelling is shown as an error text. The successful enable that follows has to hide it
    // again.
    await page.waitForFunction(() => document.getElementById('computer-error')!.textContent === '已取消启用电脑操作', undefined, { timeout: 10_000 });
    assert.equal(f.dialogs[0]!.title, '启用电脑操作');

    f.dialogAnswers.push('启用所选应用');
    await page.click('#computer-enable');
    await page.waitForFunction(() => document.getElementById('computer-notice')!.textContent === '电脑操作已启用，可以回到对话中调用。', undefined, { timeout: 10_000 });
    assert.equal(await hidden(page, '#computer-error'), true);
    assert.equal(await text(page, '#computer-badge'), '已启用');
    assert.equal(await text(page, '#computer-headline'), '等待会话调用');
    assert.equal(await text(page, '#computer-detail'), '1 个已授权应用');
    const pid = pidOf(h.desktop, '记事本');
    assert.equal(await text(page, '#computer-targets'), `授权应用：记事本（PID ${pid}）。实际窗口以每次工具读取结果为准。`);
    // While control is enabled the choices are locked, so what the page shows can't drift from
    // what was authorised. Only stopping is left.
    for (const selector of ['#computer-refresh', '#computer-confirm', '#computer-screenshots', '#computer-enable']) assert.equal(await disabled(page, selector), true, selector);
    assert.ok(await page.$$eval('#computer-list input', (boxes) => boxes.every((box) => (box as HTMLInputElement).disabled)));
    assert.equal(await disabled(page, '#computer-stop'), false);

    // The agent works: the page sees it at its next poll.
    h.desktop.faults({ hang: ['list_windows'] });
    // Not awaited here, because the call ends only after the stop below. The catch keeps a
    // rejection at that point from going unhandled.
    const call = h.call('session-0123456789abcdef', 'list_windows', { pid }).catch(() => undefined);
    await eventually(() => h.control.snapshot().busy, 'the call runs');
    // The focus event prompts the page to read the status again, so the test need not wait for its
    // regular poll.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction(() => document.getElementById('computer-headline')!.textContent === '正在执行电脑操作', undefined, { timeout: 5_000 });
    // The session is cut to its first 12 characters, so session-0123456789abcdef shows as
    // session-0123. The last part is the tool's name in words.
    assert.equal(await text(page, '#computer-detail'), '1 个已授权应用 · 当前会话 session-0123 · 查找现有窗口');
    await screenshot(f, 'computer-zh-enabled.png');

    await page.click('#computer-stop');
    await page.waitForFunction(() => document.getElementById('computer-notice')!.textContent === '电脑操作已停止。已经送达应用的输入不会撤销，请检查实际窗口。', undefined, { timeout: 10_000 });
    // The call would hang for good if the stop did not end it, so this line also checks that
    // stopping releases a running call.
    await call;
    assert.equal(await text(page, '#computer-badge'), '未启用');
    assert.equal(await hidden(page, '#computer-targets'), true);
    assert.equal(await disabled(page, '#computer-refresh'), false);
    assert.equal(await disabled(page, '#computer-stop'), true);
    // Asks the service itself as well, since the page could show a stop that had not taken effect.
    assert.equal(h.control.snapshot().enabled, false);
  } finally {
    await f.close();
  }
});

test('a stop while an enable still waits wins: the late answer never shows computer control as enabled', async () => {
  const f = await openComputerPage(desktop);
  try {
    const { page, h } = f;
    await refresh(f);
    await page.check('#computer-list .app:has-text("画图") input');
    let answer: (label: string) => void = () => undefined;
    // A promise in the queue leaves the dialog open until answer() is called, which makes room to
    // press stop in between.
    f.dialogAnswers.push(new Promise<string>((resolve) => (answer = resolve)));
    await page.click('#computer-enable');
    await eventually(() => f.dialogs.length === 1, 'the question is open');
    assert.equal(await disabled(page, '#computer-stop'), false, 'stop is usable while a request is pending');
    await page.click('#computer-stop');
    await page.waitForFunction(() => document.getElementById('computer-notice')!.textContent === '电脑操作已停止。已经送达应用的输入不会撤销，请检查实际窗口。', undefined, { timeout: 10_000 });
    // The user's consent now arrives for a request that has already been stopped.
    answer('启用所选应用');
    // The refresh button becomes usable again once the pending request is over. Checking earlier
    // could pass simply because the late answer had not been handled yet.
    await page.waitForFunction(() => !(document.getElementById('computer-refresh') as HTMLButtonElement).disabled, undefined, { timeout: 10_000 });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await eventually(async () => (await text(page, '#computer-badge')) === '未启用' && !h.control.snapshot().enabled, 'not enabled');
    // The late consent must not leave a driver process running behind a page that says disabled.
    assert.equal(h.control.snapshot().driverRunning, false);
    assert.equal(await hidden(page, '#computer-error'), true, 'the late failure is not shown either');
  } finally {
    await f.close();
  }
});

test('after a restart the authorised applications are preselected; thirteen of them show as twelve and "…"; a standing error shows once', async () => {
  // The numbers are padded to two digits, 应用01 to 应用13, so sorting as text keeps them in numeric
  // order and 应用13 comes last.
  const names = Array.from({ length: 13 }, (_, index) => `应用${String(index + 1).padStart(2, '0')}`);
  const f = await openComputerPage((d) => {
    // slice(2) drops the two Chinese characters, so 应用01 runs as Apps/应用01/app01.exe.
    for (const name of names) d.run(`Apps/${name}/app${name.slice(2)}.exe`, name);
  });
  try {
    const { page, h } = f;
    const { applications } = await h.control.listApplications();
    // Enabled through the service and not on the page, so after the reload the page can know the
    // selection and both options only from the service's state.
    await h.control.enable({ appIds: applications.map((app) => app.id), confirmInput: false, screenshots: true });
    await page.reload();
    await page.waitForFunction(() => document.getElementById('computer-badge')!.textContent === '已启用', undefined, { timeout: 5_000 });
    assert.equal(await text(page, '#computer-count'), '已选择 13 个应用');
    assert.equal(await page.$eval('#computer-confirm', (box) => (box as HTMLInputElement).checked), false);
    assert.equal(await page.$eval('#computer-screenshots', (box) => (box as HTMLInputElement).checked), true);
    const targets = await text(page, '#computer-targets');
    assert.ok(targets.endsWith('…。实际窗口以每次工具读取结果为准。'), targets);
    // Twelve names have eleven separators between them, so splitting gives twelve parts. The
    // thirteenth name is replaced by the ellipsis.
    assert.equal(targets.split('、').length, 12);
    assert.ok(!targets.includes('应用13'));

    // A refused input leaves its text as the service's error.
    const refused = await h.call('s1', 'click', { pid: applications[0]!.pid, window_id: 1, element_token: 'x' });
    assert.equal(refused.body.error, '请先重新读取目标窗口，再执行输入');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction(() => document.getElementById('computer-error')!.textContent === '请先重新读取目标窗口，再执行输入', undefined, { timeout: 5_000 });
    // Hides the message by hand while the service still reports the same error. If the page wrote
    // it again at each poll, it would reappear after the next focus event.
    await page.evaluate(() => {
      document.getElementById('computer-error')!.hidden = true;
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Something that should not happen can't be waited for, so the page gets a fixed time in which
    // the message could have come back.
    await page.waitForTimeout(300);
    assert.equal(await hidden(page, '#computer-error'), true, 'the same error is not shown again at every poll');
  } finally {
    await f.close();
  }
});

test('in the English interface the page stays in Chinese', async () => {
  const f = await openComputerPage(desktop, { locale: 'en-US' });
  try {
    const { page } = f;
    // Makes sure the locale really reached the browser, as the Chinese texts below would prove
    // nothing otherwise.
    assert.equal(await page.evaluate(() => navigator.language), 'en-US');
    await refresh(f);
    assert.equal(await text(page, 'h1'), '电脑操作 试用功能');
    assert.equal(await text(page, '#computer-refresh'), '刷新运行中的应用');
    assert.equal(await page.title(), '电脑操作 · Orvane');
    await screenshot(f, 'computer-en-list.png');
  } finally {
    await f.close();
  }
});
