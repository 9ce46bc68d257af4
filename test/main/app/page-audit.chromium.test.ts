/**
 * The page audit's measurements in real Chromium, on small documents that
 * each show one way a control gets (or lacks) its name, and on the layout
 * and branding faults the smoke run must catch.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { auditFindings, pageAuditScript } from '../../../src/main/app/page-audit.js';
import type { PageAudit, PageMeasurement } from '../../../src/main/app/page-audit.js';

/**
 * One browser and one page serve the whole file. Each measurement replaces the page's content, so
 * two measurements must not overlap; that is why the tests await them one after another.
 */
let browser: Browser;
let page: Page;

before(async () => {
  // Chromium refuses to start its sandbox under the root user, so the sandbox is switched off for
  // user id 0 alone. The optional call covers platforms where `process.getuid` does not exist.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
});

after(async () => {
  // When the launch in `before` fails, `browser` is still undefined here, and the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close();
});

/**
 * Loads a whole document around the given body and runs the audit script in it, as the script's
 * source text. The body margin is zeroed so that a box's width is the document's width, and
 * `style` comes after that rule so a case can override it.
 */
async function measure(body: string, style = ''): Promise<PageMeasurement> {
  await page.setContent(`<!doctype html><html><head><style>body{margin:0} ${style}</style></head><body>${body}</body></html>`);
  return page.evaluate(pageAuditScript()) as Promise<PageMeasurement>;
}

test('a control counts as named by any of its ways to a name, and only visible controls count', async () => {
  const named: Array<[string, string]> = [
    ['own text', '<button>保存</button>'],
    ['accessible label', '<button aria-label="关闭"></button>'],
    ['reference to a label', '<span id="l">地址</span><input aria-labelledby="l">'],
    ['title', '<button title="刷新"></button>'],
    ['placeholder', '<input placeholder="搜索">'],
    ['label for', '<label for="f">名称</label><input id="f">'],
    ['enclosing label', '<label>启用 <input type="checkbox"></label>'],
    ['image with a description', '<button><img alt="删除" src="data:,"></button>'],
    ['value of a submit input', '<input type="submit" value="提交">'],
    ['hidden input', '<input type="hidden">'],
    ['hidden attribute', '<button hidden></button>'],
    ['display none', '<select style="display:none"></select>'],
    ['visibility hidden', '<textarea style="visibility:hidden"></textarea>'],
  ];
  // The cases reach zero in two ways: the first nine controls have a name, while the last four are
  // hidden and are not counted although they have none. `way` is the assertion message, so a
  // failure tells which case broke.
  for (const [way, body] of named) assert.equal((await measure(body)).unlabeledControls, 0, way);

  const unnamed: Array<[string, string, string]> = [
    ['empty button', '<button id="x" class="a b c"></button>', 'button#x.a.b'],
    ['blank label', '<button aria-label="  "> </button>', 'button'],
    ['text field alone', '<input class="field">', 'input.field'],
    ['selection alone', '<select id="s"><option></option></select>', 'select#s'],
    ['text area alone', '<textarea></textarea>', 'textarea'],
    ['image without description', '<button><img alt="" src="data:,"></button>', 'button'],
    ['selection named only by its options', '<select class="kind"><option>全部类型</option></select>', 'select.kind'],
    ['text area with text in it', '<textarea id="notes">已有备注</textarea>', 'textarea#notes'],
  ];
  // A hint is the tag, then the id, then at most two classes: `class="a b c"` with id `x` gives
  // `button#x.a.b`. Blank labels, an empty `alt`, a select's options and a textarea's content do
  // not count as names.
  for (const [way, body, hint] of unnamed) {
    const measured = await measure(body);
    assert.equal(measured.unlabeledControls, 1, way);
    assert.deepEqual(measured.unlabeledControlHints, [hint], way);
  }
  // The count is complete but the hints stop at eight, so a page with many faults still gives a
  // short report: eleven empty buttons count as 11 with 8 hints.
  const many = await measure('<button></button>'.repeat(11));
  assert.equal(many.unlabeledControls, 11);
  assert.equal(many.unlabeledControlHints.length, 8);
});

