/**
 * How many connections the LAN listener holds, and for how long, so that
 * clients on the network cannot take the host's file descriptors. Every
 * connection counts from its accept (before a TLS handshake and before its
 * first request) until it closes. A connection is "pending" until one of its
 * requests carries an admitted device's cookie; pending connections get a
 * short life and at most half of the room, so a paired device always finds
 * a place while strangers hold all they may.
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/** Descriptors left to the host itself: its files, its pages' pipes, the runtime, the endpoints. */
export const HOST_RESERVED_DESCRIPTORS = 256;
/** Above this the gateway has no use for more connections whatever the system allows. */
export const MAX_CONNECTIONS = 2048;
export const MIN_CONNECTIONS = 16;
/** More than a phone's browser opens to one site (six or so, plus its WebSockets). */
export const MAX_CONNECTIONS_PER_ADDRESS = 48;
/** A connection that has not shown an admitted device by then is closed; the TLS handshake included. */
export const PENDING_CONNECTION_MS = 10 * 1000;
/** How long an admitted device's idle connection stays open between requests. */
export const DEVICE_KEEP_ALIVE_MS = 30 * 1000;
/** Used when the system does not say (the usual soft limit). */
export const FALLBACK_DESCRIPTOR_LIMIT = 1024;

export interface ConnectionLimits {
  /** All connections of the listener together. */
  total: number;
  /** Connections that have not shown an admitted device. */
  pending: number;
  /** Connections from one source address, admitted or not. */
  perAddress: number;
  pendingMs: number;
}

/** The process's limit of open files, from `/proc/self/limits` (Node raises its soft limit to the hard one). */
export function processDescriptorLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const line = read()
      .split('\n')
      .find((candidate) => candidate.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const value = Number(soft);
    return Number.isInteger(value) && value > 0 ? value : FALLBACK_DESCRIPTOR_LIMIT;
  } catch {
    return FALLBACK_DESCRIPTOR_LIMIT;
  }
}

/**
 * Each forwarded connection may hold a second descriptor, its connection to
 * the runtime, so the total is half of what the host leaves over.
 */
export function connectionLimitsFor(descriptorLimit: number, pendingMs = PENDING_CONNECTION_MS): ConnectionLimits {
  const room = Math.floor((descriptorLimit - HOST_RESERVED_DESCRIPTORS) / 2);
  const total = Math.max(MIN_CONNECTIONS, Math.min(MAX_CONNECTIONS, room));
  const pending = Math.max(1, Math.floor(total / 2));
  return { total, pending, perAddress: Math.min(MAX_CONNECTIONS_PER_ADDRESS, pending), pendingMs };
}

interface Tracked {
  socket: Socket;
  address: string;
  pending: boolean;
  timer: NodeJS.Timeout | undefined;
}

/** The listener's connections by the limits above; `admit` at every accept, `authenticate` at every admitted request. */
export class ConnectionGuard {
  /** By "address:port" of the peer, which the TCP and the TLS socket of one connection share. */
  private readonly connections = new Map<string, Tracked>();
  private pendingCount = 0;
  private readonly perAddress = new Map<string, { all: number; pending: Tracked[] }>();

  constructor(readonly limits: ConnectionLimits) {}

  get size(): number {
    return this.connections.size;
  }

  get pending(): number {
    return this.pendingCount;
  }

  /** Open connections from one source address. */
  from(address: string): number {
    return this.perAddress.get(address)?.all ?? 0;
  }

  /** Takes a new connection in, makes room by closing a stranger's, or closes it at once. */
  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const key = `${address}:${socket.remotePort ?? ''}`;
    if (address === '' || this.connections.has(key)) {
      socket.destroy();
      return;
    }
    const own = this.perAddress.get(address);
    if ((own?.all ?? 0) >= this.limits.perAddress) {
      socket.destroy();
      return;
    }
    if (this.pendingCount >= this.limits.pending || this.connections.size >= this.limits.total) {
      if (!this.evictFor(address)) {
        socket.destroy();
        return;
      }
    }
    const tracked: Tracked = { socket, address, pending: true, timer: undefined };
    tracked.timer = setTimeout(() => socket.destroy(), this.limits.pendingMs);
    tracked.timer.unref();
    this.connections.set(key, tracked);
    this.pendingCount += 1;
    const entry = own ?? { all: 0, pending: [] };
    entry.all += 1;
    entry.pending.push(tracked);
    this.perAddress.set(address, entry);
    socket.once('close', () => {
      if (this.connections.get(key)?.socket === socket) this.forget(key);
    });
  }

  /** The connection has carried an admitted device's request: it is no longer a stranger's. */
  authenticate(socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }): void {
    const tracked = this.connections.get(`${socket.remoteAddress ?? ''}:${socket.remotePort ?? ''}`);
    if (!tracked || !tracked.pending) return;
    this.leavePending(tracked);
  }

  /** Closes everything (the listener is going). */
  closeAll(): void {
    for (const tracked of [...this.connections.values()]) tracked.socket.destroy();
  }

  /**
   * The oldest pending connection of the address that holds the most goes,
   * unless that address is the newcomer's own: whoever floods the listener
   * loses its own connections first, never a phone's single fresh one.
   */
  private evictFor(newcomer: string): boolean {
    let victim: string | undefined;
    let most = 0;
    for (const [address, entry] of this.perAddress) {
      if (entry.pending.length > most) {
        most = entry.pending.length;
        victim = address;
      }
    }
    if (victim === undefined || victim === newcomer) return false;
    const tracked = this.perAddress.get(victim)!.pending[0]!;
    this.forget(`${tracked.address}:${tracked.socket.remotePort ?? ''}`);
    tracked.socket.destroy();
    return true;
  }

  private leavePending(tracked: Tracked): void {
    tracked.pending = false;
    if (tracked.timer) clearTimeout(tracked.timer);
    tracked.timer = undefined;
    this.pendingCount -= 1;
    const entry = this.perAddress.get(tracked.address);
    if (entry) entry.pending = entry.pending.filter((candidate) => candidate !== tracked);
  }

  private forget(key: string): void {
    const tracked = this.connections.get(key);
    if (!tracked) return;
    this.connections.delete(key);
    if (tracked.pending) this.leavePending(tracked);
    const entry = this.perAddress.get(tracked.address);
    if (!entry) return;
    entry.all -= 1;
    if (entry.all <= 0) this.perAddress.delete(tracked.address);
  }
}
