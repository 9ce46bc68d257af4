// The LAN gateway against direct requests to the runtime and against a bare
// node:http forwarder, every side in a process of its own apart from the
// clients (the runtime stand-in, the gateway, the forwarder; wrk and the
// WebSocket client in theirs), the sides alternated round by round, the peak
// RSS of each side's serving process beside its figures. Then the gateway's
// memory while a 100 MiB upload and a slow reader's 100 MiB download pass.
// Run: node --import tsx bench/lan/gateway.bench.ts [seconds] [rounds] [connections]
// (it builds first; ORVANE_BENCH_NO_BUILD=1 skips that)
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SECONDS = Number(process.argv[2] ?? 5);
const ROUNDS = Number(process.argv[3] ?? 3);
/**
 * wrk's connection count for the loaded pass. A second pass with one connection follows whatever
 * is given here.
 */
const CONNECTIONS = Number(process.argv[4] ?? 16);
const ECHOES = 3000;
/**
 * 104857600 bytes, handed to the client as a count for the upload and to the runtime as the
 * `bytes` query for the download.
 */
const HUGE = 100 * 1024 * 1024;
/** The slow reader takes about 12 seconds for the 100 MiB. */
const SLOW_READER_KIB_PER_S = 8 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Rejects when the child exits with a non-zero code or writes more than `maxBuffer`, so a failed
 * helper stops the benchmark instead of yielding empty figures.
 */
const run = promisify(execFile);

/**
 * One wrk run, or the medians of several. The percentiles are in milliseconds, and NaN marks a
 * figure that could not be read from wrk's output.
 */
interface WrkFigures {
  requestsPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
  /** Peak RSS of the side's serving process during the run, MiB. */
  rss: number;
}

/**
 * Turns wrk's latency text into milliseconds: "850.00us" gives 0.85 and "1.20s" gives 1200. Any
 * other unit, and the empty string passed for a missing line, gives NaN, which shows up in the
 * report.
 */
function milliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

/**
 * Resident memory at this moment, from Linux's /proc: 204800 kB gives 200. The read throws once
 * the process is gone.
 */
function rssMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

/** The highest RSS of a process while `work` runs, sampled every 10 ms. */
async function withPeakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number; before: number }> {
  // Read before the work starts: it is the baseline for the growth column and the first value of
  // the peak.
  const before = rssMiB(pid);
  let peak = before;
  // The timer runs on this process's event loop, so `work` has to be asynchronous for samples to
  // be taken. A spike shorter than the interval can go unseen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 10);
  try {
    const result = await work();
    // One more reading covers the time since the last tick.
    return { result, peak: Math.max(peak, rssMiB(pid)), before };
  } finally {
    // Also on failure, since a live interval would keep this process running and go on reading
    // /proc.
    clearInterval(sampler);
  }
}

/**
 * Loads one URL for SECONDS while watching the memory of `servingPid`, which is the server under
 * test and not wrk. wrk refuses more threads than connections, hence a single thread for one
 * connection.
 */
async function wrk(url: string, connections: number, servingPid: number, cookie?: string): Promise<WrkFigures> {
  const args = ['-t', connections > 1 ? '2' : '1', '-c', String(connections), '-d', `${SECONDS}s`, '--latency'];
  if (cookie) args.push('-H', `Cookie: ${cookie}`);
  const { result: stdout, peak } = await withPeakRss(servingPid, async () => (await run('wrk', [...args, url], { maxBuffer: 1024 * 1024 })).stdout);
  // Reads a line of the `--latency` table such as "99%    1.20ms".
  const percentile = (name: string) => milliseconds(new RegExp(`^\\s*${name}%\\s+(\\S+)`, 'm').exec(stdout)?.[1] ?? '');
  // wrk prints this line when some answers had an error status. A single one voids the run,
  // because error answers may cost less than real ones and would distort the figures.
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(stdout);
  if (errors) throw new Error(`wrk saw ${errors[1]} failed answers from ${url}`);
  return { requestsPerSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]), p50: percentile('50'), p90: percentile('90'), p99: percentile('99'), rss: peak };
}

/** A child that prints one line once it is ready; that line is returned with it. */
function startChild(args: string[]): Promise<{ child: ChildProcess; line: string }> {
  // Standard input is a pipe so that commands can be sent later; errors go straight to this
  // terminal.
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, line }));
    // Rejects a child that ends before its first line. After that line the promise is settled, so
    // the later, expected exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code})`)));
  });
}

/**
 * Call it in the same tick as the command is written, so that the listener is in place before the
 * answer can be delivered.
 */
function nextLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
}

/**
 * The figures arrive in microseconds, unlike wrk's milliseconds. With a cookie the client also
 * sends an Origin header.
 */