test('width, landmarks, skip links, focusable elements and branding are measured as the page shows them', async () => {
  // Three elements here are focusable: the skip link, the link to `/x` and the span with
  // `tabindex="0"`. The span with `tabindex="-1"` and the anchor without an address are left out.
  const plain = await measure('<a class="skip-link" href="#main">跳到主要内容</a><main id="main"><a href="/x">x</a><span tabindex="0">y</span><span tabindex="-1">z</span><a>no address</a></main>');
  assert.deepEqual(plain.viewport, { width: 800, height: 600 });
  assert.equal(plain.horizontalOverflow, false);
  assert.equal(plain.mainLandmarks, 1);
  assert.equal(plain.skipLinks, 1);
  assert.equal(plain.focusableElements, 3);
  assert.deepEqual(plain.forbiddenBranding, []);

  // The viewport is 800 pixels wide, so 801 is the widest document that still passes.
  assert.equal((await measure('<div class="w"></div>', '.w{width:801px;height:1px}')).horizontalOverflow, false, 'one pixel is tolerated');
  const wide = await measure('<div class="w"></div>', '.w{width:1200px;height:1px}');
  assert.equal(wide.horizontalOverflow, true);
  assert.equal(wide.document.width, 1200);
  // A body's `overflow-x: hidden` takes away the scroll bar but not the width of the content, so
  // the measurement must not rely on the page being scrollable.
  assert.equal((await measure('<div class="w"></div>', '.w{width:1200px;height:1px} body{overflow-x:hidden}')).horizontalOverflow, true, 'the document is wider even when the body clips it');

  // The role and the element are both landmarks, so a page using one of each has two.
  assert.equal((await measure('<div role="main"></div><main></main>')).mainLandmarks, 2);
  // A skip link needs both its class and its target: the first link has the class but leads
  // elsewhere, the second leads to `#main` without the class.
  assert.equal((await measure('<a class="skip-link" href="/elsewhere">x</a><a class="jump" href="#main">y</a>')).skipLinks, 0);

  const branded = await measure('<p>欢迎使用 DeepSeek Harness</p><p hidden>Harness 开发者</p><p>DSH 插件生态</p>');
  assert.deepEqual(branded.forbiddenBranding, ['DeepSeek Harness', 'DSH 插件生态'], 'only visible text counts');
});

test('findings: every page must fit, name its controls and hide the runtime branding; the product’s own pages need their landmark and skip link', () => {
  // A page without faults, from which each case below changes just the fields it is about. Its
  // document is 1500 pixels high in a 673 pixel viewport, because scrolling downwards is no
  // finding.
  const clean: PageAudit = {
    name: 'diagnostics',
    viewport: { width: 920, height: 673 },
    document: { width: 920, height: 1500 },
    horizontalOverflow: false,
    focusableElements: 7,
    unlabeledControls: 0,
    unlabeledControlHints: [],
    mainLandmarks: 1,
    skipLinks: 1,
    forbiddenBranding: [],
    zoom: 1,
    theme: 'light',
  };
  assert.deepEqual(auditFindings(clean), []);
  // The name `main` lifts the landmark and skip link rules. The other rules still hold for it, as
  // the last assertion shows with a branding text.
  assert.deepEqual(auditFindings({ ...clean, name: 'main', mainLandmarks: 0, skipLinks: 0 }), [], 'the runtime lays out its own page');
  // All faults at once fix the order of the sentences as well as their wording. The widths come
  // from `document.width` and `viewport.width`, and the hints are joined with `、`.
  assert.deepEqual(
    auditFindings({ ...clean, horizontalOverflow: true, document: { width: 1300, height: 10 }, unlabeledControls: 2, unlabeledControlHints: ['button#a', 'input'], mainLandmarks: 0, skipLinks: 0, forbiddenBranding: ['DeepSeek Harness'] }),
    [
      'diagnostics：页面横向溢出（文档宽 1300 像素，可见宽 920 像素）',
      'diagnostics：2 个控件没有可读名称：button#a、input',
      'diagnostics：页面显示了运行时自身的品牌文字：DeepSeek Harness',
      'diagnostics：页面缺少主要内容区域',
      'diagnostics：页面缺少“跳到主要内容”链接',
    ],
  );
  assert.deepEqual(auditFindings({ ...clean, name: 'main', forbiddenBranding: ['DSH 插件生态'] }), ['main：页面显示了运行时自身的品牌文字：DSH 插件生态']);
});
