/**
 * The installer download: streamed to a `.download` file beside its final
 * name and hashed while it arrives, never held in memory; it becomes the
 * installer only once its size and SHA-256 match the signed manifest.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { errorMessage } from '../shared/errors.js';
import type { Clock } from '../shared/time.js';
import { MAX_INSTALLER_BYTES } from './manifest.js';
import type { ReleaseManifest } from './manifest.js';
import { ExchangeLimit, getFollowingRedirects, isSuccessStatus } from './release-fetch.js';
import type { ReleaseTrust } from './release-fetch.js';
import {
  DOWNLOAD_INTEGRITY_FAILED,
  DOWNLOAD_LENGTH_MISMATCH,
  DOWNLOAD_TIMEOUT,
  DOWNLOAD_TOO_LARGE,
  DOWNLOAD_UNSAFE_REDIRECT,
  downloadConnectionFailed,
  downloadHttpStatus,
  downloadStalled,
} from './sentences.js';
import { UpdateCancelled, UpdateError } from './update-errors.js';

export const PARTIAL_SUFFIX = '.download';
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** No byte for this long ends a download: a stalled connection never ends by itself. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadContext {
  cancel: AbortSignal;
  timeoutMs: number;
  /** The longest wait for the next byte; `DOWNLOAD_IDLE_TIMEOUT_MS` by default. */
  idleTimeoutMs?: number;
  progressIntervalMs: number;
  clock: Clock;
  trust?: ReleaseTrust;
  /** Bytes received so far, at most once per interval and always at the end. */
  progress(received: number): void;
  /** Runs just before an earlier installer file of the same version is deleted. */
  beforeReplace(): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

function contentLengthMatches(header: string | undefined, size: number): boolean {
  if (header === undefined) return true;
  return /^\d+$/.test(header) && Number(header) === size;
}

/**
 * Writes the received chunks to a file in order, gathered into batches and
 * handed over as one vectored write each, with one write under way while
 * the next batch is gathered: the download never waits on its own write
 * unless the disk falls a whole batch behind, and then the reading pauses.
 */
class BatchedWriter {
  private batch: Buffer[] = [];
  private batched = 0;
  private writing: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly file: FileHandle) {}

  /** Takes a chunk; false when a full batch waits behind a write under way (the reader should pause until `ready`). */
  add(chunk: Buffer): boolean {
    this.batch.push(chunk);
    this.batched += chunk.length;
    if (this.batched < WRITE_BATCH_BYTES) return true;
    if (this.writing) return false;
    this.hand();
    return true;
  }

  private hand(): void {
    const chunks = this.batch;
    this.batch = [];
    this.batched = 0;
    this.writing = this.writeAll(chunks).then(
      () => {
        this.writing = undefined;
      },
      (error: unknown) => {
        this.failure ??= { error };
        this.writing = undefined;
      },
    );
  }

  private async writeAll(chunks: Buffer[]): Promise<void> {
    let rest = chunks;
    while (rest.length > 0) {
      let { bytesWritten } = await this.file.writev(rest);
      // A short write leaves the rest of the batch, partly from inside one chunk.
      const next: Buffer[] = [];
      for (const chunk of rest) {
        if (bytesWritten >= chunk.length) bytesWritten -= chunk.length;
        else {
          next.push(bytesWritten > 0 ? chunk.subarray(bytesWritten) : chunk);
          bytesWritten = 0;
        }
      }
      rest = next;
    }
  }

  private rethrow(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Resolves when the reading may go on: the write under way has ended and the waiting batch is handed over. */
  async ready(): Promise<void> {
    if (this.writing) await this.writing;
    this.rethrow();
    if (this.batched >= WRITE_BATCH_BYTES) this.hand();
  }

  /** Every byte taken is written. */
  async flush(): Promise<void> {
    if (this.writing) await this.writing;
    this.rethrow();
    if (this.batched > 0) this.hand();
    if (this.writing) await this.writing;
    this.rethrow();
  }

  /** Waits for a write under way, whatever it ends in, so that the file can be closed. */
  async settle(): Promise<void> {
    if (this.writing) await this.writing;
  }
}

