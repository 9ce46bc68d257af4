/**
 * The installation's one A/B evaluation sheet in `evaluation.json`. A file
 * that cannot be read stays where it is and every load reports why: scores
 * took hours to enter, so the store never sets a damaged sheet aside on its
 * own; saving a valid sheet from the page replaces it.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { EvaluationSheet } from '../../contract/evaluation.js';
import type { HostService } from '../shared/host-service.js';
import { SerialChain } from '../shared/chain.js';
import { DOCUMENT_NOT_JSON_MESSAGE, DocumentRefusedError, nodeDocumentFileSystem, parseJsonDocument, readDocumentIfPresent, writeJsonDocument } from '../shared/documents.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
import { errorMessage } from '../shared/errors.js';
import { SHEET_NOT_JSON, sheetUnreadable } from './evaluation-messages.js';
import { evaluationCsv, initialEvaluationSheet, storedUpdatedAt, validateEvaluationSheet } from './evaluation-sheet.js';

export const EVALUATION_FILE = 'evaluation.json';

/** Temporary files of this store's writes: the file's name, the writer's process id, the time and a unique part. */
/** The sheet's rows and notes are bounded far below this. */
export const MAX_EVALUATION_BYTES = 8 * 1024 * 1024;
const TEMPORARY_NAME = /^evaluation\.json\.(\d+)\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/;

export interface EvaluationStoreOptions {
  clock?: Clock;
  /** File operations of every write; tests inject failures here. */
  fileSystem?: DocumentFileSystem;
}

export class EvaluationStore implements HostService {
  readonly file: string;
  private readonly clock: Clock;
  private readonly fileSystem: DocumentFileSystem;
  private readonly writes = new SerialChain();
  private cleaned = false;

  constructor(
    readonly configurationRoot: string,
    options: EvaluationStoreOptions = {},
  ) {
    this.file = path.join(configurationRoot, EVALUATION_FILE);
    this.clock = options.clock ?? systemClock;
    this.fileSystem = options.fileSystem ?? nodeDocumentFileSystem;
  }

  /** The stored sheet, checked, with the time it was saved; the initial sheet when there is no file. */
  async load(): Promise<EvaluationSheet> {
    await fsp.mkdir(this.configurationRoot, { recursive: true });
    if (!this.cleaned) {
      this.cleaned = true;
      await removeStaleTemporaries(this.configurationRoot, TEMPORARY_NAME);
    }
    // A save that is under way decides what the file holds.
    await this.writes.idle();
    const now = isoTime(this.clock);
    let text: string | undefined;
    try {
      text = await readDocumentIfPresent(this.file, MAX_EVALUATION_BYTES);
    } catch (error) {
      // The door's own sentence says why; the system's text stays in the cause, for details only.
      throw new Error(error instanceof DocumentRefusedError ? sheetUnreadable(error.message) : sheetUnreadable(undefined), { cause: error });
    }
    if (text === undefined) return initialEvaluationSheet(now);
    let stored: unknown;
    try {
      stored = parseJsonDocument(text);
    } catch (error) {
      // The parser's own words (English, with offsets) stay in the cause.
      const reason = errorMessage(error);
      throw new Error(reason === DOCUMENT_NOT_JSON_MESSAGE ? SHEET_NOT_JSON : sheetUnreadable(reason), { cause: error });
    }
    const sheet = validateEvaluationSheet(stored, now);
    sheet.updatedAt = storedUpdatedAt(stored, now);
    return sheet;
  }

  /** Checks the sheet, writes it in place of the file, and returns what was written. */
  async save(value: unknown): Promise<EvaluationSheet> {
    const sheet = validateEvaluationSheet(value, isoTime(this.clock));
    return this.writes.run(async () => {
      await writeJsonDocument(this.file, sheet, { createDirectory: true, fileSystem: this.fileSystem });
      return sheet;
    });
  }

  /** The CSV text of a sheet, saved or not; a sheet that fails its check fails here. */
  toCsv(sheet: unknown): string {
    return evaluationCsv(sheet, isoTime(this.clock));
  }

  /** A save asked for before quitting still reaches the disk. */
  async stop(): Promise<void> {
    await this.writes.idle();
  }
}

/** The store of the host's configuration root. */
export function createEvaluationStore(context: { readonly configurationRoot: string }): EvaluationStore {
  return new EvaluationStore(context.configurationRoot);
}
