/**
 * The smoke run's window checks on the memory platform, where a test decides
 * what a page answers and how its load ends: the sentences of each failure,
 * retries while a page is between documents, and the audit's zoom and
 * screenshot.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { auditDiagnosticWindow, verifyDiagnosticWindow } from '../../../src/main/app/smoke-run.js';
import { viewportFindings } from '../../../src/main/app/page-audit.js';
import type { PageAudit } from '../../../src/main/app/page-audit.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';

/**
 * Short limits, so that a check meant to run out of time does so after 300 ms, with a try about
 * every 10 ms.
 */
const LIMITS = { verifyMs: 300, verifyIntervalMs: 10, loadMs: 1_000 };

function windowOf(platform: MemoryPlatform): MemoryWindow {
  return platform.createWindow({ width: 920, height: 760, title: '运行状态与诊断 · Orvane', bridgeScript: '/opt/orvane/bridge.js' });
}

test('a window that is missing, fails its load, or never answers true fails with its name', async () => {
  const platform = new MemoryPlatform({
    // Addresses containing "broken" end with a load error; the others load normally.
    loadOutcome: (url) => (url.includes('broken') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url, isMainFrame: true } : undefined),
  });
  await assert.rejects(verifyDiagnosticWindow(undefined, 'true', '运行诊断', LIMITS), { message: '运行诊断窗口未创建' });
  const closed = windowOf(platform);
  // A destroyed window must give the same sentence as one that was never created.
  closed.destroy();
  await assert.rejects(verifyDiagnosticWindow(closed, 'true', '运行诊断', LIMITS), { message: '运行诊断窗口未创建' });

  const broken = windowOf(platform);
  // Not awaited, so the check meets the failure by itself. The catch is attached at once because
  // the load rejects and would otherwise surface as an unhandled rejection.
  const loading = broken.page.loadFile('/opt/orvane/renderer/broken.html').catch(() => undefined);
  await assert.rejects(verifyDiagnosticWindow(broken, 'true', '离线文件分析', LIMITS), { message: '离线文件分析加载失败：-6 ERR_FILE_NOT_FOUND' });
  await loading;

  const silent = windowOf(platform);
  await silent.page.loadFile('/opt/orvane/renderer/remote.html');
  // Answers false on each try, so the check runs to its limit and fails with the plain sentence.
  // The cases after it add a reason: the page's own error, or that it gave no answer.
  silent.page.evaluate = () => false;
  await assert.rejects(verifyDiagnosticWindow(silent, 'check', '局域网访问', LIMITS), { message: '局域网访问桌面桥接检查失败' });
  silent.page.evaluate = () => {
    throw new Error('desktopApi is not defined');
  };
  await assert.rejects(verifyDiagnosticWindow(silent, 'check', '局域网访问', LIMITS), { message: '局域网访问桌面桥接检查失败：desktopApi is not defined' });
  // A bridge call that never answers does not hold the run past its limit.
  silent.page.evaluate = () => new Promise(() => undefined);
  await assert.rejects(verifyDiagnosticWindow(silent, 'check', '局域网访问', LIMITS), { message: '局域网访问桌面桥接检查失败：页面没有回应' });
});

test('a page between two documents is tried again until its check answers true; only true passes', async () => {
  const platform = new MemoryPlatform();
  const window = windowOf(platform);
  const loading = window.page.loadFile('/opt/orvane/renderer/evaluation.html');
  // All of these are truthy but none is true; a check that merely tested truthiness would stop at
  // the first.
  const answers: unknown[] = ['yes', 1, { cases: [] }];
  let tries = 0;
  window.page.evaluate = (code) => {
    tries += 1;
    assert.equal(code, 'the check');
    if (tries === 1) throw new Error('Execution context was destroyed');
    // Try 1 throws, tries 2 to 4 return entries 0 to 2, and try 5 returns true, which makes the
    // count of five asserted below.
    return tries - 2 < answers.length ? answers[tries - 2] : true;
  };
  // A wider limit than the shared 300 ms, so a slow machine doesn't run out of time before the
  // fifth try.
  await verifyDiagnosticWindow(window, 'the check', '专业评测', { ...LIMITS, verifyMs: 2_000 });
  await loading;
  assert.equal(tries, 5, 'a thrown error, three answers that are not true, then true');
});

