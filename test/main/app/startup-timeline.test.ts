/**
 * The start-up timeline: steps noted before the product log exists are
 * written once it does, in order; switched off, nothing is written. And the
 * product itself (`node dist/main/app/main.js` on the Chromium shell,
 * headless) with the switch on, from process start to the workbench's load event.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { StartupTimeline, STARTUP_TIMELINE_EVENT } from '../../../src/main/app/startup-timeline.js';
import { distDir } from '../../helpers/host.js';
import { eventually } from '../../helpers/wait.js';
import { ProductConfigurationStore } from '../../../src/main/settings/configuration-store.js';

/**
 * The three levels share one function, so a test sees what was logged but not at which level. The
 * array is returned live: lines written after the caller takes it still show up in it.
 */
function recordingLog() {
  const lines: Array<{ event: string; message: string; detail: unknown }> = [];
  const note = (event: string, message: string, detail?: unknown) => lines.push({ event, message, detail });
  return { lines, log: { info: note, warn: note, error: note } };
}

test('steps wait for the log, then are written in the order they were taken', () => {
  let now = 12.34;
  // The clock is a closure over `now`, so the test moves time by assignment. The origin is an
  // epoch time and is reported once, on the step at 0 ms.
  const timeline = new StartupTimeline({ enabled: true, now: () => now, origin: 1_700_000_000_000 });
  timeline.mark('modules loaded');
  now = 20;
  // Uses the given 18.06 rather than the clock's 20, and appears in the log rounded to 18.1. The
  // NaN mark below yields no line at all.
  timeline.markAt('page loaded elsewhere', 18.06);
  timeline.markAt('no time known', Number.NaN);
  const { lines, log } = recordingLog();
  timeline.attach(log);
  now = 31;
  timeline.mark('services started');
  // A second log must not take over: the mark after it still lands in the first log, at the
  // unchanged clock of 31.
  timeline.attach(recordingLog().log);
  timeline.mark('after a second attach');
  assert.deepEqual(
    lines.map((line) => line.detail),
    [
      { step: 'process started', ms: 0, epochMs: 1_700_000_000_000 },
      { step: 'modules loaded', ms: 12.3 },
      { step: 'page loaded elsewhere', ms: 18.1 },
      { step: 'services started', ms: 31 },
      { step: 'after a second attach', ms: 31 },
    ],
  );
  assert.ok(lines.every((line) => line.event === STARTUP_TIMELINE_EVENT && line.message.startsWith('启动步骤：')));
});

test('the switch: on for any value but empty, 0, false and off', () => {
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    ['0', false],
    [' False ', false],
    ['off', false],
    ['1', true],
    ['yes', true],
  ];
  for (const [value, enabled] of cases) {
    const timeline = StartupTimeline.fromEnvironment(value === undefined ? {} : { ORVANE_STARTUP_TIMELINE: value });
    assert.equal(timeline.enabled, enabled, String(value));
    const { lines, log } = recordingLog();
    timeline.attach(log);
    timeline.mark('a step');
    assert.equal(lines.length > 0, enabled, String(value));
  }
});

/**
 * Each run adds its home before starting the product, so the folders go after the last test even
 * if a run fails.
 */
const homes: string[] = [];
after(async () => {
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

/**
 * Starts the built product in a fresh home, waits until its log says the runtime is ready, stops
 * it, and returns the timeline details from that log in file order. It needs a finished build in
 * distDir.
 */
async function timelineOfProduct(switchValue: string | undefined): Promise<Array<{ step: string; ms: number; epochMs?: number }>> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-timeline-'));
  homes.push(home);
  await mkdir(path.join(home, 'Documents'));
  // Stored settings: without them the first-run form would hold the workbench back until someone fills it in.
  await new ProductConfigurationStore(path.join(home, '.config', 'Orvane', 'product'), {
    available: false,
    encrypt: () => {
      throw new Error('系统安全存储不可用');
    },
    decrypt: () => {
      throw new Error('系统安全存储不可用');
    },
  }).save({
    version: 3,
    locale: 'zh-CN',
    workspace: path.join(home, 'Documents'),
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: { enabled: true, baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen-local', displayName: 'Local Qwen', contextWindow: 32768, maxOutputTokens: 4096 },
    localVision: { enabled: false, baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen-vl', displayName: 'Local vision', contextWindow: 32768, maxOutputTokens: 4096 },
    cloud: { enabled: false, baseUrl: 'https://api.deepseek.com', model: 'deepseek-v4-pro', displayName: 'Cloud', contextWindow: 1048576, maxOutputTokens: 131072 },
  } as never);
  // Built from nothing rather than copied from process.env, so a switch set in the developer's
  // shell cannot leak into the run that must go without it.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  if (switchValue !== undefined) env.ORVANE_STARTUP_TIMELINE = switchValue;
  const child = spawn(process.execPath, [path.join(distDir, 'main', 'app', 'main.js')], { env, stdio: 'ignore' });
  // Listening starts right after the spawn: if the product exits early, a listener added in the
  // finally block would miss the event and wait forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const logFile = path.join(home, '.config', 'Orvane', 'product', 'logs', 'product.log.jsonl');
  try {
    await eventually(async () => (await readFile(logFile, 'utf8')).includes('"runtime.ready"'), 'the workbench is loaded', 60_000);
  } finally {
    // Runs even when the wait times out, so the process does not outlive the test; the log is
    // parsed only after the exit.
    child.kill('SIGTERM');
    await exited;
  }
  const entries = (await readFile(logFile, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; detail?: string });
  // The detail is JSON kept as a string inside a JSON line, hence the second parse.
  return entries.filter((entry) => entry.event === STARTUP_TIMELINE_EVENT).map((entry) => JSON.parse(entry.detail!));
}

test('the product writes its start-up steps with the switch on, and none without it', { timeout: 180_000 }, async () => {
  const steps = await timelineOfProduct('1');
  const names = steps.map((step) => step.step);
  const expected = [
    'process started',
    'modules loaded',
    'browser launch begun',
    'single-instance lock held',
    'browser launched',
    'platform ready',
    'records started',
    'services started',
    'main window created',
    'startup page loaded',
    'runtime announced',
    'workbench loaded',
  ];
  // A missing step gives -1, which the order check alone would let through if it were the first
  // step, so presence is asserted before order.
  const positions = expected.map((name) => names.indexOf(name));
  assert.ok(positions.every((at) => at >= 0), `missing steps in ${names.join(', ')}`);
  assert.deepEqual([...positions].sort((a, b) => a - b), positions, 'the steps in start-up order');
  // The load event is the page's own, so its time need not follow the line written before it. It
  // is left out here and bounded separately below, with 50 ms of slack.
  const written = steps.filter((step) => step.step !== 'workbench load event');
  assert.ok(written.every((step, index) => index === 0 || step.ms >= written[index - 1]!.ms), 'times never run backwards');
  assert.ok(Math.abs(steps[0]!.epochMs! - Date.now()) < 600_000, 'the process start on the epoch clock');
  const loadEvent = steps.find((step) => step.step === 'workbench load event');
  const workbench = steps.find((step) => step.step === 'workbench loaded')!;
  const announced = steps.find((step) => step.step === 'runtime announced')!;
  assert.ok(loadEvent && loadEvent.ms > announced.ms && loadEvent.ms <= workbench.ms + 50, `the page's own load event: ${JSON.stringify(loadEvent)}`);

  assert.deepEqual(await timelineOfProduct(undefined), []);
});
