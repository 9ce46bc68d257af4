/**
 * The gateway's two files in the configuration root: `lan-gateway.json`
 * (the remembered address and the paired devices), rewritten whole, and
 * `lan-audit.jsonl`, only ever appended to. A damaged state file is moved
 * aside and the gateway starts empty; a damaged audit file likewise.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { LanAuditEntry } from '../../contract/lan.js';
import { SerialChain } from '../shared/chain.js';
import { appendToDocument, checkJsonShape, moveAside, readDocumentIfPresent, readDocumentTailIfPresent, setAsideSentence, writeJsonDocument } from '../shared/documents.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import { errorMessage } from '../shared/errors.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
import type { Clock } from '../shared/time.js';
import { parseAuditTail, parseStateDocument } from './lan-records.js';
import type { LanDevice } from './lan-records.js';
import { STATE_QUARANTINED } from './lan-texts.js';

export const STATE_FILE = 'lan-gateway.json';
export const AUDIT_FILE = 'lan-audit.jsonl';
/** How much of the audit file's end is read at load: well over 100 lines of the longest entries. */
export const AUDIT_TAIL_BYTES = 256 * 1024;
/** Thirty-two devices and an address. */
export const MAX_LAN_STATE_BYTES = 256 * 1024;
const STALE_STATE_TEMPORARY = /^lan-gateway\.json\.(\d+)\..*\.tmp$/;

export interface LanStateFilesOptions {
  directory: string;
  clock: Clock;
  fileSystem: DocumentFileSystem;
  errorOutput: (text: string) => void;
  /** Whether a stored address may still be used. */
  acceptsAddress: (address: string) => boolean;
}

export interface LoadedLanState {
  enabledAddress: string | undefined;
  devices: LanDevice[];
  /** Expired devices or an address no longer acceptable were dropped: the file wants rewriting. */
  changed: boolean;
}

export class LanStateFiles {
  /** Every append to the audit file, one after the other. */
  readonly auditQueue = new SerialChain();
  private readonly statePath: string;
  private readonly auditPath: string;
  private readonly writes = new SerialChain();
  private queuedSave: Promise<void> | undefined;

  constructor(private readonly options: LanStateFilesOptions) {
    this.statePath = path.join(options.directory, STATE_FILE);
    this.auditPath = path.join(options.directory, AUDIT_FILE);
  }

  /** The stored state; `undefined` when there is none yet. */
  async loadState(): Promise<LoadedLanState | undefined> {
    // A save killed between its temporary file and the rename leaves the file behind.
    await removeStaleTemporaries(this.options.directory, STALE_STATE_TEMPORARY);
    try {
      const text = await readDocumentIfPresent(this.statePath, MAX_LAN_STATE_BYTES);
      if (text === undefined) return undefined;
      checkJsonShape(text);
      return parseStateDocument(text, this.options.clock.now(), (address) => typeof address === 'string' && this.options.acceptsAddress(address));
    } catch (error) {
      await moveAside(this.statePath, this.options.clock);
      this.options.errorOutput(`${STATE_QUARANTINED} ${errorMessage(error)}`);
      return { enabledAddress: undefined, devices: [], changed: false };
    }
  }

  /** Only the file's end is read: the log is never shortened and may be large. `undefined` when there is nothing to show. */
  async loadAudit(): Promise<LanAuditEntry[] | undefined> {
    try {
      const text = await readDocumentTailIfPresent(this.auditPath, AUDIT_TAIL_BYTES);
      return text === undefined ? undefined : parseAuditTail(text);
    } catch (error) {
      const aside = await moveAside(this.auditPath, this.options.clock);
      this.options.errorOutput(`${setAsideSentence('局域网访问记录', aside, '新的访问记录写入新文件')} ${errorMessage(error)}`);
      return undefined;
    }
  }

  /** Saves the document as it is when the write runs; calls that arrive while one waits share it. */
  saveState(document: () => unknown): Promise<void> {
    if (this.queuedSave) return this.queuedSave;
    const save = this.writes.run(async () => {
      this.queuedSave = undefined;
      await fsp.mkdir(this.options.directory, { recursive: true });
      await writeJsonDocument(this.statePath, document(), { fileSystem: this.options.fileSystem });
    });
    this.queuedSave = save;
    return save;
  }

  /** Appends one entry; a failed append is lost, never raised. */
  appendAudit(entry: LanAuditEntry): void {
    void this.auditQueue
      .run(async () => {
        await fsp.mkdir(this.options.directory, { recursive: true });
        await appendToDocument(this.auditPath, `${JSON.stringify(entry)}\n`);
      })
      .catch(() => undefined);
  }
}
