/**
 * The LAN gateway: a listener on one private IPv4 address of the computer
 * that admits only paired devices and forwards their traffic to the
 * runtime's loopback address. It keeps the paired devices and the remembered
 * address in `lan-gateway.json`, appends its audit lines to `lan-audit.jsonl`,
 * and never holds more than one listener: every operation that starts or
 * closes the listener runs in one chain, so a screen lock that arrives
 * during a start cannot leave a listener up behind the gateway's back.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import os from 'node:os';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LanAddressOption, LanAuditEntry, LanSnapshot } from '../../contract/lan.js';
import { nodeDocumentFileSystem } from '../shared/documents.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import { SerialChain } from '../shared/chain.js';
import { errorMessage } from '../shared/errors.js';
import type { HostService, PowerEvent, ServiceContext, ServiceLog } from '../shared/host-service.js';
import { sameSecret } from '../shared/request-body.js';
import { systemClock } from '../shared/time.js';
import type { Clock } from '../shared/time.js';
import type { ConnectionGuard } from './connection-limits.js';
import { DeviceConnections } from './device-connections.js';
import { openPairing, pairedDevice, withoutFailedPairing, withPairedDevice } from './device-pairing.js';
import type { Pairing } from './device-pairing.js';
import { closeGatewayListener, openGatewayListener } from './gateway-listener.js';
import type { GatewayRequestSide, PairingOutcome } from './gateway-requests.js';
import {
  MAX_AUDIT_ENTRIES,
  MAX_SUSPEND_REASON_LENGTH,
  PAIRING_TTL_MS,
  SEEN_PERSIST_DELAY_MS,
  SERVER_CLOSE_TIMEOUT_MS,
  auditEntry,
  deviceActive,
  deviceExpiresAt,
  listPrivateLanAddresses,
  privateIpv4,
  stateDocument,
  tokenHashOf,
} from './lan-records.js';
import type { LanAuditAction, LanDevice } from './lan-records.js';
import { LanStateFiles } from './lan-state-files.js';
import {
  ADDRESS_NOT_PRIVATE,
  AUDIT_DETAILS,
  DEVICE_UNKNOWN,
  ENABLE_FIRST,
  LOCK_SCREEN_REASON,
  LOCK_SUSPEND_FAILED,
  UNLOCK_RESTORE_FAILED,
  PAIRING_SAVE_FAILED,
  RUNTIME_NOT_STARTED,
  SEEN_SAVE_FAILED,
  STATE_SAVE_FAILED,
} from './lan-texts.js';
import { lanTlsFiles } from './lan-tls.js';
import type { LanTlsFiles } from './lan-tls.js';
import type { GatewayRoute } from './request-policy.js';
import { RuntimeProxy } from './runtime-proxy.js';

export { AUDIT_FILE, AUDIT_TAIL_BYTES, MAX_LAN_STATE_BYTES, STATE_FILE } from './lan-state-files.js';
export const EXPIRY_SWEEP_MS = 60 * 1000;
/**
 * Writes of one device waiting on the runtime at once. A browser opens at
 * most six connections to a site, so only a script reaches this; it bounds
 * how many desktop questions (approvals) one device can have raised.
 */
export const MAX_DEVICE_WRITES_IN_FLIGHT = 6;

/** The computer's private addresses and the rule for a stored one; injectable so that tests can bind loopback. */
export interface LanAddressSource {
  /**
   * Enabling and restoring need an address from this list, which means the computer has it now.
   * Loading asks only accepts, so a remembered address survives while its network is away.
   */
  list(): LanAddressOption[];
  accepts(address: string): boolean;
}

export const systemLanAddresses: LanAddressSource = {
  // The interfaces are read afresh on each call, so a changed network shows up in the next
  // snapshot, enable or restore.
  list: () => listPrivateLanAddresses(os.networkInterfaces()),
  accepts: privateIpv4,
};

export interface LanGatewayOptions {
  /** The configuration root. */
  stateDirectory: string;
  tls?: LanTlsFiles;
  clock?: Clock;
  addresses?: LanAddressSource;
  /** The host's error output (standard error by default). */
  errorOutput?: (text: string) => void;
  log?: () => ServiceLog | undefined;
  fileSystem?: DocumentFileSystem;
  randomBytes?: (size: number) => Buffer;
  pairingTtlMs?: number;
  seenPersistDelayMs?: number;
  serverCloseTimeoutMs?: number;
  expirySweepMs?: number;
  /** The process's open-file limit (read from the system by default), from which the connection caps follow. */
  descriptorLimit?: number;
  /** The constant-time comparison of an offered pairing code (injectable so that tests can see what is compared). */
  compareSecret?: (offered: string, expected: string) => boolean;
  maxDeviceWritesInFlight?: number;
  /** How long a connection may stay without showing an admitted device. */
  pendingConnectionMs?: number;
}

