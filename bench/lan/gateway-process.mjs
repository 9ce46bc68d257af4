// The gateway's side of the LAN benchmark, in a process of its own as in the
// product (the host's process, apart from every client), from the built
// `dist/` as the product runs it: a LanGateway on 127.0.0.2 in front of the
// runtime stand-in, with one paired device. Prints one JSON line
// {origin, cookie} once it listens; then answers commands on its standard
// input, one a line: "revoke" measures revoke to a device's WebSocket closing
// (that one client runs here, since it needs the gateway's own hand), "stop"
// ends it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { LanGateway } = await import(path.join(root, 'dist', 'main', 'lan', 'lan-gateway.js'));
const [runtimeOrigin] = process.argv.slice(2);
const ADDRESS = '127.0.0.2';

/** Opens the pairing URL; the device cookie ("zovik_remote=…"). */
function pair(pairingUrl, userAgent) {
  const url = new URL(pairingUrl);
  return new Promise((resolve, reject) => {
    const outgoing = request({ hostname: url.hostname, port: url.port, path: url.pathname + url.search, agent: false, headers: { 'User-Agent': userAgent } }, (answer) => {
      answer.resume();
      if (answer.statusCode !== 303) reject(new Error(`pairing answered ${answer.statusCode}`));
      else resolve(String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0]);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A WebSocket through the gateway that has echoed one frame; resolves with a promise of its close. */
function echoedSocket(origin, cookie) {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    const closed = new Promise((done) => socket.once('close', done));
    socket.on('error', () => undefined);
    const lines = ['GET /ws HTTP/1.1', `Host: ${url.host}`, 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13', `Cookie: ${cookie}`, `Origin: ${origin}`];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    let text = '';
    let open = false;
    socket.on('data', (chunk) => {
      if (open) {
        resolve({ closed });
        return;
      }
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      if (!text.startsWith('HTTP/1.1 101')) return reject(new Error(text));
      open = true;
      const mask = randomBytes(4);
      const payload = Buffer.from('ping').map((byte, index) => byte ^ mask[index % 4]);
      socket.write(Buffer.concat([Buffer.from([0x81, 0x84]), mask, payload]));
    });
  });
}

const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-bench-'));
const gateway = new LanGateway({
  stateDirectory: directory,
  addresses: { list: () => [{ address: ADDRESS, label: `lo · ${ADDRESS}` }], accepts: (address) => address === ADDRESS },
});
await gateway.load();
gateway.setRuntimeUrl(`${runtimeOrigin}/?token=bench-token`);
const snapshot = await gateway.enable(ADDRESS);
const cookie = await pair(snapshot.pairingUrl, 'wrk');
const origin = `http://${ADDRESS}:${gateway.port}`;
process.stdout.write(`${JSON.stringify({ origin, cookie })}\n`);

async function revokeRounds() {
  const cuts = [];
  for (let round = 0; round < 20; round += 1) {
    const pairing = await gateway.rotatePairing();
    const doomed = await pair(pairing.pairingUrl, `phone ${round}`);
    const { closed } = await echoedSocket(origin, doomed);
    const started = performance.now();
    const revoked = gateway.revoke(gateway.devices.at(-1).id);
    await closed;
    cuts.push(performance.now() - started);
    await revoked;
  }
  cuts.sort((a, b) => a - b);
  return { median: cuts[10], longest: cuts[19] };
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'revoke') process.stdout.write(`${JSON.stringify(await revokeRounds())}\n`);
  if (line === 'stop') break;
}
await gateway.stop();
await rm(directory, { recursive: true, force: true });
process.exit(0);
