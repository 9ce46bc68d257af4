/**
 * One running instance per product data directory: a lock file naming the
 * owner unmistakably (process number, its start time, a random nonce and the
 * socket it listens on), and a local socket on which a later start hands its
 * command line to the owner, who answers with the nonce, before it ends.
 *
 * Locks are numbered generations, each made with its content in one step (a
 * temporary file linked into place, which fails when that generation exists),
 * and the highest generation is the lock. A stale lock is never deleted to be
 * replaced, which two starts could both do: it is superseded by the next
 * generation, which exactly one start can make. A lock is stale when its owner
 * no longer runs, or runs but does not answer with its nonce; a released lock
 * is followed by a generation that says so, and older generations are removed
 * by whoever holds the lock.
 */
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, linkSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readDocumentSyncIfPresent } from '../document-door.js';
import { currentProcessStartTime, processRuns, recordedProcessRuns } from '../process-identity.js';

/** The lock of earlier versions: the bare process number; read as generation 0. */
export const LOCK_FILE = 'orvane-instance.lock';
const GENERATION_NAME = /^orvane-instance-(\d{1,15})\.lock$/;
const SOCKET_FILE = 'orvane-instance.sock';
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;
const MAX_HAND_OVER_BYTES = 1024 * 1024;
/** A lock names a process, a start time, a nonce and a socket path. */
const MAX_LOCK_BYTES = 4096;
/**
 * An owner writes its lock and listens a moment later; only a lock this young
 * is worth waiting for. An older one whose socket does not answer at once is dead or hung.
 */
const FRESH_LOCK_MS = 10_000;
// Every failed attempt means another start made progress; this many mean something else is wrong.
const LOCK_ATTEMPTS = 40;

export const LOCK_UNAVAILABLE_MESSAGE = '无法取得 Orvane 的单实例锁：另一个 Orvane 正在启动或没有响应，请稍后再试';

/** What the lock file says about its owner. */
export interface LockOwner {
  pid: number;
  /** The owner's start time where the system tells it; null elsewhere and in locks of earlier versions. */
  startTime: string | null;
  /** What the owner answers a hand-over with; null in locks of earlier versions. */
  nonce: string | null;
  socket: string;
  /** A generation written on release: the lock is free. */
  released?: boolean;
}

export function generationFile(directory: string, generation: number): string {
  return generation === 0 ? path.join(directory, LOCK_FILE) : path.join(directory, `orvane-instance-${generation}.lock`);
}

/** The generations present, highest first. */
function generations(directory: string): number[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (name === LOCK_FILE) found.push(0);
    const match = GENERATION_NAME.exec(name);
    if (match) found.push(Number(match[1]));
  }
  return found.sort((a, b) => b - a);
}

