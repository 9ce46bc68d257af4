import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SerialChain } from '../shared/chain.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import { documentText, moveAside, parseJsonDocument, readDocumentIfPresent, setAsideSentence, writeFileAtomic } from '../shared/documents.js';
import { reportSetAside } from './set-aside-report.js';
import { cut, maskSecrets, toMaskedText } from '../shared/masking.js';
import type { Clock } from '../shared/time.js';
import { isoTime, singleLine, systemClock } from '../shared/time.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';

export const LIFECYCLE_FILE = 'lifecycle.json';
export const MAX_FAILURE_MESSAGE_LENGTH = 1000;
/** Far above what one record with a failure of the longest kept message weighs. */
export const MAX_LIFECYCLE_BYTES = 64 * 1024;

const TEMPORARY_NAME = /^lifecycle\.json\.(\d+)\.\d+\.tmp$/;

export interface LifecycleFailure {
  at: string;
  message: string;
}

export interface LifecycleDocument {
  version: 1;
  cleanShutdown: boolean;
  startedAt: string;
  stoppedAt?: string;
  lastFailure?: LifecycleFailure;
}

export interface LifecycleStart {
  recoveredFromUncleanShutdown: boolean;
  lastFailure?: LifecycleFailure;
}

export interface LifecycleStateOptions {
  clock?: Clock;
  /** Where a record that was set aside is told; standard error by default. */
  report?: (sentence: string, error: unknown) => void;
  fileSystem?: DocumentFileSystem;
}

/** Shared by every instance, so two records of one process never pick the same temporary name. */
let writeNumber = 0;

/** A failure as it may be kept: masked, on one line, bounded. */
export function failureMessage(value: unknown): string {
  const text = value instanceof Error ? value.message : typeof value === 'string' ? value : toMaskedText(value, Infinity);
  return cut(singleLine(maskSecrets(text)), MAX_FAILURE_MESSAGE_LENGTH);
}

function isTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/** The previous run's record, or undefined when it fails the checks that make it trustworthy. */
function validDocument(value: unknown): LifecycleDocument | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || typeof record.cleanShutdown !== 'boolean' || !isTime(record.startedAt)) return undefined;
  const document: LifecycleDocument = { version: 1, cleanShutdown: record.cleanShutdown, startedAt: record.startedAt };
  const failure = record.lastFailure as Record<string, unknown> | undefined;
  // A malformed failure is not worth discarding the record for; it is just not carried on.
  if (failure && typeof failure === 'object' && typeof failure.at === 'string' && typeof failure.message === 'string') {
    document.lastFailure = { at: failure.at, message: failureMessage(failure.message) };
  }
  return document;
}

/**
 * Whether the previous run ended cleanly, and the last failure, kept in
 * `lifecycle.json`. Every change replaces the whole document in memory first,
 * so writes that are asked for together all end up in the file whatever order
 * they finish in.
 */
export class LifecycleState {
  readonly path: string;
  private readonly clock: Clock;
  private readonly report: (sentence: string, error: unknown) => void;
  private readonly fileSystem: DocumentFileSystem | undefined;
  private readonly chain = new SerialChain();
  private document: LifecycleDocument | undefined;

  constructor(
    readonly configurationRoot: string,
    options: LifecycleStateOptions = {},
  ) {
    this.path = path.join(configurationRoot, LIFECYCLE_FILE);
    this.clock = options.clock ?? systemClock;
    this.report = options.report ?? reportSetAside;
    this.fileSystem = options.fileSystem;
  }

  /** The document as this run last changed it; undefined before `markStarted`. */
  get current(): LifecycleDocument | undefined {
    return this.document ? structuredClone(this.document) : undefined;
  }

  private startedWith: LifecycleStart | undefined;

  /** Its place in the host's start-up: marks this run started and keeps what the last run left. */
  async start(): Promise<void> {
    this.startedWith = await this.markStarted();
  }

  /** The previous run did not end cleanly; false before `start`. */
  get recoveredFromUncleanShutdown(): boolean {
    return this.startedWith?.recoveredFromUncleanShutdown ?? false;
  }

  async markStarted(): Promise<LifecycleStart> {
    await fsp.mkdir(this.configurationRoot, { recursive: true });
    await removeStaleTemporaries(this.configurationRoot, TEMPORARY_NAME);
    const previous = await this.readPrevious();
    const document: LifecycleDocument = { version: 1, cleanShutdown: false, startedAt: isoTime(this.clock) };
    if (previous?.lastFailure) document.lastFailure = previous.lastFailure;
    this.document = document;
    await this.write(document);
    const result: LifecycleStart = { recoveredFromUncleanShutdown: previous?.cleanShutdown === false };
    if (previous?.lastFailure) result.lastFailure = { ...previous.lastFailure };
    return result;
  }

  /** Keeps an error's message, or any other value as text; nothing before `markStarted`. */
  recordFailure(error: unknown): Promise<void> {
    if (!this.document) return Promise.resolve();
    this.document = { ...this.document, lastFailure: { at: isoTime(this.clock), message: failureMessage(error) } };
    return this.write(this.document);
  }

  /** Records a clean end; nothing before `markStarted`. */
  markClean(): Promise<void> {
    if (!this.document) return Promise.resolve();
    this.document = { ...this.document, cleanShutdown: true, stoppedAt: isoTime(this.clock) };
    return this.write(this.document);
  }

  private async readPrevious(): Promise<LifecycleDocument | undefined> {
    let text: string | undefined;
    try {
      text = await readDocumentIfPresent(this.path, MAX_LIFECYCLE_BYTES);
    } catch (error) {
      await this.setAside(error);
      return undefined;
    }
    if (text === undefined) return undefined;
    let document: LifecycleDocument | undefined;
    let failure: unknown;
    try {
      document = validDocument(parseJsonDocument(text));
    } catch (error) {
      failure = error;
    }
    if (!document) await this.setAside(failure);
    return document;
  }

  private async setAside(error: unknown): Promise<void> {
    const aside = await moveAside(this.path, this.clock);
    this.report(setAsideSentence('运行记录', aside, '上次运行是否正常结束已无从得知，本次按正常结束处理'), error);
  }

  /** The document is serialised when the write is asked for; a failure reaches only that caller. */
  private write(document: LifecycleDocument): Promise<void> {
    const text = documentText(document);
    writeNumber += 1;
    const temporaryPath = `${this.path}.${process.pid}.${writeNumber}.tmp`;
    const options = this.fileSystem ? { temporaryPath, fileSystem: this.fileSystem } : { temporaryPath };
    return this.chain.run(() => writeFileAtomic(this.path, text, options));
  }
}
