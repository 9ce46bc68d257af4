/**
 * The localisation script as pages load it: bundled like the installation's
 * build, served from file: pages under a strict content security rule, in
 * real headless Chromium whose page language comes from the browser context.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForBrowser } from '../helpers/browser-bundle.js';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/**
 * Two folders up from this test's own folder, test/renderer, is the root that the source paths
 * below start from.
 */
const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Limits each page load, and separately each wait for the page script's flag, so one open call can
 * take up to twice this long.
 */
const WAIT_MS = 10_000;
/**
 * May be absent: the setup hook then makes no startup copies, and the startup tests are skipped by
 * the same existence check.
 */
const STARTUP_PAGE = path.join(REPOSITORY, 'src', 'renderer', 'startup.html');

/**
 * script-src 'self' without 'unsafe-inline' refuses inline code, so the page's own scripts have to
 * be separate files beside the HTML.
 */
const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'">`;

// Fixed texts of a small page, covering each kind of text the pass handles
// and each kind it must leave alone.
const BODY = `
  <a id="skip" href="#setup" title="跳到设置内容" aria-label="跳到设置内容">跳到设置内容</a>
  <h1 id="heading">Orvane</h1>
  <p id="padded">
      刷新
  </p>
  <p id="inline">云端模型<b>启用</b> 云端模型服务 </p>
  <p id="no-entry">云端视觉服务</p>
  <p id="sentence">刷新。</p>
  <select id="locale">
    <option value="zh-CN">简体中文</option>
    <option value="测试连接" label="测试连接" title="测试连接">测试连接</option>
  </select>
  <input id="search" placeholder="搜索路径或文件名" title="搜索路径或文件名" aria-label="搜索路径或文件名" value="选择目录">
  <input id="loose" placeholder=" 搜索路径或文件名">
  <textarea id="notes" placeholder="例如：重点核对零件号、版本号和试验验收条件"></textarea>
  <img id="logo" src="logo.png" alt="刷新">
  <div id="later"></div>
`;

// The page's own script: it records what it found when it ran, then writes
// texts of its own that the pass must never reach.
const PAGE_SCRIPT = `
window.seenByPageScript = {
  lang: document.documentElement.lang,
  title: document.title,
  padded: document.getElementById('padded').textContent,
  placeholder: document.getElementById('search').placeholder,
  english: window.zovikEnglish,
};
const later = document.getElementById('later');
const added = document.createElement('p');
added.id = 'added';
added.textContent = '刷新';
later.append(added);
const input = document.createElement('input');
input.id = 'added-input';
input.placeholder = '搜索路径或文件名';
later.append(input);
setTimeout(() => {
  const timed = document.createElement('span');
  timed.id = 'timed';
  timed.textContent = ' 备份 ';
  later.append(timed);
  window.pageScriptDone = true;
}, 0);
`;

// Runs in the head before the body exists: the two names must already be there.
const EARLY_SCRIPT = `
window.seenInHead = { t: typeof zovikT, english: typeof zovikEnglish, body: document.body === null };
`;

/**
 * The policy tag has to come before the caller's head markup, because a policy given in a meta tag
 * does not govern content that precedes it. The markup declares zh-CN, so a test that reads en-US
 * knows the script changed it.
 */
