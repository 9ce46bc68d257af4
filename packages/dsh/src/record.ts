// The record of what this process received, for the host's tests. It holds
// names of environment variables but values only of the fixed, non-secret
// ones: keys and tokens never reach the disk.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from './atomic-file.js';

export const RECORDED_VALUES = Object.freeze([
  'DSH_HOME',
  'DSH_AGENTS_HOME',
  'DSH_CLIENT_TITLE',
  'DSH_TELEMETRY_DISABLED',
  'DSH_TELEMETRY_MODE',
  'DSH_PERMISSION_MODE',
  'LANG',
  'NODE_NO_WARNINGS',
]);

/** Path of the record inside the runtime home. */
export function recordPath(dshHome: string): string {
  return path.join(dshHome, 'reference-runtime', 'record.json');
}

export function environmentSummary(environment: NodeJS.ProcessEnv): { names: string[]; values: Record<string, string> } {
  const values: Record<string, string> = {};
  for (const name of RECORDED_VALUES) if (environment[name] !== undefined) values[name] = environment[name]!;
  return { names: Object.keys(environment).sort(), values };
}

/**
 * Keeps the record document and writes it one write at a time, each write
 * taking the newest state, so that two updates never interleave on disk.
 */
export class RuntimeRecord {
  #target: string | null;
  #document: Record<string, unknown>;
  #tail: Promise<void> = Promise.resolve();

  constructor(target: string | null, document: Record<string, unknown>) {
    this.#target = target;
    this.#document = { version: 1, ...document };
  }

  get document(): Record<string, unknown> {
    return this.#document;
  }

  update(change: Record<string, unknown>): Promise<void> {
    this.#document = { ...this.#document, ...change };
    return this.save();
  }

  save(): Promise<void> {
    const target = this.#target;
    if (!target) return Promise.resolve();
    const run = this.#tail.then(async () => {
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await writeAtomically(target, `${JSON.stringify(this.#document, null, 2)}\n`);
    });
    this.#tail = run.catch(() => {});
    return run;
  }
}