function isPrivateDirectory(directory: string): boolean {
  try {
    const status = lstatSync(directory);
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    return status.isDirectory() && (uid === undefined || status.uid === uid) && (status.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The socket's place when it has a fixed one: beside the lock when the path
 * is short enough, else the user's runtime directory when it is private.
 * Undefined means a private folder made for this run (named in the lock);
 * a predictable name in the shared temporary folder could be planted by any
 * local user to block every start.
 */
export function instanceSocketPath(
  directory: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const digest = createHash('sha256').update(path.resolve(directory)).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-${digest}`;
  const beside = path.join(directory, SOCKET_FILE);
  if (beside.length <= MAX_SOCKET_PATH) return beside;
  const runtimeDirectory = env.XDG_RUNTIME_DIR;
  if (runtimeDirectory && path.isAbsolute(runtimeDirectory) && isPrivateDirectory(runtimeDirectory)) {
    const inRuntime = path.join(runtimeDirectory, `orvane-${digest}.sock`);
    if (inRuntime.length <= MAX_SOCKET_PATH) return inRuntime;
  }
  return undefined;
}

/** The owner named by a lock's text; earlier versions wrote the bare process number. */
export function parseLock(text: string, defaultSocket: string | undefined): LockOwner | undefined {
  const legacy = /^(\d+)\n?$/.exec(text);
  if (legacy) {
    return defaultSocket === undefined ? undefined : { pid: Number(legacy[1]), startTime: null, nonce: null, socket: defaultSocket };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return undefined;
    const record = value as Record<string, unknown>;
    const { pid, startTime, nonce, socket } = record;
    if (record.released === true) return { pid: 0, startTime: null, nonce: null, socket: '', released: true };
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    if (startTime !== null && typeof startTime !== 'string') return undefined;
    if (typeof nonce !== 'string' || nonce === '' || typeof socket !== 'string' || socket === '') return undefined;
    return { pid, startTime, nonce, socket };
  } catch {
    return undefined;
  }
}

type LockReading =
  | { kind: 'gone' }
  /** Wrong in content or kind (a folder, a link, a FIFO, another user's file, a lock of an earlier version): replaced, never obeyed. */
  | { kind: 'void' }
  | { kind: 'owner'; owner: LockOwner; ageMs: number };

function readLock(file: string, defaultSocket: string | undefined): LockReading {
  let text: string | undefined;
  let status;
  try {
    status = lstatSync(file);
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (uid !== undefined && status.uid !== uid) return { kind: 'void' };
    text = readDocumentSyncIfPresent(file, MAX_LOCK_BYTES);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'gone' } : { kind: 'void' };
  }
  if (text === undefined) return { kind: 'gone' };
  const owner = parseLock(text, defaultSocket);
  // A bare process number carries no nonce, so no answer could prove its owner: it is superseded.
  if (!owner || owner.nonce === null) return { kind: 'void' };
  return { kind: 'owner', owner, ageMs: Date.now() - status.mtimeMs };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SingleInstanceOptions {
  /** How long a later start keeps trying to reach an owner that is still starting. */
  handOverTimeoutMs?: number;
  /** A lock younger than this may belong to an owner that is not listening yet. */
  freshLockMs?: number;
  /** Where `XDG_RUNTIME_DIR` is read; the process's environment unless given. */
  env?: NodeJS.ProcessEnv;
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private readonly fixedSocket: string | undefined;
  private readonly nonce = randomUUID();
  private owned: { generation: number; socket: string; privateFolder?: string } | undefined;

  constructor(
    private readonly directory: string,
    private readonly onSecondInstance: (argv: string[]) => void,
    private readonly options: SingleInstanceOptions = {},
  ) {
    this.fixedSocket = instanceSocketPath(directory, process.platform, options.env ?? process.env);
  }

  /** The socket this instance listens on while it holds the lock. */
  get socketPath(): string | undefined {
    return this.owned?.socket;
  }

  /** True when this process is the one instance; false after handing the command line to the owner. */
  async acquire(argv: readonly string[]): Promise<boolean> {
    if (this.held) return true;
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
      const top = generations(this.directory)[0];
      if (top !== undefined) {
        const reading = readLock(generationFile(this.directory, top), this.fixedSocket);
        // Removed by its holder a moment ago: look again.
        if (reading.kind === 'gone') continue;
        if (reading.kind === 'owner' && this.mayOwn(reading.owner) && (await this.handOver(reading.owner, argv, reading.ageMs))) return false;
      }
      const generation = (top ?? 0) + 1;
      if (!this.tryCreateLock(generation)) continue;
      await this.listen(this.owned!.socket);
      if (generations(this.directory)[0] === generation) {
        this.removeGenerationsBelow(generation);
        this.held = true;
        return true;
      }
      // Another start judged this one stale before it listened: that one holds the lock now.
      await this.closeServer();
      this.forgetOwnLock();
    }
    throw new Error(LOCK_UNAVAILABLE_MESSAGE);
  }

  /** Whether the named owner could be a running Orvane: a number reused by another process has another start time. */
  private mayOwn(owner: LockOwner): boolean {
    if (owner.released) return false;
    return recordedProcessRuns(owner.pid, owner.startTime);
  }

  /** Writes a generation's text to a temporary file and links it into place; false when that generation exists. */
  private writeGeneration(generation: number, text: string): boolean {
    const temporary = path.join(this.directory, `orvane-instance.${this.nonce}.${generation}.tmp`);
    const descriptor = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(descriptor, text);
    } finally {
      closeSync(descriptor);
    }
    try {
      linkSync(temporary, generationFile(this.directory, generation));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
  }

  private tryCreateLock(generation: number): boolean {
    let socket = this.fixedSocket;
    let privateFolder: string | undefined;
    if (socket === undefined) {
      privateFolder = mkdtempSync(path.join(os.tmpdir(), 'orvane-'));
      socket = path.join(privateFolder, SOCKET_FILE);
    }
    const owner: LockOwner = { pid: process.pid, startTime: currentProcessStartTime() ?? null, nonce: this.nonce, socket };
    if (!this.writeGeneration(generation, `${JSON.stringify(owner)}\n`)) {
      if (privateFolder) rmSync(privateFolder, { recursive: true, force: true });
      return false;
    }
    this.owned = privateFolder ? { generation, socket, privateFolder } : { generation, socket };
    return true;
  }

  /** Older generations say nothing any more; the holder tidies them away. */
  private removeGenerationsBelow(generation: number): void {
    for (const older of generations(this.directory)) {
      if (older >= generation) continue;
      const file = generationFile(this.directory, older);
      try {
        rmSync(file, { force: true });
      } catch {
        // A folder in a lock's place: set aside, out of the generations' names, so that it is never read again.
        try {
          renameSync(file, `${file}.invalid-${Date.now()}`);
        } catch {
          // Still below the lock; it says nothing while a higher generation exists.
        }
      }
    }
  }

  private forgetOwnLock(): void {
    if (this.owned?.privateFolder) rmSync(this.owned.privateFolder, { recursive: true, force: true });
    this.owned = undefined;
  }

  private async listen(socketPath: string): Promise<void> {
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    const answer = `ok ${this.nonce}`;
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_HAND_OVER_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        socket.end(answer);
        let argv: string[] = [];
        try {
          const parsed: unknown = JSON.parse(data);
          if (Array.isArray(parsed)) argv = parsed.filter((entry): entry is string => typeof entry === 'string');
        } catch {
          // A start that sent nothing readable still asked for the window.
        }
        this.onSecondInstance(argv);
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
  }

  /** One delivery of the command line; true only when the owner answered with its nonce. */
  private deliver(owner: LockOwner, argv: readonly string[]): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let answer = '';
      const socket = net.connect(owner.socket);
      socket.setEncoding('utf8');
      socket.setTimeout(1_000, () => socket.destroy());
      socket.on('connect', () => socket.end(JSON.stringify(argv)));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.length > 200) socket.destroy();
      });
      socket.on('error', () => resolve(false));
      // Only an answer with the lock's nonce proves the owner: the nonce sits in a file only this user can read.
      socket.on('close', () => resolve(owner.nonce !== null && answer === `ok ${owner.nonce}`));
    });
  }

  private async handOver(owner: LockOwner, argv: readonly string[], lockAgeMs: number): Promise<boolean> {
    const waitMs = lockAgeMs < (this.options.freshLockMs ?? FRESH_LOCK_MS) ? (this.options.handOverTimeoutMs ?? 3_000) : 0;
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (await this.deliver(owner, argv)) return true;
      if (Date.now() >= deadline || !processRuns(owner.pid)) return false;
      await pause(50);
    }
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  async release(): Promise<void> {
    if (!this.held || !this.owned) return;
    this.held = false;
    await this.closeServer();
    const { generation, socket } = this.owned;
    // A lock taken over from this instance, and its socket, belong to the new owner now.
    if (this.writeGeneration(generation + 1, `${JSON.stringify({ released: true })}\n`)) {
      rmSync(generationFile(this.directory, generation), { force: true });
      if (process.platform !== 'win32') rmSync(socket, { force: true });
    }
    this.forgetOwnLock();
  }
}
