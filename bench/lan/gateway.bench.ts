// The LAN gateway against a direct connection to the runtime, in one run:
// requests per second and latency percentiles with wrk (keep-alive, small
// answers), WebSocket echo round trips, and the gateway's memory while a
// 100 MiB upload and a slow reader's 100 MiB download pass through it.
// Run: node --expose-gc --import tsx bench/lan/gateway.bench.ts [seconds] [connections]
import { execFile, spawn } from 'node:child_process';
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { LanGateway } from '../../src/main/lan/lan-gateway.js';
import { openWebSocket, pairDevice } from '../../test/main/lan/support.js';

const SECONDS = Number(process.argv[2] ?? 8);
const CONNECTIONS = Number(process.argv[3] ?? 32);
const ECHOES = 3000;
const HUGE = 100 * 1024 * 1024;
const GATEWAY_ADDRESS = '127.0.0.2';
/** The slow reader takes about 12 seconds for the 100 MiB. */
const SLOW_READER_KIB_PER_S = 8 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

/**
 * The percentiles are in milliseconds whatever unit `wrk` printed; a figure not found in its
 * output becomes NaN.
 */
interface WrkFigures {
  requestsPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
}

/**
 * `wrk` picks the unit by size, so `850us` becomes 0.85, `1.20ms` becomes 1.2 and `1.20s` becomes
 * 1200. Other text gives NaN, not an error.
 */
function milliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

async function wrk(url: string, connections: number, cookie?: string): Promise<WrkFigures> {
  // `wrk` refuses fewer connections than threads, so the single-connection run has to use one
  // thread.
  const args = ['-t', connections > 1 ? '2' : '1', '-c', String(connections), '-d', `${SECONDS}s`, '--latency'];
  if (cookie) args.push('-H', `Cookie: ${cookie}`);
  const { stdout } = await run('wrk', [...args, url], { maxBuffer: 1024 * 1024 });
  // Reads one line of the latency table, such as `50%  1.20ms`. The `m` flag lets `^` match at the
  // start of that line inside the whole output.
  const percentile = (name: string) => milliseconds(new RegExp(`^\\s*${name}%\\s+(\\S+)`, 'm').exec(stdout)?.[1] ?? '');
  // `wrk` prints this line only when there were such answers. Quick refusals would look like high
  // throughput, so even one of them voids the run.
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(stdout);
  if (errors) throw new Error(`wrk saw ${errors[1]} failed answers from ${url}`);
  return { requestsPerSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]), p50: percentile('50'), p90: percentile('90'), p99: percentile('99') };
}

function startStandIn(): Promise<{ child: ChildProcess; origin: string }> {
  // Standard output is piped because the port arrives there; errors go straight to this terminal.
  const child = spawn(process.execPath, [path.join(here, 'runtime-stand-in.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve({ child, origin: `http://127.0.0.1:${chunk.toString().trim()}` }));
    // This matters only before the port has arrived. Once the promise is resolved, the exit caused
    // by the final `kill` has no effect on it.
    child.once('exit', (code) => reject(new Error(`stand-in ended (${code})`)));
  });
}

async function echoLatency(origin: string, headers: Record<string, string>): Promise<{ p50: number; p99: number }> {
  const socket = await openWebSocket(origin, '/ws', headers);
  const times: number[] = [];
  // One message is in flight at a time, so each sample is a full round trip and not a share of a
  // batch.
  for (let index = 0; index < ECHOES; index += 1) {
    const started = performance.now();
    socket.send(`echo ${index}`);
    await socket.next();
    times.push(performance.now() - started);
  }
  socket.socket.destroy();
  times.sort((a, b) => a - b);
  // The samples are milliseconds and the result is microseconds. With 3000 sorted samples p50 is
  // index 1500 and p99 index 2970.
  return { p50: times[Math.floor(times.length * 0.5)]! * 1000, p99: times[Math.floor(times.length * 0.99)]! * 1000 };
}

interface MemoryPeak {
  before: number;
  peak: number;
  /** Highest memory held in buffers (what a proxy that does not wait for its reader piles up). */
  buffers: number;
  outcome: string;
}

/** The highest RSS and buffer memory of this process while `work` runs. */
async function peakMemory(work: () => Promise<string>): Promise<MemoryPeak> {
  // `gc` exists only under `--expose-gc`. Collecting first keeps garbage from earlier steps from
  // counting towards this one; without the flag the step is skipped.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  let buffers = 0;
  // The timer shares the event loop with the gateway, so it samples between the gateway's own
  // callbacks, at most about every 5 ms. A spike that rises and falls within one callback is not
  // seen.
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peak = Math.max(peak, usage.rss);
    buffers = Math.max(buffers, usage.arrayBuffers);
  }, 5);
  try {
    const outcome = await work();
    return { before, peak, buffers, outcome };
  } finally {
    // Without this the timer would go on sampling and keep the process alive, also after `work`
    // has failed.
    clearInterval(sampler);
  }
}