/** Reads a response to its end, each chunk handed to `take`; `take` answers a promise when the reading must wait for it. */
function readBody(response: IncomingMessage, take: (chunk: Buffer) => Promise<void> | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      response.removeListener('data', onData);
      response.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      let wait: Promise<void> | undefined;
      try {
        wait = take(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      if (!wait) return;
      response.pause();
      wait.then(
        () => {
          if (!failed) response.resume();
        },
        (error: unknown) => fail(error),
      );
    };
    // What happened while the file was being opened is already over: a connection that went away then ends the reading now.
    if (response.destroyed && !response.readableEnded) {
      fail(new Error('aborted'));
      return;
    }
    response.on('data', onData);
    response.once('end', () => {
      if (!failed) resolve();
    });
    response.once('error', (error) => fail(error));
    response.once('aborted', () => fail(new Error('aborted')));
    // A connection closed before the whole body came ends the reading as well; the size check tells.
    response.once('close', () => {
      if (!failed && !response.complete) fail(new Error('aborted'));
      else if (!failed) resolve();
    });
  });
}

/** Downloads the manifest's installer to `target`; fails or is cancelled with nothing left behind. */
export async function downloadInstaller(manifest: ReleaseManifest, target: string, context: DownloadContext): Promise<void> {
  const partial = `${target}${PARTIAL_SUFFIX}`;
  await fsp.rm(partial, { force: true });
  const limit = new ExchangeLimit(context.cancel, context.timeoutMs, context.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS);
  let received = 0;
  let reported = 0;
  // Bytes that arrived are shown even when the next ones never come.
  const ticker = setInterval(() => {
    if (received === reported) return;
    reported = received;
    context.progress(received);
  }, context.progressIntervalMs);
  ticker.unref();
  try {
    const { response } = await getFollowingRedirects({
      url: new URL(manifest.installerUrl),
      signal: limit.signal,
      trust: context.trust,
      unsafeRedirect: DOWNLOAD_UNSAFE_REDIRECT,
    });
    limit.alive();
    const hash = createHash('sha256');
    try {
      const status = response.statusCode ?? 0;
      if (!isSuccessStatus(status) || status === 204 || status === 205) throw new UpdateError(downloadHttpStatus(status));
      if (!contentLengthMatches(response.headers['content-length'], manifest.size)) throw new UpdateError(DOWNLOAD_LENGTH_MISMATCH);
      const file = await fsp.open(partial, 'wx', 0o600);
      // Chunks arrive in TLS records of 16 KiB; writing them in batches saves most of the write calls.
      const writer = new BatchedWriter(file);
      try {
        let lastReport = context.clock.now();
        await readBody(response, (chunk) => {
          limit.alive();
          if (context.cancel.aborted) throw new UpdateCancelled();
          received += chunk.length;
          if (received > manifest.size || received > MAX_INSTALLER_BYTES) throw new UpdateError(DOWNLOAD_TOO_LARGE);
          hash.update(chunk);
          const more = writer.add(chunk);
          const now = context.clock.now();
          if (received === manifest.size || now - lastReport > context.progressIntervalMs) {
            lastReport = now;
            reported = received;
            context.progress(received);
          }
          return more ? undefined : writer.ready();
        });
        await writer.flush();
      } finally {
        await writer.settle();
        await file.close();
      }
    } finally {
      response.destroy();
    }
    if (context.cancel.aborted) throw new UpdateCancelled();
    if (received !== manifest.size || hash.digest('hex') !== manifest.sha256) throw new UpdateError(DOWNLOAD_INTEGRITY_FAILED);
    await context.beforeReplace();
    await fsp.rm(target, { force: true });
    await context.rename(partial, target);
  } catch (error) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw downloadFailure(error, limit.reason, { received, total: manifest.size, idleMs: context.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS });
  } finally {
    clearInterval(ticker);
    limit.dispose();
  }
}

function downloadFailure(error: unknown, reason: ExchangeLimit['reason'], at: { received: number; total: number; idleMs: number }): Error {
  if (reason === 'cancelled' || error instanceof UpdateCancelled) return new UpdateCancelled();
  if (error instanceof UpdateError) return error;
  if (reason === 'timeout') return new UpdateError(DOWNLOAD_TIMEOUT);
  if (reason === 'idle') return new UpdateError(downloadStalled(at.idleMs, at.received, at.total));
  return new UpdateError(downloadConnectionFailed(errorMessage(error)));
}
