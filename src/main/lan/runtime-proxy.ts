/**
 * The reverse proxy from admitted devices to the runtime's loopback address:
 * HTTP exchanges over a pool of kept-alive connections of undici, whose
 * client costs a fraction of node:http's per exchange (measured in the LAN
 * benchmark), with bodies flowing both ways under backpressure (a slow phone
 * slows the runtime's answer, it is not buffered); an upgrade becomes two
 * piped sockets over node:http.
 */
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Pool } from 'undici';
import type { Dispatcher } from 'undici';
import { RUNTIME_UNAVAILABLE } from './lan-texts.js';
import { declaredLength, deviceResponseHeaders, runtimeRequestHeaders } from './request-policy.js';

/** Idle connections to the runtime live this long; the runtime's own keep-alive hint, when shorter, wins. */
const RUNTIME_KEEP_ALIVE_MS = 30_000;

function runtimePool(runtime: URL): Pool {
  // No time limits of the client's own: an answer may stream for as long as the
  // runtime keeps it open (a task's events), as it did through node:http.
  return new Pool(runtime.origin, { keepAliveTimeout: RUNTIME_KEEP_ALIVE_MS, headersTimeout: 0, bodyTimeout: 0 });
}

const UNAVAILABLE = Buffer.from(RUNTIME_UNAVAILABLE);

export class RuntimeProxy {
  private pool: Pool | undefined;
  private poolOrigin: string | undefined;

  private poolFor(runtime: URL): Pool {
    if (!this.pool || this.poolOrigin !== runtime.origin) {
      void this.pool?.destroy().catch(() => undefined);
      this.pool = runtimePool(runtime);
      this.poolOrigin = runtime.origin;
    }
    return this.pool;
  }

  /** Forwards one HTTP exchange; `target` is the canonical path and query. */
  forward(request: IncomingMessage, response: ServerResponse, runtime: URL, target: string): void {
    const body = hasBody(request) ? request : null;
    // Nothing to stream: the request goes out at once, head and end in one write.
    if (!body) request.resume();
    let controller: Dispatcher.DispatchController | undefined;
    let finished = false;
    response.on('drain', () => controller?.resume());
    // The device went away: stop asking the runtime on its behalf.
    response.once('close', () => {
      if (!finished) controller?.abort(new Error('device gone'));
    });
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart: (started) => {
        controller = started;
        if (response.destroyed) started.abort(new Error('device gone'));
      },
      onResponseStart: (started, statusCode, headers, statusMessage) => {
        response.writeHead(statusCode, statusMessage, deviceResponseHeaders(headers, runtime));
      },
      onResponseData: (started, chunk) => {
        if (!response.write(chunk)) started.pause();
      },
      onResponseEnd: () => {
        finished = true;
        response.end();
      },
      onResponseError: () => {
        finished = true;
        if (!response.headersSent && !response.destroyed) {
          response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': UNAVAILABLE.length });
          response.end(UNAVAILABLE);
        } else {
          response.destroy();
        }
      },
    };
    this.poolFor(runtime).dispatch(
      { path: target, method: (request.method ?? 'GET') as Dispatcher.HttpMethod, headers: runtimeRequestHeaders(request.headers, runtime, false), body },
      handler,
    );
  }

  /** Forwards a WebSocket upgrade; nothing is written to the device when the runtime cannot be reached. */
  forwardUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, runtime: URL, target: string): void {
    const outgoing: ClientRequest = httpRequest({
      protocol: runtime.protocol,
      hostname: runtime.hostname,
      port: runtime.port,
      method: request.method,
      path: target,
      headers: runtimeRequestHeaders(request.headers, runtime, true),
      agent: false,
    });
    const abandon = () => outgoing.destroy();
    socket.once('close', abandon);
    outgoing.on('upgrade', (answer, upstream, upstreamHead) => {
      socket.off('close', abandon);
      if (socket.destroyed) {
        upstream.destroy();
        return;
      }
      socket.write(statusBlock(answer, runtime));
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstream.write(head);
      upstream.setNoDelay(true);
      // Either side ending ends both, so a revoked device's socket takes the runtime's with it.
      socket.once('close', () => upstream.destroy());
      upstream.once('close', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
    outgoing.on('response', (answer) => {
      // The runtime declined the upgrade: the device gets that answer as it came.
      socket.write(statusBlock(answer, runtime));
      answer.pipe(socket);
      answer.on('end', () => socket.end());
    });
    outgoing.on('error', () => socket.destroy());
    outgoing.end();
  }

  /** Drops the kept-alive connections to a runtime that is going away. */
  reset(): void {
    void this.pool?.destroy().catch(() => undefined);
    this.pool = undefined;
    this.poolOrigin = undefined;
  }
}

/** Only a declared length frames a forwarded body; the request policy refused every other framing. */
function hasBody(request: IncomingMessage): boolean {
  const length = declaredLength(request.headers['content-length']);
  return length !== undefined && length > 0;
}

function statusBlock(answer: IncomingMessage, runtime: URL): string {
  // A declined upgrade's body is passed as it is decoded, so its end is the connection's end.
  const headers = answer.statusCode === 101 ? upgradeHeaders(answer) : { ...deviceResponseHeaders(answer.headers, runtime), connection: 'close' };
  const lines = [`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}`];
  for (const [name, value] of Object.entries(headers)) {
    for (const item of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${item}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A switching answer keeps its `Connection` and `Upgrade`, which are what it is about. */
function upgradeHeaders(answer: IncomingMessage): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined && name !== 'location') headers[name] = value;
  }
  return headers;
}
