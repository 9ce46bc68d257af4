/**
 * The update manager: on the user's request only, a signed manifest is
 * fetched and checked, the installer is downloaded and verified, and after a
 * last confirmation it is opened and the application quits. The last three
 * installers stay for a rollback to an older version. One check or rollback
 * at a time; the only concurrent input is the cancel.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { UpdateProgress } from '../../contract/index.js';
import type { DesktopWindow, Dialogs, MessageBoxOptions } from '../../platform/port.js';
import { errorMessage } from '../shared/errors.js';
import type { HostService, ServiceContext, ServiceLog } from '../shared/host-service.js';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import { downloadInstaller } from './installer-download.js';
import {
  MAX_MANIFEST_BYTES,
  checkManifest,
  checkedHttpsAddress,
  compareVersions,
  isInRollout,
  isNewerVersion,
  isSha256,
  isValidVersion,
  releasePublicKey,
  verifyManifestSignature,
} from './manifest.js';
import type { ReleaseChannel, ReleaseManifest } from './manifest.js';
import { ExchangeLimit, getFollowingRedirects, isSuccessStatus } from './release-fetch.js';
import type { ReleaseTrust } from './release-fetch.js';
import * as S from './sentences.js';
import { readUpdateChannel } from './update-channel.js';
import { UpdateCancelled, UpdateError, isUpdateCancelled } from './update-errors.js';
import { UpdateStateStore, installerFileName, isInsideUpdates } from './update-state.js';
import type { StoredInstaller } from './update-state.js';
import { DIALOG_NOT_SHOWN } from '../shared/dialog-outcome.js';

export const UPDATES_DIRECTORY = 'updates';
/**
 * Fifteen seconds for the whole manifest exchange: one limit spans the redirects and the reading
 * of the body.
 */
export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const PROGRESS_INTERVAL_MS = 250;

/**
 * A frozen template. The manager spreads it into its own record, so publishing progress never
 * changes this object.
 */
export const INITIAL_PROGRESS: Readonly<UpdateProgress> = Object.freeze({ phase: 'idle', received: 0, total: 0, message: S.PROGRESS_NOT_CHECKED });

