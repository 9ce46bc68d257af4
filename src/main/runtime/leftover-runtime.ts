/**
 * A host killed outright leaves its runtime running, holding its port and
 * its token. The host therefore records the runtime's process number and
 * start time in the data directory while it runs, and the next start ends a
 * runtime so recorded before it starts its own: only when the number and the
 * start time both still match, since the number alone may by then belong to
 * any other process. Where no start time can be read, nothing is recorded
 * and nothing is ended.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SerialChain } from '../shared/chain.js';
import { moveAside, parseJsonDocument, readDocumentIfPresent, writeJsonDocument } from '../shared/documents.js';
import { processRuns, processStartTime } from '../../platform/process-identity.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';

export const RUNTIME_PROCESS_FILE = 'runtime-process.json';
export const LEFTOVER_STOP_TIMEOUT_MS = 5_000;
const MAX_RECORD_BYTES = 4 * 1024;
const POLL_MS = 25;

export interface RuntimeProcessDocument {
  version: 1;
  pid: number;
  startTime: string;
  recordedAt: string;
}

export type LeftoverOutcome =
  /** No runtime was recorded, or the record could not be read. */
  | { kind: 'none' }
  /** The recorded runtime has ended, or its number now belongs to another process. */
  | { kind: 'gone'; pid: number }
  /** The recorded runtime was still running and has been ended. */
  | { kind: 'ended'; pid: number; forced: boolean };

export interface RuntimeProcessRecordOptions {
  clock?: Clock;
  /** The start time of a running process; /proc on Linux by default. */
  startTimeOf?: (pid: number) => string | undefined;
  /** Sends a signal; process.kill by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** How long a leftover runtime has to end after the terminate request before it is killed. */
  stopTimeoutMs?: number;
  /** Waits between looks at a process that is ending. */
  pause?: (ms: number) => Promise<void>;
}

function isDocument(value: unknown): value is RuntimeProcessDocument {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.pid === 'number' &&
    Number.isSafeInteger(record.pid) &&
    record.pid > 0 &&
    typeof record.startTime === 'string' &&
    record.startTime !== ''
  );
}

export class RuntimeProcessRecord {
  readonly path: string;
  private readonly clock: Clock;
  private readonly startTimeOf: (pid: number) => string | undefined;
  private readonly kill: (pid: number, signal: NodeJS.Signals) => void;
  private readonly stopTimeoutMs: number;
  private readonly pause: (ms: number) => Promise<void>;
  /** Records and clears never overlap, so a clear cannot be overtaken by an older record. */
  private readonly chain = new SerialChain();

  constructor(
    readonly directory: string,
    options: RuntimeProcessRecordOptions = {},
  ) {
    this.path = path.join(directory, RUNTIME_PROCESS_FILE);
    this.clock = options.clock ?? systemClock;
    this.startTimeOf = options.startTimeOf ?? ((pid) => processStartTime(pid));
    this.kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
    this.stopTimeoutMs = options.stopTimeoutMs ?? LEFTOVER_STOP_TIMEOUT_MS;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Called once the runtime process exists. Without a readable start time nothing is kept. */
  record(pid: number): Promise<void> {
    return this.chain.run(async () => {
      const startTime = this.startTimeOf(pid);
      if (startTime === undefined) return;
      const document: RuntimeProcessDocument = { version: 1, pid, startTime, recordedAt: isoTime(this.clock) };
      await writeJsonDocument(this.path, document, { createDirectory: true });
    });
  }

  /** Called once the runtime has ended; a record of another process (a later runtime) stays. */
  clear(pid?: number): Promise<void> {
    return this.chain.run(async () => {
      if (pid !== undefined) {
        const current = await this.read();
        if (current && current.pid !== pid) return;
      }
      await this.remove();
    });
  }

  /** A folder or anything else that cannot be unlinked in the record's place is set aside: it must not stop the next start. */
  private async remove(): Promise<void> {
    try {
      await fsp.rm(this.path, { force: true });
    } catch {
      await moveAside(this.path);
    }
  }

  /**
   * At start, before the runtime: ends the recorded runtime when it still
   * runs as the same process, politely first, then by force. The record is
   * gone afterwards whatever it said.
   */
  endLeftover(): Promise<LeftoverOutcome> {
    return this.chain.run(async () => {
      const recorded = await this.read();
      await this.remove();
      if (!recorded) return { kind: 'none' };
      const { pid, startTime } = recorded;
      if (!this.isSame(pid, startTime)) return { kind: 'gone', pid };
      if (!this.signal(pid, startTime, 'SIGTERM')) return { kind: 'gone', pid };
      if (await this.ended(pid, startTime, this.stopTimeoutMs)) return { kind: 'ended', pid, forced: false };
      if (!this.signal(pid, startTime, 'SIGKILL')) return { kind: 'ended', pid, forced: false };
      await this.ended(pid, startTime, this.stopTimeoutMs);
      return { kind: 'ended', pid, forced: true };
    });
  }

  private async read(): Promise<RuntimeProcessDocument | undefined> {
    try {
      const text = await readDocumentIfPresent(this.path, MAX_RECORD_BYTES);
      if (text === undefined) return undefined;
      const value: unknown = parseJsonDocument(text);
      return isDocument(value) ? value : undefined;
    } catch {
      // A record that cannot be read names no process anyone could safely end.
      return undefined;
    }
  }

  private isSame(pid: number, startTime: string): boolean {
    return processRuns(pid) && this.startTimeOf(pid) === startTime;
  }

  private signal(pid: number, startTime: string, signal: NodeJS.Signals): boolean {
    // The last look right before the signal: the number must still be the runtime's.
    if (!this.isSame(pid, startTime)) return false;
    try {
      this.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  private async ended(pid: number, startTime: string, limitMs: number): Promise<boolean> {
    const deadline = this.clock.now() + limitMs;
    for (;;) {
      if (!this.isSame(pid, startTime)) return true;
      if (this.clock.now() >= deadline) return false;
      await this.pause(POLL_MS);
    }
  }
}
