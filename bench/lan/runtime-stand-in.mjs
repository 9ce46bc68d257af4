// The runtime's side of the gateway benchmark, in a process of its own as the
// real runtime is: a small keep-alive answer, an upload sink, a large
// download, and a WebSocket echo. Prints its port once it listens.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

const SMALL = Buffer.alloc(1024, 120);
const CHUNK = Buffer.alloc(64 * 1024, 121);

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://runtime');
  if (url.pathname === '/upload') {
    let received = 0;
    request.on('data', (chunk) => {
      received += chunk.length;
    });
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end(String(received));
    });
    return;
  }
  if (url.pathname === '/download') {
    const total = Number(url.searchParams.get('bytes') ?? 0);
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
        sent += piece.length;
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
    return;
  }
  request.resume();
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': SMALL.length });
  response.end(SMALL);
});

server.on('upgrade', (request, socket) => {
  const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  socket.setNoDelay(true);
  let buffer = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    // Short masked text frames only: opcode byte, length byte (< 126), mask, payload.
    while (buffer.length >= 6) {
      const length = buffer[1] & 0x7f;
      if (buffer.length < 6 + length) return;
      const mask = buffer.subarray(2, 6);
      const payload = Buffer.alloc(length);
      for (let index = 0; index < length; index += 1) payload[index] = buffer[6 + index] ^ mask[index % 4];
      buffer = buffer.subarray(6 + length);
      socket.write(Buffer.concat([Buffer.from([0x81, length]), payload]));
    }
  });
  socket.on('error', () => socket.destroy());
  socket.on('end', () => socket.end());
});

server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
