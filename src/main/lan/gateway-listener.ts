/**
 * The gateway's one listener: HTTP or HTTPS on one address, a free port, the
 * connection caps that the process's open-file limit allows, and a close
 * that gives open connections a grace time.
 */
import { promises as fsp } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorMessage } from '../shared/errors.js';
import { ConnectionGuard, DEVICE_KEEP_ALIVE_MS, connectionLimitsFor, processDescriptorLimit } from './connection-limits.js';
import { handleGatewayRequest, handleGatewayUpgrade } from './gateway-requests.js';
import type { GatewayRequestSide } from './gateway-requests.js';
import { LISTEN_FAILED, PORT_UNREADABLE, TLS_FILES_UNREADABLE } from './lan-texts.js';
import type { LanTlsFiles } from './lan-tls.js';
import type { RuntimeProxy } from './runtime-proxy.js';

export interface GatewayListenerOptions {
  address: string;
  tls?: LanTlsFiles;
  /**
   * When left out, the limit is read from the running process. A limit of 1024 gives (1024 - 256)
   * / 2 = 384 connections in total, 192 of them pending and 48 per address.
   */
  descriptorLimit?: number;
  pendingConnectionMs?: number;
  side: GatewayRequestSide;
  proxy: RuntimeProxy;
}

export interface GatewayListener {
  server: HttpServer;
  port: number;
  connections: ConnectionGuard;
}

/**
 * Port 0 lets the system pick a free port. A failed bind arrives as an 'error' event rather than a
 * throw, so the handler is attached before listening starts and removed once it has succeeded.
 */
function listen(server: HttpServer, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(0, address, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

export async function openGatewayListener(options: GatewayListenerOptions): Promise<GatewayListener> {
  const { address, tls, side, proxy } = options;
  const limits = connectionLimitsFor(options.descriptorLimit ?? processDescriptorLimit(), options.pendingConnectionMs);
  let server: HttpServer;
  if (tls) {
    let cert: Buffer;
    let key: Buffer;
    try {
      // Both files are read before a server exists, so a failure here leaves nothing to close.
      [cert, key] = await Promise.all([fsp.readFile(tls.certificatePath), fsp.readFile(tls.keyPath)]);
    } catch (error) {
      throw new Error(`${TLS_FILES_UNREADABLE}：${errorMessage(error)}`);
    }
    server = createHttpsServer({ cert, key, minVersion: 'TLSv1.2', handshakeTimeout: limits.pendingMs }) as unknown as HttpServer;
  } else {
    server = createHttpServer();
  }
  const connections = new ConnectionGuard(limits);
  // Node emits 'connection' for the raw TCP socket, on an HTTPS server too, so a client that
  // stalls in its handshake is already counted. Attached before `listen`, it sees the first
  // connection as well.
  server.on('connection', (socket: Socket) => connections.admit(socket));
  // This applies between requests only; a connection still pending is destroyed by the guard's own
  // timer, which further requests do not extend.
  server.keepAliveTimeout = DEVICE_KEEP_ALIVE_MS;
  server.on('request', (request, response) => handleGatewayRequest(side, proxy, request, response));
  server.on('upgrade', (request, socket: Duplex, head: Buffer) => handleGatewayUpgrade(side, proxy, request, socket, head));
  try {
    await listen(server, address);
  } catch (error) {
    throw new Error(`${LISTEN_FAILED}（${address}）：${errorMessage(error)}`);
  }
  // `address()` is null for a server that is not listening and a string for a pipe, hence the
  // check before `port` is used.
  const bound = server.address() as AddressInfo | string | null;
  if (bound === null || typeof bound === 'string' || !Number.isInteger(bound.port)) {
    server.close();
    throw new Error(PORT_UNREADABLE);
  }
  return { server, port: bound.port, connections };
}

/** Idle connections go at once; the rest are ended when `graceMs` has passed. */
export function closeGatewayListener(server: HttpServer, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    // The promise resolves here even if the close callback never comes, so shutdown waits at most
    // `graceMs`. `closeAllConnections` does not reach upgraded sockets such as WebSockets.
    const timer = setTimeout(() => {
      server.closeAllConnections();
      resolve();
    }, graceMs);
    timer.unref();
    // The callback runs once every connection has ended, or at once with an error, ignored here,
    // if the server was not listening.
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
  });
}
