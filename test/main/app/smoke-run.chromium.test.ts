/**
 * The smoke run as a release runs it: the built host started with the
 * switch on the Chromium shell, headless, with a data directory of its own.
 * A fresh directory and prepared complete settings, Chinese and English,
 * light and dark, pass with a report of zero findings; an installation whose
 * pages were made faulty fails with code 1, names each fault, and leaves no
 * process of the run behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { ProductConfigurationStore } from '../../../src/main/settings/configuration-store.js';
import type { PageAudit } from '../../../src/main/app/page-audit.js';
import { auditFindings } from '../../../src/main/app/page-audit.js';
import { sleep } from '../../helpers/wait.js';
import { distDir, repositoryRoot } from '../../helpers/host.js';

/**
 * A run still going after this time is killed. Its exit code is then null, which matches neither 0
 * nor 1, so the test fails instead of hanging.
 */
const RUN_LIMIT_MS = 90_000;
/** Where the passing runs' screenshots and reports are kept for a person to look at. */
const KEPT = path.join(repositoryRoot, 'bench', 'out', 'smoke');
/**
 * Filled by temporary() and emptied after the last test, so directories go away even when a test
 * fails halfway.
 */
const made: string[] = [];
after(() => {
  for (const directory of made) rmSync(directory, { recursive: true, force: true });
});

function temporary(prefix: string): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), `diag-smoke-${prefix}-`));
  made.push(directory);
  return directory;
}

/**
 * What one finished run left behind. The code is null when a signal ended the process, and the
 * report is absent when the run wrote none.
 */
interface SmokeOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  report?: { version: number; capturedAt: string; audits: PageAudit[] };
  capture: string;
  data: string;
}

/**
 * Starts the built host in a process of its own, collects its output until it exits, then reads
 * the report if there is one. It doesn't judge the exit code; that is left to the caller, as some
 * runs are meant to fail.
 */
