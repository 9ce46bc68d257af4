/**
 * The open connections of each paired device, so that a revoked or expired
 * device loses them at once, and the writes each device has waiting on the
 * runtime.
 */
import type { Duplex } from 'node:stream';

export class DeviceConnections {
  readonly sockets = new Map<string, Set<Duplex>>();
  private readonly writesInFlight = new Map<string, number>();

  constructor(private readonly maxWritesInFlight: number) {}

  register(deviceId: string, connection: Duplex): void {
    let connections = this.sockets.get(deviceId);
    if (connections?.has(connection)) return;
    if (!connections) {
      connections = new Set();
      this.sockets.set(deviceId, connections);
    }
    connections.add(connection);
    connection.once('close', () => {
      const current = this.sockets.get(deviceId);
      if (!current) return;
      current.delete(connection);
      if (current.size === 0) this.sockets.delete(deviceId);
    });
  }

  close(deviceId: string): void {
    const connections = this.sockets.get(deviceId);
    this.sockets.delete(deviceId);
    for (const connection of connections ?? []) connection.destroy();
  }

  closeAll(): void {
    for (const id of [...this.sockets.keys()]) this.close(id);
  }

  /** Closes the connections of every device that `active` no longer admits. */
  closeInactive(active: (deviceId: string) => boolean): void {
    for (const id of [...this.sockets.keys()]) {
      if (!active(id)) this.close(id);
    }
  }

  beginWrite(deviceId: string): boolean {
    const count = this.writesInFlight.get(deviceId) ?? 0;
    if (count >= this.maxWritesInFlight) return false;
    this.writesInFlight.set(deviceId, count + 1);
    return true;
  }

  endWrite(deviceId: string): void {
    const count = (this.writesInFlight.get(deviceId) ?? 0) - 1;
    if (count > 0) this.writesInFlight.set(deviceId, count);
    else this.writesInFlight.delete(deviceId);
  }
}