test('the audit applies the diagnostic zoom, tells the theme and saves the screenshot under the audit name', async () => {
  const platform = new MemoryPlatform();
  const window = windowOf(platform);
  await window.page.loadFile('/opt/orvane/renderer/diagnostics.html');
  const measured = {
    viewport: { width: 920, height: 673 }, document: { width: 920, height: 1500 }, horizontalOverflow: false, focusableElements: 7,
    unlabeledControls: 0, unlabeledControlHints: [], mainLandmarks: 1, skipLinks: 1, forbiddenBranding: [],
  };
  // Records the zoom at the moment of each measurement. Checking it after the audit wouldn't show
  // whether it was set before the page was measured.
  const zoomsMeasured: number[] = [];
  window.page.evaluate = (code) => {
    // The script must arrive as one self-contained expression that defines __name first, since the
    // page has no such helper of its own.
    assert.match(code, /^\(\(\) => \{ const __name/);
    zoomsMeasured.push(window.page.getZoomFactor());
    return measured;
  };
  const capture = await mkdtemp(path.join(os.tmpdir(), 'diag-capture-'));
  try {
    // Neither directory exists yet, so the audit has to create the whole path before it saves.
    const inside = path.join(capture, 'made', 'here');
    const audit = await auditDiagnosticWindow(window, 'diagnostics', { zoom: 1.5, captureDir: inside, darkColors: () => true });
    assert.deepEqual(audit, { name: 'diagnostics', ...measured, zoom: 1.5, theme: 'dark', screenshot: 'diagnostics.png' });
    // Bytes 1 to 3 of a PNG file are the letters of its name; byte 0 is not text and is skipped.
    assert.equal((await readFile(path.join(inside, 'diagnostics.png'))).subarray(1, 4).toString('latin1'), 'PNG');
    // Runs on the same window, so the second zoom of 1 must replace the 1.5 left by the first
    // audit.
    const bare = await auditDiagnosticWindow(window, 'diagnostics', { zoom: 1, darkColors: () => false });
    assert.equal('screenshot' in bare, false, 'no capture directory, no screenshot');
    assert.equal(bare.theme, 'light');
    assert.deepEqual(zoomsMeasured, [1.5, 1], 'zoomed before measuring');
    await assert.rejects(auditDiagnosticWindow(undefined, 'remote', { zoom: 1, darkColors: () => false }), { message: 'remote窗口未创建' });
  } finally {
    await rm(capture, { recursive: true, force: true });
  }
});

test('with a diagnostic window size, a page that measures other than the main window is a finding', () => {
  const audit = (name: PageAudit['name'], width: number, height: number): PageAudit =>
    ({ name, viewport: { width, height }, document: { width, height }, horizontalOverflow: false, focusableElements: 1, unlabeledControls: 0, unlabeledControlHints: [], mainLandmarks: 1, skipLinks: 1, forbiddenBranding: [], zoom: 1.5, theme: 'light' });
  // The remote page is one pixel wider and one lower than the main window, and that still counts
  // as equal. Below, heights of 395 and 329 against 422 are 27 and 93 off, and each gives a
  // finding.
  assert.deepEqual(viewportFindings([audit('main', 853, 422), audit('diagnostics', 853, 422), audit('remote', 854, 421)]), []);
  assert.deepEqual(viewportFindings([audit('main', 853, 422), audit('diagnostics', 853, 395), audit('evaluation', 853, 329)]), [
    'diagnostics：页面可见尺寸 853×395 与主窗口的 853×422 不一致',
    'evaluation：页面可见尺寸 853×329 与主窗口的 853×422 不一致',
  ]);
});
