/**
 * The product's own dialog on a real display, with no dialog program: each
 * kind of question is shown in a window of its own and answered there as a
 * person would, and closing that window is the dismissal. Without a display
 * (a headless shell) the same questions are marked as not shown.
 * Runs on a private virtual display; skipped where Xvfb is not installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../../../src/platform/port.js';
import { distDir } from '../../helpers/host.js';
import { startShell, temporaryDirectory } from './support.js';
import type { ShellFixture } from './support.js';
import { startVirtualDisplay } from '../../helpers/virtual-display.js';

/**
 * `command -v` prints the program's path when it is found and nothing otherwise, so an empty
 * string here means Xvfb is missing.
 */
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
const dialogPage = path.join(distDir, 'renderer', 'dialog.html');
/**
 * Either false or the reason shown for a skipped test, worked out once at load. The display is
 * checked first, so a machine lacking both Xvfb and the built page reports only Xvfb. The setup
 * hook and the tests that need the display share this value.
 */
const skip = !xvfb ? 'Xvfb is not installed' : !existsSync(dialogPage) ? 'dist is not built (node scripts/build.mjs)' : false;
let server: ChildProcess | undefined;
let shell: ShellFixture | undefined;
let documents = '';

/**
 * Keeps the server process in the module variable so that the teardown hook can end it, and hands
 * back only the display name.
 */
async function startDisplay(): Promise<string> {
  const started = await startVirtualDisplay(xvfb);
  server = started.server;
  return started.display;
}

// When the tests are skipped this returns before anything starts, leaving `shell` and `server`
// undefined. That is why teardown uses optional calls, while the tests carrying `skip` may assert
// that `shell` exists.
before(async () => {
  if (skip) return;
  const display = await startDisplay();
  process.env.DISPLAY = display;
  documents = temporaryDirectory('dialog-documents');
  // The later tests depend on exactly these entries: a folder to enter, a hidden one to be left
  // out, `old.csv` to pass the CSV filter and be saved over, and `notes.txt` to fail that filter
  // and be opened. Another entry here can change the expected listing.
  mkdirSync(path.join(documents, 'Reports'));
  mkdirSync(path.join(documents, '.hidden'));
  writeFileSync(path.join(documents, 'old.csv'), 'a\n');
  writeFileSync(path.join(documents, 'notes.txt'), 'a\n');
  // No dialog program on PATH: only the product's own dialog can ask.
  shell = await startShell({
    headless: false,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', PATH: '/nonexistent' },
    zenity: null,
    kdialog: null,
    dialogPage,
    paths: { userData: temporaryDirectory('dialog-profile'), documents },
  });
  // The shell learns its bridge script from the first window, as the host's main window gives it.
  const main = shell.platform.createWindow({ width: 900, height: 600, title: 'Orvane', show: true, bridgeScript: shell.bridgeScript });
  await main.page.loadFile(shell.page('main.html', '<!doctype html><title>Orvane</title><p>main</p>'));
});

// The shell closes before its display goes away, since its windows live on that display.
after(async () => {
  await shell?.close();
  server?.kill('SIGTERM');
});

/** Pages of earlier questions, which may still be closing while the next one opens. */
const answeredPages = new WeakSet<Page>();

/**
 * Polls for a question's page that has not been handed out yet: 200 rounds with 50 ms pauses, so
 * at least 10 seconds before it throws. The main window never matches because its address ends in
 * `main.html`.
 */
