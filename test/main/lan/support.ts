/**
 * What the gateway tests share: a runtime stand-in on loopback that records
 * every request it receives and echoes WebSocket frames, a gateway on a
 * temporary configuration root bound to 127.0.0.2 (the private-address rule
 * injected), and small clients that speak raw HTTP and WebSocket.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { LanGateway } from '../../../src/main/lan/lan-gateway.js';
import type { LanGatewayOptions } from '../../../src/main/lan/lan-gateway.js';

export const GATEWAY_ADDRESS = '127.0.0.2';
export const RUNTIME_TOKEN = 'rt-0123456789abcdefTOKEN';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Bytes of body received; an upgrade is recorded with 0.
   */
  bodyBytes: number;
}

export interface RuntimeStandIn {
  server: Server;
  origin: string;
  /** The announced address, with its token. */
  url: string;
  seen: SeenRequest[];
  /** Open WebSocket connections on the runtime's side. */
  sockets: Set<Socket>;
  close(): Promise<void>;
}

/**
 * Paths: `/redirect?to=<location>` answers 302 with that Location; `/slow`
 * streams `/slow?kib=<n>` KiB; anything else answers 200 with a JSON echo of
 * what arrived. An upgrade is accepted and every frame echoed.
 */
export async function startRuntimeStandIn(): Promise<RuntimeStandIn> {
  // Filled by both handlers below. An ordinary request is added once its body has ended, an
  // upgrade as soon as it arrives, so the order is that of completion, not of first contact.
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    let bodyBytes = 0;
    // Counting also keeps the request flowing: without a reader the body would not be consumed and
    // 'end' would not fire, so no answer would be sent.
    request.on('data', (chunk: Buffer) => {
      bodyBytes += chunk.length;
    });
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, bodyBytes });
      // `request.url` holds just path and query, and `URL` needs a base to parse that; the host
      // name is never contacted.
      const url = new URL(request.url ?? '/', 'http://runtime');
      if (url.pathname === '/redirect') {
        response.writeHead(302, { Location: url.searchParams.get('to') ?? '/', 'Set-Cookie': 'dsh-auth=session; Path=/; HttpOnly' });
        response.end();
        return;
      }
      if (url.pathname === '/slow') {
        // A missing `kib` means 1. A value that is not a number becomes NaN, `sent < NaN` is
        // false, and the body stays empty.
        const kib = Number(url.searchParams.get('kib') ?? '1');
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const chunk = Buffer.alloc(1024, 97);
        let sent = 0;
        // Writes until the socket's buffer is full, then resumes on 'drain' with `sent` kept in
        // the closure. The counter rises before the write because a chunk is accepted even when
        // `write` returns false; counting later would send it twice. With `kib=3` the body is 3 ×
        // 1024 = 3072 bytes.
        const pump = () => {
          while (sent < kib) {
            sent += 1;
            if (!response.write(chunk)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        pump();
        return;
      }
      const body = JSON.stringify({ method: request.method, url: request.url, headers: request.headers, bodyBytes });
      response.writeHead(200, { 'Content-Type': 'application/json', 'X-Runtime': 'stand-in' });
      response.end(body);
    });
  });
  // Node hands over the bare socket here, so the handshake answer must be written by hand. Any
  // path is accepted, and the request is recorded before the answer goes out.
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, bodyBytes: 0 });
    const key = String(request.headers['sec-websocket-key'] ?? '');
    // The WebSocket standard defines this value: SHA-1 over the client's key followed by a fixed
    // GUID, in base64. A conforming client refuses the connection if it does not match.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => socket.destroy());
    socket.on('end', () => socket.end());
    const frames = new FrameReader((opcode, payload) => {
      // A close frame is answered with the same payload, and then the connection ends. Text (1)
      // and binary (2) are echoed; ping, pong and continuation frames get no answer.
      if (opcode === 0x8) {
        socket.end(encodeFrame(0x8, payload, false));
        return;
      }
      if (opcode === 0x1 || opcode === 0x2) socket.write(encodeFrame(opcode, payload, false));
    });
    // `head` holds bytes that arrived together with the handshake. They precede anything from
    // 'data', so they must enter the reader first or the frames would be misread.
    if (head.length > 0) frames.push(head);
    socket.on('data', (chunk: Buffer) => frames.push(chunk));
  });
  // Port 0 lets the system choose a free one. The number is known only after listening has begun,
  // so the wait must come before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    url: `${origin}/?token=${RUNTIME_TOKEN}`,
    seen,
    sockets,
    // `server.close` calls back once its connections are gone. Upgraded sockets are not covered by
    // `closeAllConnections`, so they are destroyed from the set; otherwise one open WebSocket
    // would keep this promise pending.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** WebSocket frames, as much as these tests need: unfragmented, any length. */
