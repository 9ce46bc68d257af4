import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SerialChain } from '../shared/chain.js';
import { appendToDocument, DOCUMENT_NOT_REGULAR_MESSAGE, DocumentRefusedError, moveAside } from '../shared/documents.js';
import { isMissingFileError } from '../shared/errors.js';

/** The current file is rotated once it has reached this size. */
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
/** Archives kept beside the current file: `.1` the newest, `.4` the oldest. */
export const MAX_ARCHIVES = 4;

/** The file operations the log needs; injectable so tests can make any step fail. */
export interface LogFileSystem {
  mkdir(directory: string, options: { recursive: true }): Promise<unknown>;
  /** The status of a file without following a link. */
  stat(file: string): Promise<{ size: number }>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  appendFile(file: string, data: string, options: { mode: number; encoding: 'utf8' }): Promise<void>;
}

export const nodeLogFileSystem: LogFileSystem = {
  mkdir: (directory, options) => fsp.mkdir(directory, options),
  stat: (file) => fsp.lstat(file),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
  appendFile: (file, data, options) => appendToDocument(file, data, options.mode),
};

/**
 * An append-only line file with bounded size: lines are queued and written one
 * after the other, each with its own open and close, so no handle outlives a
 * write and another program may move the file between two lines. A failed
 * write loses only its own line.
 */
export class RotatingLogFile {
  readonly path: string;
  private readonly chain = new SerialChain();

  constructor(
    readonly directory: string,
    fileName: string,
    private readonly fileSystem: LogFileSystem = nodeLogFileSystem,
  ) {
    this.path = path.join(directory, fileName);
  }

  /** Creates the directory; fails when it cannot be created. */
  async createDirectory(): Promise<void> {
    await this.fileSystem.mkdir(this.directory, { recursive: true });
  }

  /** Queues one line (without its line feed). Returns at once; never fails. */
  append(line: string): void {
    this.chain.run(() => this.write(`${line}\n`)).catch(() => undefined);
  }

  /** Completes once every line queued so far has been written or dropped. */
  flush(): Promise<void> {
    return this.chain.idle();
  }

  archivePath(index: number): string {
    return `${this.path}.${index}`;
  }

  /**
   * Moves a full current file to `.1`. Archives shift only into a free place,
   * and the oldest is dropped only when every place is taken: a rename of the
   * current file that keeps failing (a file held open elsewhere) must not cost
   * one archive per attempt.
   */
  async rotateIfNeeded(): Promise<void> {
    let size: number;
    try {
      size = (await this.fileSystem.stat(this.path)).size;
    } catch (error) {
      if (isMissingFileError(error)) return;
      throw error;
    }
    if (size < MAX_LOG_BYTES) return;

    let free = 0;
    for (let index = 1; index <= MAX_ARCHIVES && free === 0; index += 1) {
      if (!(await this.exists(this.archivePath(index)))) free = index;
    }
    if (free === 0) {
      await this.fileSystem.unlink(this.archivePath(MAX_ARCHIVES)).catch((error: unknown) => {
        if (!isMissingFileError(error)) throw error;
      });
      free = MAX_ARCHIVES;
    }
    for (let index = free; index >= 2; index -= 1) {
      await this.fileSystem.rename(this.archivePath(index - 1), this.archivePath(index));
    }
    await this.fileSystem.rename(this.path, this.archivePath(1));
  }

  private async write(text: string): Promise<void> {
    await this.rotateIfNeeded();
    try {
      await this.fileSystem.appendFile(this.path, text, { mode: 0o600, encoding: 'utf8' });
    } catch (error) {
      if (!(error instanceof DocumentRefusedError) || error.message !== DOCUMENT_NOT_REGULAR_MESSAGE) throw error;
      // A link, a FIFO or a folder in the log's place is set aside once; the log goes on in a file of its own.
      if ((await moveAside(this.path)) === undefined) throw error;
      await this.fileSystem.appendFile(this.path, text, { mode: 0o600, encoding: 'utf8' });
    }
  }

  /** Anything but a missing file counts as taken, so an unreadable archive is never overwritten. */
  private async exists(file: string): Promise<boolean> {
    try {
      await this.fileSystem.stat(file);
      return true;
    } catch (error) {
      return !isMissingFileError(error);
    }
  }
}
