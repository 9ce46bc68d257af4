/**
 * Runs the knowledge tool as a child process under its bounds: capped output
 * on both streams, a time limit, and a stop signal. However a process is
 * ended early (time-out, overflow, cancel, the host's stop), it is asked to
 * end, and killed when it has not closed after a grace period; the run
 * settles only when the process has closed or the forced kill has been
 * waited for, so no process outlives its run unnoticed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { KNOWLEDGE_CANCELLED } from './messages.js';
import type { ToolOutcome } from './tool-answers.js';

export interface ToolProcessLimits {
  timeoutMs: number;
  maxOutputBytes: number;
  /** Wait after asking the process to end, before it is killed. */
  stopTimeoutMs: number;
  /** Wait after the forced kill. */
  killWaitMs: number;
}

export interface ToolCommand {
  executable: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** A run's stop signal: set once, never cleared. */
export class StopHandle {
  private listeners = new Set<() => void>();
  private set = false;

  get stopped(): boolean {
    return this.set;
  }

  stop(): void {
    if (this.set) return;
    this.set = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  onStop(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

export class LiveTool {
  readonly closed: Promise<void>;
  private ending: Promise<void> | undefined;
  private hasClosed = false;
  cancelled = false;
  /** Told when the process has not closed even after the forced kill and its wait. */
  onAbandoned: (() => void) | undefined;

  constructor(
    readonly child: ChildProcess,
    private readonly limits: ToolProcessLimits,
  ) {
    this.closed = new Promise((resolve) => {
      child.once('close', () => {
        this.hasClosed = true;
        resolve();
      });
    });
  }

  /** Ask it to end; kill it after the grace period; wait for the kill a little longer. */
  end(): Promise<void> {
    this.ending ??= this.escalate();
    return this.ending;
  }

  /** The stop signal or the host's stop: the run fails as cancelled. */
  abort(): Promise<void> {
    this.cancelled = true;
    return this.end();
  }

  private async escalate(): Promise<void> {
    if (this.hasClosed) return;
    this.child.kill('SIGTERM');
    if (await this.closesWithin(this.limits.stopTimeoutMs)) return;
    this.child.kill('SIGKILL');
    if (!(await this.closesWithin(this.limits.killWaitMs))) this.onAbandoned?.();
  }

  /** Whether the process closed within `ms`, without asking it anything. */
  closedWithin(ms: number): Promise<boolean> {
    return this.closesWithin(ms);
  }

  private async closesWithin(ms: number): Promise<boolean> {
    const wait = delay(ms);
    await Promise.race([this.closed, wait.promise]);
    wait.cancel();
    return this.hasClosed;
  }
}

/** Collects one stream up to its cap; a chunk that would pass the cap is dropped and marks the overflow. */
export class CappedText {
  private chunks: Buffer[] = [];
  private bytes = 0;
  exceeded = false;

  constructor(private readonly maximum: number) {}

  add(chunk: Buffer): boolean {
    if (this.bytes + chunk.length > this.maximum) {
      this.exceeded = true;
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** The live tool processes of one knowledge index. */
export class ToolProcesses {
  private readonly live = new Set<LiveTool>();

  get size(): number {
    return this.live.size;
  }

  run(command: ToolCommand, limits: ToolProcessLimits, stop: StopHandle): Promise<ToolOutcome> {
    if (stop.stopped) return Promise.reject(new Error(KNOWLEDGE_CANCELLED));
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command.executable, command.args, {
          cwd: command.cwd,
          env: command.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        reject(error);
        return;
      }
      const tool = new LiveTool(child, limits);
      this.live.add(tool);
      const stdout = new CappedText(limits.maxOutputBytes);
      const stderr = new CappedText(limits.maxOutputBytes);
      let timedOut = false;
      let settled = false;

      const overflow = (capped: CappedText) => (chunk: Buffer) => {
        if (!capped.add(chunk)) void tool.end();
      };
      child.stdout!.on('data', overflow(stdout));
      child.stderr!.on('data', overflow(stderr));

      const timer = setTimeout(() => {
        timedOut = true;
        void tool.end();
      }, limits.timeoutMs);
      const unsubscribe = stop.onStop(() => void tool.abort());

      const finish = (code: number | null, signal: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unsubscribe();
        this.live.delete(tool);
        resolve({
          code,
          signal,
          stdout: stdout.text(),
          stderr: stderr.text(),
          cancelled: tool.cancelled || stop.stopped,
          timedOut,
          exceeded: stdout.exceeded || stderr.exceeded,
        });
      };

      child.once('error', (error) => {
        if (child.pid !== undefined || settled) return;
        settled = true;
        clearTimeout(timer);
        unsubscribe();
        this.live.delete(tool);
        reject(error);
      });
      child.once('close', (code, signal) => finish(code, signal));
      // A process that survives even the forced kill does not hold its run forever.
      tool.onAbandoned = () => finish(null, 'SIGKILL');
    });
  }

  /** Ends every live process with the escalation; done when each has closed or been given up on. */
  async endAll(): Promise<void> {
    await Promise.all([...this.live].map((tool) => tool.abort()));
  }
}