async function client(...args: string[]): Promise<string> {
  // A client that exits with an error rejects here, so a broken transfer cannot pass as a memory
  // figure.
  const { stdout } = await run(process.execPath, [path.join(here, 'client.mjs'), ...args], { maxBuffer: 1024 * 1024 });
  return stdout.trim();
}

/**
 * Context for the figures: the least a node:http forwarder does (keep-alive
 * agent, headers copied, bodies piped), without any of the gateway's rules.
 */
function startBareForwarder(target: string): Promise<{ server: Server; origin: string }> {
  const runtime = new URL(target);
  // Kept sockets are reused towards the runtime, so the forwarder does not pay for a new
  // connection on each request.
  const agent = new Agent({ keepAlive: true, maxFreeSockets: 256 });
  const server = createServer((request, response) => {
    const outgoing = httpRequest({ hostname: runtime.hostname, port: runtime.port, method: request.method, path: request.url, headers: request.headers, agent }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      // `pipe` pauses the source while the reader is behind, so bodies are not piled up in memory.
      answer.pipe(response);
    });
    request.pipe(outgoing);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.3', () => resolve({ server, origin: `http://127.0.0.3:${(server.address() as AddressInfo).port}` })));
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

const standIn = await startStandIn();
const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-bench-'));
/**
 * The address source is replaced by a fixed loopback entry, so the benchmark does not depend on
 * the machine's network cards.
 */
const gateway = new LanGateway({
  stateDirectory: directory,
  addresses: { list: () => [{ address: GATEWAY_ADDRESS, label: `lo · ${GATEWAY_ADDRESS}` }], accepts: (address) => address === GATEWAY_ADDRESS },
});
try {
  await gateway.load();
  gateway.setRuntimeUrl(`${standIn.origin}/?token=bench-token`);
  // The order counts: the runtime's address is set before the gateway opens, and the pairing link
  // and `gateway.port` are read only after `enable`.
  const snapshot = await gateway.enable(GATEWAY_ADDRESS);
  const cookie = await pairDevice(snapshot.pairingUrl!, 'wrk');
  const gatewayOrigin = `http://${GATEWAY_ADDRESS}:${gateway.port}`;

  // Warm both roads, then measure them one after the other.
  await wrk(`${standIn.origin}/api/ping`, CONNECTIONS).catch(() => undefined);
  // Failures of a warm-up run are ignored because its figures are thrown away; the measured runs
  // below have no such catch and stop the benchmark.
  await wrk(`${gatewayOrigin}/api/ping`, CONNECTIONS, cookie).catch(() => undefined);
  const direct = await wrk(`${standIn.origin}/api/ping`, CONNECTIONS);
  const through = await wrk(`${gatewayOrigin}/api/ping`, CONNECTIONS, cookie);
  const directOne = await wrk(`${standIn.origin}/api/ping`, 1);
  const throughOne = await wrk(`${gatewayOrigin}/api/ping`, 1, cookie);
  const bare = await startBareForwarder(standIn.origin);
  await wrk(`${bare.origin}/api/ping`, CONNECTIONS).catch(() => undefined);
  const bareMany = await wrk(`${bare.origin}/api/ping`, CONNECTIONS);
  const bareOne = await wrk(`${bare.origin}/api/ping`, 1);
  bare.server.close();

  const echoDirect = await echoLatency(standIn.origin, {});
  // The gateway's road carries the device cookie and a matching origin, while the direct one needs
  // no headers.
  const echoThrough = await echoLatency(gatewayOrigin, { Cookie: cookie, Origin: gatewayOrigin });

  // From the revoke to the phone's WebSocket closing, over fresh devices.
  const cuts: number[] = [];
  // A revoked device cannot serve again, so each round pairs a new one from a fresh pairing link.
  for (let round = 0; round < 20; round += 1) {
    const pairing = await gateway.rotatePairing();
    const doomed = await pairDevice(pairing.pairingUrl!, `phone ${round}`);
    const socket = await openWebSocket(gatewayOrigin, '/ws', { Cookie: doomed, Origin: gatewayOrigin });
    socket.send('ping');
    // Waiting for the echo proves that the socket works end to end before the clock starts.
    await socket.next();
    const started = performance.now();
    // The newest device is taken from the end of the list. The promise is kept and awaited only
    // after the socket has closed, so the time covers the cut itself and not whatever `revoke`
    // still has to finish.
    const revoked = gateway.revoke(gateway.devices.at(-1)!.id);
    await socket.closed;
    cuts.push(performance.now() - started);
    await revoked;
  }
  cuts.sort((a, b) => a - b);

  const upload = await peakMemory(() => client('upload', `${gatewayOrigin}/upload`, cookie, String(HUGE)));
  // At 8 MiB/s the 100 MiB take 12.5 seconds, during which the runtime could send far faster than
  // the reader takes.
  const slow = await peakMemory(() => client('slow-download', `${gatewayOrigin}/download?bytes=${HUGE}`, cookie, String(SLOW_READER_KIB_PER_S)));

  const figures = (name: string, f: WrkFigures) => [name, f.requestsPerSecond.toFixed(0), f.p50.toFixed(3), f.p90.toFixed(3), f.p99.toFixed(3)];
  // `a` is the direct run, `b` the gateway and `c` the bare forwarder. In the ratio row 0.900
  // requests/s means that 90% of the direct throughput is left, while a latency ratio above 1
  // means slower.
  const table = (label: string, a: WrkFigures, b: WrkFigures, c: WrkFigures) => {
    const rows = [
      ['', 'requests/s', 'p50 ms', 'p90 ms', 'p99 ms'],
      figures('direct to the runtime', a),
      figures('through the gateway', b),
      ['ratio gateway / direct', (b.requestsPerSecond / a.requestsPerSecond).toFixed(3), (b.p50 / a.p50).toFixed(2), (b.p90 / a.p90).toFixed(2), (b.p99 / a.p99).toFixed(2)],
      figures('(context) bare node:http forwarder', c),
    ];
    process.stdout.write(`${label}, ${SECONDS}s, 1 KiB answers, keep-alive\n`);
    for (const row of rows) process.stdout.write(`| ${row.join(' | ')} |\n`);
  };
  table(`wrk -t2 -c${CONNECTIONS}`, direct, through, bareMany);
  table('\nwrk -t1 -c1', directOne, throughOne, bareOne);
  process.stdout.write(`\nWebSocket echo, ${ECHOES} round trips one after another (µs)\n`);
  process.stdout.write(`| direct | p50 ${echoDirect.p50.toFixed(0)} | p99 ${echoDirect.p99.toFixed(0)} |\n`);
  process.stdout.write(`| through the gateway | p50 ${echoThrough.p50.toFixed(0)} | p99 ${echoThrough.p99.toFixed(0)} |\n`);
  process.stdout.write(`| ratio | ${(echoThrough.p50 / echoDirect.p50).toFixed(2)} | ${(echoThrough.p99 / echoDirect.p99).toFixed(2)} |\n`);
  // Of the 20 sorted values, index 10 is the upper middle one and index 19 the longest.
  process.stdout.write(`\nRevoke to the device's WebSocket closed, 20 rounds (ms): median ${cuts[10]!.toFixed(2)}, longest ${cuts[19]!.toFixed(2)}\n`);
  process.stdout.write(`\nGateway process memory (MiB): RSS before, RSS peak, growth, peak held in buffers\n`);
  for (const [label, figures] of [
    ['100 MiB upload', upload],
    [`100 MiB to a reader at ${SLOW_READER_KIB_PER_S / 1024} MiB/s`, slow],
  ] as const) {
    // `outcome` is the client's own line, status and byte count, so a complete upload shows `200
    // 104857600` beside its memory figures.
    process.stdout.write(`| ${label} (answer ${figures.outcome}) | ${mib(figures.before)} | ${mib(figures.peak)} | ${mib(figures.peak - figures.before)} | ${mib(figures.buffers)} |\n`);
  }
} finally {
  // The gateway stops first, while its runtime is still there, and its state folder goes last.
  await gateway.stop();
  standIn.child.kill();
  await rm(directory, { recursive: true, force: true });
}
