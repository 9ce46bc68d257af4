/**
 * The gateway on a real private address: a network namespace of this test's
 * own with a veth pair inside it, 192.168.x.1 on one end for the computer and
 * 192.168.x.2 (the phone) and further addresses (hostile clients) on the
 * other. The gateway, the reference runtime and the clients all run inside
 * the namespace; nothing of it touches the machine's own interfaces, and the
 * namespace is deleted after.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

interface Namespace {
  gateway: string;
  /** The phone's address first, then any further client addresses on the same link. */
  clients: string[];
}

/**
 * Makes a namespace with a veth pair, runs `fixture` inside it (with the
 * gateway's address and the clients' addresses as its arguments, under
 * `prefix`, a command such as prlimit, when given), and parses the fixture's
 * last line. Undefined when no namespace can be made here (the test is skipped).
 */
async function inNamespace(
  t: { skip(message: string): void; diagnostic(message: string): void },
  name: string,
  clientCount: number,
  prefix: string[] = [],
  timeout = 60_000,
): Promise<{ report: Record<string, unknown>; addresses: Namespace } | undefined> {
  const namespace = `orvane-lan-${process.pid}-${randomBytes(3).toString('hex')}`;
  try {
    ip('netns', 'add', namespace);
  } catch (error) {
    t.skip(`ip netns is not permitted here, so no private address can be made for the test: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`);
    return undefined;
  }
  // A subnet of its own per run, so that parallel runs never share one.
  const subnet = 1 + ((process.pid + randomBytes(1)[0]!) % 250);
  const addresses: Namespace = { gateway: `192.168.${subnet}.1`, clients: Array.from({ length: clientCount }, (_, index) => `192.168.${subnet}.${index + 2}`) };
  try {
    const inside = (...args: string[]) => ip('netns', 'exec', namespace, 'ip', ...args);
    inside('link', 'set', 'lo', 'up');
    inside('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    inside('addr', 'add', `${addresses.gateway}/24`, 'dev', 'lan0');
    for (const client of addresses.clients) inside('addr', 'add', `${client}/24`, 'dev', 'lan1');
    inside('link', 'set', 'lan0', 'up');
    inside('link', 'set', 'lan1', 'up');

    const command = [...prefix, process.execPath, '--import', 'tsx', fixture(name), addresses.gateway, ...addresses.clients];
    const { stdout } = await run('ip', ['netns', 'exec', namespace, ...command], { cwd: repository, timeout, maxBuffer: 4 * 1024 * 1024 });
    const report = JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
    assert.equal(report.failure, undefined, String(report.failure));
    return { report, addresses };
  } finally {
    try {
      ip('netns', 'delete', namespace);
    } catch {
      // Already gone.
    }
  }
}

test('pairing, admission, reserved paths, the proxy and a revoke on a private LAN address inside a network namespace', async (t) => {
  const ran = await inNamespace(t, 'netns-run.ts', 1);
  if (!ran) return;
  const { report, addresses } = ran;
  const gatewayAddress = addresses.gateway;
  const phoneAddress = addresses.clients[0]!;
  // Both veth ends are private addresses of this computer; loopback is not offered.
  const offered = [...(report.availableAddresses as Array<{ address: string }>)].sort((a, b) => a.address.localeCompare(b.address));
  assert.deepEqual(offered, [
    { address: gatewayAddress, label: `lan0 · ${gatewayAddress}` },
    { address: phoneAddress, label: `lan1 · ${phoneAddress}` },
  ]);
  assert.equal(report['enable loopback'], '只能绑定当前电脑的私有局域网 IPv4 地址');
  assert.match(String(report.pairingUrl), new RegExp(`^http://${gatewayAddress.replace(/\./g, '\\.')}:\\d+/pair\\?code=[A-Za-z0-9_-]{32}$`));
  assert.deepEqual(report.paired, { status: 303, location: '/', cookie: true });
  assert.equal(report.replay, 401);
  assert.deepEqual(report.workbench, { status: 200, hasBoot: true, session: true, tokenInHeaders: false });
  assert.equal(report.tasks, 200, 'the runtime’s own session cookie passes the gateway');
  assert.equal(report.modelDefault, 403);
  assert.equal(report.market, 403);
  assert.equal(report.unpaired, 401);
  assert.equal(report.post, 403);
  assert.equal(report.echo, 'über das LAN');
  assert.equal(report.afterRevoke, 401);
  assert.deepEqual(report.errors, []);
});

test('hostile clients on the LAN: smuggled requests, a connection flood under a low descriptor limit, an approval flood that hangs up', async (t) => {
  // A low limit of open files, so that the caps that follow from it are small enough to be reached here.
  const ran = await inNamespace(t, 'netns-hostile.ts', 3, ['prlimit', '--nofile=640:640'], 90_000);
  if (!ran) return;
  const { report } = ran;
  t.diagnostic(JSON.stringify({ flood: report.flood, approvals: report.approvals }));
  assert.equal(report.limit, 640);
  const limits = report.limits as { total: number; pending: number; perAddress: number };
  assert.deepEqual(limits, { total: 192, pending: 96, perAddress: 48, pendingMs: 4000 });

  // Every framing the gateway cannot vouch for is refused, and the connection ends there.
  const smuggling = report.smuggling as Record<string, { statuses: string[]; closed: boolean } | boolean>;
  for (const label of ['GET', 'HEAD', 'OPTIONS', 'length and chunked', 'gzip then chunked']) {
    const seen = smuggling[label] as { statuses: string[]; closed: boolean };
    assert.equal(seen.statuses.length, 1, `${label}: ${seen.statuses.join(' | ')}`);
    assert.match(seen.statuses[0]!, /^HTTP\/1\.1 (400|411) /, label);
    assert.equal(seen.closed, true, label);
  }
  assert.equal(smuggling.evilTask, false, 'no smuggled task reached the runtime');
  const pipelined = report.pipelined as { statuses: string[]; runtimeSaw: string[] };
  assert.deepEqual(pipelined.statuses.map((line) => line.slice(9, 12)), ['200', '403', '400'], 'nothing pipelined behind a refusal is answered or forwarded');
  assert.deepEqual(pipelined.runtimeSaw, ['POST /echo 5 - 5'], 'the runtime received one request, with its own length, and nothing after the refusal');
  assert.deepEqual(report.chunkedUpload, { statuses: [(report.chunkedUpload as { statuses: string[] }).statuses[0]], closed: true, forwarded: false });
  assert.match((report.chunkedUpload as { statuses: string[] }).statuses[0]!, /^HTTP\/1\.1 411 /);

  // Two strangers hold their most; the phone gets every request through; the process stays far from its limit.
  const flood = report.flood as { heldWhilePhoneWorked: number[]; phoneOk: number; phoneFailed: number; mostDescriptors: number; heldAfterPendingLife: number[]; phoneIdleConnectionOpen: boolean };
  for (const held of flood.heldWhilePhoneWorked) assert.ok(held > 0 && held <= limits.perAddress, `a stranger held ${held}`);
  assert.ok(flood.heldWhilePhoneWorked.reduce((a, b) => a + b, 0) <= limits.pending);
  assert.deepEqual([flood.phoneOk, flood.phoneFailed], [30, 0]);
  assert.ok(flood.mostDescriptors < 640 - 200, `the gateway's process held ${flood.mostDescriptors} descriptors`);
  assert.deepEqual(flood.heldAfterPendingLife, [0, 0, 0, 0], 'strangers’ connections end after their short life, on both sides');
  assert.equal(flood.phoneIdleConnectionOpen, true, 'the paired phone’s idle connection lives longer');

  // 200 approval requests from one phone: a few reach the desktop, one box at a time, all withdrawn when it hangs up.
  const approvals = report.approvals as { raisedBeforeHangUp: number; pendingBeforeHangUp: number; raised: number; mostShowing: number; withdrawn: boolean; outcomes: Record<string, number> };
  assert.ok(approvals.pendingBeforeHangUp >= 1 && approvals.pendingBeforeHangUp <= 6, JSON.stringify(approvals));
  assert.equal(approvals.mostShowing, 1);
  assert.ok(approvals.raised <= 6, JSON.stringify(approvals));
  assert.ok((approvals.outcomes['429'] ?? 0) > 0, JSON.stringify(approvals.outcomes));
  assert.equal(approvals.withdrawn, true, 'the questions of a phone that hung up are withdrawn');
  assert.deepEqual(report.errors, []);
});
