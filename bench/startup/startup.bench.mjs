// Start-up, in fresh processes: from spawning `node dist/main/app/main.js`
// (a temporary home each round) to the reference runtime's workbench load
// event in the main window, taken from the page's own navigation timing,
// against two references that are fresh processes too and start the very
// browser and runtime command lines the host started (recorded in the
// warm-up round: same switches, same patches, same environment, same kind of
// profile):
//   (a) the limit: the browser spawned on the DevTools pipe and the runtime
//       started at the same moment, the workbench opened once both are there;
//   (b) the order-bound limit: the same, but the runtime started only once a
//       local page (the product's startup page) has loaded, as the host's
//       start-up order requires.
// Memory with the workbench shown (after the same settling pause on every
// side): the host's RSS, and the PSS of every process of each side
// (/proc/<pid>/smaps_rollup of the whole process tree).
//
//   node bench/startup/startup.bench.mjs [rounds]                 (default 7; medians)
//   xvfb-run -a -s '-screen 0 1600x1000x24' node bench/startup/startup.bench.mjs [rounds]
//
// Set ORVANE_BENCH_NO_BUILD=1 to use dist/ as it is.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const rounds = Number(process.argv[2] ?? 7);
const SETTLE_MS = 1_000;
/**
 * Has to match the folder the product uses below XDG_CONFIG_HOME, because the settings are stored
 * there and the log is read from there.
 */
const PRODUCT_DIRECTORY = 'Orvane';
const ROUND_TIMEOUT_MS = 60_000;
const windowed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

if (process.env.ORVANE_BENCH_NO_BUILD !== '1') {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const dist = path.join(root, 'dist');
/**
 * A dynamic import, so that it loads what the build above has just written.
 */
const { findShellBrowser } = await import(pathToFileURL(path.join(dist, 'platform/chromium/browser-executable.js')).href);
const browserExecutable = findShellBrowser();
const startupPage = pathToFileURL(path.join(dist, 'renderer', 'startup.html')).href;
const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-bench-'));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * An even count averages the two middle values: 10, 20, 30, 40 gives 25. The input is copied
 * because sort works in place.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * Wall-clock milliseconds with a fraction, on the same scale as a page's performance.timeOrigin,
 * so that times taken in different processes can be subtracted.
 */
const epochNow = () => performance.timeOrigin + performance.now();
/** Every process the benchmark spawned, ended with its descendants should a round fail. */
const spawned = new Set();
/**
 * A pid is dropped once its process exits, so the final cleanup does not aim at a number the
 * system may have given to another process.
 */
function track(child) {
  spawned.add(child.pid);
  child.once('exit', () => spawned.delete(child.pid));
  return child;
}
const mib = (kib) => kib / 1024;

/* ------------------------------------------------------------ processes */

function processTable() {
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may contain spaces and parentheses, so the fields are
      // split after the last closing one. What follows is the state and then the parent pid, hence
      // index 1.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      table.set(Number(name), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** The given processes and all their descendants. */
function processTree(roots) {
  const table = processTable();
  // Roots that have already ended are left out, so the result holds only processes present in the
  // snapshot.
  const tree = new Set(roots.filter((pid) => table.has(pid)));
  // The table has no parent-first order, so passes repeat until one adds nothing. With root 10, 20
  // a child of 10 and 30 a child of 20, but 30 listed first, the first pass adds 20, the second
  // 30, and the third ends the loop.
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, ppid] of table) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  return [...tree];
}

/**
 * A field that is missing gives 0, but a process that is gone makes the read throw, unlike in
 * memoryKiB.
 */
function statusKiB(pid, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

/** PSS and the private part of it (USS) of the given processes, in KiB; PSS shares a page among all that map it, USS counts none that another process maps. */
function memoryKiB(pids) {
  // Summed over a tree, PSS comes close to the memory it really takes, because shared pages are
  // divided among their users; summing RSS would count them once per process.
  let pss = 0;
  let uss = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      pss += field('Pss');
      uss += field('Private_Clean') + field('Private_Dirty');
    } catch {
      // A process that ended holds no memory.
    }
  }
  return { pss, uss };
}

/**
 * Every argument ends with a NUL, so the split leaves one empty string at the end, which slice
 * removes. Empty arguments in between are kept.
 */
