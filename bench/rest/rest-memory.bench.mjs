// Memory at rest with the workbench shown and polling (the reference
// workbench asks its runtime once a second): the host's heap after a forced
// garbage collection, the host's USS, and the USS of every product process,
// sampled over a stated time and reduced to a slope per minute; beside the
// limit: the same browser with the same switches on its pipe, showing a
// workbench of the same runtime, with no host, over the same time.
//
//   node bench/rest/rest-memory.bench.mjs [minutes] [sample seconds]     (default 5 and 20)
//   xvfb-run -a -s '-screen 0 1600x1000x24' node bench/rest/rest-memory.bench.mjs [minutes]
//
// Set ORVANE_BENCH_NO_BUILD=1 to use dist/ as it is.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const minutes = Number(process.argv[2] ?? 5);
/**
 * Seconds become milliseconds here, 20 giving 20000. The sampler inside the host and the loop
 * below use the same interval.
 */
const sampleMs = Number(process.argv[3] ?? 20) * 1000;
const SETTLE_MS = 30_000;
const windowed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

if (process.env.ORVANE_BENCH_NO_BUILD !== '1') {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const dist = path.join(root, 'dist');
/**
 * Imported dynamically because dist may only just have been built; a static import would be
 * resolved before the build ran.
 */
const { findShellBrowser } = await import(pathToFileURL(path.join(dist, 'platform/chromium/browser-executable.js')).href);
const { browserArguments } = await import(pathToFileURL(path.join(dist, 'platform/chromium/browser-launch.js')).href);
const browserExecutable = findShellBrowser();
const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-rest-bench-'));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const children = [];

/**
 * Takes one snapshot of every pid and its parent from /proc, then collects the root and its
 * descendants from it.
 */
function processTree(rootPid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one. "12 (a) b) S 77 1" leaves "S 77 1", whose second
      // field is the parent, 77.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [rootPid];
  // The list grows while it is walked, so children found for one pid are searched for their own
  // children later.
  for (let index = 0; index < tree.length; index += 1) for (const [pid, parent] of parents) if (parent === tree[index]) tree.push(pid);
  return tree;
}

/**
 * Private pages belong to one process alone, so summing them over a tree counts no page twice. A
 * process that vanished adds nothing.
 */
function ussKiB(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of ['Private_Clean', 'Private_Dirty']) total += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Least-squares slope of values against minutes. */
function slopePerMinute(points) {
  // For the points (0, 10), (1, 12), (2, 14) the means are 1 and 12, sxx is 2 and sxy is 4, so the
  // slope is 2 per minute.
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  // With no point or a single one sxx is 0, and the slope is reported as 0 instead of dividing by
  // it.
  return sxx === 0 ? 0 : sxy / sxx;
}

/**
 * Returns the first truthy value of the check, which callers go on to use (a regular expression
 * match, a target). The deadline is looked at after the check, so at least one check is made.
 */
async function eventually(check, what, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/* ------------------------------------------------------------- product */

const home = path.join(work, 'home');
mkdirSync(path.join(home, 'Documents'), { recursive: true });
const samples = path.join(work, 'host-heap.jsonl');
/**
 * The --import module is loaded before main.js, and --expose-gc gives it the gc function without
 * which it starts no timer. The environment is listed rather than inherited, so other variables of
 * the calling shell do not reach the host.
 */
const host = spawn(process.execPath, ['--expose-gc', '--import', pathToFileURL(path.join(root, 'bench/rest/gc-sampler.mjs')).href, path.join(dist, 'main/app/main.js')], {
  env: {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
    ORVANE_REST_SAMPLES: samples,
    ORVANE_REST_EVERY_MS: String(sampleMs),
  },
  stdio: 'ignore',
});
children.push(host);
const log = path.join(home, '.config', 'Orvane', 'product', 'logs', 'product.log.jsonl');
// The log does not exist until it is first written, hence the existence test before the read.
await eventually(() => existsSync(log) && readFileSync(log, 'utf8').includes('"runtime.ready"'), 'the workbench in the host');

/* ------------------------------------------------------------ reference */

const referenceHome = path.join(work, 'reference');
mkdirSync(referenceHome, { recursive: true });
const runtime = spawn(process.execPath, [path.join(root, 'packages/dsh/lib/bin.js'), '--host', '127.0.0.1', '--port', '0', '--no-open'], {
  env: { PATH: process.env.PATH, HOME: referenceHome },
  stdio: ['ignore', 'pipe', 'pipe'],
});
children.push(runtime);
let announced = '';
runtime.stdout.setEncoding('utf8').on('data', (chunk) => (announced += chunk));
/**
 * The address is taken from the runtime's own output, since the port is not known beforehand; [1]
 * is the captured address.
 */
const workbenchUrl = (await eventually(() => /dsh web:\s+(\S+)/.exec(announced), 'the reference runtime'))[1];
const profile = path.join(referenceHome, 'profile');
/**
 * File descriptors 3 and 4 are the DevTools pipe: commands go in on 3, replies and events come out
 * on 4.
 */
const browser = spawn(browserExecutable, browserArguments({ executablePath: browserExecutable, userData: referenceHome, locale: 'zh-CN', headless: !windowed, firstPage: 'about:blank' }, profile), {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
children.push(browser);
let buffer = '';
let nextId = 1;
const pending = new Map();
browser.stdio[4].setEncoding('utf8').on('data', (chunk) => {
  buffer += chunk;
  // Messages end with a NUL, and a chunk may hold several or only part of one. The unfinished rest
  // stays in the buffer for the next chunk.
  for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    // Events carry no id and are dropped. An error reply has no result and resolves to an empty
    // object, so a failed command shows only as missing fields.
    if (message.id !== undefined) pending.get(message.id)?.(message.result ?? {});
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    browser.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
const page = await eventually(async () => (await send('Target.getTargets')).targetInfos?.find((info) => info.type === 'page'), 'the reference page');
/**
 * With flatten, messages of the attached page share the same pipe and are told apart by sessionId.
 */
const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
await send('Page.navigate', { url: workbenchUrl }, sessionId);

/* -------------------------------------------------------------- samples */

console.log(`${windowed ? 'windowed' : 'headless'}, settling ${SETTLE_MS / 1000} s, then ${minutes} min sampled every ${sampleMs / 1000} s; load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`);
// The host's sampler is already writing during this pause; those samples are filtered out by time
// further down.
await sleep(SETTLE_MS);
const startedAt = Date.now();
const series = { hostUss: [], productUss: [], referenceUss: [] };
while (Date.now() - startedAt < minutes * 60_000) {
  const at = (Date.now() - startedAt) / 60_000;
  // The tree is read anew for each sample, because processes may start and end between samples.
  const productTree = processTree(host.pid);
  series.hostUss.push([at, ussKiB([host.pid]) / 1024]);
  series.productUss.push([at, ussKiB(productTree) / 1024]);
  series.referenceUss.push([at, ussKiB([...processTree(browser.pid), ...processTree(runtime.pid)]) / 1024]);
  await sleep(sampleMs);
}
/**
 * The sampler stamps its lines with epoch time, so they can be set against startedAt and turned
 * into minutes on the same axis as the other series.
 */
const heap = readFileSync(samples, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line))
  .filter((sample) => sample.at >= startedAt)
  .map((sample) => [(sample.at - startedAt) / 60_000, sample.heapUsed / 1024 / 1024]);
/**
 * First and last are single samples, whereas the slope uses all of them. An empty series prints
 * NaN for both.
 */
const show = (label, points) => {
  const first = points[0]?.[1] ?? NaN;
  const last = points.at(-1)?.[1] ?? NaN;
  console.log(`${label.padEnd(44)} ${first.toFixed(1)} → ${last.toFixed(1)} MiB   slope ${slopePerMinute(points).toFixed(3)} MiB/min   (${points.length} samples)`);
};
show('host heap after a forced GC', heap);
show('host USS', series.hostUss);
show('USS of every product process', series.productUss);
show('limit: USS of its browser and runtime', series.referenceUss);
console.log(`over ${((Date.now() - startedAt) / 60_000).toFixed(1)} min; load average at the end ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`);

// Reversed in place, so the browser is asked to end first, then the runtime, then the host.
for (const child of children.reverse()) child.kill('SIGTERM');
await sleep(2_000);
// exitCode stays null for a child that a signal ended as well; kill then merely returns false.
for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
rmSync(work, { recursive: true, force: true });
