/**
 * The reverse proxy from admitted devices to the runtime's loopback address,
 * on node:http streams: bodies flow both ways with backpressure (a slow
 * phone slows the runtime's answer, it is not buffered), connections to the
 * runtime are kept alive, and an upgrade becomes two piped sockets.
 */
import { Agent, request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { RUNTIME_UNAVAILABLE } from './lan-texts.js';
import { declaredLength, deviceResponseHeaders, runtimeRequestHeaders } from './request-policy.js';

/**
 * Connections to the runtime stay open between requests. As many may stay
 * idle as were busy at the peak: a smaller pool would close sockets after a
 * burst only to open them again for the next one.
 */
function keptAliveAgent(): Agent {
  return new Agent({ keepAlive: true, maxFreeSockets: 256, scheduling: 'lifo' });
}

export class RuntimeProxy {
  private agent = keptAliveAgent();

  /** Forwards one HTTP exchange; `target` is the canonical path and query. */
  forward(request: IncomingMessage, response: ServerResponse, runtime: URL, target: string): void {
    const outgoing = httpRequest({
      protocol: runtime.protocol,
      hostname: runtime.hostname,
      port: runtime.port,
      method: request.method,
      path: target,
      headers: runtimeRequestHeaders(request.headers, runtime, false),
      agent: this.agent,
    });
    let answered = false;
    outgoing.on('response', (answer) => {
      answered = true;
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, deviceResponseHeaders(answer.headers, runtime));
      // pipe() keeps the backpressure of pipeline() at a fraction of its cost per exchange.
      answer.on('error', () => response.destroy());
      answer.pipe(response);
    });
    outgoing.on('error', () => {
      if (!answered && !response.headersSent) {
        const body = Buffer.from(RUNTIME_UNAVAILABLE);
        response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': body.length });
        response.end(body);
      } else {
        response.destroy();
      }
    });
    // The device went away: stop asking the runtime on its behalf.
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    if (!hasBody(request)) {
      // Nothing to stream: the request goes out at once, head and end in one write.
      request.resume();
      outgoing.end();
      return;
    }
    // A body cut short must not leave a half-written request on a connection that goes back to the pool.
    request.on('error', () => outgoing.destroy());
    request.on('close', () => {
      if (!request.complete) outgoing.destroy();
    });
    request.pipe(outgoing);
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
    this.agent.destroy();
    this.agent = keptAliveAgent();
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
