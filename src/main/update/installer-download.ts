/**
 * The installer download: streamed to a `.download` file beside its final
 * name and hashed while it arrives, never held in memory; it becomes the
 * installer only once its size and SHA-256 match the signed manifest.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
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
 * Writes batches to a file in order, one write under way while the next
 * batch is gathered: the download never waits on its own write unless the
 * disk falls a whole batch behind.
 */
class BatchedWriter {
  private batch: Buffer[] = [];
  private batched = 0;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: FileHandle) {}

  async add(chunk: Buffer): Promise<void> {
    this.batch.push(chunk);
    this.batched += chunk.length;
    if (this.batched >= WRITE_BATCH_BYTES) await this.hand();
  }

  private async hand(): Promise<void> {
    if (this.batched === 0) return;
    const bytes = this.batch.length === 1 ? this.batch[0]! : Buffer.concat(this.batch, this.batched);
    this.batch = [];
    this.batched = 0;
    await this.writing;
    this.writing = this.file.write(bytes);
  }

  /** Every byte handed over is written. */
  async flush(): Promise<void> {
    await this.hand();
    await this.writing;
  }

  /** Waits for a write under way, whatever it ends in, so that the file can be closed. */
  async settle(): Promise<void> {
    await this.writing.catch(() => undefined);
  }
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
        for await (const chunk of response as AsyncIterable<Buffer>) {
          limit.alive();
          if (context.cancel.aborted) throw new UpdateCancelled();
          received += chunk.length;
          if (received > manifest.size || received > MAX_INSTALLER_BYTES) throw new UpdateError(DOWNLOAD_TOO_LARGE);
          hash.update(chunk);
          await writer.add(chunk);
          const now = context.clock.now();
          if (received === manifest.size || now - lastReport > context.progressIntervalMs) {
            lastReport = now;
            reported = received;
            context.progress(received);
          }
        }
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
