/**
 * One running instance per product data directory: a lock file naming the
 * owner's process, and a local socket on which a later start hands its
 * command line to the owner before it ends.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'orvane-instance.lock';
const SOCKET_FILE = 'orvane-instance.sock';
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(directory: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(directory)).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-${digest}`;
  const beside = path.join(directory, SOCKET_FILE);
  return beside.length <= MAX_SOCKET_PATH ? beside : path.join(os.tmpdir(), `orvane-${digest}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(lockFile: string): number {
  try {
    return Number.parseInt(readFileSync(lockFile, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SingleInstanceOptions {
  /** How long a later start keeps trying to reach an owner that is still starting. */
  handOverTimeoutMs?: number;
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;
  private readonly lockFile: string;
  private readonly socketPath: string;

  constructor(
    private readonly directory: string,
    private readonly onSecondInstance: (argv: string[]) => void,
    private readonly options: SingleInstanceOptions = {},
  ) {
    this.lockFile = path.join(directory, LOCK_FILE);
    this.socketPath = instanceSocketPath(directory);
  }

  /** True when this process is the one instance; false after handing the command line to the owner. */
  async acquire(argv: readonly string[]): Promise<boolean> {
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.tryCreateLock()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const owner = readOwner(this.lockFile);
      if (processAlive(owner)) {
        await this.handOver(argv);
        return false;
      }
      // The owner died without releasing the lock.
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  private tryCreateLock(): boolean {
    let descriptor: number;
    try {
      descriptor = openSync(this.lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(descriptor, `${process.pid}\n`);
    } finally {
      closeSync(descriptor);
    }
    return true;
  }

  private async listen(): Promise<void> {
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > 1024 * 1024) socket.destroy();
      });
      socket.on('end', () => {
        socket.end('ok');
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
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
  }

  private async handOver(argv: readonly string[]): Promise<void> {
    const deadline = Date.now() + (this.options.handOverTimeoutMs ?? 3_000);
    while (Date.now() < deadline) {
      const delivered = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.socketPath);
        socket.setTimeout(1_000, () => socket.destroy());
        socket.on('connect', () => socket.end(JSON.stringify(argv)));
        socket.on('data', () => resolve(true));
        socket.on('error', () => resolve(false));
        socket.on('close', () => resolve(false));
      });
      if (delivered) return;
      await pause(100);
    }
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
    if (readOwner(this.lockFile) === process.pid) rmSync(this.lockFile, { force: true });
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
  }
}