function page(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
${CSP}
${head}
</head>
<body>${body}</body>
</html>
`;
}

// Three ways a page can place the two scripts; in each the page's own script
// must find the fixed texts already translated.
const LAYOUTS: Record<string, string> = {
  'head-deferred': page(
    '<title>Orvane</title>\n<script src="localization.js"></script>\n<script src="early.js"></script>\n<script src="page.js" defer></script>',
    BODY,
  ),
  'head-classic': page(
    '<title>Orvane</title>\n<script src="localization.js"></script>\n<script src="early.js"></script>',
    `${BODY}\n<script src="page.js"></script>\n`,
  ),
  'body-end': page('<title>Orvane</title>', `${BODY}\n<script src="localization.js"></script>\n<script src="page.js"></script>\n`),
};

/**
 * Pairs of written title and expected English title. The position of a pair names its file, so the
 * first is served from title-0.html, and the window title test relies on that same order. The last
 * pair expects the bare product name although its Chinese title has a first half.
 */
const TITLES: Array<[string, string]> = [
  ['运行状态与诊断 · Orvane', 'Status and diagnostics · Orvane'],
  ['离线文件分析 · Orvane', 'Offline file analysis · Orvane'],
  ['局域网远程访问 · Orvane', 'LAN remote access · Orvane'],
  ['A/B 专业评测 · Orvane', 'A/B evaluation · Orvane'],
  ['Orvane', 'Orvane'],
  ['电脑操作 · Orvane', 'Orvane'],
];

/**
 * The setup hook assigns these four, so they may be read only inside hooks and tests, not while
 * the describe blocks are being declared.
 */
let directory: string;
let browser: Browser;
let english: BrowserContext;
let chinese: BrowserContext;
/**
 * Shared by the whole run: listeners attached in open append to it, and the last test expects it
 * to be empty.
 */
const pageErrors: string[] = [];

function fileUrl(...segments: string[]): string {
  return pathToFileURL(path.join(directory, ...segments)).href;
}

/**
 * Opens a tab whose errors are recorded, and returns it once the page script has finished. The
 * caller closes the tab.
 */
async function open(context: BrowserContext, url: string, waitForPageScript = true): Promise<Page> {
  const tab = await context.newPage();
  tab.on('pageerror', (error) => pageErrors.push(`${url}: ${error.message}`));
  // A script or resource refused by the security policy throws nothing in the page; Chromium
  // reports it as a console error, so listening for exceptions alone would miss it. Both listeners
  // are attached before navigation to catch errors raised during loading.
  tab.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(`${url}: ${message.text()}`);
  });
  await tab.goto(url, { waitUntil: 'load', timeout: WAIT_MS });
  // The page script sets its flag in a timer, which may fire after the load event. Without this
  // wait, a test could look for #timed before it exists.
  if (waitForPageScript) await tab.waitForFunction(() => (window as unknown as { pageScriptDone?: boolean }).pageScriptDone === true, undefined, { timeout: WAIT_MS });
  return tab;
}

/**
 * Whitespace is returned as it stands in the document, which the #padded check depends on. The
 * call rejects when nothing matches the selector.
 */
function textOf(tab: Page, selector: string): Promise<string> {
  return tab.$eval(selector, (element) => element.textContent ?? '');
}

/**
 * Returns the complete attribute set, so a deepEqual against it also fails on an attribute that
 * was added or lost, not just on a wrong value.
 */
function attributesOf(tab: Page, selector: string): Promise<Record<string, string>> {
  return tab.$eval(selector, (element) => Object.fromEntries([...element.attributes].map((attribute) => [attribute.name, attribute.value])));
}

// Builds the folders all tests read from, then starts one browser with one context per language.
// The tests share these and write nothing to disk themselves.
before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-localization-'));
  // Has to come first: nothing here creates the pages folder explicitly, and the writes that
  // follow need it to exist. The bundle lands there as localization.js, the name the page markup
  // asks for.
  await bundleForBrowser([{ in: path.join(REPOSITORY, 'src', 'renderer', 'localization.script.ts'), out: 'pages/localization' }], directory);
  const pages = path.join(directory, 'pages');
  writeFileSync(path.join(pages, 'page.js'), PAGE_SCRIPT);
  writeFileSync(path.join(pages, 'early.js'), EARLY_SCRIPT);
  // The file has to exist because a missing image is logged as a console error, which would end up
  // in pageErrors.
  writeFileSync(path.join(pages, 'logo.png'), '');
  for (const [name, html] of Object.entries(LAYOUTS)) writeFileSync(path.join(pages, `${name}.html`), html);
  // Each title gets its own file, since the title must already be in the markup when the script
  // runs.
  TITLES.forEach(([title], index) => {
    writeFileSync(path.join(pages, `title-${index}.html`), page(`<title>${title}</title>\n<script src="localization.js"></script>\n<script src="page.js" defer></script>`, BODY));
  });
  writeFileSync(path.join(pages, 'untitled.html'), page('<script src="localization.js"></script>\n<script src="page.js" defer></script>', BODY));
  // The same page beside a script that does nothing: what Chinese mode must leave exactly as it is.
  const untouched = path.join(directory, 'untouched');
  mkdirSync(untouched);
  writeFileSync(path.join(untouched, 'localization.js'), '');
  writeFileSync(path.join(untouched, 'page.js'), PAGE_SCRIPT);
  // This also runs where the two names are never defined: typeof on an undeclared name gives
  // 'undefined' rather than throwing, so the reference page loads without an error.
  writeFileSync(path.join(untouched, 'early.js'), EARLY_SCRIPT);
  writeFileSync(path.join(untouched, 'logo.png'), '');
  // The markup is identical to the copy in pages; only the neighbouring localization.js differs,
  // so any difference between the two documents comes from that script.
  writeFileSync(path.join(untouched, 'head-deferred.html'), LAYOUTS['head-deferred']!);

  // The real startup page, with a do-nothing stand-in for its own script, which needs the host.
  const startupCopies: Array<[folder: string, script: string]> = [
    ['startup', path.join(pages, 'localization.js')],
    ['startup-untouched', path.join(untouched, 'localization.js')],
  ];
  // Both folders get the same HTML and differ only in localization.js: one has the bundle, the
  // other the script that does nothing.
  for (const [name, script] of existsSync(STARTUP_PAGE) ? startupCopies : []) {
    const folder = path.join(directory, name);
    mkdirSync(folder);
    copyFileSync(STARTUP_PAGE, path.join(folder, 'startup.html'));
    copyFileSync(script, path.join(folder, 'localization.js'));
    writeFileSync(path.join(folder, 'startup.js'), '');
  }

  // playwright-core brings no browser of its own, so the path is given. Chromium refuses to start
  // as root with its sandbox on, hence the extra argument for user id 0. Where getuid does not
  // exist, the comparison is false and no argument is added.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    timeout: 30_000,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // The context locale sets navigator.language for its pages, so the machine's own language does
  // not decide which interface is tested.
  english = await browser.newContext({ locale: 'en-US' });
  chinese = await browser.newContext({ locale: 'zh-CN' });
});

// Also runs when setup failed part way, so the browser and the directory may be unset. Closing the
// browser closes both contexts, and the files go only after that.
after(async () => {
  await browser?.close();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

describe('English interface', () => {
  // Uses the deferred layout and compares exact strings, so entries that must stay Chinese are
  // checked as strictly as those that must change.
  test('translates language, title, text runs, options and placeholders, and nothing else', async () => {
    const tab = await open(english, fileUrl('pages', 'head-deferred.html'));
    assert.equal(await tab.evaluate(() => document.documentElement.lang), 'en-US');
    assert.equal(await tab.title(), 'Orvane');

    assert.equal(await textOf(tab, '#skip'), 'Skip to settings');
    assert.equal(await textOf(tab, '#heading'), 'Orvane');
    // Only the word is replaced: the line breaks and indentation around it survive, unlike in
    // zovikT, which does not match a padded text.
    assert.equal(await textOf(tab, '#padded'), '\n      Refresh\n  ');
    // Each run between markup stands alone: a key inside a longer text is not a match.
    assert.equal(await tab.$eval('#inline', (element) => element.innerHTML), 'Cloud model<b>Enable</b> 云端模型服务 ');
    assert.equal(await textOf(tab, '#no-entry'), '云端视觉服务');
    // The same word with a full stop after it is a different text and stays, although the word
    // alone becomes Refresh.
    assert.equal(await textOf(tab, '#sentence'), '刷新。');
    assert.deepEqual(await tab.$$eval('#locale option', (options) => options.map((option) => option.textContent)), ['Chinese (Simplified)', 'Test connection']);

    assert.equal(await tab.$eval('#notes', (element) => element.getAttribute('placeholder')), 'Example: focus on part numbers, revisions, and test acceptance criteria');
    // An attribute is matched as a whole: the leading space is enough to keep this placeholder
    // Chinese, while the same text without it is translated on #search.
    assert.equal(await tab.$eval('#loose', (element) => element.getAttribute('placeholder')), ' 搜索路径或文件名');
    // What a reader sees or hears is translated; a value the page submits is not.
    assert.deepEqual(await attributesOf(tab, '#search'), {
      id: 'search',
      placeholder: 'Search path or filename',
      title: 'Search path or filename',
      'aria-label': 'Search path or filename',
      value: '选择目录',
    });
    assert.deepEqual(await attributesOf(tab, '#skip'), { id: 'skip', href: '#setup', title: 'Skip to settings', 'aria-label': 'Skip to settings' });
    // value, label and title hold the same Chinese text, so this shows the choice is made by
    // attribute name and not by content.
    assert.deepEqual(await attributesOf(tab, '#locale option:nth-child(2)'), { value: '测试连接', label: 'Test connection', title: 'Test connection' });
    assert.equal(await tab.$eval('#logo', (element) => element.getAttribute('alt')), 'Refresh');
    await tab.close();
  });

  // Registers one test per layout, so a failure names the script placement that broke.
  for (const layout of Object.keys(LAYOUTS)) {
    test(`the page's own script finds its texts translated and its own texts are left alone (${layout})`, async () => {
      const tab = await open(english, fileUrl('pages', `${layout}.html`));
      // These values were captured while page.js ran, not now. A translation that came later would
      // give the right final page but still fail here.
      assert.deepEqual(await tab.evaluate(() => (window as unknown as { seenByPageScript: unknown }).seenByPageScript), {
        lang: 'en-US',
        title: 'Orvane',
        padded: '\n      Refresh\n  ',
        placeholder: 'Search path or filename',
        english: true,
      });
      // The same word is translated in #padded, so it stays Chinese here because it was added
      // afterwards, not because it has no English.
      assert.equal(await textOf(tab, '#added'), '刷新');
      assert.equal(await textOf(tab, '#timed'), ' 备份 ');
      assert.equal(await tab.$eval('#added-input', (element) => element.getAttribute('placeholder')), '搜索路径或文件名');
      await tab.close();
    });
  }

  test('both names exist before the body is parsed', async () => {
    const tab = await open(english, fileUrl('pages', 'head-classic.html'));
    // body is true when document.body was still null, which proves that early.js ran during head
    // parsing and that the two types were read at that moment.
    assert.deepEqual(await tab.evaluate(() => (window as unknown as { seenInHead: unknown }).seenInHead), { t: 'function', english: 'boolean', body: true });
    await tab.close();
  });

  // One tab visits the files in turn; each navigation makes a new document, so no title carries
  // over from the page before.
  test('window titles', async () => {
    const tab = await english.newPage();
    for (const [index, [, expected]] of TITLES.entries()) {
      await tab.goto(fileUrl('pages', `title-${index}.html`), { waitUntil: 'load', timeout: WAIT_MS });
      assert.equal(await tab.title(), expected, TITLES[index]![0]);
    }
    await tab.goto(fileUrl('pages', 'untitled.html'), { waitUntil: 'load', timeout: WAIT_MS });
    // This page has no title element at all, yet a title is still expected.
    assert.equal(await tab.title(), 'Orvane');
    await tab.close();
  });

  // Each key isolates one step of the lookup. For example, '刷新' gives 'Reload' when that is passed
  // and 'Refresh' when it is not, while a text without an entry comes back unchanged.
  test('zovikT prefers the given English, then the dictionary, then the Chinese text', async () => {
    const tab = await open(english, fileUrl('pages', 'head-deferred.html'));
    const answers = await tab.evaluate(() => ({
      english: zovikEnglish,
      given: zovikT('刷新', 'Reload'),
      dictionary: zovikT('刷新'),
      unknown: zovikT('无法读取产品配置'),
      unknownWithEnglish: zovikT('无法读取产品配置', 'Could not read product settings'),
      padded: zovikT(' 刷新 '),
      inherited: zovikT('constructor'),
    }));
    // 'constructor' is a property every plain object inherits. Getting the text itself back shows
    // that the lookup does not take inherited properties for entries.
    assert.deepEqual(answers, {
      english: true,
      given: 'Reload',
      dictionary: 'Refresh',
      unknown: '无法读取产品配置',
      unknownWithEnglish: 'Could not read product settings',
      padded: ' 刷新 ',
      inherited: 'constructor',
    });
    await tab.close();
  });

  test('a page cannot replace either name', async () => {
    const tab = await open(english, fileUrl('pages', 'head-deferred.html'));
    const after = await tab.evaluate(() => {
      const target = window as unknown as Record<string, unknown>;
      const attempts = [
        () => (target.zovikT = () => 'x'),
        () => (target.zovikEnglish = false),
        () => delete target.zovikT,
      ];
      // Each attempt has its own try, so one that throws does not keep the next from being made.
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // A refused write throws in strict code and is silent otherwise; either is fine.
        }
      }
      // Read after all attempts: 'Refresh' rules out both the replaced and the deleted function,
      // and true rules out the overwritten flag.
      return { t: zovikT('刷新'), english: zovikEnglish };
    });
    assert.deepEqual(after, { t: 'Refresh', english: true });
    await tab.close();
  });
});

