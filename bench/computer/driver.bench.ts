/**
 * What a window image and an input cost on X11: the driver's own protocol
 * client (in process, and the whole driver over MCP) against the Debian
 * tools that do the same (xwd with ImageMagick's convert, xdotool), and the
 * `x11` npm package when one is named by ORVANE_BENCH_X11_PACKAGE (a path
 * to an installed copy; the project does not depend on it).
 *
 *   node --import tsx bench/computer/driver.bench.ts [rounds]
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startX11Session, X11_DRIVER } from '../../test/main/computer/x11-session.js';
import { X11_SESSION_ENVIRONMENT } from '../../src/main/computer/driver-selection.js';
import { driverEnvironment } from '../../src/main/computer/driver.js';

/**
 * A missing, non-numeric or zero argument gives NaN or 0, both falsy, so the count falls back to
 * 30.
 */
const rounds = Number(process.argv[2]) || 30;
const require = createRequire(import.meta.url);
/**
 * Loaded from the driver's own directory, so the in-process rows call this library directly, with
 * no MCP round trip in their times.
 */
const sdk = require(path.join(path.dirname(X11_DRIVER), 'cua_driver_sdk.dll'));

/**
 * `command -v` is a shell builtin, hence the `sh`. The name goes in unquoted, so pass plain
 * program names only.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * Sorts a copy, numerically. An even count takes the upper of the two middle values: with 30 times
 * it is index 15, the 16th smallest, not an average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The first run is not timed, so one-off start-up costs stay out of the median. With 30 rounds the
 * operation therefore runs 31 times, and an input operation really types 31 times. Runs never
 * overlap, and one rejection ends the whole benchmark.
 */