async function echo(origin: string, cookie?: string): Promise<{ p50: number; p99: number }> {
  const { stdout } = await run(process.execPath, [path.join(here, 'ws-echo.mjs'), origin, String(ECHOES), ...(cookie ? [cookie] : [])]);
  return JSON.parse(stdout) as { p50: number; p99: number };
}

/**
 * Resolves with the status and the body or byte count, such as "200 104857600", which the memory
 * table prints as the answer.
 */
async function client(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(here, 'client.mjs'), ...args], { maxBuffer: 1024 * 1024 });
  return stdout.trim();
}

/**
 * Sorts a copy, so the rounds keep their order for the report. An even count takes the upper
 * middle: four values give index 2.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * Each column gets its own median, so a row can combine different rounds. Memory takes the highest
 * round instead, as it is a peak.
 */
function medianFigures(runs: WrkFigures[]): WrkFigures {
  return {
    requestsPerSecond: median(runs.map((f) => f.requestsPerSecond)),
    p50: median(runs.map((f) => f.p50)),
    p90: median(runs.map((f) => f.p90)),
    p99: median(runs.map((f) => f.p99)),
    rss: Math.max(...runs.map((f) => f.rss)),
  };
}

// The gateway runs from the built product, as the host runs it.
if (process.env.ORVANE_BENCH_NO_BUILD !== '1') await run(process.execPath, [path.join(here, '..', '..', 'scripts', 'build.mjs')], { maxBuffer: 16 * 1024 * 1024 });
const standIn = await startChild([path.join(here, 'runtime-stand-in.mjs')]);
const runtimeOrigin = `http://127.0.0.1:${standIn.line.trim()}`;
const gatewaySide = await startChild([path.join(here, 'gateway-process.mjs'), runtimeOrigin]);
const { origin: gatewayOrigin, cookie } = JSON.parse(gatewaySide.line) as { origin: string; cookie: string };
const bare = await startChild([path.join(here, 'bare-forwarder.mjs'), runtimeOrigin]);
const bareOrigin = bare.line.trim();

type Side = 'direct' | 'bare' | 'gateway';
/**
 * Each pid is the process that answers the URL directly. For the two proxies the memory of the
 * runtime behind them is therefore not included.
 */
