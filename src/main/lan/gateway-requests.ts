/**
 * The listener's two handlers: every HTTP request and every upgrade from
 * the local network, applying the decisions of the request policy with the
 * gateway's pairing, device registry and proxy.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { COOKIE_NAME, DEVICE_TTL_MS } from './lan-records.js';
import { behindRefusal } from '../shared/request-body.js';
import { sendNotice } from './notice-page.js';
import { decideRequest, decideUpgrade } from './request-policy.js';
import type { GatewayRoute } from './request-policy.js';
import type { RuntimeProxy } from './runtime-proxy.js';

/**
 * The token exists only on the paired outcome. The other two each lead to a notice page, so no
 * cookie is set unless the pairing was saved.
 */
export type PairingOutcome = { kind: 'paired'; token: string } | { kind: 'refused' } | { kind: 'save-failed' };

/** What the handlers need of the gateway. */
export interface GatewayRequestSide {
  readonly secure: boolean;
  /** The runtime and the gateway origin, while the runtime address, the enabled address and the port are all known. */
  route(): GatewayRoute | undefined;
  acceptPairing(code: string, userAgent: string | undefined): Promise<PairingOutcome>;
  /** The admitted device of a cookie's token; `connection` lets the gateway keep the token's digest for the connection's next requests. */
  findDevice(token: string, connection?: object): { id: string } | undefined;
  recordActivity(deviceId: string): void;
  registerConnection(deviceId: string, connection: Duplex): void;
  /** Takes one of the device's places for a write that waits on the runtime; false when all are taken. */
  beginWrite(deviceId: string): boolean;
  endWrite(deviceId: string): void;
}

/** Methods whose requests are writes: each may hold a question on the desktop until it is answered. */
function isWrite(method: string | undefined): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
}

export const UPGRADE_REFUSAL = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';

/** A body may follow the head: the connection is closed after a refusal rather than reading it. */
function mayCarryBody(request: IncomingMessage): boolean {
  // Only a declared length of exactly "0", blanks aside, counts as no body. A request with neither
  // header has none either, while "12" or any Transfer-Encoding answers true.
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0');
}

export function deviceCookie(token: string, secure: boolean): string {
  // Max-Age is in seconds while the constant is in milliseconds: 2,592,000,000 / 1000 gives
  // 2,592,000, which is 30 days.
  const attributes = [`${COOKIE_NAME}=${token}`, `Max-Age=${DEVICE_TTL_MS / 1000}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
  // Browsers do not keep a Secure cookie that arrives over plain HTTP, so the attribute is added
  // only when the listener speaks TLS.
  if (secure) attributes.push('Secure');
  return attributes.join('; ');
}

export function handleGatewayRequest(side: GatewayRequestSide, proxy: RuntimeProxy, request: IncomingMessage, response: ServerResponse): void {
  if (behindRefusal(request)) return;
  const route = side.route();
  const decision = decideRequest({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers }, route, (token) => side.findDevice(token, request.socket));
  if (decision.kind === 'pair') {
    void pair(side, request, response, decision.method, decision.code);
    return;
  }
  if (decision.deviceId !== undefined) side.registerConnection(decision.deviceId, request.socket);
  if (decision.kind === 'notice') {
    sendNotice(response, decision.notice, mayCarryBody(request));
    return;
  }
  const write = isWrite(request.method);
  if (write) {
    if (!side.beginWrite(decision.deviceId)) {
      sendNotice(response, 'tooManyWrites', mayCarryBody(request));
      return;
    }
    const deviceId = decision.deviceId;
    response.once('close', () => side.endWrite(deviceId));
  }
  side.recordActivity(decision.deviceId);
  proxy.forward(request, response, route!.runtime, decision.target);
}

async function pair(side: GatewayRequestSide, request: IncomingMessage, response: ServerResponse, method: string, code: string | undefined): Promise<void> {
  if (method !== 'GET' || code === undefined) {
    sendNotice(response, 'pairingInvalid', mayCarryBody(request));
    return;
  }
  let outcome: PairingOutcome;
  try {
    outcome = await side.acceptPairing(code, request.headers['user-agent']);
  } catch {
    outcome = { kind: 'save-failed' };
  }
  if (response.destroyed) return;
  if (outcome.kind === 'refused') {
    sendNotice(response, 'pairingInvalid', mayCarryBody(request));
    return;
  }
  if (outcome.kind === 'save-failed') {
    sendNotice(response, 'pairingSaveFailed', mayCarryBody(request));
    return;
  }
  response.writeHead(303, {
    Location: '/',
    'Set-Cookie': deviceCookie(outcome.token, side.secure),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Length': 0,
  });
  response.end();
}

export function handleGatewayUpgrade(side: GatewayRequestSide, proxy: RuntimeProxy, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  // Without an error listener, a connection reset on this raw socket would be thrown as an
  // uncaught exception.
  socket.on('error', () => socket.destroy());
  const route = side.route();
  const decision = decideUpgrade({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers }, route, (token) => side.findDevice(token));
  if (decision.kind === 'refuse') {
    // An upgrade has no response object, so the refusal is written as raw HTTP, and the socket is
    // destroyed once it has been flushed.
    socket.end(UPGRADE_REFUSAL, () => socket.destroy());
    return;
  }
  side.registerConnection(decision.deviceId, socket);
  // A socket that has already closed gets no connection to the runtime.
  if (socket.destroyed) return;
  proxy.forwardUpgrade(request, socket, head, route!.runtime, decision.target);
}
