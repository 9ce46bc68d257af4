/**
 * The owner of the computer-use driver process. Nothing that was sent is
 * ever sent again: input that reached an application cannot be undone, so a
 * time-out or a stop disconnects the driver instead of retrying.
 */
import { execFile, spawn as spawnProcess } from 'node:child_process';
import type { ChildProcessWithoutNullStreams, SpawnOptionsWithoutStdio } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../shared/errors.js';
import { DRIVER_HASHES } from './driver-release.js';
import type { DriverFileDigest } from './driver-release.js';
import * as m from './messages.js';
import { isRecord } from '../shared/records.js';

export const DRIVER_ARGUMENTS = Object.freeze(['mcp', '--direct', '--no-overlay']);
/**
 * Calls that may wait for an answer at once. The fifth is refused rather than queued, and the
 * handshake takes a slot like a tool call.
 */
export const MAX_PENDING_CALLS = 4;
export const CALL_TIMEOUT_MS = 30_000;
export const INITIALIZE_TIMEOUT_MS = 15_000;
export const MAX_DRIVER_FILE_BYTES = 50 * 1024 * 1024;
/**
 * Bounds the unfinished line together with the newest chunk, 16,777,216 bytes of decoded text, so
 * that a driver that never ends a line cannot fill the host's memory.
 */
export const MAX_OUTPUT_BUFFER_BYTES = 16 * 1024 * 1024;
export const MAX_DIAGNOSTIC_LENGTH = 2_000;
export const KILL_TIMEOUT_MS = 5_000;

/** Copied from the host when not empty, under these spellings; nothing else reaches the driver. */
export const DRIVER_ENVIRONMENT_NAMES = Object.freeze([
  'SystemRoot',
  'WINDIR',
  'PATH',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
]);

const DRIVER_FIXED_ENVIRONMENT = Object.freeze({
  CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false',
  CUA_TELEMETRY_ENABLED: 'false',
  CUA_DRIVER_PERMISSION_MODE: 'standard',
});

/** An MCP tool result as the driver gives it; the caller interprets it. */
export interface DriverToolResult {
  content: unknown[];
  structuredContent?: unknown;
  isError?: unknown;
  [member: string]: unknown;
}

export type DriverFailureReport = (reason: string) => void;

export interface ComputerDriverOptions {
  executable: string;
  failed: DriverFailureReport;
  /** The integrity table; the product's release by default. */
  hashes?: readonly DriverFileDigest[];
  /** The host's environment, from which the whitelisted variables are copied. */
  env?: NodeJS.ProcessEnv;
  /** Further variables copied as they are: the desktop session that a driver for X11 works in. */
  sessionNames?: readonly string[];
  platform?: NodeJS.Platform;
  callTimeoutMs?: number;
  initializeTimeoutMs?: number;
  killTimeoutMs?: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;
}