async function measure(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Each call starts a new `sh` and the tools under it, so process start-up is part of the measured
 * time. Standard output is read to its end, because a tool writing an image into a full pipe would
 * block. `close` is awaited since it comes after the output has ended.
 */
function shell(command: string, env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${command}: exit ${code}`))));
  });
}

/** The driver over its standard streams, as the host speaks to it. */
function mcp(env: NodeJS.ProcessEnv) {
  const child = spawn(X11_DRIVER, ['mcp', '--direct', '--no-overlay'], { env: driverEnvironment(env, X11_SESSION_ENVIRONMENT), stdio: ['pipe', 'pipe', 'ignore'] });
  let buffer = '';
  let id = 0;
  // Maps a request id to the resolver of its promise, so answers are matched by id and not by
  // arrival order.
  const pending = new Map<number, (value: { structuredContent?: Record<string, unknown>; isError?: boolean; content: unknown[] }) => void>();
  // Decodes across chunk borders, so a multi-byte character split between two chunks is not
  // damaged.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // A chunk may hold part of a message or several. With `{A}\n{B` in the buffer, A is parsed and
    // delivered, and `{B` waits for the next chunk.
    buffer += chunk;
    let end = buffer.indexOf('\n');
    while (end >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as { id: number; result: never };
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\n');
      // A message whose id nobody waits for is dropped.
      pending.get(message.id)?.(message.result);
    }
  });
  // The promise resolves with the `result` and never rejects, so a tool's failure shows only as
  // `isError`, which callers must check themselves.
  const rpc = (method: string, params: unknown) =>
    new Promise<{ structuredContent?: Record<string, unknown>; isError?: boolean; content: unknown[] }>((resolve) => {
      id += 1;
      // Registered before the write, so the resolver is in place whenever the answer arrives.
      pending.set(id, resolve);
      // One message per line: JSON.stringify escapes line breaks inside strings, so the final
      // newline is the only one.
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  return { call: (name: string, args: Record<string, unknown>) => rpc('tools/call', { name, arguments: args }), rpc, close: () => child.kill() };
}

const sentence = '车辆诊断报告：发动机控制单元的故障码已经读取完毕，请工程师核对制动系统与转向系统的传感器数据并确认';
const session = await startX11Session();
/**
 * Operation, means, and median in milliseconds; undefined marks a tool that is not installed.
 */
const rows: Array<[string, string, number | undefined]> = [];
try {
  const env = session.env;
  // `cat` only reads what is typed, so the many test keys never reach a shell as commands.
  const pid = session.start('xterm', ['-fa', 'Monospace', '-fs', '12', '-geometry', '80x24+20+20', '-e', 'cat']);
  const c = await sdk.XConnection.open(env);
  let window = 0;
  // The window appears some time after the process starts. With 25 ms between attempts, 200
  // attempts wait at least five seconds before giving up.
  for (let attempt = 0; attempt < 200 && !window; attempt += 1) {
    for (const candidate of await c.getCardinals(c.root, '_NET_CLIENT_LIST')) if ((await c.resourceOwnerPid(candidate)) === pid) window = candidate;
    if (!window) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!window) throw new Error('xterm did not show a window');
  const geometry = await c.getGeometry(window);
  const visual = c.screen.visuals.get(c.screen.rootVisual);
  const png = async (drawable: number, width: number, height: number) => {
    const image = await c.getImage(drawable, 0, 0, width, height);
    const scaled = sdk.pixelsToRgb(image.data, width, height, visual, 4096);
    return sdk.encodePng(scaled.width, scaled.height, scaled.rgb);
  };
  const size = `${geometry.width}×${geometry.height}`;
  rows.push([`window image ${size} → PNG`, 'driver protocol client, in process', await measure(() => png(window, geometry.width, geometry.height))]);
  rows.push([`screen image ${c.screen.width}×${c.screen.height} → PNG`, 'driver protocol client, in process', await measure(() => png(c.root, c.screen.width, c.screen.height))]);

  const keyboard = new sdk.Keyboard(c);
  await keyboard.load();
  // 0x61 is the keysym of "a". Its keycode depends on the loaded keyboard map, so it is looked up
  // after `load`.
  const a = keyboard.find(0x61).keycode;
  // XTEST input names no window; the server delivers keys to whichever one has the focus.
  await c.setInputFocus(window);
  await c.sync();
  rows.push(['one key (a), press and release', 'driver protocol client, XTEST, in process', await measure(async () => {
    // 2 and 3 are the X event codes for KeyPress and KeyRelease.
    await c.fakeInput(2, a);
    await c.fakeInput(3, a);
    await c.sync();
  })]);

  const driver = mcp(env);
  await driver.rpc('initialize', {});
  rows.push([`window image ${size} → PNG`, 'whole driver: get_window_state over MCP', await measure(() => driver.call('get_window_state', { pid, window_id: window, include_screenshot: true, max_dimension: 1600 }))]);
  rows.push(['one key (a), press and release', 'whole driver: get_window_state + press_key over MCP', await measure(async () => {
    // The key press passes the snapshot_id of a state read just before it, so this row times two
    // calls. The text rows below work the same way.
    const state = await driver.call('get_window_state', { pid, window_id: window });
    const answer = await driver.call('press_key', { pid, window_id: window, element_token: 'window', key: 'a', snapshot_id: state.structuredContent!.snapshot_id });
    // Without this check a refused input would be counted as a fast one.
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
  })]);
  rows.push(['one Chinese character (中)', 'whole driver: get_window_state + type_text over MCP', await measure(async () => {
    const state = await driver.call('get_window_state', { pid, window_id: window });
    const answer = await driver.call('type_text', { pid, window_id: window, element_token: 'window', text: '中', snapshot_id: state.structuredContent!.snapshot_id });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
  })]);
  rows.push([`a sentence of ${[...sentence].length} Chinese characters`, 'whole driver: get_window_state + type_text over MCP', await measure(async () => {
    const state = await driver.call('get_window_state', { pid, window_id: window });
    const answer = await driver.call('type_text', { pid, window_id: window, element_token: 'window', text: sentence, snapshot_id: state.structuredContent!.snapshot_id });
    if (answer.isError) throw new Error(JSON.stringify(answer.content));
  })]);
  const demo = session.start('gtk3-demo', ['--run=entry_buffer']);
  let entryWindow = 0;
  // Limited by time, not by attempts, since each pass makes up to two driver calls of varying
  // length.
  for (const deadline = Date.now() + 60_000; Date.now() < deadline && !entryWindow; ) {
    const listed = await driver.call('list_windows', { pid: demo });
    const found = ((listed.structuredContent?.windows ?? []) as Array<{ window_id: number; title: string }>).find((entry) => entry.title === 'Entry Buffer');
    if (found) {
      const state = await driver.call('get_window_state', { pid: demo, window_id: found.window_id });
      // A listed window may not expose its controls yet; it is accepted only once more than one
      // element is reported.
      if (((state.structuredContent?.elements ?? []) as unknown[]).length > 1) entryWindow = found.window_id;
    }
    if (!entryWindow) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!entryWindow) throw new Error(`gtk3-demo showed no accessible Entry Buffer window: ${JSON.stringify((await driver.call('list_windows', { pid: demo })).structuredContent)}`);
  rows.push(['controls of a GTK window (AT-SPI)', 'whole driver: get_window_state over MCP, helper kept', await measure(() => driver.call('get_window_state', { pid: demo, window_id: entryWindow }))]);
  // Starts a new Python each round, so it shows what loading the bindings costs before any control
  // is read.
  rows.push(['controls of a GTK window (AT-SPI)', 'reference: a Python that only loads pyatspi', await measure(() => shell("/usr/bin/python3 -c 'import pyatspi; pyatspi.Registry.getDesktop(0)'", env))]);
  driver.close();

  // Debian's ImageMagick, by its full path: another `convert` may come first on the search path.
  if (has('xwd') && existsSync('/usr/bin/convert')) {
    rows.push([`window image ${size} → PNG`, 'xwd | convert (Debian x11-apps, imagemagick)', await measure(() => shell(`xwd -silent -id ${window} | /usr/bin/convert xwd:- png:-`, env))]);
    rows.push([`screen image ${c.screen.width}×${c.screen.height} → PNG`, 'xwd | convert (Debian x11-apps, imagemagick)', await measure(() => shell('xwd -silent -root | /usr/bin/convert xwd:- png:-', env))]);
  } else {
    rows.push(['window image → PNG', 'xwd | convert: not installed', undefined]);
  }
  if (has('xdotool')) {
    rows.push(['one key (a), press and release', 'xdotool key (Debian xdotool)', await measure(() => shell('xdotool key a', env))]);
    rows.push(['one Chinese character (中)', 'xdotool type (Debian xdotool)', await measure(() => shell('xdotool type 中', env))]);
    rows.push([`a sentence of ${[...sentence].length} Chinese characters`, 'xdotool type (Debian xdotool)', await measure(() => shell(`xdotool type '${sentence}'`, env))]);
  } else {
    rows.push(['one key', 'xdotool: not installed', undefined]);
  }

  const packagePath = process.env.ORVANE_BENCH_X11_PACKAGE;
  if (packagePath) {
    const x11 = require(packagePath) as { createClient(options: { display: string }, callback: (error: Error | null, display: { client: any }) => void): void };
    const X = await new Promise<any>((resolve, reject) => x11.createClient({ display: env.DISPLAY! }, (error, display) => (error ? reject(error) : resolve(display.client))));
    // Turns the package's (error, value) callbacks into promises.
    const call = <T>(run: (callback: (error: Error | null, value: T) => void) => void) => new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
    rows.push([`window image ${size} → PNG`, 'x11 npm package GetImage, same PNG encoder', await measure(async () => {
      // 2 is the ZPixmap format and 0xffffffff selects all planes. Conversion and encoding are the
      // same as in `png`, so the rows differ in the protocol client.
      const image = await call<{ data: Buffer }>((callback) => X.GetImage(2, window, 0, 0, geometry.width, geometry.height, 0xffffffff, callback));
      const scaled = sdk.pixelsToRgb(image.data, geometry.width, geometry.height, visual, 4096);
      return sdk.encodePng(scaled.width, scaled.height, scaled.rgb);
    })]);
    const test = await call<any>((callback) => X.require('xtest', callback));
    rows.push(['one key (a), press and release', 'x11 npm package XTEST FakeInput', await measure(async () => {
      test.FakeInput(2, a, 0, 0, 0, 0);
      test.FakeInput(3, a, 0, 0, 0, 0);
      // FakeInput has no reply. The server handles one client's requests in order, so the answer
      // to this query shows that both key events were processed.
      await call((callback) => X.GetInputFocus(callback));
    })]);
    X.terminate?.();
  }
  c.close();
} finally {
  await session.close();
}

// Reached only if every measurement succeeded; an error above closes the session and leaves no
// table.
console.log(`${rounds} rounds, medians (ms)`);
for (const [what, how, ms] of rows) console.log(`${what.padEnd(34)} ${how.padEnd(56)} ${ms === undefined ? '—' : ms.toFixed(2)}`);
