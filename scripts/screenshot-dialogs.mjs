// Screenshots of the product's own dialog (shown where no dialog program is
// installed): a message box, the save chooser with its suggested name, the
// question before replacing a file, and the folder chooser, each in the
// Chinese and the English interface at the size its window opens with. The
// page is built from source as the installation builds it; the script
// answers its folder listings from a fixed made-up folder, so the pictures
// never depend on this machine's files.
//
//   node scripts/screenshot-dialogs.mjs [output-directory]
//
// Writes dialog-<view>-<locale>.png (default directory: bench/out/dialogs/).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildLocalPage } from './local-page.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const output = path.resolve(process.argv[2] ?? path.join(root, 'bench', 'out', 'dialogs'));
const WAIT_MS = 15_000;
const DOCUMENTS = '/home/engineer/Documents';
const LISTINGS = {
  [DOCUMENTS]: [
    { name: 'Orvane', folder: true },
    { name: '制动系统评审', folder: true },
    { name: 'Orvane-诊断-2026-12-23.json', folder: false },
    { name: 'Orvane-备份-2026-12-20.orvanebackup', folder: false },
  ],
  [`${DOCUMENTS}/制动系统评审`]: [
    { name: '图纸', folder: true },
    { name: '制动系统评审-文件清单.csv', folder: false },
    { name: '评审纪要-第3版.docx', folder: false },
  ],
};

const VIEWS = {
  message: {
    size: { width: 560, height: 360 },
    question: {
      kind: 'message',
      type: 'warning',
      title: '恢复Orvane数据',
      message: '恢复 2026/12/20 18:30 创建的备份？',
      detail: '当前会话、项目和设置将被备份内容替换，应用随后重新启动。备份版本：0.2.0',
      buttons: ['取消', '恢复并重启'],
      defaultId: 0,
      cancelId: 0,
    },
  },
  save: {
    size: { width: 760, height: 600 },
    question: { kind: 'save', title: '导出脱敏诊断信息', directory: false, folder: DOCUMENTS, name: 'Orvane-诊断-2026-12-23.json', filters: [] },
  },
  replace: {
    size: { width: 760, height: 600 },
    question: { kind: 'save', title: '导出脱敏诊断信息', directory: false, folder: DOCUMENTS, name: 'Orvane-诊断-2026-12-23.json', filters: [] },
    then: async (tab) => {
      await tab.click('#accept');
      await tab.waitForSelector('#file-error:not(:empty)', { timeout: WAIT_MS });
    },
  },
  folder: {
    size: { width: 760, height: 600 },
    question: { kind: 'open', title: '选择本地项目目录', directory: true, folder: `${DOCUMENTS}/制动系统评审`, name: '', filters: [] },
  },
};

/** The shell's side of the page's requests, against the made-up folder. */
async function serve(tab) {
  for (;;) {
    const request = await tab.evaluate(() => window.orvaneDialog.next()).catch(() => undefined);
    if (!request || request.type === 'answer') return;
    if (request.type === 'list') {
      const folder = request.folder.replace(/\/+$/, '') || '/';
      const parent = folder === '/' ? null : path.posix.dirname(folder);
      await tab.evaluate((reply) => window.orvaneDialog.reply(reply), { folder, parent, entries: LISTINGS[folder] ?? [] });
    } else {
      const target = path.posix.join(request.folder, request.name);
      const exists = (LISTINGS[request.folder] ?? []).some((entry) => entry.name === request.name);
      await tab.evaluate((reply) => window.orvaneDialog.reply(reply), { path: target, exists, folder: false });
    }
  }
}

const directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-dialog-shots-'));
let browser;
let code = 1;
try {
  const page = await buildLocalPage(directory, 'dialog', ['dialog.html', 'dialog.css']);
  browser = await chromium.launch({
    executablePath: process.env.ORVANE_BROWSER || '/usr/bin/chromium',
    headless: true,
    timeout: 60_000,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  mkdirSync(output, { recursive: true });
  for (const locale of ['zh-CN', 'en-US']) {
    for (const [view, { size, question, then }] of Object.entries(VIEWS)) {
      const context = await browser.newContext({ locale, viewport: size, colorScheme: 'light', deviceScaleFactor: 1 });
      const tab = await context.newPage();
      const errors = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      await tab.goto(page, { waitUntil: 'load', timeout: WAIT_MS });
      await tab.evaluate((asked) => window.orvaneDialog.start(asked), question);
      const served = serve(tab);
      if (question.kind !== 'message') await tab.waitForSelector('.entry', { timeout: WAIT_MS });
      if (then) await then(tab);
      const overflow = await tab.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
      if (overflow) errors.push('horizontal overflow');
      if (errors.length > 0) throw new Error(`${view} (${locale}): ${errors.join('; ')}`);
      const file = path.join(output, `dialog-${view}-${locale}.png`);
      await tab.screenshot({ path: file });
      console.log(file);
      await context.close();
      await served;
    }
  }
  code = 0;
} catch (error) {
  console.error(`screenshots failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
}
process.exit(code);
