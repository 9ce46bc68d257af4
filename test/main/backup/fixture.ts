/*
 * Builds the throwaway directories, file trees and recording doubles that the backup tests work
 * with. `workspace` makes the directories, `writeTree` and `readTree` turn maps of path to text
 * into files and back, and `portability` joins a real `DataPortability` to one workspace, a
 * recording host, a log and a list of warnings. A test acts through the returned service and then
 * compares the disk and the recorders with literal values. Whoever opens a workspace has to call
 * `cleanUp` at the end, or its base directory stays in the system's temporary folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PortabilityHost } from '../../../src/main/backup/data-portability.js';
import { DataPortability } from '../../../src/main/backup/data-portability.js';
import type { DataPortabilityOptions } from '../../../src/main/backup/data-portability.js';

/** A product data directory with a temporary folder of its own, removed by `cleanUp`. */
export interface Workspace {
  readonly base: string;
  readonly userData: string;
  readonly temporaryRoot: string;
  /**
   * Lies beside the data directory, so archives kept here do not show up in a `readTree` of
   * `userData`.
   */
  readonly outside: string;
  /** Empties the temporary folder again. */
  resetTemporary(): Promise<void>;
  cleanUp(): Promise<void>;
}

export async function workspace(): Promise<Workspace> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-backup-test-'));
  const userData = path.join(base, 'Orvane');
  const temporaryRoot = path.join(base, 'tmp');
  const outside = path.join(base, 'outside');
  // Plain `mkdir` calls suffice, because `mkdtemp` has just made a base with a unique name and
  // nothing in it.
  await Promise.all([mkdir(userData), mkdir(temporaryRoot), mkdir(outside)]);
  return {
    base,
    userData,
    temporaryRoot,
    outside,
    resetTemporary: async () => {
      await rm(temporaryRoot, { recursive: true, force: true });
      await mkdir(temporaryRoot);
    },
    cleanUp: () => rm(base, { recursive: true, force: true }),
  };
}

/** Writes files (relative "/" paths) below a directory. */
export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(root, ...relative.split('/'));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/** Every file below a directory as relative "/" path to text; directories end with "/". */
export async function readTree(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  async function walk(directory: string, prefix: string): Promise<void> {
    let entries;
    try {
      // A directory that cannot be listed counts as empty, so a missing root gives `{}` instead of
      // an error.
      entries = await readdir(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(directory, entry.name);
      // The entry describes a link itself, not its target, so a link to a directory lands in the
      // `<link>` branch and is not walked into.
      if (entry.isDirectory()) {
        found[`${relative}/`] = '';
        await walk(full, relative);
      } else if (entry.isSymbolicLink()) found[relative] = '<link>';
      else found[relative] = await readFile(full, 'utf8');
    }
  }
  await walk(root, '');
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The host's transition actions as recorded calls: one chain, a start count, stops, a relaunch. */
export class RecordingHost implements PortabilityHost {
  readonly calls: string[] = [];
  stopFailure: Error | undefined;
  startFailure: Error | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Operations run one after another, and `transition` is recorded when one begins, not when it is
   * queued. An operation that awaited a second transition from inside itself would wait for its
   * own end.
   */
  runRuntimeTransition<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      this.calls.push('transition');
      return operation();
    });
    // The chain continues after a failure, while the caller still receives the rejection through
    // `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }

  async startRuntimeOnce(): Promise<void> {
    this.calls.push('start');
    if (this.startFailure) throw this.startFailure;
  }

  /** Recorded as "stop:" with the services named, so that a stop of everything would show. */
  async stopServices(only?: readonly string[]): Promise<void> {
    // An empty list is recorded as `stop:`, since `??` replaces only the undefined that a missing
    // list gives.
    this.calls.push(`stop:${only?.join(',') ?? 'everything'}`);
    if (this.stopFailure) throw this.stopFailure;
  }

  async relaunchApplication(event: string, _message: string, options?: { withinTransition?: boolean }): Promise<void> {
    this.calls.push(`relaunch:${event}:${options?.withinTransition === true}`);
  }
}

export interface RecordedLog {
  readonly lines: Array<{ level: string; event: string; message: string; detail?: unknown }>;
  info(event: string, message: string, detail?: unknown): void;
  warn(event: string, message: string, detail?: unknown): void;
  error(event: string, message: string, detail?: unknown): void;
}

export function recordedLog(): RecordedLog {
  const lines: RecordedLog['lines'] = [];
  const add = (level: string) => (event: string, message: string, detail?: unknown) => void lines.push({ level, event, message, detail });
  return { lines, info: add('info'), warn: add('warn'), error: add('error') };
}

export function portability(
  space: Workspace,
  overrides: Partial<DataPortabilityOptions> = {},
): { service: DataPortability; host: RecordingHost; log: RecordedLog; warnings: string[] } {
  // These recorders are handed back even when `overrides` puts another host, log or `warn` into
  // the service; they then stay empty.
  const host = new RecordingHost();
  const log = recordedLog();
  const warnings: string[] = [];
  const service = new DataPortability({
    userData: space.userData,
    appVersion: '0.1.0',
    host,
    log: () => log,
    temporaryRoot: space.temporaryRoot,
    clock: { now: () => Date.UTC(2026, 11, 23, 8, 30, 0, 123) },
    warn: (text) => void warnings.push(text),
    ...overrides,
  });
  return { service, host, log, warnings };
}
