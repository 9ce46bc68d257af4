// Log lines per second through the product logger (masked entries) against the
// same lines appended unmasked through the same queue and file handling.
// Run: node --import tsx bench/logging/logger.bench.ts [lines] [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LOG_FILE_NAME, MAX_DETAIL_LENGTH, MAX_EVENT_LENGTH, MAX_MESSAGE_LENGTH, ProductLogger } from '../../src/main/logging/product-logger.js';
import { RotatingLogFile } from '../../src/main/logging/rotating-log-file.js';
import { isoTime, systemClock } from '../../src/main/shared/time.js';

/**
 * Sends one prepared list of log calls through the product logger and through a plain writer on
 * the same rotating file class, so the difference between them is mainly the cost of masking. Both
 * sides are wrapped in the same pair of `record` and `flush`, which lets `measure` drive them
 * alike, each time in a fresh temporary folder. A discarded warm-up of both comes first, then the
 * rounds alternate between them. Medians of throughput and call time are printed with their
 * ratios.
 */
const LINES = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 3);

/**
 * `level` is also the name of the logger method that `masked` calls, so a new level here needs a
 * method of that name.
 */
interface Call {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  detail: unknown;
}

/** A mix like the host's: plain notices, records with credentials, failures with stacks. */
function calls(count: number): Call[] {
  const made: Call[] = [];
  for (let index = 0; index < count; index += 1) {
    // The four kinds take turns, so each makes up a quarter of the lines, and a slice of the list
    // keeps the same mix.
    switch (index % 4) {
      case 0:
        made.push({ level: 'info', event: 'runtime.ready', message: '核心运行时已就绪', detail: { origin: `http://127.0.0.1:${40000 + index}` } });
        break;
      case 1:
        // Credentials stand both inside the message text and under keys of a nested object, so
        // masking has to work on free text and on structure. The index makes the values differ
        // from line to line.
        made.push({
          level: 'info',
          event: 'provider.test',
          message: `连接测试完成 token=tk-${index}-abcdef Authorization: Bearer sk-live-${index}`,
          detail: { apiKey: `sk-${index}`, ok: true, models: ['local-text', 'local-vision'], headers: { authorization: 'Basic dXNlcjpwdw==' } },
        });
        break;
      case 2:
        // The error is created here, outside the measured time; only turning its stack into text
        // is part of a log call.
        made.push({ level: 'warn', event: 'model.probe.failed', message: '启动后的模型连接检查失败', detail: new Error(`请求超时 password=pw-${index}`) });
        break;
      default:
        // The detail spans two lines and about 186 characters; JSON escapes the line break, so the
        // entry still takes one line in the file.
        made.push({ level: 'error', event: 'runtime.start.failed', message: '核心运行时启动失败', detail: `退出码 1\n${'输出 '.repeat(60)}` });
    }
  }
  return made;
}

/** The same entry shape and limits, without masking. */
function plainText(value: unknown, max: number): string {
  let text: string;
  // A missing value becomes empty text. Errors need a branch of their own before the object case,
  // because `JSON.stringify` gives `{}` for a plain Error.
  if (value === undefined || value === null) text = '';
  else if (value instanceof Error) text = `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  // The limit counts UTF-16 units, as `length` does, not bytes in the file.
  return text.length > max ? text.slice(0, max) : text;
}

interface Measurement {
  linesPerSecond: number;
  callMicroseconds: number;
}

/**
 * Takes two figures from one run: the time the caller spends in `record`, and the time until
 * `flush` has finished. Creating and removing the folder and building the target stay outside
 * both.
 */
async function measure(run: (directory: string) => { record(call: Call): void; flush(): Promise<void> }, work: Call[]): Promise<Measurement> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-log-bench-'));
  const target = run(directory);
  const started = performance.now();
  // The loop never awaits, so it measures what logging costs the calling code while finished lines
  // wait for the file.
  for (const call of work) target.record(call);
  const called = performance.now();
  await target.flush();
  const ended = performance.now();
  await rm(directory, { recursive: true, force: true });
  // If 10,000 calls return after 200 ms and the flush ends at 500 ms, this gives 20 µs per call
  // and 20,000 lines/s.
  return { linesPerSecond: (work.length / (ended - started)) * 1000, callMicroseconds: ((called - started) * 1000) / work.length };
}

function masked(directory: string): { record(call: Call): void; flush(): Promise<void> } {
  const logger = new ProductLogger(directory);
  // `close` serves as the flush, which works because every measurement builds a logger of its own
  // and uses it once.
  return { record: (call) => logger[call.level](call.event, call.message, call.detail), flush: () => logger.close() };
}

function unmasked(directory: string): { record(call: Call): void; flush(): Promise<void> } {
  const file = new RotatingLogFile(directory, LOG_FILE_NAME);
  return {
    record: (call) => {
      const entry: Record<string, string> = {
        time: isoTime(systemClock),
        level: call.level,
        event: plainText(call.event, MAX_EVENT_LENGTH),
        message: plainText(call.message, MAX_MESSAGE_LENGTH),
      };
      // An entry without detail leaves the key out instead of storing empty text.
      if (call.detail !== undefined) entry.detail = plainText(call.detail, MAX_DETAIL_LENGTH);
      file.append(JSON.stringify(entry));
    },
    flush: () => file.flush(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const work = calls(LINES);
// One warm-up round each, so both sides run compiled code.
await measure(masked, work.slice(0, 2000));
// Both sides warm up on the same 2000 lines; the results are dropped.
await measure(unmasked, work.slice(0, 2000));
const results = { masked: [] as Measurement[], unmasked: [] as Measurement[] };
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternating the sides within a round spreads slow changes in the machine's load over both.
  results.masked.push(await measure(masked, work));
  results.unmasked.push(await measure(unmasked, work));
}

/**
 * Each median is taken on its own, so the throughput and the call time shown in one row may come
 * from different rounds.
 */
const maskedRate = median(results.masked.map((m) => m.linesPerSecond));
const plainRate = median(results.unmasked.map((m) => m.linesPerSecond));
const maskedCall = median(results.masked.map((m) => m.callMicroseconds));
const plainCall = median(results.unmasked.map((m) => m.callMicroseconds));
console.log(`machine: ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, node ${process.version}`);
console.log(`${LINES} lines, ${ROUNDS} rounds, medians`);
console.log(`masked (ProductLogger):      ${maskedRate.toFixed(0)} lines/s, ${maskedCall.toFixed(1)} µs per call`);
console.log(`unmasked (same queue/file):  ${plainRate.toFixed(0)} lines/s, ${plainCall.toFixed(1)} µs per call`);
// Masking shows as a throughput ratio below 1 and a call time ratio above 1: 15,000 against 20,000
// lines/s prints 0.750.
console.log(`ratio masked/unmasked:       ${(maskedRate / plainRate).toFixed(3)} (throughput), ${(maskedCall / plainCall).toFixed(2)}x (call time)`);