export interface UpdateManagerOptions {
  /** The updates directory: `state.json` and the stored installers. */
  root: string;
  /** The release's Ed25519 public key in PEM form, read at every check. */
  publicKeyFile: string;
  manifestUrl: string;
  channel: ReleaseChannel;
  /** The running application's version. */
  currentVersion: string;
  /** The product data directory, which places this installation in a rollout. */
  dataDirectory: string;
  report(progress: UpdateProgress): void;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** Opens a file with the system's default application; an error text, empty on success. */
  openPath(file: string): Promise<string>;
  /** The application's normal quit. */
  quit(): void;
  log?: () => ServiceLog | undefined;
  clock?: Clock;
  /** Trust for the release service; the system's when absent. */
  trust?: ReleaseTrust;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** The longest a download may go without a byte. */
  downloadIdleTimeoutMs?: number;
  progressIntervalMs?: number;
  errorOutput?: (line: string) => void;
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * With a single button at index 0, default and dismissal give the same answer, so callers ignore
 * the response. `detail` is left out entirely when undefined.
 */
function infoBox(title: string, message: string, detail?: string): MessageBoxOptions {
  return { type: 'info', title, message, ...(detail === undefined ? {} : { detail }), buttons: ['确定'], defaultId: 0, cancelId: 0, noLink: true };
}

export type RollbackOutcome = 'opened' | 'none' | 'declined';

/** The dialogs of a check and a rollback; the safe answer comes first and is taken on dismissal unless stated. */
export const UPDATE_DIALOGS = {
  notConfigured: infoBox('检查更新', '更新通道尚未配置', '配置正式 HTTPS 发布地址后，应用将验证签名和 SHA-256 再提示安装。'),
  upToDate: infoBox('检查更新', '当前已是最新版本'),
  outsideRollout: (percent: number) => infoBox('检查更新', '新版本正在分批发布', `当前灰度范围为 ${percent}%，本设备将在后续批次收到更新。`),
  // The default button is 1 (download), while dismissal yields 0 (later), so closing the box never
  // starts a download.
  newVersion: (manifest: ReleaseManifest): MessageBoxOptions => ({
    type: 'info',
    title: '发现新版本',
    message: `Orvane ${manifest.version}`,
    detail: manifest.notes === '' ? '无更新说明' : manifest.notes,
    buttons: ['稍后', '下载'],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
  }),
  ready: (version: string): MessageBoxOptions => ({
    type: 'question',
    title: '更新已就绪',
    message: `安装Orvane ${version}？`,
    detail: '已通过签名和文件哈希校验。安装程序启动后应用将退出。',
    buttons: ['取消', '安装并退出'],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
  }),
  noOlderInstaller: infoBox('回退版本', '没有可用的历史安装包', '应用会保留以后下载的更新包，供后续版本回退。'),
  // Unlike the two boxes above, the default is also 0 here: confirming without choosing cancels
  // the rollback.
  rollback: (version: string): MessageBoxOptions => ({
    type: 'warning',
    title: '回退版本',
    message: `回退到 ${version}？`,
    detail: '会话与产品设置保留在独立用户目录。',
    buttons: ['取消', '打开安装包'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }),
} as const;

/**
 * These are positions in the `buttons` arrays of the dialogs above, for example 1 in ['稍后', '下载'].
 * Reordering the buttons without changing these numbers would turn a refusal into consent.
 */
const DOWNLOAD_BUTTON = 1;
const INSTALL_BUTTON = 1;
const OPEN_INSTALLER_BUTTON = 1;

/** The text of a failure as the progress record shows it: its kind and its message. */
export function failureText(error: unknown): string {
  // `UpdateError` sets no name of its own, so it reads "Error: …", while a TypeError reads
  // "TypeError: …".
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${errorMessage(error)}`;
}

/**
 * The file is read as a stream, so a large installer is never held in memory whole. A read error
 * rejects the promise, so no partial digest is returned. The result is lower-case hex, compared by
 * plain equality with the recorded hash.
 */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

async function readLimited(stream: AsyncIterable<Buffer> & { destroy(): void }, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream) {
    length += chunk.length;
    // Tested before the chunk is kept, so memory stays bounded whatever length the server
    // announces. A body of exactly `limit` bytes passes; one byte more destroys the stream and
    // fails.
    if (length > limit) {
      stream.destroy();
      throw new UpdateError(S.MANIFEST_TOO_LARGE);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

export class UpdateManager implements HostService {
  private progress: UpdateProgress = { ...INITIAL_PROGRESS };
  /**
   * The lock shared by check and rollback: set while either runs, and cleared by its `finally`.
   */
  private operation: Promise<void> | undefined;
  /**
   * Exists only during a check. A rollback sets none, so `cancel` returns false while one runs.
   */
  private control: AbortController | undefined;
  /**
   * The download in flight, kept so that `stop` can wait until it has settled.
   */
  private download: Promise<unknown> | undefined;
  private readonly state: UpdateStateStore;
  private readonly clock: Clock;

  /**
   * Nothing is read from disk here. Until `load` has run the store's list is empty, and a rollback
   * would find no older installer.
   */
  constructor(private readonly options: UpdateManagerOptions) {
    this.clock = options.clock ?? systemClock;
    this.state = new UpdateStateStore(options.root, { clock: this.clock, errorOutput: options.errorOutput, log: options.log });
  }

  /** The update channel counts as configured when its address is not blank. */
  get manifestConfigured(): boolean {
    return this.options.manifestUrl.trim() !== '';
  }

  async start(): Promise<void> {
    await this.load();
  }

  /** Creates the updates directory and reads the stored installers. */
  load(): Promise<void> {
    return this.state.load();
  }

  /** On quit a running download is cancelled and its partial file removed; an open box is left to the shell. */
  async stop(): Promise<void> {
    // Aborts in whatever phase the check is, without the phase test that `cancel` makes.
    this.control?.abort();
    // Waiting lets the download finish its own cleanup before the quit goes on. Its failure is
    // swallowed here because `runCheck` awaits the same promise and handles it.
    await this.download?.catch(() => undefined);
  }

  /**
   * A copy, so a caller cannot change the manager's state through it.
   */
  snapshot(): UpdateProgress {
    return { ...this.progress };
  }

  storedInstallers(): StoredInstaller[] {
    return this.state.installers();
  }

  get busy(): boolean {
    return this.operation !== undefined;
  }

  cancel(): boolean {
    // The controller outlives these two phases: in `ready` it still exists, but nothing after the
    // download looks at the signal, so a cancel is refused instead of being accepted without
    // effect. True means the abort was requested, not that the check has already ended.
    if (!this.control || (this.progress.phase !== 'checking' && this.progress.phase !== 'downloading')) return false;
    this.control.abort();
    return true;
  }

  /** The whole check, download and install flow; a check while one runs joins it. */
  check(window?: DesktopWindow): Promise<void> {
    // The caller that joins gets the same promise and therefore the same outcome; its own window
    // argument is not used.
    if (this.operation) return this.operation;
    const control = new AbortController();
    this.control = control;
    this.publish({ phase: 'checking', received: 0, total: 0, message: S.PROGRESS_CHECKING });
    // `runCheck` is async, so even an exception before its first await arrives as a rejection and
    // passes through the handlers below.
    const operation = this.runCheck(window, control.signal)
      .catch((error: unknown) => {
        // A cancellation resolves the promise; callers recognise it by the phase in `snapshot`.
        // Spreading the last progress keeps the counts, so a download stopped at 40 of 100 bytes
        // still shows 40 of 100.
        if (isUpdateCancelled(error)) {
          this.publish({ ...this.progress, phase: 'cancelled', message: S.PROGRESS_CANCELLED });
          return;
        }
        // The failure is both published and thrown again, since the progress display and the
        // caller each need it.
        this.publish({ ...this.progress, phase: 'failed', message: failureText(error) });
        throw error;
      })
      .finally(() => {
        // Cleared before the report below, so a listener that reads `busy` on that report already
        // sees false.
        this.operation = undefined;
        this.control = undefined;
        // Still `checking` means the check ended early without an error: not configured, up to
        // date, outside the rollout, or the offer declined. The phases `ready`, `cancelled` and
        // `failed` stay visible.
        if (this.progress.phase === 'checking') this.publish({ phase: 'idle', received: 0, total: 0, message: S.PROGRESS_CHECK_ENDED });
        // Runs after success, failure and cancellation alike; the window may have been closed in
        // the meantime. The value lies outside the 0 to 1 range that download progress uses.
        if (window && !window.isDestroyed()) window.setProgressBar(-1);
      });
    // The stored promise includes the cleanup above, so whoever awaits it finds the lock already
    // released.
    this.operation = operation;
    return operation;
  }

  /**
   * The rollback flow; refused while a check or rollback runs. Tells what
   * came of it, so that a rollback that did nothing is never taken for one
   * that ran: the installer was opened, there was none, or the user kept
   * the running version.
   */
  rollback(window?: DesktopWindow): Promise<RollbackOutcome> {
    if (this.operation) return Promise.reject(new UpdateError(S.OPERATION_RUNNING));
    const operation = this.runRollback(window).finally(() => {
      this.operation = undefined;
    });
    this.operation = operation.then(
      () => undefined,
      () => undefined,
    );
    return operation;
  }

  /**
   * Checks a stored installer again: a well-formed record, a regular file
   * (no link) inside the updates directory, and the recorded hash over the
   * whole file.
   */
  async verifyStoredInstaller(installer: StoredInstaller, integrityFailure: string = S.STORED_INTEGRITY_FAILED): Promise<void> {
    // The cheap tests on the record come first; the whole file is hashed only when everything else
    // has passed.
    if (!isValidVersion(installer.version)) throw new UpdateError(S.VERSION_INVALID);
    if (!isSha256(installer.sha256)) throw new UpdateError(S.STORED_RECORD_INVALID);
    let status;
    try {
      // `lstat` does not follow a link at the final path, so the link itself is seen. With `stat`,
      // a link to a regular file would look like a regular file.
      status = await fsp.lstat(installer.path);
    } catch (error) {
      throw new UpdateError(S.storedInstallerUnreadable(errorMessage(error)));
    }
    if (!isInsideUpdates(this.options.root, installer.path) || status.isSymbolicLink() || !status.isFile()) throw new UpdateError(S.STORED_PATH_INVALID);
    // A linked folder on the way would lead outside as well.
    const [realRoot, realFile] = await Promise.all([fsp.realpath(this.options.root), fsp.realpath(installer.path)]);
    // Both sides are resolved. If `sub` in the root links to /tmp, then `sub/a.exe` passes the
    // textual test above but resolves to /tmp/a.exe and is refused here. Comparing with the
    // unresolved root would wrongly refuse files when the root itself is reached through a link.
    if (!isInsideUpdates(realRoot, realFile)) throw new UpdateError(S.STORED_PATH_INVALID);
    if ((await sha256OfFile(installer.path)) !== installer.sha256) throw new UpdateError(integrityFailure);
  }

  /* ------------------------------------------------------------ check */

  private async runCheck(window: DesktopWindow | undefined, cancel: AbortSignal): Promise<void> {
    // The steps run from cheap to costly, and each early return is a normal end, not a failure:
    // `check` then sets the phase back to `idle`.
    const address = this.options.manifestUrl.trim();
    if (address === '') {
      await this.show(window, UPDATE_DIALOGS.notConfigured);
      return;
    }
    const url = checkedHttpsAddress(address, S.MANIFEST_URL_LABEL);
    const manifest = await this.fetchManifest(url, cancel);
    // `fetchManifest` has checked the signature before returning, so no field is acted on here
    // before that.
    if (manifest.channel !== this.options.channel) throw new UpdateError(S.channelMismatch(manifest.channel, this.options.channel));
    if (!isValidVersion(this.options.currentVersion)) throw new UpdateError(S.RUNNING_VERSION_INVALID);
    if (!isNewerVersion(manifest.version, this.options.currentVersion)) {
      await this.show(window, UPDATE_DIALOGS.upToDate);
      return;
    }
    // Decided before the offer, from the data directory, the version and the percentage, so an
    // installation outside the rollout is only told about it.
    if (!isInRollout(this.options.dataDirectory, manifest.version, manifest.rolloutPercent)) {
      await this.show(window, UPDATE_DIALOGS.outsideRollout(manifest.rolloutPercent));
      return;
    }
    if ((await this.show(window, UPDATE_DIALOGS.newVersion(manifest))) !== DOWNLOAD_BUTTON) return;
    // The phase is still `checking` while the offer is open, so a cancel is accepted then but does
    // not close the box. Without this test, choosing to download afterwards would go on despite
    // the cancel.
    if (cancel.aborted) throw new UpdateCancelled();

    const installer = await this.downloadVerified(manifest, window, cancel);
    // Published before the question, so declining the installation leaves the phase at `ready` and
    // the installer recorded in the store.
    this.publish({ phase: 'ready', received: manifest.size, total: manifest.size, version: manifest.version, message: S.PROGRESS_READY });
    if ((await this.show(window, UPDATE_DIALOGS.ready(manifest.version))) !== INSTALL_BUTTON) return;
    await this.openAndQuit(installer, S.DOWNLOAD_INTEGRITY_FAILED);
  }

  private async fetchManifest(url: URL, cancel: AbortSignal): Promise<ReleaseManifest> {
    const limit = new ExchangeLimit(cancel, this.options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS);
    let body: Buffer;
    try {
      const { response } = await getFollowingRedirects({
        url,
        headers: { Accept: 'application/json' },
        signal: limit.signal,
        trust: this.options.trust,
        unsafeRedirect: S.MANIFEST_UNSAFE_REDIRECT,
      });
      try {
        // Thrown inside the inner `try`, so the response is destroyed on a bad status too. A
        // missing status code is reported as 0.
        if (!isSuccessStatus(response.statusCode)) throw new UpdateError(S.manifestHttpStatus(response.statusCode ?? 0));
        body = await readLimited(response as unknown as AsyncIterable<Buffer> & { destroy(): void }, MAX_MANIFEST_BYTES);
      } finally {
        response.destroy();
      }
    } catch (error) {
      // The order matters. An abort surfaces as some connection error, so the reason is asked
      // first; the updater's own errors keep their sentence; only then are a timeout and other
      // failures translated.
      if (limit.reason === 'cancelled') throw new UpdateCancelled();
      if (error instanceof UpdateError) throw error;
      if (limit.reason === 'timeout') throw new UpdateError(S.MANIFEST_TIMEOUT);
      throw new UpdateError(S.manifestConnectionFailed(errorMessage(error)));
    } finally {
      limit.dispose();
    }
    // An empty body gets its own sentence; `JSON.parse` would otherwise report it as merely
    // invalid.
    if (body.length === 0) throw new UpdateError(S.MANIFEST_EMPTY);
    let parsed: unknown;
    try {
      // The fatal decoder throws on bytes that are not UTF-8 instead of putting replacement
      // characters into the text.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new UpdateError(S.MANIFEST_INVALID);
    }
    // Outside the `try` blocks, so its errors reach the caller with their own text.
    const manifest = checkManifest(parsed);
    let pem: string;
    try {
      pem = await fsp.readFile(this.options.publicKeyFile, 'utf8');
    } catch {
      throw new UpdateError(S.PUBLIC_KEY_INVALID);
    }
    verifyManifestSignature(manifest, releasePublicKey(pem));
    return manifest;
  }

  private async downloadVerified(manifest: ReleaseManifest, window: DesktopWindow | undefined, cancel: AbortSignal): Promise<StoredInstaller> {
    const target = path.join(this.options.root, installerFileName(manifest.version));
    const total = manifest.size;
    const report = (received: number): void => {
      this.publish({ phase: 'downloading', received, total, version: manifest.version, message: S.PROGRESS_DOWNLOADING });
      if (window && !window.isDestroyed()) window.setProgressBar(received / total);
    };
    report(0);
    const download = downloadInstaller(manifest, target, {
      cancel,
      timeoutMs: this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      ...(this.options.downloadIdleTimeoutMs === undefined ? {} : { idleTimeoutMs: this.options.downloadIdleTimeoutMs }),
      progressIntervalMs: this.options.progressIntervalMs ?? PROGRESS_INTERVAL_MS,
      clock: this.clock,
      trust: this.options.trust,
      progress: report,
      // The old record goes first, so that no record names a file that is gone.
      beforeReplace: () => this.state.forget(manifest.version),
      rename: this.options.rename ?? ((from, to) => fsp.rename(from, to)),
    });
    this.download = download;
    try {
      await download;
    } finally {
      this.download = undefined;
    }
    const installer: StoredInstaller = { version: manifest.version, path: target, sha256: manifest.sha256 };
    await this.state.record(installer);
    this.options.log?.()?.info('update.downloaded', '更新安装包已下载并通过校验', { version: manifest.version, size: manifest.size });
    return installer;
  }

  /* --------------------------------------------------------- rollback */

  private async runRollback(window: DesktopWindow | undefined): Promise<RollbackOutcome> {
    const current = this.options.currentVersion;
    if (!isValidVersion(current)) throw new UpdateError(S.RUNNING_VERSION_INVALID);
    const candidates = this.state
      .installers()
      .filter((entry) => isValidVersion(entry.version) && isNewerVersion(current, entry.version))
      .sort((left, right) => compareVersions(right.version, left.version));
    const newest = candidates[0];
    if (!newest) {
      await this.show(window, UPDATE_DIALOGS.noOlderInstaller);
      return 'none';
    }
    await this.verifyStoredInstaller(newest);
    if ((await this.show(window, UPDATE_DIALOGS.rollback(newest.version))) !== OPEN_INSTALLER_BUTTON) return 'declined';
    await this.openAndQuit(newest, S.STORED_INTEGRITY_FAILED);
    return 'opened';
  }

  /* ----------------------------------------------------------- shared */

  /** The file is hashed once more right before it is handed to the system, since the box may have stood open for long. */
  private async openAndQuit(installer: StoredInstaller, integrityFailure: string): Promise<void> {
    await this.verifyStoredInstaller(installer, integrityFailure);
    const failure = await this.options.openPath(installer.path);
    // An error text here stops the flow before `quit`, so the application keeps running when the
    // installer could not be opened.
    if (failure) throw new UpdateError(failure);
    this.options.log?.()?.info('update.installer.opened', '已打开更新安装包，应用即将退出', { version: installer.version });
    this.options.quit();
  }

  private async show(window: DesktopWindow | undefined, box: MessageBoxOptions): Promise<number> {
    const result = await this.options.dialogs.showMessageBox(window, { ...box, buttons: [...box.buttons] });
    if (result.notShown) throw new UpdateError(DIALOG_NOT_SHOWN);
    return result.response;
  }

  private publish(progress: UpdateProgress): void {
    // Stored before reporting, so a listener that calls `snapshot` sees the new state. The report
    // gets a second copy.
    this.progress = { ...progress };
    try {
      this.options.report({ ...progress });
    } catch (error) {
      this.options.log?.()?.warn('update.progress.failed', '无法发送更新进度', errorMessage(error));
    }
  }
}

/** The update manager of an installation, configured from its channel file, environment and assets. */
export function createUpdateManager(context: ServiceContext, overrides: Partial<UpdateManagerOptions> = {}): UpdateManager {
  // Read once at creation; a later change to the channel file needs a new manager. `overrides` is
  // spread last and replaces any option built here.
  const channel = readUpdateChannel(context.layout.updateChannel, context.env);
  return new UpdateManager({
    root: path.join(context.configurationRoot, UPDATES_DIRECTORY),
    publicKeyFile: context.layout.updatePublicKey,
    manifestUrl: channel.manifestUrl,
    channel: channel.channel,
    currentVersion: context.version,
    dataDirectory: context.userData,
    report: (progress) => context.host.sendToMainWindow('product:update-progress', progress),
    dialogs: context.platform.dialogs,
    openPath: (file) => context.platform.shell.openPath(file),
    quit: () => context.platform.app.quit(),
    log: () => context.log(),
    ...overrides,
  });
}