export function encodeFrame(opcode: number, payload: Buffer, masked: boolean): Buffer {
  const length = payload.length;
  // The high bit marks the final fragment, so each call yields one complete message.
  const header: number[] = [0x80 | opcode];
  const maskBit = masked ? 0x80 : 0;
  // The length takes the shortest of three forms. 125 fits in the second byte; 300 is written as
  // 126, 1, 44 (1 × 256 + 44); from 65536 on, 127 is followed by eight bytes.
  if (length < 126) header.push(maskBit | length);
  else if (length < 65536) header.push(maskBit | 126, length >> 8, length & 255);
  else {
    // The upper four of the eight length bytes are fixed at zero, so this form holds lengths below
    // 2^32. 65536 ends in 0, 1, 0, 0.
    header.push(maskBit | 127, 0, 0, 0, 0);
    header.push((length >>> 24) & 255, (length >>> 16) & 255, (length >>> 8) & 255, length & 255);
  }
  if (!masked) return Buffer.concat([Buffer.from(header), payload]);
  const mask = randomBytes(4);
  const body = Buffer.alloc(length);
  // Each byte is XORed with one of the four mask bytes in turn. The result goes into a new buffer,
  // so the caller's payload stays unchanged.
  for (let index = 0; index < length; index += 1) body[index] = payload[index]! ^ mask[index % 4]!;
  return Buffer.concat([Buffer.from(header), mask, body]);
}

/**
 * Cuts a byte stream into frames. Network chunks need not match frame borders, so one `push` may
 * report no frame or several, and an unfinished tail waits in `buffer` for the next chunk.
 */
export class FrameReader {
  private buffer = Buffer.alloc(0);
  constructor(private readonly onFrame: (opcode: number, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.buffer.length < 2) return;
      // Only the low four bits are used; the final-fragment bit is not looked at, so a fragment
      // would be reported as a frame of its own.
      const opcode = this.buffer[0]! & 0x0f;
      const masked = (this.buffer[1]! & 0x80) !== 0;
      let length = this.buffer[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        length = Number(this.buffer.readBigUInt64BE(2));
        offset = 10;
      }
      const maskLength = masked ? 4 : 0;
      // Nothing has been consumed yet, so returning here is harmless: the next `push` parses the
      // same header again with more bytes behind it. An unmasked 300-byte payload needs 4 + 0 +
      // 300 = 304 bytes.
      if (this.buffer.length < offset + maskLength + length) return;
      const mask = this.buffer.subarray(offset, offset + maskLength);
      // A copy, so unmasking does not alter the receive buffer and the callback gets memory of its
      // own.
      const payload = Buffer.from(this.buffer.subarray(offset + maskLength, offset + maskLength + length));
      if (masked) for (let index = 0; index < payload.length; index += 1) payload[index] = payload[index]! ^ mask[index % 4]!;
      // The frame is removed before the callback runs, so a callback that throws or pushes again
      // does not meet it a second time.
      this.buffer = this.buffer.subarray(offset + maskLength + length);
      this.onFrame(opcode, payload);
    }
  }
}

export interface GatewayFixture {
  gateway: LanGateway;
  directory: string;
  /**
   * Texts the gateway passes to `errorOutput`; stays empty if a test supplies its own
   * `errorOutput`.
   */
  errors: string[];
  /** The gateway's current origin (it changes with every listener start). */
  origin(): string;
  dispose(): Promise<void>;
}

export const loopbackAddresses = {
  list: () => [{ address: GATEWAY_ADDRESS, label: `lo · ${GATEWAY_ADDRESS}` }],
  accepts: (address: string) => address === GATEWAY_ADDRESS,
};

