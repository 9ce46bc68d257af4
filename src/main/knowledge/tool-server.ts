/**
 * A knowledge tool that stays running for the searches of one index: one
 * JSON request a line on its standard input, one JSON answer a line on its
 * standard output. A search then pays no interpreter start and no imports.
 * The same bounds hold as for a process per search: a time limit per
 * request, capped output, the host's stop. A server that dies is started
 * again by the next request; one left idle ends itself; requests never
 * overlap (one at a time, in order).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { KNOWLEDGE_CANCELLED, OUTPUT_EXCEEDED, exitDescription, invalidAnswer, timedOut, toolFailed } from './messages.js';
import { STDERR_TAIL_CHARS } from './tool-answers.js';
import { CappedText, LiveTool } from './tool-process.js';
import type { StopHandle, ToolCommand, ToolProcessLimits } from './tool-process.js';
import { isRecord } from '../shared/records.js';

export const SERVER_IDLE_MS = 60 * 1000;

/** The server's command failed before it ever answered: the tool does not serve, ask it a process per search. */
export class ServeUnsupported extends Error {}

interface Pending {
  id: number;
  resolve(answer: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface Running {
  child: ChildProcess;
  tool: LiveTool;
  stdout: Buffer[];
  stdoutBytes: number;
  stderr: CappedText;
  answered: boolean;
  pending: Pending | undefined;
  /** Why the process is being ended, for the request under way. */
  ending: Error | undefined;
}

export class ToolServer {
  private running: Running | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly command: ToolCommand,
    private readonly limits: ToolProcessLimits & { idleMs: number },
  ) {}

  get alive(): boolean {
    return this.running !== undefined;
  }

  /** The server's answer to one request, in turn after the requests before it. */
  request(fields: Record<string, string>, timeoutMs: number, stop: StopHandle): Promise<Record<string, unknown>> {
    const turn = this.chain.then(() => this.exchange(fields, timeoutMs, stop));
    this.chain = turn.catch(() => undefined);
    return turn;
  }

  /** Ends the process (asked, then killed); resolves once it has closed or been given up on. */
  async stop(): Promise<void> {
    this.clearIdle();
    const running = this.running;
    if (!running) return;
    running.ending ??= new Error(KNOWLEDGE_CANCELLED);
    await running.tool.end();
  }

  private async exchange(fields: Record<string, string>, timeoutMs: number, stop: StopHandle): Promise<Record<string, unknown>> {
    if (stop.stopped) throw new Error(KNOWLEDGE_CANCELLED);
    this.clearIdle();
    const running = this.running ?? this.start();
    const id = this.nextId++;
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      running.pending = { id, resolve, reject };
    });
    const timer = setTimeout(() => this.end(running, new Error(timedOut(timeoutMs))), timeoutMs);
    const unsubscribe = stop.onStop(() => this.end(running, new Error(KNOWLEDGE_CANCELLED)));
    running.child.stdin!.write(`${JSON.stringify({ id, command: 'search', ...fields })}\n`);
    try {
      return await answer;
    } finally {
      clearTimeout(timer);
      unsubscribe();
      running.pending = undefined;
      if (this.running === running) this.armIdle(running);
    }
  }

  private start(): Running {
    const child = spawn(this.command.executable, this.command.args, {
      cwd: this.command.cwd,
      env: this.command.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const running: Running = {
      child,
      tool: new LiveTool(child, this.limits),
      stdout: [],
      stdoutBytes: 0,
      stderr: new CappedText(this.limits.maxOutputBytes),
      answered: false,
      pending: undefined,
      ending: undefined,
    };
    this.running = running;
    // A write to a server that has just died is reported by its close.
    child.stdin!.on('error', () => undefined);
    child.stdout!.on('data', (chunk: Buffer) => this.onOutput(running, chunk));
    child.stderr!.on('data', (chunk: Buffer) => {
      if (!running.stderr.add(chunk)) this.end(running, new Error(OUTPUT_EXCEEDED));
    });
    child.once('error', (error) => {
      if (child.pid === undefined) this.closed(running, error);
    });
    child.once('close', (code, signal) => this.closed(running, undefined, code, signal));
    running.tool.onAbandoned = () => this.closed(running, undefined, null, 'SIGKILL');
    return running;
  }

  private onOutput(running: Running, chunk: Buffer): void {
    let rest = chunk;
    for (let newline = rest.indexOf(0x0a); newline >= 0; newline = rest.indexOf(0x0a)) {
      const line = Buffer.concat([...running.stdout, rest.subarray(0, newline)]).toString('utf8');
      running.stdout = [];
      running.stdoutBytes = 0;
      rest = rest.subarray(newline + 1);
      this.onLine(running, line);
    }
    if (running.stdoutBytes + rest.length > this.limits.maxOutputBytes) {
      this.end(running, new Error(OUTPUT_EXCEEDED));
      return;
    }
    if (rest.length > 0) {
      running.stdout.push(rest);
      running.stdoutBytes += rest.length;
    }
  }

  private onLine(running: Running, line: string): void {
    if (line.trim() === '') return;
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      // Anything else the tool prints (a library's notice) is not an answer.
      return;
    }
    const pending = running.pending;
    if (!pending || !isRecord(answer) || answer.id !== pending.id) return;
    running.answered = true;
    running.pending = undefined;
    if (answer.ok === true) pending.resolve(answer);
    else pending.reject(new Error(typeof answer.error === 'string' ? answer.error : toolFailed('退出码 0')));
  }

  /** Ends the process for a reason that the request under way fails with. */
  private end(running: Running, reason: Error): void {
    running.ending ??= reason;
    void running.tool.end();
  }

  private closed(running: Running, spawnError: Error | undefined, code: number | null = null, signal: string | null = null): void {
    if (this.running !== running) return;
    this.running = undefined;
    this.clearIdle();
    const pending = running.pending;
    running.pending = undefined;
    if (!pending) return;
    if (spawnError) return pending.reject(spawnError);
    if (running.ending) return pending.reject(running.ending);
    if (!running.answered) return pending.reject(new ServeUnsupported(invalidAnswer(exitDescription(code, signal), running.stderr.text().trim().slice(-STDERR_TAIL_CHARS))));
    pending.reject(new Error(invalidAnswer(exitDescription(code, signal), running.stderr.text().trim().slice(-STDERR_TAIL_CHARS))));
  }

  private armIdle(running: Running): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      if (this.running !== running || running.pending) return;
      running.ending ??= new Error(KNOWLEDGE_CANCELLED);
      // End of input is the polite request; the escalation follows if it is not heard.
      running.child.stdin!.end();
      void running.tool.closedWithin(this.limits.stopTimeoutMs).then((closed) => {
        if (!closed) void running.tool.end();
      });
    }, this.limits.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