async function smokeRun(options: { data: string; home: string; theme?: 'light' | 'dark'; dist?: string; capture?: boolean; extra?: NodeJS.ProcessEnv }): Promise<SmokeOutcome> {
  // The capture directory sits beside the data directory: root/data gives root/capture. A relative
  // data path is resolved against the home first, so even a run that should be refused keeps its
  // files inside the temporary root.
  const capture = path.join(path.dirname(path.resolve(options.home, options.data)), 'capture');
  mkdirSync(options.home, { recursive: true });
  // Built from nothing instead of copied from this process, so settings of the caller's shell
  // can't change the result.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: options.home,
    LANG: 'C.UTF-8',
    ZOVIK_DIAGNOSTIC_USER_DATA: options.data,
    ...(options.capture === false ? {} : { ORVANE_DIAGNOSTIC_CAPTURE_DIR: capture }),
    ...(options.theme ? { ORVANE_DIAGNOSTIC_THEME: options.theme } : {}),
    ...options.extra,
  };
  const child = spawn(process.execPath, [path.join(options.dist ?? distDir, 'main', 'app', 'main.js'), '--diagnostic-smoke'], {
    env,
    cwd: options.home,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => {
    // SIGKILL can't be ignored, so the exit event that resolves this promise still comes.
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  const reportFile = path.join(capture, 'ui-audit.json');
  const report = existsSync(reportFile) ? JSON.parse(readFileSync(reportFile, 'utf8')) : undefined;
  return { code, stdout, stderr, report, capture, data: options.data };
}

/** Processes whose command line or environment names the directory: the browser's profile, the runtime's home. */
function processesNaming(directory: string): string[] {
  // Reads /proc and therefore needs Linux. The test's own process is left out. The environment is
  // searched too, because a child may have received the directory there and not on its command
  // line.
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${entry}/${part}`).includes(directory)) {
          // Arguments are separated by NUL bytes in /proc; they become spaces so that a failure
          // message can be read.
          found.push(`${entry}: ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 160)}`);
          // One entry per process is enough, even if both files name the directory.
          break;
        }
      } catch {
        // Gone meanwhile, or not ours to read.
      }
    }
  }
  return found;
}

/**
 * Looks again every 100 ms for up to 5 seconds, since helper processes may take a moment to end
 * after the host has exited. What is still there then is listed in the failure.
 */
async function nothingLeftOf(directory: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  let left = processesNaming(directory);
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = processesNaming(directory);
  }
  assert.deepEqual(left, [], 'processes of the run are still there');
}

/**
 * The order in which the pages appear in the report; a missing, repeated or moved page fails the
 * comparison.
 */
const AUDIT_ORDER = ['main', 'diagnostics', 'offline-analysis', 'remote', 'evaluation'];

/** The interface language the run had, as the runtime received it, and whether the settings were complete. */
function runLanguage(outcome: SmokeOutcome): { lang: string; configured: boolean } {
  // The record is written only when a runtime was started, so this works for runs that got that
  // far.
  const record = JSON.parse(readFileSync(path.join(outcome.data, 'runtime-home', 'reference-runtime', 'record.json'), 'utf8')) as { environment: { values: Record<string, string> } };
  const log = readFileSync(path.join(outcome.data, 'product', 'logs', 'product.log.jsonl'), 'utf8');
  // The quotes are searched with their backslashes because the value lies in JSON text that is
  // itself a string within the log line.
  return { lang: record.environment.values.LANG, configured: log.includes('\\"configured\\":true') };
}

/**
 * Checks a passing run as a whole: exit code, report, each page's audit, its screenshot file and
 * the closing sentence. The output goes into the first assertion so that a failed run shows its
 * reason.
 */
function assertPassed(outcome: SmokeOutcome, theme: 'light' | 'dark', zoom = 1): void {
  assert.equal(outcome.code, 0, `${outcome.stdout}\n${outcome.stderr}`);
  assert.ok(outcome.report, 'the report was written');
  assert.equal(outcome.report.version, 1);
  assert.ok(!Number.isNaN(Date.parse(outcome.report.capturedAt)));
  assert.deepEqual(outcome.report.audits.map((audit) => audit.name), AUDIT_ORDER);
  for (const audit of outcome.report.audits) {
    // Recomputes the findings from the stored audit, so the report itself must be free of them,
    // not just the exit code.
    assert.deepEqual(auditFindings(audit), [], audit.name);
    assert.equal(audit.theme, theme, audit.name);
    assert.equal(audit.zoom, zoom);
    assert.equal(audit.screenshot, `${audit.name}.png`);
    const png = readFileSync(path.join(outcome.capture, audit.screenshot!));
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', audit.name);
    assert.ok(audit.focusableElements > 0, audit.name);
    assert.equal(audit.mainLandmarks, 1, audit.name);
  }
  const text = readFileSync(path.join(outcome.capture, 'ui-audit.json'), 'utf8');
  assert.ok(text.endsWith('\n') && text.includes('\n  "audits"'), 'two-space JSON with a final line break');
  assert.match(outcome.stdout, /诊断运行通过：5 个页面，没有界面问题/);
}

function keep(outcome: SmokeOutcome, variant: string): void {
  const target = path.join(KEPT, variant);
  // Clears the previous copy first; copying over it would leave old screenshots beside the new
  // ones.
  rmSync(target, { recursive: true, force: true });
  cpSync(outcome.capture, target, { recursive: true });
}

/**
 * Saves settings through the product's own store before the run, so the host finds them in the
 * form it reads. Secure storage is reported as unavailable and throws if used, so the save must
 * get by without encrypting anything.
 */
async function preparedSettings(data: string, home: string): Promise<void> {
  const store = new ProductConfigurationStore(path.join(data, 'product'), {
    available: false,
    encrypt: () => {
      throw new Error('系统安全存储不可用');
    },
    decrypt: () => {
      throw new Error('系统安全存储不可用');
    },
  });
  const workspace = path.join(home, 'engineering');
  mkdirSync(workspace, { recursive: true });
  // One model is enabled and it is also the active one; the other two are filled in but switched
  // off.
  await store.save({
    version: 3,
    locale: 'en-US',
    workspace,
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: { enabled: true, baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen-local', displayName: 'Local Qwen', contextWindow: 32768, maxOutputTokens: 4096 },
    localVision: { enabled: false, baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen-vl', displayName: 'Local vision', contextWindow: 32768, maxOutputTokens: 4096 },
    cloud: { enabled: false, baseUrl: 'https://api.deepseek.com', model: 'deepseek-v4-pro', displayName: 'Cloud', contextWindow: 1048576, maxOutputTokens: 131072 },
  });
}

test('a fresh data directory passes, light and dark, with a report of zero findings and a screenshot of every page', async () => {
  for (const theme of ['light', 'dark'] as const) {
    // A new root for each theme, because the first run leaves settings, logs and a record that
    // would make the second one no longer fresh.
    const root = temporary(`fresh-${theme}`);
    const outcome = await smokeRun({ data: path.join(root, 'data'), home: path.join(root, 'home'), theme });
    assertPassed(outcome, theme);
    // Without saved settings the run falls back to Chinese, and the log must not claim a finished
    // configuration.
    assert.deepEqual(runLanguage(outcome), { lang: 'zh_CN.UTF-8', configured: false });
    keep(outcome, `fresh-zh-${theme}`);
    const lifecycle = JSON.parse(readFileSync(path.join(outcome.data, 'product', 'lifecycle.json'), 'utf8')) as { cleanShutdown?: boolean };
    assert.equal(lifecycle.cleanShutdown, true, 'the run ends through the ordinary quit');
    // The workspace of a run without settings lies in its own data directory; the caller's home is left as it was.
    assert.equal(existsSync(path.join(root, 'home', 'Documents')), false);
    assert.equal(existsSync(path.join(outcome.data, 'Documents')), true);
    await nothingLeftOf(outcome.data);
  }
});

test('prepared complete settings in English pass, light and dark', async () => {
  for (const theme of ['light', 'dark'] as const) {
    const root = temporary(`prepared-${theme}`);
    const data = path.join(root, 'data');
    const home = path.join(root, 'home');
    // Must come before the run, as the host reads its settings when it starts.
    await preparedSettings(data, home);
    const outcome = await smokeRun({ data, home, theme });
    assertPassed(outcome, theme);
    assert.deepEqual(runLanguage(outcome), { lang: 'en_US.UTF-8', configured: true });
    keep(outcome, `prepared-en-${theme}`);
    await nothingLeftOf(data);
  }
});

test('the diagnostic window size and zoom reach every page that is audited', async () => {
  const root = temporary('zoom');
  const outcome = await smokeRun({
    data: path.join(root, 'data'),
    home: path.join(root, 'home'),
    extra: { ORVANE_DIAGNOSTIC_VIEWPORT: '1280x800', ORVANE_DIAGNOSTIC_ZOOM: '1.5' },
  });
  // No theme was passed, so this also shows that light is the default.
  assertPassed(outcome, 'light', 1.5);
  // 1280 × 800 window pixels at a zoom of 1.5 leave about 853 × 533 page pixels.
  const main = outcome.report!.audits.find((audit) => audit.name === 'main')!;
  for (const audit of outcome.report!.audits) {
    // 1280 / 1.5 is about 853.3, so widths from 838 to 869 pass.
    assert.ok(Math.abs(audit.viewport.width - 1280 / 1.5) <= 16, `${audit.name}: ${audit.viewport.width}`);
    // 800 / 1.5 is about 533.3, so heights up to 534 pass. There is no lower bound here; a page
    // that is too low is caught by comparing it with the main window.
    assert.ok(audit.viewport.height <= 800 / 1.5 + 1, `${audit.name}: ${audit.viewport.height}`);
    // Every window is the diagnostic size: no panel is laid out in a window shrunk by its own zoom.
    assert.deepEqual(audit.viewport, main.viewport, audit.name);
  }
});

/** A copy of the installation whose pages the test may spoil; the packages stay where they are. */
function installationCopy(): string {
  const root = temporary('install');
  const application = path.join(root, 'app');
  mkdirSync(application);
  // The built files are really copied, since the tests edit them; editing through a link would
  // change the build that other tests run.
  cpSync(distDir, path.join(application, 'dist'), { recursive: true });
  cpSync(path.join(repositoryRoot, 'package.json'), path.join(application, 'package.json'));
  // Links keep the copy small and let imports resolve from the new place. The recursive removal at
  // the end deletes the links, not the directories they point to.
  for (const shared of ['node_modules', 'resources', 'packages']) symlinkSync(path.join(repositoryRoot, shared), path.join(application, shared));
  return path.join(application, 'dist');
}

/**
 * Puts a fault directly after the first occurrence of a marker in one page of the copy.
 */
function spoil(dist: string, page: string, marker: string, insertion: string): void {
  const file = path.join(dist, 'renderer', page);
  const text = readFileSync(file, 'utf8');
  // A replace that finds nothing returns the text unchanged, so without this check a changed page
  // would run without its fault and the test would fail for an unclear reason.
  assert.ok(text.includes(marker), `${page} has ${marker}`);
  writeFileSync(file, text.replace(marker, `${marker}\n${insertion}`));
}

test('pages made faulty fail a strict run with code 1, each fault named, the report kept and nothing of the run left; without the strict switch they are reported and the run passes', async () => {
  const dist = installationCopy();
  // Adds the rule behind the width fault: an element 3000 pixels wide, far beyond the window,
  // makes the document scroll sideways. The element that uses it is inserted next.
  writeFileSync(path.join(dist, 'renderer', 'diagnostics.css'), `${readFileSync(path.join(dist, 'renderer', 'diagnostics.css'), 'utf8')}\n.smoke-fault-wide { width: 3000px; height: 4px; }\n`);
  spoil(dist, 'diagnostics.html', '<main id="main" class="diagnostics" tabindex="-1" aria-busy="false">', '<div class="smoke-fault-wide"></div>');
  spoil(dist, 'remote.html', '<main id="main" class="remote" tabindex="-1" aria-busy="false">', '<button id="smoke-fault-button" class="icon only" type="button"></button>');
  spoil(dist, 'offline-analysis.html', '<a class="skip-link" href="#main">跳到主要内容</a>', '<p>DeepSeek Harness</p>');
  const evaluation = path.join(dist, 'renderer', 'evaluation.html');
  // Renames the class of the skip link instead of removing the element, so the page loses what the
  // audit counts while its text stays.
  writeFileSync(evaluation, readFileSync(evaluation, 'utf8').replace('class="skip-link"', 'class="skipper"'));

  const root = temporary('faulty');
  const outcome = await smokeRun({ data: path.join(root, 'data'), home: path.join(root, 'home'), dist, extra: { ORVANE_DIAGNOSTIC_STRICT: '1' } });
  assert.equal(outcome.code, 1, `${outcome.stdout}\n${outcome.stderr}`);
  // Four pages carry one fault each, which gives the four findings; the main window is left
  // untouched and must have none.
  assert.match(outcome.stderr, /诊断运行发现 4 个界面问题/);
  // The 3000 pixel element accounts for the four digits of the document width; the visible width
  // is left open.
  assert.match(outcome.stderr, /diagnostics：页面横向溢出（文档宽 \d{4} 像素，可见宽 \d+ 像素）/);
  assert.match(outcome.stderr, /remote：1 个控件没有可读名称：button#smoke-fault-button\.icon\.only/);
  assert.match(outcome.stderr, /offline-analysis：页面显示了运行时自身的品牌文字：DeepSeek Harness/);
  assert.match(outcome.stderr, /evaluation：页面缺少“跳到主要内容”链接/);
  assert.doesNotMatch(outcome.stdout, /诊断运行通过/);
  const byName = Object.fromEntries(outcome.report!.audits.map((audit) => [audit.name, audit]));
  assert.equal(byName.diagnostics.horizontalOverflow, true);
  assert.deepEqual(byName.remote.unlabeledControlHints, ['button#smoke-fault-button.icon.only']);
  assert.deepEqual(byName['offline-analysis'].forbiddenBranding, ['DeepSeek Harness']);
  assert.equal(byName.evaluation.skipLinks, 0);
  assert.deepEqual(auditFindings(byName.main), []);
  await nothingLeftOf(outcome.data);
  const lifecycle = JSON.parse(readFileSync(path.join(outcome.data, 'product', 'lifecycle.json'), 'utf8')) as { cleanShutdown?: boolean };
  assert.equal(lifecycle.cleanShutdown, false, 'a failed run is not a clean end');

  // The findings are for the release process to judge: without the switch they are told and written, and the run passes.
  const lenient = temporary('faulty-lenient');
  // Same spoiled installation with a fresh data directory. The strict switch is the one difference
  // that matters, so the change from code 1 to code 0 is due to it.
  const reported = await smokeRun({ data: path.join(lenient, 'data'), home: path.join(lenient, 'home'), dist });
  assert.equal(reported.code, 0, `${reported.stdout}\n${reported.stderr}`);
  assert.match(reported.stderr, /诊断运行发现 4 个界面问题/);
  assert.match(reported.stderr, /offline-analysis：页面显示了运行时自身的品牌文字：DeepSeek Harness/);
  assert.match(reported.stdout, /诊断运行完成：5 个页面，4 个界面问题已写入报告/);
  assert.deepEqual(reported.report!.audits.find((audit) => audit.name === 'offline-analysis')!.forbiddenBranding, ['DeepSeek Harness']);
  await nothingLeftOf(reported.data);
});

test('a startup page whose first-run view never shows fails before the runtime starts; a missing data directory before anything', async () => {
  const dist = installationCopy();
  const startup = path.join(dist, 'renderer', 'startup.html');
  // Without the expected id the startup check can't find the first-run view, although the page
  // itself still loads.
  writeFileSync(startup, readFileSync(startup, 'utf8').replace('id="setup-view"', 'id="setup-view-gone"'));
  const root = temporary('startup');
  const outcome = await smokeRun({ data: path.join(root, 'data'), home: path.join(root, 'home'), dist, capture: false });
  assert.equal(outcome.code, 1);
  assert.match(outcome.stderr, /诊断运行：启动页的桌面桥接或首次配置界面未就绪/);
  // The runtime writes this record when it starts, so its absence shows that the run stopped at
  // the startup page.
  assert.equal(existsSync(path.join(outcome.data, 'runtime-home', 'reference-runtime', 'record.json')), false, 'no runtime was started');
  await nothingLeftOf(outcome.data);

  // Uses the unspoiled build, so the refusal comes from the relative path alone.
  const relative = await smokeRun({ data: 'relative/data', home: path.join(root, 'home') });
  assert.equal(relative.code, 1);
  assert.match(relative.stderr, /诊断模式必须使用独立的绝对用户目录/);
});