const sides: Record<Side, { url: string; pid: number; cookie?: string }> = {
  direct: { url: `${runtimeOrigin}/api/ping`, pid: standIn.child.pid! },
  bare: { url: `${bareOrigin}/api/ping`, pid: bare.child.pid! },
  gateway: { url: `${gatewayOrigin}/api/ping`, pid: gatewaySide.child.pid!, cookie },
};
const order: Side[] = ['direct', 'bare', 'gateway'];
try {
  // Warm every road once (connections, JIT), then measure in rotated order.
  for (const side of order) await wrk(sides[side].url, CONNECTIONS, sides[side].pid, sides[side].cookie);
  const results: Record<string, Record<Side, WrkFigures[]>> = {};
  for (const connections of [CONNECTIONS, 1]) {
    const byside: Record<Side, WrkFigures[]> = { direct: [], bare: [], gateway: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Round 0 runs direct, bare, gateway; round 1 bare, gateway, direct; round 2 gateway,
      // direct, bare. Slow drift of the machine is thus spread over the sides, evenly when ROUNDS
      // is a multiple of three.
      const rotated = [...order.slice(round % 3), ...order.slice(0, round % 3)];
      for (const side of rotated) byside[side].push(await wrk(sides[side].url, connections, sides[side].pid, sides[side].cookie));
    }
    results[String(connections)] = byside;
  }

  const echoes: Record<'direct' | 'gateway', Array<{ p50: number; p99: number }>> = { direct: [], gateway: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    // The bare forwarder is left out because it has no upgrade handling. The two others swap
    // places each round.
    for (const side of round % 2 === 0 ? (['direct', 'gateway'] as const) : (['gateway', 'direct'] as const)) {
      echoes[side].push(await (side === 'direct' ? echo(runtimeOrigin) : echo(gatewayOrigin, cookie)));
    }
  }

  gatewaySide.child.stdin!.write('revoke\n');
  const revoke = JSON.parse(await nextLine(gatewaySide.child)) as { median: number; longest: number };

  const upload = await withPeakRss(gatewaySide.child.pid!, () => client('upload', `${gatewayOrigin}/upload`, cookie, String(HUGE)));
  // At 8 MiB/s this takes about 12.5 s, while the runtime can send far faster. Growth here shows
  // how much of the difference the gateway holds in memory. Its baseline is taken after the
  // upload, so memory kept from that is not counted again.
  const slow = await withPeakRss(gatewaySide.child.pid!, () => client('slow-download', `${gatewayOrigin}/download?bytes=${HUGE}`, cookie, String(SLOW_READER_KIB_PER_S)));

  const row = (name: string, f: WrkFigures) => [name, f.requestsPerSecond.toFixed(0), f.p50.toFixed(3), f.p90.toFixed(3), f.p99.toFixed(3), f.rss.toFixed(1)];
  for (const connections of [CONNECTIONS, 1]) {
    const by = results[String(connections)]!;
    const direct = medianFigures(by.direct);
    const bareFigures = medianFigures(by.bare);
    const through = medianFigures(by.gateway);
    process.stdout.write(`\nwrk -t${connections > 1 ? 2 : 1} -c${connections}, ${SECONDS} s × ${ROUNDS} rounds alternated, medians, 1 KiB answers, keep-alive\n`);
    process.stdout.write('| | requests/s | p50 ms | p90 ms | p99 ms | peak RSS MiB |\n|---|---|---|---|---|---|\n');
    for (const line of [row('direct to the runtime', direct), row('bare node:http forwarder', bareFigures), row('through the gateway', through)]) process.stdout.write(`| ${line.join(' | ')} |\n`);
    // Above 1 is better for requests and worse for latencies. The empty cells are p90 and memory.
    process.stdout.write(`| gateway / bare forwarder | ${(through.requestsPerSecond / bareFigures.requestsPerSecond).toFixed(2)} | ${(through.p50 / bareFigures.p50).toFixed(2)} | | ${(through.p99 / bareFigures.p99).toFixed(2)} | |\n`);
    process.stdout.write(`| gateway / direct | ${(through.requestsPerSecond / direct.requestsPerSecond).toFixed(2)} | ${(through.p50 / direct.p50).toFixed(2)} | | ${(through.p99 / direct.p99).toFixed(2)} | |\n`);
    // Milliseconds to microseconds: 0.450 against 0.200 prints 250. Noise can make it negative.
    process.stdout.write(`added p50: ${((through.p50 - direct.p50) * 1000).toFixed(0)} µs over direct, ${((through.p50 - bareFigures.p50) * 1000).toFixed(0)} µs over the bare forwarder\n`);
    process.stdout.write(`rounds (requests/s) direct ${by.direct.map((f) => f.requestsPerSecond.toFixed(0)).join(' ')}; bare ${by.bare.map((f) => f.requestsPerSecond.toFixed(0)).join(' ')}; gateway ${by.gateway.map((f) => f.requestsPerSecond.toFixed(0)).join(' ')}\n`);
  }
  // The median of the rounds' own percentiles, not a percentile over all round trips together.
  const echoDirect = { p50: median(echoes.direct.map((e) => e.p50)), p99: median(echoes.direct.map((e) => e.p99)) };
  const echoThrough = { p50: median(echoes.gateway.map((e) => e.p50)), p99: median(echoes.gateway.map((e) => e.p99)) };
  process.stdout.write(`\nWebSocket echo, ${ECHOES} round trips one after another, client in its own process, ${ROUNDS} rounds alternated (µs, medians)\n`);
  process.stdout.write(`| direct | p50 ${echoDirect.p50.toFixed(0)} | p99 ${echoDirect.p99.toFixed(0)} |\n`);
  process.stdout.write(`| through the gateway | p50 ${echoThrough.p50.toFixed(0)} | p99 ${echoThrough.p99.toFixed(0)} |\n`);
  process.stdout.write(`| ratio | ${(echoThrough.p50 / echoDirect.p50).toFixed(2)} | ${(echoThrough.p99 / echoDirect.p99).toFixed(2)} |\n`);
  process.stdout.write(`\nRevoke to the device's WebSocket closed, 20 rounds (ms): median ${revoke.median.toFixed(2)}, longest ${revoke.longest.toFixed(2)}\n`);
  process.stdout.write(`\nGateway process RSS (MiB): before, peak, growth\n`);
  for (const [label, figures] of [
    ['100 MiB upload', upload],
    [`100 MiB to a reader at ${SLOW_READER_KIB_PER_S / 1024} MiB/s`, slow],
  ] as const) {
    process.stdout.write(`| ${label} (answer ${figures.result}) | ${figures.before.toFixed(1)} | ${figures.peak.toFixed(1)} | ${(figures.peak - figures.before).toFixed(1)} |\n`);
  }
} finally {
  // The gateway is asked to stop rather than killed, so that it can close and delete its temporary
  // state directory. Its exit is awaited before the runtime behind it goes away.
  gatewaySide.child.stdin!.write('stop\n');
  await new Promise((resolve) => gatewaySide.child.once('exit', resolve));
  standIn.child.kill();
  bare.child.kill();
}