describe('Chinese interface', () => {
  // Loads the same markup with the real script and with the empty one, then compares the
  // serialized documents, titles and page script records.
  test('the page is left exactly as written', async () => {
    const withScript = await open(chinese, fileUrl('pages', 'head-deferred.html'));
    const withoutScript = await open(chinese, fileUrl('untouched', 'head-deferred.html'));
    const snapshot = (tab: Page) =>
      tab.evaluate(() => ({
        html: document.documentElement.outerHTML,
        title: document.title,
        seen: (window as unknown as { seenByPageScript: unknown }).seenByPageScript,
      }));
    const translated = await snapshot(withScript);
    const reference = await snapshot(withoutScript);
    // The flag is the one permitted difference: the reference page never defines it, so its
    // recorded value is replaced with false before comparing.
    assert.deepEqual(translated, { ...reference, seen: { ...(reference.seen as object), english: false } });
    // Equality alone would also hold if both pages were wrong in the same way, so the language and
    // a Chinese word are checked directly.
    assert.match(translated.html, /lang="zh-CN"/);
    assert.match(translated.html, /刷新/);

    // The same page in English differs, so the comparison above can see a change.
    const inEnglish = await open(english, fileUrl('pages', 'head-deferred.html'));
    assert.notEqual(await inEnglish.evaluate(() => document.documentElement.outerHTML), reference.html);
    await Promise.all([withScript.close(), withoutScript.close(), inEnglish.close()]);
  });

  // Passing 'Refresh' still yields '刷新': in this language the first argument wins, whatever the
  // second one or the dictionary offers.
  test('zovikT returns the Chinese text even when an English one is given', async () => {
    const tab = await open(chinese, fileUrl('pages', 'body-end.html'));
    const answers = await tab.evaluate(() => [zovikEnglish, zovikT('刷新', 'Refresh'), zovikT('刷新'), zovikT('无法读取产品配置')]);
    assert.deepEqual(answers, [false, '刷新', '刷新', '无法读取产品配置']);
    await tab.close();
  });
});