export async function createGateway(options: Partial<LanGatewayOptions> = {}, directory?: string): Promise<GatewayFixture> {
  const root = directory ?? (await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-')));
  const errors: string[] = [];
  // The caller's options are spread last and so replace the defaults above them. The gateway is
  // built but not started.
  const gateway = new LanGateway({
    stateDirectory: root,
    addresses: loopbackAddresses,
    errorOutput: (text) => errors.push(text),
    serverCloseTimeoutMs: 200,
    ...options,
  });
  return {
    gateway,
    directory: root,
    errors,
    // Scheme and port are read at each call, so a string kept from before a restart may point to
    // the old port.
    origin: () => `${gateway.scheme}://${GATEWAY_ADDRESS}:${gateway.port}`,
    async dispose() {
      await gateway.stop();
      // A directory passed in belongs to the caller and is left in place, so a second gateway can
      // be opened on the same state. Removal waits until the gateway has stopped.
      if (!directory) await rm(root, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Ask {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: Buffer | string;
  /** Trust this certificate (PEM) for an https origin. */
  ca?: string;
}

/** One request on a fresh connection; redirects are not followed. */
export function ask(origin: string, target: string, options: Ask = {}): Promise<Answer> {
  const url = new URL(origin);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // `target` is sent as written rather than through `URL`, which would resolve a path such as
    // `/a/../b`. `agent: false` keeps the connection out of any shared pool.
    const outgoing = send({
      hostname: url.hostname,
      port: url.port,
      method: options.method ?? 'GET',
      path: target,
      headers: options.headers,
      agent: false,
      ...(options.ca ? { ca: options.ca, servername: undefined } : {}),
    });
    outgoing.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Decoding waits for the whole body, because a multi-byte character may be split between two
      // chunks.
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks).toString('utf8') }));
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Opens the pairing URL and returns the device cookie ("zovik_remote=…"). */
export async function pairDevice(pairingUrl: string, userAgent = 'Pixel Test Phone', ca?: string): Promise<string> {
  const url = new URL(pairingUrl);
  const answer = await ask(url.origin, url.pathname + url.search, { headers: { 'User-Agent': userAgent }, ...(ca ? { ca } : {}) });
  if (answer.status !== 303) throw new Error(`pairing answered ${answer.status}: ${answer.body}`);
  const cookie = String(answer.headers['set-cookie']?.[0] ?? '');
  // Keeps the part before the first semicolon, without attributes: `name=value; Path=/` becomes
  // `name=value`, ready for a Cookie header.
  return cookie.split(';')[0]!;
}

/** Writes raw bytes on a fresh connection and collects everything until the peer closes. */
export function rawExchange(origin: string, text: string, ca?: string): Promise<string> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket: Duplex =
      url.protocol === 'https:' ? tlsConnect({ host: url.hostname, port: Number(url.port), ca }) : connect({ host: url.hostname, port: Number(url.port) });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // 'close' also follows an error, but by then the promise is rejected and this call has no
    // effect. If the peer keeps the connection open, the promise stays pending, so the text should
    // lead the peer to close.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    socket.write(text);
  });
}

export interface WebSocketClient {
  socket: Socket;
  /** The status line and headers of the handshake answer. */
  handshake: string;
  send(text: string): void;
  /** The next text frame. */
  next(): Promise<string>;
  closed: Promise<void>;
}

/** A WebSocket over a plain connection, enough to echo text through the gateway. */
export function openWebSocket(origin: string, target: string, headers: Record<string, string>, ca?: string): Promise<WebSocketClient> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket: Socket = url.protocol === 'https:' ? tlsConnect({ host: url.hostname, port: Number(url.port), ca }) : connect({ host: url.hostname, port: Number(url.port) });
    socket.setNoDelay(true);
    const key = randomBytes(16).toString('base64');
    const lines = [`GET ${target} HTTP/1.1`, `Host: ${url.host}`, 'Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${key}`, 'Sec-WebSocket-Version: 13'];
    // Added after the fixed headers and not merged with them: a name used above is sent twice.
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    let pending = Buffer.alloc(0);
    let open = false;
    // Frames that arrive before `next()` wait in `queue`, and calls made before a frame wait in
    // `waiting`. At most one of the two holds anything, which keeps texts in arrival order.
    const queue: string[] = [];
    const waiting: Array<(text: string) => void> = [];
    const frames = new FrameReader((opcode, payload) => {
      if (opcode !== 0x1) return;
      const text = payload.toString('utf8');
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else queue.push(text);
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // The listener keeps an error from being thrown; the 'close' that follows rejects the promise
    // if the handshake was not finished.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (open) {
        frames.push(chunk);
        return;
      }
      // The answer may arrive in pieces, so it is gathered up to the blank line. What follows
      // those four bytes already belongs to the first frames.
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const handshake = pending.subarray(0, end).toString('utf8');
      const rest = pending.subarray(end + 4);
      if (!handshake.startsWith('HTTP/1.1 101')) {
        // The refusal text is attached as `handshake`, so a test can check status and headers
        // without parsing the message.
        reject(Object.assign(new Error(`upgrade refused: ${handshake}`), { handshake }));
        socket.destroy();
        return;
      }
      open = true;
      if (rest.length > 0) frames.push(rest);
      resolve({
        socket,
        handshake,
        send: (text) => socket.write(encodeFrame(0x1, Buffer.from(text), true)),
        // Takes a waiting text or registers for the next one. Closing the connection does not
        // settle a pending call; `closed` has to be watched for that.
        next: () => new Promise((done) => (queue.length > 0 ? done(queue.shift()!) : waiting.push(done))),
        closed,
      });
    });
    socket.once('close', () => {
      if (!open) reject(Object.assign(new Error(`closed before upgrade: ${pending.toString('utf8')}`), { handshake: pending.toString('utf8') }));
    });
  });
}

/** A clock the test moves. */
export class TestClock {
  /**
   * Time stands still until `advance` is called or `time` is assigned.
   */
  constructor(public time = Date.parse('2026-12-01T08:00:00.000Z')) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}