export class LanGateway implements HostService, GatewayRequestSide {
  runtimeUrl: URL | undefined;
  enabledAddress: string | undefined;
  server: HttpServer | undefined;
  port: number | undefined;
  devices: LanDevice[] = [];
  pairing: Pairing | undefined;
  readonly proxy = new RuntimeProxy();
  suspended = false;
  auditEntries: LanAuditEntry[] = [];
  persistTimer: NodeJS.Timeout | undefined;
  readonly scheme: 'http' | 'https';

  private readonly files: LanStateFiles;
  private readonly clock: Clock;
  private readonly addresses: LanAddressSource;
  private readonly errorOutput: (text: string) => void;
  private readonly fileSystem: DocumentFileSystem;
  private readonly random: (size: number) => Buffer;
  private readonly pairingTtlMs: number;
  private readonly seenPersistDelayMs: number;
  private readonly serverCloseTimeoutMs: number;
  private readonly expirySweepMs: number;
  /** Every start and close of the listener, one after the other. */
  private readonly listenerChain = new SerialChain();
  private sweepTimer: NodeJS.Timeout | undefined;
  /** Compared with while no pairing is open: a code nobody holds, of a code's length. */
  private readonly closedPairingCode: string;
  private readonly compareSecret: (offered: string, expected: string) => boolean;
  private readonly devicesOnline: DeviceConnections;
  private readonly tokenDigests = new WeakMap<object, { token: string; tokenHash: string }>();
  private currentRoute: (GatewayRoute & { address: string; port: number }) | undefined;
  /** The caps of the current listener's connections. */
  connections: ConnectionGuard | undefined;

  constructor(private readonly options: LanGatewayOptions) {
    this.scheme = options.tls ? 'https' : 'http';
    this.clock = options.clock ?? systemClock;
    this.addresses = options.addresses ?? systemLanAddresses;
    this.errorOutput = options.errorOutput ?? ((text) => process.stderr.write(`${text}\n`));
    this.fileSystem = options.fileSystem ?? nodeDocumentFileSystem;
    this.random = options.randomBytes ?? cryptoRandomBytes;
    this.pairingTtlMs = options.pairingTtlMs ?? PAIRING_TTL_MS;
    this.seenPersistDelayMs = options.seenPersistDelayMs ?? SEEN_PERSIST_DELAY_MS;
    this.serverCloseTimeoutMs = options.serverCloseTimeoutMs ?? SERVER_CLOSE_TIMEOUT_MS;
    this.expirySweepMs = options.expirySweepMs ?? EXPIRY_SWEEP_MS;
    this.closedPairingCode = cryptoRandomBytes(24).toString('base64url');
    this.compareSecret = options.compareSecret ?? sameSecret;
    this.devicesOnline = new DeviceConnections(options.maxDeviceWritesInFlight ?? MAX_DEVICE_WRITES_IN_FLIGHT);
    this.files = new LanStateFiles({
      directory: options.stateDirectory,
      clock: this.clock,
      fileSystem: this.fileSystem,
      errorOutput: this.errorOutput,
      acceptsAddress: (address) => this.addresses.accepts(address),
    });
  }

  /** The open connections of each device, by its id. */
  get deviceSockets(): ReadonlyMap<string, ReadonlySet<Duplex>> {
    return this.devicesOnline.sockets;
  }

  /** Every append to the audit file, one after the other. */
  get auditQueue(): SerialChain {
    return this.files.auditQueue;
  }

  get secure(): boolean {
    return this.scheme === 'https';
  }

  /* ------------------------------------------------ the host's moments */

  start(): Promise<void> {
    return this.load();
  }

  async suspend(event: PowerEvent): Promise<void> {
    // A system sleep concerns computer control only; the screen lock pauses remote access.
    if (event === 'lock-screen') await this.suspendListener(LOCK_SCREEN_REASON);
  }

  async resume(): Promise<void> {
    await this.restore();
  }

