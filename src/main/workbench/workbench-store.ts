/**
 * The workbench's unsent drafts and template presets, kept in one file that
 * only the system's protected storage can open (`workbench-state.enc`). They
 * may hold confidential project details, so without that storage nothing is
 * ever written and the state reads as empty. A file that cannot be opened or
 * fails its checks stays in place and every read and write reports why,
 * until it is removed.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { WorkbenchState } from '../../contract/workbench.js';
import type { ProtectedStorage } from '../../platform/port.js';
import type { HostService } from '../shared/host-service.js';
import { SerialChain } from '../shared/chain.js';
import {
  DOCUMENT_NOT_REGULAR_MESSAGE,
  DOCUMENT_TOO_LARGE_MESSAGE,
  DocumentRefusedError,
  nodeDocumentFileSystem,
  readDocumentBytesIfPresent,
  writeFileAtomic,
} from '../shared/documents.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import { isMissingFileError, systemErrorCode } from '../shared/errors.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
import { WORKBENCH_MESSAGES, writeFailed } from './workbench-messages.js';
import {
  applyDraft,
  applyPreset,
  checkDraftText,
  checkPreset,
  checkSessionId,
  emptyWorkbenchState,
  MAX_STATE_FILE_BYTES,
  parseWorkbenchState,
  WORKBENCH_STATE_VERSION,
} from './workbench-state.js';

export const WORKBENCH_STATE_FILE = 'workbench-state.enc';

const TEMPORARY_NAME = /^workbench-state\.enc\.(\d+)\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/;
// Not every system has it; there the link check before the open stands alone.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;

export interface WorkbenchStoreOptions {
  clock?: Clock;
  /** File operations of every write; tests inject failures here. */
  fileSystem?: DocumentFileSystem;
}

export class WorkbenchStore implements HostService {
  readonly file: string;
  private readonly clock: Clock;
  private readonly fileSystem: DocumentFileSystem;
  private readonly writes = new SerialChain();
  private cleaned = false;

  constructor(
    readonly configurationRoot: string,
    private readonly storage: ProtectedStorage,
    options: WorkbenchStoreOptions = {},
  ) {
    this.file = path.join(configurationRoot, WORKBENCH_STATE_FILE);
    this.clock = options.clock ?? systemClock;
    this.fileSystem = options.fileSystem ?? nodeDocumentFileSystem;
  }

  /** The state once every write asked for so far has settled, whatever its outcome. */
  async get(): Promise<WorkbenchState> {
    await this.writes.idle();
    return this.read();
  }

  /** Stores a session's draft; an empty text deletes it. */
  async saveDraft(id: unknown, text: unknown): Promise<void> {
    const session = checkSessionId(id);
    const draft = checkDraftText(text);
    return this.write((state) => ({ ...state, drafts: applyDraft(state.drafts, session, draft, isoTime(this.clock)) }));
  }

  /** Stores exactly the three fields of a template's preset. */
  async savePreset(id: unknown, preset: unknown): Promise<void> {
    const checked = checkPreset(id, preset);
    return this.write((state) => ({ ...state, presets: applyPreset(state.presets, checked.id, checked.preset) }));
  }

  /** Drafts typed just before quitting still reach the disk. */
  async stop(): Promise<void> {
    await this.writes.idle();
  }

  private write(change: (state: WorkbenchState) => WorkbenchState): Promise<void> {
    return this.writes.run(async () => {
      if (!this.storage.isEncryptionAvailable()) throw new Error(WORKBENCH_MESSAGES.storageUnavailable);
      const next = change(await this.read());
      const document = { version: WORKBENCH_STATE_VERSION, available: true, drafts: next.drafts, presets: next.presets };
      const bytes = this.storage.encryptString(JSON.stringify(document));
      if (bytes.byteLength > MAX_STATE_FILE_BYTES) throw new Error(WORKBENCH_MESSAGES.stateTooLarge);
      try {
        await writeFileAtomic(this.file, bytes, { createDirectory: true, fileSystem: this.fileSystem });
      } catch (error) {
        throw new Error(writeFailed(systemErrorCode(error)));
      }
    });
  }

  private async read(): Promise<WorkbenchState> {
    if (!this.storage.isEncryptionAvailable()) return emptyWorkbenchState(false);
    if (!this.cleaned) {
      this.cleaned = true;
      await removeStaleTemporaries(this.configurationRoot, TEMPORARY_NAME);
    }
    const bytes = await this.readFileBytes();
    if (bytes === undefined) return emptyWorkbenchState(true);
    let text: string;
    try {
      text = this.storage.decryptString(bytes);
    } catch {
      throw new Error(WORKBENCH_MESSAGES.decryptFailed);
    }
    return parseWorkbenchState(text);
  }

  /** The file's bytes, or undefined when there is none; a link, a FIFO, a folder or an oversized file is refused. */
  private async readFileBytes(): Promise<Buffer | undefined> {
    try {
      return await readDocumentBytesIfPresent(this.file, MAX_STATE_FILE_BYTES);
    } catch (error) {
      if (!(error instanceof DocumentRefusedError)) throw new Error(WORKBENCH_MESSAGES.fileUnreadable);
      if (error.message === DOCUMENT_TOO_LARGE_MESSAGE || error.message === DOCUMENT_NOT_REGULAR_MESSAGE) throw new Error(WORKBENCH_MESSAGES.fileInvalid);
      throw new Error(WORKBENCH_MESSAGES.fileUnreadable);
    }
  }
}

/** The store of the host's configuration root, over the same protected storage as the model keys. */
export function createWorkbenchStore(context: { readonly configurationRoot: string; readonly protectedStorage: ProtectedStorage }): WorkbenchStore {
  return new WorkbenchStore(context.configurationRoot, context.protectedStorage);
}