function cmdline(pid) {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

function environ(pid) {
  const env = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    // Only the first equals sign separates name and value: A=b=c gives A the value b=c. The empty
    // entry after the last NUL has no equals sign and is skipped.
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

/**
 * With a gracefulPid that process first gets SIGTERM and up to about 10 seconds to end by itself.
 * Whatever is still found under the given pids is then killed.
 */
async function endTree(pids, gracefulPid) {
  if (gracefulPid !== undefined) {
    try {
      process.kill(gracefulPid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    // A zombie keeps its /proc entry until its parent collects it, so the existence of the entry
    // alone would prolong the wait for a process that has already ended.
    for (let waited = 0; waited < 10_000 && existsSync(`/proc/${gracefulPid}`) && !isZombie(gracefulPid); waited += 50) await sleep(50);
  }
  // The tree is read only after the wait, so it holds what is still there now.
  for (const pid of processTree(pids)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // SIGKILL takes effect asynchronously; the pause lets the processes disappear before callers
  // copy or delete their home folders.
  await sleep(100);
}

/**
 * The state is the first letter after the command name, Z for a zombie. A process whose stat can
 * no longer be read counts as ended too.
 */
function isZombie(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/* ---------------------------------------------------------------- host */

function freshHome(name) {
  const home = mkdtempSync(path.join(work, `${name}-`));
  // storeSettings names this folder as the workspace, so it is made along with the home.
  mkdirSync(path.join(home, 'Documents'));
  return home;
}

/**
 * Stored settings, written by the product's own store: without them the
 * first-run form holds the workbench back until someone fills it in.
 */
async function storeSettings(home) {
  const { ProductConfigurationStore } = await import(pathToFileURL(path.join(dist, 'main', 'settings', 'configuration-store.js')).href);
  // Encryption is declared unavailable to the store, and a call to either function throws instead
  // of storing something unprotected.
  const refuse = () => {
    throw new Error('系统安全存储不可用');
  };
  // The fields are spread last, so they override the defaults. Endpoints are therefore disabled
  // unless a call enables them, as only the local text model's does, the one activeModel names.
  const endpoint = (fields) => ({ enabled: false, baseUrl: 'http://127.0.0.1:9/v1', contextWindow: 32768, maxOutputTokens: 4096, ...fields });
  await new ProductConfigurationStore(path.join(home, '.config', PRODUCT_DIRECTORY, 'product'), { available: false, encrypt: refuse, decrypt: refuse }).save({
    version: 3,
    locale: 'zh-CN',
    workspace: path.join(home, 'Documents'),
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: endpoint({ enabled: true, model: 'qwen-local', displayName: 'Local Qwen' }),
    localVision: endpoint({ model: 'qwen-vl', displayName: 'Local vision' }),
    cloud: endpoint({ baseUrl: 'https://api.deepseek.com', model: 'deepseek-v4-pro', displayName: 'Cloud', contextWindow: 1048576, maxOutputTokens: 131072 }),
  });
}

/**
 * HOME and XDG_CONFIG_HOME follow the spread and so win over the caller's values. They keep each
 * round inside its own temporary home, while the rest, such as the display, is inherited.
 */
function hostEnvironment(home) {
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ORVANE_STARTUP_TIMELINE: '1' };
}

function productLog(home) {
  return path.join(home, '.config', PRODUCT_DIRECTORY, 'product', 'logs', 'product.log.jsonl');
}

/**
 * Polled while the host is still writing. A log that does not exist yet gives an empty list, and a
 * half-written line is skipped and picked up by a later call, since the whole file is read each
 * time.
 */
function timelineOf(home) {
  let text;
  try {
    text = readFileSync(productLog(home), 'utf8');
  } catch {
    return [];
  }
  const steps = [];
  for (const line of text.split('\n')) {
    if (!line.includes('startup.timeline')) continue;
    try {
      // The detail is JSON text inside a JSON line, hence two parses: the outer one yields a
      // string, the inner one the step with its name and times.
      steps.push(JSON.parse(JSON.parse(line).detail));
    } catch {
      // A line being written.
    }
  }
  return steps;
}

/**
 * Runs the host once in a new home and returns its figures together with that home, which the
 * caller has to delete. With record set it also captures the launch lines the references need,
 * which must happen while the processes are still running.
 */
async function hostRound({ record } = {}) {
  const home = freshHome('host');
  await storeSettings(home);
  const env = hostEnvironment(home);
  let argsFile;
  if (record) {
    argsFile = path.join(work, 'browser-args');
    const recorder = path.join(work, 'record-browser');
    // The script writes each argument followed by a NUL, so spaces and line breaks within
    // arguments survive. The exec then replaces the shell with the browser, which keeps the pid
    // and the open descriptors, among them those of the pipe.
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\0' "$@" > '${argsFile}'\nexec '${browserExecutable}' "$@"\n`);
    chmodSync(recorder, 0o755);
    // Makes the host start the recording script in place of the browser, in the warm-up round
    // only.
    env.ORVANE_BROWSER_EXECUTABLE = recorder;
  }
  const spawnedAt = epochNow();
  const child = track(spawn(process.execPath, [path.join(dist, 'main', 'app', 'main.js')], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] }));
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const deadline = Date.now() + ROUND_TIMEOUT_MS;
  let steps = [];
  // Polling only detects that the step was logged. The time itself comes from the host's records,
  // so the 20 ms between polls do not enter the result.
  while (!steps.some((step) => step.step === 'workbench load event')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`host round failed: ${stderr}`);
    await sleep(20);
    steps = timelineOf(home);
  }
  // The origin is an epoch time and the load event is counted from it. Spawned at 1000, origin at
  // 1040 and load event at 900 give an elapsed time of 940, of which 40 passed before the origin.
  const origin = steps.find((step) => step.step === 'process started').epochMs;
  const loadEvent = steps.find((step) => step.step === 'workbench load event').ms;
  await sleep(SETTLE_MS);
  // Taken after the settling pause and before anything is ended, at the same point as in
  // referenceRound.
  const tree = processTree([child.pid]);
  const memory = memoryKiB(tree);
  const result = {
    elapsed: origin + loadEvent - spawnedAt,
    rssKiB: statusKiB(child.pid, 'VmRSS'),
    pssKiB: memory.pss,
    ussKiB: memory.uss,
    steps: timelineOf(home),
    execToOrigin: origin - spawnedAt,
  };
  if (record) result.recorded = recordLaunch(child.pid, tree, home, argsFile);
  await endTree([child.pid], child.pid);
  return { ...result, home };
}

/** The browser's and the runtime's command lines and environments as the host started them. */
function recordLaunch(hostPid, tree, home, argsFile) {
  // The file holds the arguments without the executable, as the shell passes them, so spawnBrowser
  // supplies the executable itself.
  const browserArgs = readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
  // The runtime is recognised among the host's descendants by two switches found together on its
  // command line. Its arguments, environment and working folder are then read from /proc, so it
  // has to be alive here.
  const runtimePid = tree.find((pid) => pid !== hostPid && cmdline(pid).includes('--no-open') && cmdline(pid).includes('--profile'));
  if (!runtimePid) throw new Error('the runtime process of the host was not found');
  const runtime = { argv: cmdline(runtimePid), env: environ(runtimePid), cwd: readlinkSync(`/proc/${runtimePid}/cwd`) };
  // Built anew instead of read from the browser process. It lacks the path of the recording
  // script, which hostRound adds only to its own copy, so the references run the browser directly.
  const browserEnv = { ...hostEnvironment(home) };
  delete browserEnv.ORVANE_STARTUP_TIMELINE;
  return { home, browserArgs, browserEnv, runtime };
}

/* ----------------------------------------------------------- references */

/** A client of the browser's DevTools protocol on its pipe (fds 3 and 4): just enough to open a page. */
class PipeClient {
  /**
   * Replies are matched to their senders by id through pending; messages without an id are events
   * and go to the listeners.
   */
  constructor(child) {
    this.child = child;
    this.nextId = 1;
    this.pending = new Map();
    this.listeners = [];
    let buffer = '';
    child.stdio[4].setEncoding('utf8');
    child.stdio[4].on('data', (chunk) => {
      buffer += chunk;
      // Messages are separated by NUL. A chunk can contain several of them or end in the middle of
      // one, whose start then stays in the buffer.
      for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
        const message = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (message.id !== undefined) {
          const waiter = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiter?.reject(new Error(message.error.message));
          else waiter?.resolve(message.result);
        } else {
          // Goes over a copy, because a listener made by waitFor removes itself when it matches;
          // on the live array the next listener would be passed over.
          for (const listener of [...this.listeners]) listener(message);
        }
      }
    });
    // The pipes can break when the browser ends, and an error event without a handler would bring
    // the benchmark down.
    child.stdio[4].on('error', () => undefined);
    child.stdio[3].on('error', () => undefined);
  }

  send(method, params = {}, sessionId) {
    const id = this.nextId++;
    this.child.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    // Registering after the write is early enough: a reply is handled in a later turn of the event
    // loop, when the entry is already there.
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /**
   * Sees only messages that arrive after the call, so it has to be called before the command that
   * causes the event. It has no time limit of its own.
   */
  waitFor(predicate) {
    return new Promise((resolve) => {
      const listener = (message) => {
        if (!predicate(message)) return;
        this.listeners.splice(this.listeners.indexOf(listener), 1);
        resolve(message);
      };
      this.listeners.push(listener);
    });
  }
}

/**
 * Each round works in its own copy, so nothing a round writes is found by the next. referenceRound
 * deletes it at the end.
 */
function referenceHome(template) {
  const home = mkdtempSync(path.join(work, 'reference-'));
  cpSync(template, home, { recursive: true });
  return home;
}

/**
 * Replaces every occurrence as plain text; a regular expression would need the special characters
 * in a path escaped.
 */
const rehome = (text, from, to) => text.split(from).join(to);

/**
 * The recorded lines contain the path of the recorded home wherever it occurs, in arguments and in
 * variables, and both are moved to this round's home.
 */
function spawnBrowser(recorded, home) {
  const args = recorded.browserArgs.map((arg) => rehome(arg, recorded.home, home));
  const env = Object.fromEntries(Object.entries(recorded.browserEnv).map(([name, value]) => [name, rehome(value, recorded.home, home)]));
  const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  // The host turns the translation offer off in the profile before the browser reads it.
  if (profile) {
    // Recursive, so the profile folder itself is made as well where the copied home does not have
    // it.
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
  }
  // Entries 3 and 4 are the pipes PipeClient writes to and reads from; their positions must stay
  // as they are.
  const child = track(spawn(browserExecutable, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] }));
  return { child, client: new PipeClient(child) };
}