  powerFailure(event: PowerEvent | 'resume'): { event: string; message: string } | undefined {
    if (event === 'lock-screen') return { event: 'lan.suspend.failed', message: LOCK_SUSPEND_FAILED };
    if (event === 'resume') return { event: 'lan.restore.failed', message: UNLOCK_RESTORE_FAILED };
    return undefined;
  }

  async onRuntimeReady(url: string): Promise<void> {
    this.setRuntimeUrl(url);
    try {
      await this.restore();
    } catch (error) {
      // The workbench starts whatever the phone gateway does; the gateway stays enabled and waiting.
      this.options.log?.()?.error('lan.restore.failed', '启动后恢复局域网访问失败', errorMessage(error));
    }
  }

  async onRuntimeLost(): Promise<void> {
    await this.stop();
  }

  /* ------------------------------------------------------------ state */

  async load(): Promise<void> {
    const state = await this.files.loadState();
    if (state) {
      this.enabledAddress = state.enabledAddress;
      this.devices = state.devices;
      // A file that could not be rewritten is still good: it stays, and the next save replaces it.
      if (state.changed) await this.persist().catch((error: unknown) => this.errorOutput(`${STATE_SAVE_FAILED} ${errorMessage(error)}`));
    }
    const audit = await this.files.loadAudit();
    if (audit) this.auditEntries = audit;
  }

  /** Saves the state as it is when the write runs; calls that arrive while one waits share it. */
  persist(): Promise<void> {
    return this.files.saveState(() => stateDocument(this.enabledAddress, this.devices));
  }

  schedulePersist(): void {
    // A timer already running is not pushed back, so a device in constant use still has its last
    // activity saved once per delay, by default every 30 seconds.
    if (this.persistTimer) return;
    this.persistTimer = setTimeout(() => {
      // Cleared before saving, so that activity during the write can schedule the next save.
      this.persistTimer = undefined;
      this.persist().catch((error: unknown) => this.errorOutput(`${SEEN_SAVE_FAILED} ${errorMessage(error)}`));
    }, this.seenPersistDelayMs);
    // A pending save does not keep the process alive; suspending and stopping flush it instead.
    this.persistTimer.unref();
  }

  async flushScheduledPersist(): Promise<void> {
    if (!this.persistTimer) return;
    clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    // A failure is reported but not thrown, so the suspend or stop that called this goes on to
    // close the listener.
    await this.persist().catch((error: unknown) => this.errorOutput(`${SEEN_SAVE_FAILED} ${errorMessage(error)}`));
  }

  audit(action: LanAuditAction, detail: string): void {
    const entry = auditEntry(new Date(this.clock.now()).toISOString(), action, detail);
    this.auditEntries = [...this.auditEntries, entry].slice(-MAX_AUDIT_ENTRIES);
    this.files.appendAudit(entry);
  }

  /* ------------------------------------------------------- operations */

  setRuntimeUrl(url: string | undefined): void {
    let parsed: URL | undefined;
    if (url !== undefined) {
      try {
        parsed = new URL(url);
      } catch {
        // An address that cannot be parsed counts as no runtime: route() then gives nothing and
        // restore() does nothing.
        parsed = undefined;
      }
    }
    // Only a change of scheme, host or port resets the proxy. The same origin with another path
    // keeps it as it is.
    if (this.runtimeUrl?.origin !== parsed?.origin) this.proxy.reset();
    this.runtimeUrl = parsed;
  }

  enable(address: unknown): Promise<LanSnapshot> {
    return this.listenerChain.run(async () => {
      if (typeof address !== 'string' || !this.addresses.list().some((option) => option.address === address)) throw new Error(ADDRESS_NOT_PRIVATE);
      // The address is saved before the listener starts, so a failed start leaves it enabled and a
      // later restore() tries again. The pairing comes last because makePairing() refuses to work
      // without a listener.
      this.enabledAddress = address;
      await this.persist();
      await this.startServer(address);
      this.suspended = false;
      this.audit('enabled', AUDIT_DETAILS.enabled(address));
      this.makePairing();
      return this.snapshot();
    });
  }

  disable(): Promise<LanSnapshot> {
    return this.listenerChain.run(async () => {
      // Clearing the address first makes route() give nothing while connections are still closing.
      // The listener is closed before the save, so a failed write cannot keep it up.
      this.enabledAddress = undefined;
      this.pairing = undefined;
      await this.stopServer();
      await this.persist();
      this.suspended = false;
      this.audit('disabled', AUDIT_DETAILS.disabled());
      return this.snapshot();
    });
  }

