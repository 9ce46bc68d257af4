/**
 * The installer download: streamed to a `.download` file beside its final
 * name and hashed while it arrives, never held in memory; it becomes the
 * installer only once its size and SHA-256 match the signed manifest.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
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
} from './sentences.js';
import { UpdateCancelled, UpdateError } from './update-errors.js';

export const PARTIAL_SUFFIX = '.download';
export const WRITE_BATCH_BYTES = 1024 * 1024;

export interface DownloadContext {
  cancel: AbortSignal;
  timeoutMs: number;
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

/** Downloads the manifest's installer to `target`; fails or is cancelled with nothing left behind. */
export async function downloadInstaller(manifest: ReleaseManifest, target: string, context: DownloadContext): Promise<void> {
  const partial = `${target}${PARTIAL_SUFFIX}`;
  await fsp.rm(partial, { force: true });
  const limit = new ExchangeLimit(context.cancel, context.timeoutMs);
  try {
    const { response } = await getFollowingRedirects({
      url: new URL(manifest.installerUrl),
      signal: limit.signal,
      trust: context.trust,
      unsafeRedirect: DOWNLOAD_UNSAFE_REDIRECT,
    });
    const hash = createHash('sha256');
    let received = 0;
    try {
      const status = response.statusCode ?? 0;
      if (!isSuccessStatus(status) || status === 204 || status === 205) throw new UpdateError(downloadHttpStatus(status));
      if (!contentLengthMatches(response.headers['content-length'], manifest.size)) throw new UpdateError(DOWNLOAD_LENGTH_MISMATCH);
      const file = await fsp.open(partial, 'wx', 0o600);
      // Chunks arrive in TLS records of 16 KiB; writing them in batches of
      // at most WRITE_BATCH_BYTES saves most of the write calls.
      let batch: Buffer[] = [];
      let batched = 0;
      const flush = async (): Promise<void> => {
        if (batched === 0) return;
        const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
        batch = [];
        batched = 0;
        await file.write(bytes);
      };
      try {
        let lastReport = context.clock.now();
        for await (const chunk of response as AsyncIterable<Buffer>) {
          if (context.cancel.aborted) throw new UpdateCancelled();
          received += chunk.length;
          if (received > manifest.size || received > MAX_INSTALLER_BYTES) throw new UpdateError(DOWNLOAD_TOO_LARGE);
          hash.update(chunk);
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= WRITE_BATCH_BYTES) await flush();
          const now = context.clock.now();
          if (received === manifest.size || now - lastReport > context.progressIntervalMs) {
            await flush();
            lastReport = now;
            context.progress(received);
          }
        }
        await flush();
      } finally {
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
    throw downloadFailure(error, limit.reason);
  } finally {
    limit.dispose();
  }
}

function downloadFailure(error: unknown, reason: ExchangeLimit['reason']): Error {
  if (reason === 'cancelled' || error instanceof UpdateCancelled) return new UpdateCancelled();
  if (error instanceof UpdateError) return error;
  if (reason === 'timeout') return new UpdateError(DOWNLOAD_TIMEOUT);
  return new UpdateError(downloadConnectionFailed(errorMessage(error)));
}