/** The driver's environment: the whitelisted variables, found without regard to case, and the three fixed ones. */
export function driverEnvironment(hostEnv: NodeJS.ProcessEnv, sessionNames: readonly string[] = []): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const name of sessionNames) {
    const value = hostEnv[name];
    if (value) environment[name] = value;
  }
  for (const name of DRIVER_ENVIRONMENT_NAMES) {
    const wanted = name.toLowerCase();
    let value = hostEnv[name];
    if (!value) {
      for (const [key, candidate] of Object.entries(hostEnv)) {
        if (key.toLowerCase() === wanted && candidate) {
          value = candidate;
          break;
        }
      }
    }
    if (value) environment[name] = value;
  }
  return { ...environment, ...DRIVER_FIXED_ENVIRONMENT };
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Fails unless every file of the table lies in `directory` as a regular file with its digest. */
export async function checkDriverFiles(directory: string, hashes: readonly DriverFileDigest[]): Promise<void> {
  for (const { file, sha256 } of hashes) {
    const full = path.join(directory, file);
    // `lstat` does not follow links, so a symbolic link in place of a driver file is refused even
    // if its target has the right digest.
    const status = await fsp.lstat(full);
    if (!status.isFile() || status.size > MAX_DRIVER_FILE_BYTES) throw new Error(`${m.DRIVER_FILE_INVALID}${file}`);
    const digest = await sha256OfFile(full);
    if (digest !== sha256.toLowerCase()) throw new Error(`${m.DRIVER_DIGEST_MISMATCH}${file}${m.DRIVER_DIGEST_MISMATCH_TAIL}`);
  }
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Held {
  process: ChildProcessWithoutNullStreams;
  killed: boolean;
  exited: boolean;
  exit: Promise<void>;
}

interface Start {
  generation: number;
  promise: Promise<void>;
}

export class ComputerDriver {
  private readonly executable: string;
  private readonly failed: DriverFailureReport;
  private readonly hashes: readonly DriverFileDigest[];
  private readonly hostEnv: NodeJS.ProcessEnv;
  private readonly sessionNames: readonly string[];
  private readonly platform: NodeJS.Platform;
  private readonly callTimeoutMs: number;
  private readonly initializeTimeoutMs: number;
  private readonly killTimeoutMs: number;
  private readonly spawn: NonNullable<ComputerDriverOptions['spawn']>;

  private child: Held | undefined;
  private readonly pending = new Map<number, PendingCall>();
  private sequence = 0;
  private starting: Start | undefined;
  private stopping: Promise<void> | undefined;
  private diagnostic = '';
  /**
   * Raised by each `stop`, which is how a start that is still checking files learns that it was
   * cancelled.
   */
  private generation = 0;

  constructor(options: ComputerDriverOptions) {
    this.executable = options.executable;
    this.failed = options.failed;
    this.hashes = options.hashes ?? DRIVER_HASHES;
    this.hostEnv = options.env ?? process.env;
    this.sessionNames = options.sessionNames ?? [];
    this.platform = options.platform ?? process.platform;
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.initializeTimeoutMs = options.initializeTimeoutMs ?? INITIALIZE_TIMEOUT_MS;
    this.killTimeoutMs = options.killTimeoutMs ?? KILL_TIMEOUT_MS;
    this.spawn = options.spawn ?? ((command, args, spawnOptions) => spawnProcess(command, args, spawnOptions));
  }

  /**
   * True from the spawn, before the handshake is done, until the process closes or a stop has
   * finished ending it.
   */
  get running(): boolean {
    return this.child !== undefined;
  }

  /** The process id of the held driver, for observers. */
  get pid(): number | undefined {
    return this.child?.process.pid;
  }

  /**
   * Joins a start under way, waits out a stop, or begins a new start. The conditions are tested
   * again after each wait, since another caller may have acted in the meantime.
   */
  async start(): Promise<void> {
    for (;;) {
      if (this.stopping) {
        await this.stopping;
        continue;
      }
      if (this.starting) {
        // A start that a stop has overtaken is bound to fail as cancelled; a
        // caller that came after that stop waits for it and starts afresh.
        if (this.starting.generation === this.generation) return this.starting.promise;
        await this.starting.promise.catch(() => undefined);
        continue;
      }
      if (this.child) return;
      const start: Start = { generation: this.generation, promise: Promise.resolve() };
      start.promise = this.runStart(start.generation).finally(() => {
        if (this.starting === start) this.starting = undefined;
      });
      this.starting = start;
      return start.promise;
    }
  }

  /**
   * A result with `isError` true still resolves here; a transport failure, an error answer or a
   * result without a `content` array rejects.
   */
  async call(name: string, args: Record<string, unknown>): Promise<DriverToolResult> {
    const result = await this.rpc('tools/call', { name, arguments: args });
    if (!isRecord(result) || !Array.isArray(result.content)) throw new Error(m.DRIVER_RESULT_INVALID);
    return result as DriverToolResult;
  }

  /**
   * Callers that overlap share one shutdown. The generation rises even so, and before anything
   * else, because a start that is still checking files has no child to end and can be cancelled
   * only this way.
   */
  stop(): Promise<void> {
    this.generation += 1;
    if (!this.stopping) {
      this.stopping = this.runStop().finally(() => {
        this.stopping = undefined;
      });
    }
    return this.stopping;
  }

  rpc(method: string, params: unknown, timeoutMs = this.callTimeoutMs): Promise<unknown> {
    const held = this.child;
    if (!held || held.killed) return Promise.reject(new Error(m.DRIVER_NOT_CONNECTED));
    if (this.pending.size >= MAX_PENDING_CALLS) return Promise.reject(new Error(m.DRIVER_BUSY));
    this.sequence += 1;
    const id = this.sequence;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.holdLoop(held);
        reject(new Error(m.DRIVER_CALL_TIMED_OUT));
        this.failed(m.DRIVER_TIMED_OUT);
        void this.stop();
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      this.holdLoop(held);
      const line = `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;
      try {
        held.process.stdin.write(line, (error) => {
          if (!error) return;
          const call = this.pending.get(id);
          if (!call) return;
          clearTimeout(call.timer);
          this.pending.delete(id);
          this.holdLoop(held);
          call.reject(error);
        });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        this.holdLoop(held);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    });
  }

  private async runStart(generation: number): Promise<void> {
    await checkDriverFiles(path.dirname(this.executable), this.hashes);
    // A stop during the file check found no child to end; without this test the driver would be
    // launched after it.
    if (this.generation !== generation) throw new Error(m.DRIVER_START_CANCELLED);
    this.diagnostic = '';
    const held = this.launch();
    try {
      await this.rpc(
        'initialize',
        { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'orvane-computer', version: '1' } },
        this.initializeTimeoutMs,
      );
      if (this.child !== held) throw new Error(m.DRIVER_NOT_CONNECTED);
      held.process.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
    } catch (error) {
      // A driver that failed its handshake is ended before the error is passed on, so that no
      // half-started process stays held.
      await this.stop();
      throw error;
    }
  }

  private launch(): Held {
    const child = this.spawn(this.executable, DRIVER_ARGUMENTS, {
      env: driverEnvironment(this.hostEnv, this.sessionNames),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so that a stop ends the driver with its helpers.
      detached: this.platform !== 'win32',
    } as SpawnOptionsWithoutStdio);
    let markExited: () => void = () => undefined;
    const held: Held = { process: child, killed: false, exited: false, exit: new Promise<void>((resolve) => (markExited = resolve)) };
    this.child = held;
    // An idle driver must not keep the host's event loop alive: only an answer awaited does.
    this.holdLoop(held);

    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let bufferBytes = 0;
    let reading = true;
    const violation = (reason: string): void => {
      reading = false;
      buffer = '';
      if (this.child !== held) return;
      this.failed(reason);
      void this.stop();
    };
    child.stdout.on('data', (chunk: Buffer) => {
      if (!reading) return;
      const text = decoder.write(chunk);
      buffer += text;
      bufferBytes += Buffer.byteLength(text);
      if (bufferBytes > MAX_OUTPUT_BUFFER_BYTES) {
        violation(m.DRIVER_OUTPUT_TOO_LARGE);
        return;
      }
      if (!text.includes('\n')) return;
      let end = buffer.indexOf('\n');
      while (end >= 0 && reading) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          violation(m.DRIVER_PROTOCOL_INVALID);
          return;
        }
        this.receive(message);
        end = buffer.indexOf('\n');
      }
      bufferBytes = Buffer.byteLength(buffer);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      this.diagnostic = (this.diagnostic + chunk.toString('utf8')).slice(-MAX_DIAGNOSTIC_LENGTH);
    });
    child.stdin.on('error', (error) => {
      if (this.child !== held || this.stopping) return;
      this.failed(`${m.DRIVER_DISCONNECTED}${error.message}`);
      void this.stop();
    });
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);

    let ended = false;
    const end = (text: string): void => {
      held.exited = true;
      markExited();
      if (ended) return;
      ended = true;
      buffer = '';
      reading = false;
      if (this.child !== held) return;
      this.child = undefined;
      this.failPending(text);
      if (!this.stopping) this.failed(text);
    };
    child.on('error', (error) => {
      if (child.pid === undefined) end(`${m.DRIVER_SPAWN_FAILED}${error.message}`);
    });
    child.on('exit', () => {
      held.exited = true;
      markExited();
    });
    child.on('close', (code, signal) => {
      end(m.driverExited(code !== null ? String(code) : String(signal ?? ''), this.diagnostic));
    });
    return held;
  }

  private receive(message: unknown): void {
    // A message that carries `method` is the driver's own request or notification, never an answer.
    if (!isRecord(message) || Object.hasOwn(message, 'method') || typeof message.id !== 'number') return;
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    clearTimeout(call.timer);
    if (this.child) this.holdLoop(this.child);
    if (Object.hasOwn(message, 'error')) {
      const error = message.error;
      const text = isRecord(error) && typeof error.message === 'string' && error.message !== '' ? error.message : m.DRIVER_CALL_FAILED;
      call.reject(new Error(text));
      return;
    }
    call.resolve(message.result);
  }

  /**
   * The driver's process and pipes count for the event loop only while a
   * call waits for its answer; otherwise the host may end without it.
   */
  private holdLoop(held: Held): void {
    const waiting = this.pending.size > 0 && !held.killed;
    const handles: Array<{ ref?: () => unknown; unref?: () => unknown }> = [held.process, held.process.stdin, held.process.stdout, held.process.stderr] as never;
    for (const handle of handles) (waiting ? handle.ref : handle.unref)?.call(handle);
  }

  private failPending(text: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    if (this.child) this.holdLoop(this.child);
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new Error(text));
    }
  }

  private async runStop(): Promise<void> {
    this.failPending(m.DRIVER_STOPPED);
    const held = this.child;
    if (!held) return;
    held.killed = true;
    const child = held.process;
    // After an exit the id may belong to another process, so it is not signalled.
    if (!held.exited && child.pid !== undefined) {
      if (this.platform === 'win32') {
        await new Promise<void>((resolve) => {
          // `/T` takes the driver's child processes too. The callback resolves whatever the
          // outcome, so a failed taskkill does not make the stop fail.
          execFile('taskkill.exe', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, timeout: this.killTimeoutMs }, () => resolve());
        });
      } else {
        await this.endProcessGroup(held);
      }
    }
    if (this.child === held) this.child = undefined;
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      stream.removeAllListeners();
      // A late broken pipe must find a listener, or it would end the host.
      stream.on('error', () => undefined);
      stream.destroy();
    }
    child.removeAllListeners();
    child.on('error', () => undefined);
    child.unref();
  }

  /** The ordinary termination request to the whole group, then a forced one if it lingers. */
  private async endProcessGroup(held: Held): Promise<void> {
    const pid = held.process.pid!;
    const signal = (name: NodeJS.Signals): void => {
      try {
        process.kill(-pid, name);
      } catch {
        try {
          held.process.kill(name);
        } catch {
          // Already gone.
        }
      }
    };
    // A stop under way is awaited by someone: the process's end, or the time limit, holds the loop until then.
    (held.process as { ref?: () => void }).ref?.();
    signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      held.exit,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.killTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    // Whatever of the group is left (a helper that ignores the request, or
    // a driver that lingers) is ended by force.
    signal('SIGKILL');
  }
}