// skip receives false when the page exists, which runs the tests, and otherwise the reason as
// text. It is evaluated at declaration, before the setup hook runs.
describe('the startup page', { skip: !existsSync(STARTUP_PAGE) && 'the startup page is not there yet' }, () => {
  // Its loading view, as the setup screen lays it out.
  const LOADING_TEXTS: Array<[string, string]> = [
    ['跳到设置内容', 'Skip to settings'],
    ['正在启动本地智能工作台…', 'Starting the local AI workspace…'],
    ['启动失败', 'Startup failed'],
    ['重新启动', 'Restart'],
    ['本地优先 · 数据目录独立 · 遥测默认关闭', 'Local-first · Isolated data · Telemetry off by default'],
  ];

  // Does not go through open, because the replaced startup.js never sets the flag that open waits
  // for. It returns plain data, so the tab can be closed before the assertions.
  async function load(context: BrowserContext, folder: string) {
    const tab = await context.newPage();
    await tab.goto(fileUrl(folder, 'startup.html'), { waitUntil: 'load', timeout: WAIT_MS });
    const state = await tab.evaluate(() => {
      const runs: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      // Collects each non-blank text node, trimmed, in document order. The walker ignores
      // visibility, so text in hidden elements is included.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node as Text).data.trim();
        if (text) runs.push(text);
      }
      return {
        html: document.documentElement.outerHTML,
        lang: document.documentElement.lang,
        title: document.title,
        status: document.getElementById('status')?.textContent,
        runs,
      };
    });
    await tab.close();
    return state;
  }

  test('English mode translates its language, title and fixed texts', async () => {
    const page = await load(english, 'startup');
    assert.equal(page.lang, 'en-US');
    assert.equal(page.title, 'Orvane');
    assert.equal(page.status, 'Starting the local AI workspace…');
    // Whole runs are compared, so a sentence translated only in part fails the first check. Inside
    // this loop, chinese is a text and hides the browser context of that name.
    for (const [chinese, inEnglish] of LOADING_TEXTS) {
      assert.ok(page.runs.includes(inEnglish), `missing ${inEnglish}`);
      assert.ok(!page.runs.includes(chinese), `left in Chinese: ${chinese}`);
    }
  });

  test('Chinese mode changes nothing', async () => {
    // The two loads are independent tabs on separate folders, so they can run side by side.
    const [page, reference] = await Promise.all([load(chinese, 'startup'), load(chinese, 'startup-untouched')]);
    assert.equal(page.html, reference.html);
    assert.equal(page.title, reference.title);
    assert.equal(page.lang, 'zh-CN');
  });
});

// Must stay last: top-level tests run in order by default, so by now every earlier test has added
// what its pages reported.
test('no page reported an error', () => {
  assert.deepEqual(pageErrors, []);
});
