// The gateway's side of the LAN benchmark, in a process of its own as in the
// product (the host's process, apart from every client): a LanGateway on
// 127.0.0.2 in front of the runtime stand-in, with one paired device.
// Prints one JSON line {origin, cookie} once it listens; then answers
// commands on its standard input, one a line: "revoke" measures revoke to a
// device's WebSocket closing (that one client runs here, since it needs the
// gateway's own hand), "stop" ends it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { LanGateway } from '../../src/main/lan/lan-gateway.js';
import { openWebSocket, pairDevice } from '../../test/main/lan/support.js';

const [runtimeOrigin] = process.argv.slice(2);
const ADDRESS = '127.0.0.2';
const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-bench-'));
const gateway = new LanGateway({
  stateDirectory: directory,
  addresses: { list: () => [{ address: ADDRESS, label: `lo · ${ADDRESS}` }], accepts: (address) => address === ADDRESS },
});
await gateway.load();
gateway.setRuntimeUrl(`${runtimeOrigin}/?token=bench-token`);
const snapshot = await gateway.enable(ADDRESS);
const cookie = await pairDevice(snapshot.pairingUrl!, 'wrk');
const origin = `http://${ADDRESS}:${gateway.port}`;
process.stdout.write(`${JSON.stringify({ origin, cookie })}\n`);

async function revokeRounds(): Promise<{ median: number; longest: number }> {
  const cuts: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    const pairing = await gateway.rotatePairing();
    const doomed = await pairDevice(pairing.pairingUrl!, `phone ${round}`);
    const socket = await openWebSocket(origin, '/ws', { Cookie: doomed, Origin: origin });
    socket.send('ping');
    await socket.next();
    const started = performance.now();
    const revoked = gateway.revoke(gateway.devices.at(-1)!.id);
    await socket.closed;
    cuts.push(performance.now() - started);
    await revoked;
  }
  cuts.sort((a, b) => a - b);
  return { median: cuts[10]!, longest: cuts[19]! };
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'revoke') process.stdout.write(`${JSON.stringify(await revokeRounds())}\n`);
  if (line === 'stop') break;
}
await gateway.stop();
await rm(directory, { recursive: true, force: true });
process.exit(0);
