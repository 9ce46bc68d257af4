// A WebSocket client in a process of its own: <origin> <count> [cookie]
// sends that many short text frames one after another, each after the echo
// of the one before, and prints {p50, p99} of the round trips in µs.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';

const [origin, countText, cookie] = process.argv.slice(2);
const url = new URL(origin);
const count = Number(countText);
const socket = connect({ host: url.hostname, port: Number(url.port) });
socket.setNoDelay(true);
const headers = [`GET /ws HTTP/1.1`, `Host: ${url.host}`, 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13'];
if (cookie) headers.push(`Cookie: ${cookie}`, `Origin: ${origin}`);
socket.write(`${headers.join('\r\n')}\r\n\r\n`);

function frame(text) {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.alloc(payload.length);
  for (let index = 0; index < payload.length; index += 1) masked[index] = payload[index] ^ mask[index % 4];
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

let pending = Buffer.alloc(0);
let open = false;
let sent = 0;
let started = 0;
const times = [];
const next = () => {
  if (sent === count) {
    times.sort((a, b) => a - b);
    process.stdout.write(`${JSON.stringify({ p50: times[Math.floor(count * 0.5)] * 1000, p99: times[Math.floor(count * 0.99)] * 1000 })}\n`);
    socket.destroy();
    return;
  }
  sent += 1;
  started = performance.now();
  socket.write(frame(`echo ${sent}`));
};
socket.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  if (!open) {
    const end = pending.indexOf('\r\n\r\n');
    if (end < 0) return;
    if (!pending.subarray(0, 12).toString().startsWith('HTTP/1.1 101')) throw new Error(`upgrade refused: ${pending.toString()}`);
    open = true;
    pending = pending.subarray(end + 4);
    next();
    return;
  }
  // Unmasked short text frames: two header bytes and the payload.
  while (pending.length >= 2 && pending.length >= 2 + (pending[1] & 0x7f)) {
    pending = pending.subarray(2 + (pending[1] & 0x7f));
    times.push(performance.now() - started);
    next();
  }
});