function startRuntime(recorded, home) {
  // The first recorded argument is the executable itself, the rest are its arguments.
  const [executable, ...args] = recorded.runtime.argv.map((arg) => rehome(arg, recorded.home, home));
  const env = Object.fromEntries(Object.entries(recorded.runtime.env).map(([name, value]) => [name, rehome(value, recorded.home, home)]));
  const child = track(spawn(executable, args, { cwd: rehome(recorded.runtime.cwd, recorded.home, home), env, stdio: ['ignore', 'pipe', 'pipe'] }));
  const url = new Promise((resolve, reject) => {
    let output = '';
    const look = (chunk) => {
      // Output is accumulated because the announcement may be split over chunks. Both streams feed
      // the same text, which also serves the error message below.
      output += chunk;
      const match = /dsh web:\s+(\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.setEncoding('utf8').on('data', look);
    child.stderr.setEncoding('utf8').on('data', look);
    // Fails the round when the runtime ends before it announced itself. Once the address is known
    // the promise is settled, so ending the runtime after the measurement has no effect here.
    child.on('exit', (code) => reject(new Error(`runtime ended with ${code}: ${output}`)));
  });
  return { child, url };
}

/**
 * Right after the spawn the browser may not have a page yet, so it is asked again every 5 ms.
 * Page.enable is needed because navigate waits for a Page event, which is sent only once that
 * domain is enabled.
 */
async function firstPage(client) {
  for (;;) {
    const { targetInfos } = await client.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (page) {
      const { sessionId } = await client.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      await client.send('Page.enable', {}, sessionId);
      return sessionId;
    }
    await sleep(5);
  }
}

async function navigate(client, sessionId, url) {
  // The listener is set up before the command is sent, so a page that loads very quickly cannot
  // fire its event unnoticed.
  const loaded = client.waitFor((message) => message.sessionId === sessionId && message.method === 'Page.loadEventFired');
  await client.send('Page.navigate', { url }, sessionId);
  await loaded;
}

/**
 * Returns the end of the load event as epoch milliseconds, computed in the page: its time origin
 * plus the offset in its navigation entry. The caller can thus subtract its own spawn time.
 */
async function loadEventEpoch(client, sessionId) {
  const { result } = await client.send(
    'Runtime.evaluate',
    { expression: "performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd", returnByValue: true },
    sessionId,
  );
  return result.value;
}

/**
 * Both references share this path; orderBound only decides whether the runtime starts right after
 * the browser or waits for the startup page.
 */
async function referenceRound(recorded, template, orderBound) {
  const home = referenceHome(template);
  const spawnedAt = epochNow();
  const steps = {};
  const note = (name) => (steps[name] = epochNow() - spawnedAt);
  const browser = spawnBrowser(recorded, home);
  let runtime;
  // Deliberately not awaited here: in the parallel case the runtime must start while the browser
  // is still coming up. The comma expression notes the time and passes the session on.
  const page = firstPage(browser.client).then((session) => (note('page attached'), session));
  if (orderBound) {
    await navigate(browser.client, await page, startupPage);
    note('startup page loaded');
    // Started only now, so the whole start of the runtime adds to the time the startup page took.
    runtime = startRuntime(recorded, home);
  } else {
    runtime = startRuntime(recorded, home);
  }
  // The slower of the two decides when the workbench opens: a page attached at 300 ms and a
  // runtime announced at 500 ms mean navigation begins at 500 ms.
  const [sessionId, url] = await Promise.all([page, runtime.url.then((address) => (note('runtime announced'), address))]);
  await navigate(browser.client, sessionId, url);
  note('workbench loaded');
  // Uses the page's own time rather than the arrival of the event on the pipe, so the delay of the
  // messages is not counted.
  const elapsed = (await loadEventEpoch(browser.client, sessionId)) - spawnedAt;
  await sleep(SETTLE_MS);
  const memory = memoryKiB(processTree([browser.child.pid, runtime.child.pid]));
  // The browser may go away before it answers or refuse the command; either way endTree deals with
  // what remains.
  await browser.client.send('Browser.close').catch(() => undefined);
  await endTree([browser.child.pid, runtime.child.pid], runtime.child.pid);
  rmSync(home, { recursive: true, force: true });
  return { elapsed, pssKiB: memory.pss, ussKiB: memory.uss, steps };
}

/* ----------------------------------------------------------------- run */

const OUTSIDE_STEPS = new Set(['browser launched', 'startup page loaded', 'runtime announced', 'workbench loaded']);

try {
  // Warm-up: file caches for every side, and the launch lines the references repeat.
  const warm = await hostRound({ record: true });
  const template = path.join(work, 'template');
  cpSync(warm.home, template, {
    recursive: true,
    // The warm-up's browser profile is not copied, so the references do not start with one that
    // has been used while each host round begins in a new home.
    filter: (source) => !source.includes(`${path.sep}browser-profile`),
  });
  rmSync(warm.home, { recursive: true, force: true });
  // From here on home means the template. Paths are moved twice: from the warm-up home to the
  // template here, and from the template to each round's own copy in spawnBrowser and
  // startRuntime.
  const recorded = { ...warm.recorded, home: template };
  // The recorded lines name the warm-up home; the template stands in for it.
  recorded.browserArgs = warm.recorded.browserArgs.map((arg) => rehome(arg, warm.home, template));
  recorded.browserEnv = Object.fromEntries(Object.entries(warm.recorded.browserEnv).map(([k, v]) => [k, rehome(v, warm.home, template)]));
  recorded.runtime = {
    argv: warm.recorded.runtime.argv.map((arg) => rehome(arg, warm.home, template)),
    env: Object.fromEntries(Object.entries(warm.recorded.runtime.env).map(([k, v]) => [k, rehome(v, warm.home, template)])),
    cwd: rehome(warm.recorded.runtime.cwd, warm.home, template),
  };
  // One unmeasured round of each reference; the results are discarded, as the warm-up host's times
  // are.
  await referenceRound(recorded, template, false);
  await referenceRound(recorded, template, true);

  const sides = { host: [], limit: [], ordered: [] };
  const runs = {
    host: async () => {
      // hostRound leaves its home behind for the warm-up's sake, so measured rounds delete it
      // here.
      const round = await hostRound();
      rmSync(round.home, { recursive: true, force: true });
      return round;
    },
    limit: () => referenceRound(recorded, template, false),
    ordered: () => referenceRound(recorded, template, true),
  };
  const order = ['host', 'limit', 'ordered'];
  for (let round = 0; round < rounds; round += 1) {
    // Each side goes first, second and third equally often.
    for (let turn = 0; turn < order.length; turn += 1) {
      // Round 0 runs host, limit, ordered; round 1 runs limit, ordered, host. Each run is awaited,
      // so the sides do not compete with one another for the machine.
      const side = order[(round + turn) % order.length];
      sides[side].push(await runs[side]());
    }
  }

  // Every figure gets its own median, so the printed time and memory of a side may stem from
  // different rounds.
  const ms = (side) => median(sides[side].map((round) => round.elapsed));
  const pss = (side) => mib(median(sides[side].map((round) => round.pssKiB)));
  const uss = (side) => mib(median(sides[side].map((round) => round.ussKiB)));
  const list = (side) => sides[side].map((round) => round.elapsed.toFixed(0)).join(', ');
  console.log(`\n${windowed ? 'windowed (display ' + (process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY) + ')' : 'headless'}, ${rounds} rounds after a warm-up, medians`);
  console.log(`host (node dist/main/app/main.js), spawn to workbench load event: ${ms('host').toFixed(0)} ms   [${list('host')}]`);
  console.log(`(a) limit, browser on the pipe and runtime in parallel:          ${ms('limit').toFixed(0)} ms   [${list('limit')}]`);
  console.log(`(b) order-bound limit, runtime after a local page loaded:       ${ms('ordered').toFixed(0)} ms   [${list('ordered')}]`);
  console.log(`ratio host / (a): ${(ms('host') / ms('limit')).toFixed(2)}   host / (b): ${(ms('host') / ms('ordered')).toFixed(2)}   (b) / (a): ${(ms('ordered') / ms('limit')).toFixed(2)}`);
  console.log(`host RSS with the workbench shown: ${mib(median(sides.host.map((round) => round.rssKiB))).toFixed(1)} MiB`);
  console.log(`PSS of every process: host ${pss('host').toFixed(1)} MiB, (a) ${pss('limit').toFixed(1)} MiB, (b) ${pss('ordered').toFixed(1)} MiB`);
  console.log(`ratio PSS host / (a): ${(pss('host') / pss('limit')).toFixed(2)}   host / (b): ${(pss('host') / pss('ordered')).toFixed(2)}`);
  console.log(`USS (private) of every process: host ${uss('host').toFixed(1)} MiB, (a) ${uss('limit').toFixed(1)} MiB, (b) ${uss('ordered').toFixed(1)} MiB`);
  console.log(`ratio USS host / (a): ${(uss('host') / uss('limit')).toFixed(2)}   host / (b): ${(uss('host') / uss('ordered')).toFixed(2)}`);
  console.log(`spawn to the host's time origin: ${median(sides.host.map((round) => round.execToOrigin)).toFixed(1)} ms`);

  // Where the host's time goes: each step's median time since process start and its own length.
  console.log('\nhost timeline (median ms since process start, median length of the step; * = browser, runtime or page load)');
  // The first measured round sets the names and their order; the other rounds are looked up by
  // name.
  const names = sides.host[0].steps.map((step) => step.step);
  let longestOwn = { name: '', length: 0 };
  for (const [index, name] of names.entries()) {
    const at = median(sides.host.map((round) => round.steps.find((step) => step.step === name)?.ms ?? NaN));
    const length =
      index === 0 ? 0 : median(sides.host.map((round) => {
        const steps = round.steps;
        const here = steps.findIndex((step) => step.step === name);
        // The length is the distance to the step before it in the same round: 120 after 95 gives
        // 25. The median is taken over these differences, not between the medians printed on
        // neighbouring lines.
        return here > 0 ? steps[here].ms - steps[here - 1].ms : NaN;
      }));
    const outside = OUTSIDE_STEPS.has(name);
    if (!outside && name !== 'workbench load event' && length > longestOwn.length) longestOwn = { name, length };
    console.log(`  ${at.toFixed(1).padStart(7)}  ${length.toFixed(1).padStart(6)}  ${outside ? '*' : ' '} ${name}`);
  }
  console.log(`longest step of the host's own: ${longestOwn.name} (${longestOwn.length.toFixed(1)} ms)`);
  for (const side of ['limit', 'ordered']) {
    // Keys keep the order in which the first round noted them. In the parallel case the page and
    // the runtime can therefore appear in either order.
    const names = Object.keys(sides[side][0].steps);
    const at = (name) => median(sides[side].map((round) => round.steps[name])).toFixed(1);
    console.log(`${side === 'limit' ? '(a)' : '(b)'} median ms since spawn: ${names.map((name) => `${name} ${at(name)}`).join(', ')}`);
  }
} finally {
  // After a failed round this ends whatever is still running, without a graceful phase. It comes
  // before the folder is removed, since those processes may still write into it.
  await endTree([...spawned]);
  rmSync(work, { recursive: true, force: true });
}
// Ends the benchmark even if a handle is still open. An error thrown above does not get here, so a
// failed run still ends with a failure code.
process.exit(0);
