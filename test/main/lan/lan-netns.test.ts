/**
 * The gateway on a real private address: a network namespace of this test's
 * own with a veth pair inside it, 192.168.x.1 on one end for the computer and
 * 192.168.x.2 on the other for the phone. The gateway, the reference runtime
 * and the phone-like client all run inside the namespace; nothing of it
 * touches the machine's own interfaces, and the namespace is deleted after.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const fixture = fileURLToPath(new URL('./fixtures/netns-run.ts', import.meta.url));
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

test('pairing, admission, reserved paths, the proxy and a revoke on a private LAN address inside a network namespace', async (t) => {
  const namespace = `orvane-lan-${process.pid}-${randomBytes(3).toString('hex')}`;
  try {
    ip('netns', 'add', namespace);
  } catch (error) {
    t.skip(`ip netns is not permitted here, so no private address can be made for the test: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`);
    return;
  }
  // A subnet of its own per run, so that parallel runs never share one.
  const subnet = 1 + (process.pid % 250);
  const gatewayAddress = `192.168.${subnet}.1`;
  const phoneAddress = `192.168.${subnet}.2`;
  try {
    const inside = (...args: string[]) => ip('netns', 'exec', namespace, 'ip', ...args);
    inside('link', 'set', 'lo', 'up');
    inside('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    inside('addr', 'add', `${gatewayAddress}/24`, 'dev', 'lan0');
    inside('addr', 'add', `${phoneAddress}/24`, 'dev', 'lan1');
    inside('link', 'set', 'lan0', 'up');
    inside('link', 'set', 'lan1', 'up');

    const { stdout } = await run('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', fixture, gatewayAddress, phoneAddress], {
      cwd: repository,
      timeout: 60_000,
      maxBuffer: 1024 * 1024,
    });
    const report = JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
    assert.equal(report.failure, undefined, String(report.failure));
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
  } finally {
    try {
      ip('netns', 'delete', namespace);
    } catch {
      // Already gone.
    }
  }
});
