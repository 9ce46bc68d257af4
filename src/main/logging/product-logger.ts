import path from 'node:path';
import type { SystemShell } from '../../platform/port.js';
import { errorMessage } from '../shared/errors.js';
import { requireService } from '../shared/slots.js';
import { toMaskedText } from '../shared/masking.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import type { LogFileSystem } from './rotating-log-file.js';
import { MAX_ARCHIVES, MAX_LOG_BYTES, RotatingLogFile, nodeLogFileSystem } from './rotating-log-file.js';

export { MAX_ARCHIVES, MAX_LOG_BYTES };

export const LOG_FILE_NAME = 'product.log.jsonl';
export const MAX_EVENT_LENGTH = 120;
export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_DETAIL_LENGTH = 4000;
export const LOGGER_MISSING = '日志服务尚未初始化';

export type LogLevel = 'info' | 'warn' | 'error';

/** What services log through; they never see the file behind it. */
export interface ProductLog {
  info(event: string, message: string, detail?: unknown): void;
  warn(event: string, message: string, detail?: unknown): void;
  error(event: string, message: string, detail?: unknown): void;
}

export interface LogEntry {
  time: string;
  level: LogLevel;
  event: string;
  message: string;
  detail?: string;
}

export interface ProductLoggerOptions {
  clock?: Clock;
  fileSystem?: LogFileSystem;
  /** Where start-up problems that do not stop the host are told; standard error by default. */
  reportProblem?: (text: string) => void;
}

function writeToStandardError(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * The product's own JSON Lines log. A log call never waits and never fails:
 * entries are masked and built at once, then written in call order by one
 * background queue, and a write that fails loses only its own entry.
 */
export class ProductLogger implements ProductLog {
  private readonly file: RotatingLogFile;
  private readonly clock: Clock;
  private readonly reportProblem: (text: string) => void;
  private closed = false;

  constructor(directory: string, options: ProductLoggerOptions = {}) {
    this.file = new RotatingLogFile(directory, LOG_FILE_NAME, options.fileSystem ?? nodeLogFileSystem);
    this.clock = options.clock ?? systemClock;
    this.reportProblem = options.reportProblem ?? writeToStandardError;
  }

  /** Full path of the current log file. */
  get path(): string {
    return this.file.path;
  }

  get directory(): string {
    return this.file.directory;
  }

  /**
   * Creates the log directory (failing start-up when that is impossible) and
   * rotates a full file. A failed rotation is only reported: the host can run
   * without its log, and every later write tries the rotation again.
   */
  async initialize(): Promise<void> {
    await this.file.createDirectory();
    try {
      await this.file.rotateIfNeeded();
    } catch (error) {
      this.reportProblem(`产品日志轮转失败，日志将继续尝试写入：${toMaskedText(errorMessage(error), MAX_MESSAGE_LENGTH)}`);
    }
  }

  /** Its place in the host's start-up: the log is ready before anything else is made. */
  start(): Promise<void> {
    return this.initialize();
  }

  info(event: string, message: string, detail?: unknown): void {
    this.record('info', event, message, detail);
  }

  warn(event: string, message: string, detail?: unknown): void {
    this.record('warn', event, message, detail);
  }

  error(event: string, message: string, detail?: unknown): void {
    this.record('error', event, message, detail);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  /** Stops accepting entries; completes once the pending ones are written. */
  close(): Promise<void> {
    this.closed = true;
    return this.file.flush();
  }

  private record(level: LogLevel, event: string, message: string, detail: unknown): void {
    if (this.closed) return;
    let line: string;
    try {
      line = JSON.stringify(buildEntry(this.clock, level, event, message, detail));
    } catch {
      return;
    }
    this.file.append(line);
  }
}

/** One masked, bounded entry with its keys in the order the file keeps them. */
export function buildEntry(clock: Clock, level: LogLevel, event: unknown, message: unknown, detail: unknown): LogEntry {
  const entry: LogEntry = {
    time: isoTime(clock),
    level,
    event: toMaskedText(event, MAX_EVENT_LENGTH),
    message: toMaskedText(message, MAX_MESSAGE_LENGTH),
  };
  if (detail !== undefined) entry.detail = toMaskedText(detail, MAX_DETAIL_LENGTH);
  return entry;
}

/**
 * The request behind `data:open-logs`: shows the log's folder in the file
 * manager, failing with the system's own text when that cannot be done.
 */
export async function openProductLogs(
  logger: { readonly path: string } | undefined,
  shell: Pick<SystemShell, 'openPath'>,
): Promise<void> {
  const present = requireService(logger, LOGGER_MISSING);
  const failure = await shell.openPath(path.dirname(present.path));
  if (failure) throw new Error(failure);
}