  rotatePairing(): Promise<LanSnapshot> {
    // Runs in the listener's chain, so a rotation requested during a start waits for it and then
    // finds the listener up.
    return this.listenerChain.run(() => {
      this.makePairing();
      return this.snapshot();
    });
  }

  private makePairing(): void {
    if (!this.listening()) throw new Error(ENABLE_FIRST);
    this.pairing = openPairing(this.random, this.clock.now(), this.pairingTtlMs);
  }

  async revoke(deviceId: unknown): Promise<LanSnapshot> {
    const index = typeof deviceId === 'string' ? this.devices.findIndex((device) => device.id === deviceId) : -1;
    if (index < 0) throw new Error(DEVICE_UNKNOWN);
    // The device leaves memory and its connections are cut before the save, so it is shut out at
    // once even if writing fails. In that case the error reaches the caller and no audit line is
    // made.
    const [removed] = this.devices.splice(index, 1);
    this.closeDeviceConnections(removed!.id);
    await this.persist();
    this.audit('revoked', AUDIT_DETAILS.revoked(removed!.id));
    return this.snapshot();
  }

  suspendListener(reason: string): Promise<void> {
    return this.listenerChain.run(async () => {
      // With no listener there is nothing to pause, so suspended stays false and no audit line is
      // written.
      if (!this.server) return;
      this.pairing = undefined;
      await this.flushScheduledPersist();
      await this.stopServer();
      this.suspended = true;
      this.audit('suspended', reason.slice(0, MAX_SUSPEND_REASON_LENGTH));
    });
  }

  restore(): Promise<void> {
    return this.listenerChain.run(async () => {
      const address = this.enabledAddress;
      // Not being enabled or having no runtime yet is a normal state, not an error.
      // onRuntimeReady() calls this again once there is a runtime address.
      if (address === undefined || !this.runtimeUrl) return;
      // The computer may be on another network now. The address stays enabled, and a later
      // restore() can succeed when it is back.
      if (!this.addresses.list().some((option) => option.address === address)) return;
      // A listener that is already up is closed and replaced, so its device connections end and
      // the port may change.
      await this.startServer(address);
      this.suspended = false;
      this.audit('restored', AUDIT_DETAILS.restored(address));
    });
  }

  stop(): Promise<void> {
    return this.listenerChain.run(async () => {
      // Done first, so that route() gives nothing during the rest of the shutdown. The enabled
      // address is kept for the next runtime.
      this.setRuntimeUrl(undefined);
      await this.flushScheduledPersist();
      await this.stopServer();
      // Audit lines are written in the background; waiting here gets the queued ones finished
      // before stop() resolves.
      await this.auditQueue.idle();
    });
  }

  snapshot(): LanSnapshot {
    const now = this.clock.now();
    const listening = this.listening();
    const snapshot: LanSnapshot = {
      running: this.server !== undefined,
      secureTransport: this.secure,
      suspended: this.suspended,
      devices: this.devices.map((device) => ({
        id: device.id,
        name: device.name,
        createdAt: device.createdAt,
        lastSeenAt: device.lastSeenAt,
        expiresAt: new Date(deviceExpiresAt(device)).toISOString(),
      })),
      recentAudit: this.auditEntries.map((entry) => ({ ...entry })),
      availableAddresses: this.addresses.list(),
    };
    if (listening) {
      snapshot.address = this.enabledAddress;
      snapshot.port = this.port;
      // The same limit as in acceptPairing(): at the exact moment of expiry the link is no longer
      // shown and the code is no longer taken.
      if (this.pairing && now < this.pairing.expiresAt) {
        snapshot.pairingUrl = `${this.scheme}://${this.enabledAddress}:${this.port}/pair?code=${this.pairing.code}`;
        snapshot.pairingExpiresAt = new Date(this.pairing.expiresAt).toISOString();
      }
    }
    return snapshot;
  }

  private listening(): boolean {
    return this.server !== undefined && this.enabledAddress !== undefined && this.port !== undefined;
  }

  /* ------------------------------------------------------ the listener */

  private async startServer(address: string): Promise<void> {
    if (!this.runtimeUrl) throw new Error(RUNTIME_NOT_STARTED);
    await this.stopServer();
    const { server, port, connections } = await openGatewayListener({
      address,
      tls: this.options.tls,
      descriptorLimit: this.options.descriptorLimit,
      pendingConnectionMs: this.options.pendingConnectionMs,
      side: this,
      proxy: this.proxy,
    });
    this.server = server;
    this.connections = connections;
    this.port = port;
    this.sweepTimer = setInterval(() => this.sweepExpiredDevices(), this.expirySweepMs);
    this.sweepTimer.unref();
  }

