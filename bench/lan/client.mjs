// The device's side of the memory measurements, in a process of its own so
// that its buffers are not counted against the gateway:
//   upload <url> <cookie> <bytes>            streams a body of that size
//   slow-download <url> <cookie> <KiB/s>     reads an answer at that pace
import { request } from 'node:http';

const [mode, address, cookie, amount] = process.argv.slice(2);
const url = new URL(address);
const CHUNK = Buffer.alloc(256 * 1024, 122);
const origin = url.origin;

if (mode === 'upload') {
  const total = Number(amount);
  const outgoing = request({ hostname: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent: false, headers: { Cookie: cookie, Origin: origin, 'Content-Length': total } });
  outgoing.on('response', (answer) => {
    let body = '';
    answer.on('data', (chunk) => (body += chunk));
    answer.on('end', () => process.stdout.write(`${answer.statusCode} ${body}\n`));
  });
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const piece = CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
      sent += piece.length;
      if (!outgoing.write(piece)) {
        outgoing.once('drain', pump);
        return;
      }
    }
    outgoing.end();
  };
  pump();
} else if (mode === 'slow-download') {
  const perSecond = Number(amount) * 1024;
  const outgoing = request({ hostname: url.hostname, port: url.port, path: url.pathname + url.search, agent: false, headers: { Cookie: cookie } });
  outgoing.on('response', (answer) => {
    let received = 0;
    const started = Date.now();
    answer.on('data', (chunk) => {
      received += chunk.length;
      // Pause until the pace allows what has arrived so far.
      const due = (received / perSecond) * 1000 - (Date.now() - started);
      if (due > 0) {
        answer.pause();
        setTimeout(() => answer.resume(), due);
      }
    });
    answer.on('end', () => process.stdout.write(`${answer.statusCode} ${received}\n`));
  });
  outgoing.end();
} else {
  throw new Error(`unknown mode ${mode}`);
}
