/**
 * The stored installers (`state.json` in the updates directory): at most
 * three records of version, path and hash, kept for rollback. A record only
 * exists for a file whose size and hash matched when it was downloaded.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SerialChain } from '../shared/chain.js';
import { isPathInside } from '../shared/containment.js';
import { moveAside, readJsonDocumentIfPresent, writeJsonDocument } from '../shared/documents.js';
import { errorMessage } from '../shared/errors.js';
import type { ServiceLog } from '../shared/host-service.js';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
import { isSha256, isValidVersion } from './manifest.js';
import { STATE_INVALID, STATE_QUARANTINED } from './sentences.js';

export const STATE_FILE = 'state.json';
/** Three installer records weigh a few hundred bytes. */
export const MAX_UPDATE_STATE_BYTES = 64 * 1024;
export const MAX_STORED_INSTALLERS = 3;
const TEMPORARY_NAME = /^state\.json\.(\d+)\.\d+\.tmp$/;

export interface StoredInstaller {
  version: string;
  /** Absolute path inside the updates directory. */
  path: string;
  sha256: string;
}

export interface UpdateStateDocument {
  version: 1;
  installers: StoredInstaller[];
}

/** A path names something below the updates directory (never the directory itself). */
export function isInsideUpdates(root: string, candidate: string): boolean {
  const absoluteRoot = path.resolve(root);
  const absolute = path.resolve(candidate);
  return path.relative(absoluteRoot, absolute) !== '' && isPathInside(absoluteRoot, absolute);
}

/** The installer file of a version. */
export function installerFileName(version: string): string {
  return `Orvane-${version}.exe`;
}

/**
 * The usable records of a stored document: valid version seen for the first
 * time, a path inside the updates directory, a well-formed hash; the last
 * three of those. A document of the wrong shape fails.
 */
export function storedInstallersOf(document: unknown, root: string): StoredInstaller[] {
  if (!document || typeof document !== 'object' || Array.isArray(document)) throw new Error(STATE_INVALID);
  const { version, installers } = document as Record<string, unknown>;
  if (version !== 1 || !Array.isArray(installers)) throw new Error(STATE_INVALID);
  const seen = new Set<string>();
  const kept: StoredInstaller[] = [];
  for (const entry of installers) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (!isValidVersion(record.version) || seen.has(record.version)) continue;
    if (typeof record.path !== 'string' || !isInsideUpdates(root, record.path)) continue;
    if (!isSha256(record.sha256)) continue;
    seen.add(record.version);
    kept.push({ version: record.version, path: record.path, sha256: record.sha256 });
  }
  return kept.slice(-MAX_STORED_INSTALLERS);
}

/** The list after recording an installer: the same version replaced, the last three kept. */
export function withInstaller(list: readonly StoredInstaller[], installer: StoredInstaller): { kept: StoredInstaller[]; dropped: StoredInstaller[] } {
  const others = list.filter((entry) => entry.version !== installer.version);
  const all = [...others, installer];
  const kept = all.slice(-MAX_STORED_INSTALLERS);
  const keptPaths = new Set(kept.map((entry) => path.resolve(entry.path)));
  const dropped = list.filter((entry) => !kept.includes(entry) && !keptPaths.has(path.resolve(entry.path)));
  return { kept, dropped };
}

export interface UpdateStateOptions {
  clock?: Clock;
  /** The host's error output, for the line about a quarantined file. */
  errorOutput?: (line: string) => void;
  log?: () => ServiceLog | undefined;
}

export class UpdateStateStore {
  private list: StoredInstaller[] = [];
  private readonly writes = new SerialChain();
  private readonly clock: Clock;
  private readonly errorOutput: (line: string) => void;

  constructor(
    readonly root: string,
    private readonly options: UpdateStateOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.errorOutput = options.errorOutput ?? ((line) => process.stderr.write(`${line}\n`));
  }

  get file(): string {
    return path.join(this.root, STATE_FILE);
  }

  installers(): StoredInstaller[] {
    return this.list.map((entry) => ({ ...entry }));
  }

  async load(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true });
    await removeStaleTemporaries(this.root, TEMPORARY_NAME);
    this.list = [];
    try {
      const document = await readJsonDocumentIfPresent(this.file, { maxBytes: MAX_UPDATE_STATE_BYTES });
      if (document === undefined) return;
      this.list = storedInstallersOf(document, this.root);
    } catch (error) {
      await moveAside(this.file, this.clock);
      this.list = [];
      this.errorOutput(`${STATE_QUARANTINED} ${errorMessage(error)}`);
      this.options.log?.()?.warn('update.state.invalid', STATE_QUARANTINED, errorMessage(error));
    }
  }

  /**
   * Records a verified installer, then removes the files of the records that
   * fell out (ignoring failures): a record is saved before any file goes.
   */
  record(installer: StoredInstaller): Promise<void> {
    return this.writes.run(async () => {
      const { kept, dropped } = withInstaller(this.list, installer);
      await this.save(kept);
      const keptPaths = new Set(kept.map((entry) => path.resolve(entry.path)));
      for (const entry of dropped) {
        if (!isInsideUpdates(this.root, entry.path) || keptPaths.has(path.resolve(entry.path))) continue;
        await fsp.rm(entry.path, { force: true }).catch(() => undefined);
      }
    });
  }

  /** Drops the record of a version (before its file is replaced). */
  forget(version: string): Promise<void> {
    return this.writes.run(async () => {
      if (!this.list.some((entry) => entry.version === version)) return;
      await this.save(this.list.filter((entry) => entry.version !== version));
    });
  }

  private async save(list: StoredInstaller[]): Promise<void> {
    const document: UpdateStateDocument = { version: 1, installers: list };
    await writeJsonDocument(this.file, document, {
      temporaryPath: `${this.file}.${process.pid}.${this.clock.now()}.tmp`,
    });
    this.list = list;
  }
}