  /** Closing: registered connections go at once, the rest get the grace time. */
  async stopServer(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.port = undefined;
    this.connections = undefined;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.devicesOnline.closeAll();
    if (!server) return;
    await closeGatewayListener(server, this.serverCloseTimeoutMs);
  }

  /* ------------------------------------------- for the request handler */

  route(): GatewayRoute | undefined {
    if (!this.runtimeUrl || this.enabledAddress === undefined || this.port === undefined || !this.server) return undefined;
    // One route object while nothing it is made of changes, rather than a new origin text per request.
    const route = this.currentRoute;
    if (route && route.runtime === this.runtimeUrl && route.address === this.enabledAddress && route.port === this.port) return route;
    this.currentRoute = { runtime: this.runtimeUrl, gatewayOrigin: `${this.scheme}://${this.enabledAddress}:${this.port}`, address: this.enabledAddress, port: this.port };
    return this.currentRoute;
  }

  async acceptPairing(code: string, userAgent: string | undefined): Promise<PairingOutcome> {
    const pairing = this.pairing;
    // The same comparison whether or not a pairing is open, so that a wrong code's answer does not tell.
    const matches = this.compareSecret(code, pairing?.code ?? this.closedPairingCode);
    const current = pairing !== undefined && this.clock.now() < pairing.expiresAt;
    if (!matches || !current) return { kind: 'refused' };
    this.pairing = undefined;
    const { device, token } = pairedDevice(this.random, userAgent, this.clock.now());
    const { after, dropped } = withPairedDevice(this.devices, device);
    this.devices = after;
    try {
      await this.persist();
    } catch (error) {
      this.devices = withoutFailedPairing(this.devices, device, dropped);
      this.errorOutput(`${PAIRING_SAVE_FAILED} ${errorMessage(error)}`);
      return { kind: 'save-failed' };
    }
    // A device pushed out by the 33rd pairing goes like a revoked one.
    for (const known of dropped) this.closeDeviceConnections(known.id);
    this.audit('paired', AUDIT_DETAILS.paired(device.id, device.name));
    return { kind: 'paired', token };
  }

  findDevice(token: string, connection?: object): LanDevice | undefined {
    // A browser sends the same cookie with every request of a connection: its digest is made once per connection.
    let tokenHash: string;
    const known = connection ? this.tokenDigests.get(connection) : undefined;
    if (known && known.token === token) {
      tokenHash = known.tokenHash;
    } else {
      tokenHash = tokenHashOf(token);
      if (connection) this.tokenDigests.set(connection, { token, tokenHash });
    }
    const now = this.clock.now();
    return this.devices.find((device) => device.tokenHash === tokenHash && deviceActive(device, now));
  }

  recordActivity(deviceId: string): void {
    const device = this.devices.find((known) => known.id === deviceId);
    if (!device) return;
    // The new time counts for expiry at once, while the file follows with the delayed save.
    device.lastSeenAt = new Date(this.clock.now()).toISOString();
    this.schedulePersist();
  }

  registerConnection(deviceId: string, connection: Duplex): void {
    this.connections?.authenticate(connection as Socket);
    this.devicesOnline.register(deviceId, connection);
  }

  beginWrite(deviceId: string): boolean {
    return this.devicesOnline.beginWrite(deviceId);
  }

  endWrite(deviceId: string): void {
    this.devicesOnline.endWrite(deviceId);
  }

  closeDeviceConnections(deviceId: string): void {
    this.devicesOnline.close(deviceId);
  }

  /** Devices that expired while connected lose their connections as if revoked. */
  sweepExpiredDevices(): void {
    const now = this.clock.now();
    this.devicesOnline.closeInactive((id) => {
      const device = this.devices.find((known) => known.id === id);
      return device !== undefined && deviceActive(device, now);
    });
  }
}

/** The gateway of the host: the configuration root, TLS from the environment (a bad pair fails the host's start). */
export function createLanGateway(context: ServiceContext, options: Partial<LanGatewayOptions> = {}): LanGateway {
  // The caller's options come last and so replace any of the three defaults.
  return new LanGateway({ stateDirectory: context.configurationRoot, tls: lanTlsFiles(context.env), log: () => context.log(), ...options });
}