async function dialogWindow(): Promise<Page> {
  const context = shell!.platform.browserContext!;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    for (const page of context.pages()) {
      if (answeredPages.has(page) || page.isClosed() || !page.url().endsWith('/dialog.html')) continue;
      // A title still equal to 'Orvane' counts as not started, so a question asked through this
      // helper needs a different title. A page that closes during the evaluation also counts as
      // not started, and the search goes on.
      const started = await page.evaluate(() => document.title !== 'Orvane').catch(() => false);
      if (started) {
        answeredPages.add(page);
        return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the dialog window did not appear');
}

/** An action that answers the dialog, whose window then closes at once: the rest of the action may find no page. */
function answering(action: Promise<void>): Promise<void> {
  // Swallows every failure of the action, so it suits only the last step on a page; the awaited
  // answer then shows whether the step worked. Earlier steps are awaited directly so that their
  // errors fail the test.
  return action.catch(() => undefined);
}

/**
 * Both ids are positions in `buttons`: Enter gives 1, the second button, while Escape or a closed
 * window gives 0, the first.
 */
const BACKUP_QUESTION: MessageBoxOptions = {
  type: 'question',
  title: '创建完整备份',
  message: '创建备份时将短暂重启工作台',
  detail: '会话、项目、设置和知识库将写入备份。',
  buttons: ['取消', '创建备份'],
  defaultId: 1,
  cancelId: 0,
  noLink: true,
};

test('a message box shows its own texts and answers with the button chosen, Enter, Escape or a closed window', { skip }, async () => {
  const cases: Array<{ name: string; act: (page: Page) => Promise<void>; response: number }> = [
    { name: 'click', act: (page) => answering(page.getByRole('button', { name: '创建备份' }).click()), response: 1 },
    { name: 'Enter takes the default', act: (page) => answering(page.keyboard.press('Enter')), response: 1 },
    { name: 'Escape takes the cancel answer', act: (page) => answering(page.keyboard.press('Escape')), response: 0 },
    { name: 'closing the window is the dismissal', act: (page) => page.close({ runBeforeUnload: false }), response: 0 },
  ];
  for (const { name, act, response } of cases) {
    // Left unawaited on purpose: the promise settles only once the window is answered, so awaiting
    // it here would block the steps that answer it.
    const answer = shell!.platform.dialogs.showMessageBox(undefined, BACKUP_QUESTION);
    const page = await dialogWindow();
    assert.equal(await page.locator('#message').textContent(), '创建备份时将短暂重启工作台', name);
    assert.equal(await page.locator('#detail').textContent(), '会话、项目、设置和知识库将写入备份。', name);
    assert.deepEqual(await page.locator('#message-buttons button').allTextContents(), ['取消', '创建备份'], name);
    await act(page);
    assert.deepEqual(await answer, { response }, name);
  }
});

test('a save dialog starts in the documents folder with the suggested name, lists folders first and adds the extension', { skip }, async () => {
  // The default path is a bare name, so the starting folder must come from the `documents` path
  // given to the shell at start.
  const answer = shell!.platform.dialogs.showSaveDialog(undefined, { title: '导出诊断信息', defaultPath: 'orvane-diagnostics.json', filters: [{ name: 'CSV', extensions: ['csv'] }] });
  const page = await dialogWindow();
  // Reading the list with `evaluateAll` does not wait for elements, so the first entry has to be
  // present beforehand.
  await page.locator('.entry').first().waitFor();
  assert.equal(await page.locator('#folder').inputValue(), documents);
  assert.equal(await page.locator('#name').inputValue(), 'orvane-diagnostics.json');
  // Hidden entries and files outside the filter are left out, as in the system's dialogs.
  assert.deepEqual(await page.locator('.entry').evaluateAll((entries) => entries.map((entry) => entry.textContent)), ['Reports', 'old.csv']);
  await page.getByRole('button', { name: '文件夹 Reports' }).click();
  // The name is filled in only after the folder field shows Reports, because the expected path is
  // built from that folder.
  await page.waitForFunction((folder) => (document.getElementById('folder') as HTMLInputElement).value === folder, path.join(documents, 'Reports'));
  // Typed without an extension: the filter's `csv` is added, giving `Reports/weekly.csv`.
  await page.locator('#name').fill('weekly');
  await answering(page.getByRole('button', { name: '保存' }).click());
  assert.deepEqual(await answer, { canceled: false, filePath: path.join(documents, 'Reports', 'weekly.csv') });
});

test('saving over an existing file asks once more; open and folder dialogs return what was chosen', { skip }, async () => {
  const replace = shell!.platform.dialogs.showSaveDialog(undefined, { title: '导出', defaultPath: path.join(documents, 'old.csv') });
  let page = await dialogWindow();
  await page.locator('.entry').first().waitFor();
  // This first press must leave the window open, as the replace button appears in the same page;
  // only the second press settles the answer.
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('button', { name: '替换' }).waitFor();
  assert.match((await page.locator('#file-error').textContent()) ?? '', /已存在/);
  await answering(page.getByRole('button', { name: '替换' }).click());
  assert.deepEqual(await replace, { canceled: false, filePath: path.join(documents, 'old.csv') });

  const open = shell!.platform.dialogs.showOpenDialog(undefined, { title: '选择Orvane备份', properties: ['openFile'] });
  page = await dialogWindow();
  await page.locator('.entry').first().waitFor();
  // With no filter given, `notes.txt` is listed, and a double click both picks it and answers.
  await answering(page.getByRole('button', { name: 'notes.txt' }).dblclick());
  assert.deepEqual(await open, { canceled: false, filePaths: [path.join(documents, 'notes.txt')] });

  const folder = shell!.platform.dialogs.showOpenDialog(undefined, { title: '选择本地项目目录', properties: ['openDirectory', 'createDirectory'] });
  page = await dialogWindow();
  await page.locator('#folder').fill(path.join(documents, 'Reports'));
  await page.locator('#folder').press('Enter');
  await page.waitForFunction((target) => (document.getElementById('folder') as HTMLInputElement).value === target, path.join(documents, 'Reports'));
  // No entry is selected here: the answer is the folder currently open, reached by typing its
  // path.
  await answering(page.getByRole('button', { name: '选择文件夹' }).click());
  assert.deepEqual(await folder, { canceled: false, filePaths: [path.join(documents, 'Reports')] });

  const cancelled = shell!.platform.dialogs.showOpenDialog(undefined, { title: '选择Orvane备份', properties: ['openFile'] });
  page = await dialogWindow();
  await answering(page.getByRole('button', { name: '取消' }).click());
  assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
});

// Takes no `skip`, since it needs neither Xvfb nor the built page, and it starts a shell of its
// own.
test('without any window to show, each question is marked as not shown', async () => {
  const headless = await startShell({ zenity: null, kdialog: null });
  try {
    const { dialogs } = headless.platform;
    // The response equals the cancel id, just as when a person presses Escape. Only `notShown`
    // tells the two apart, and the strict comparison in the earlier cases fails if that mark
    // appears on a question that was shown.
    assert.deepEqual(await dialogs.showMessageBox(undefined, BACKUP_QUESTION), { response: 0, notShown: true });
    assert.deepEqual(await dialogs.showOpenDialog(undefined, { title: 't', properties: ['openFile'] }), { canceled: true, filePaths: [], notShown: true });
    assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: 't' }), { canceled: true, notShown: true });
  } finally {
    // Closed here even when an assertion fails, because the teardown hook knows only the shared
    // shell.
    await headless.close();
  }
});
