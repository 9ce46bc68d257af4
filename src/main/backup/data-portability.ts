/**
 * Backup and restore of all product data, and the clearing of the task
 * history. The three archive operations work on the product data directory
 * alone; the three `run…` operations are what the channels call: each is one
 * runtime transition that stops the host's background services first and,
 * except after a restore, starts the runtime again at its end.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIGURATION_FILES, CONFIGURATION_ROOT_NAME, resolveRuntimeHome } from '../data/directories.js';
import type { ActivityRecorder } from '../records/activity-store.js';
import { runTrackedActivity } from '../records/tracked-activity.js';
import { isPathInside } from '../shared/containment.js';
import { holdDocumentWrites, setAsideSentence } from '../shared/documents.js';
import { isMissingFileError } from '../shared/errors.js';
import type { HostActions, HostService, ServiceContext, ServiceLog } from '../shared/host-service.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import type { IncludedDirectory, PathRules } from './archive-rules.js';
import { INCLUDED_DIRECTORIES, pathRulesOf } from './archive-rules.js';
import type { ArchiveLimits } from './archive-create.js';
import { RESTORE_LIMITS, writeBackupArchive } from './archive-create.js';
import { extractBackupArchive, inspectBackupArchive } from './archive-extract.js';
import type { ExtractResult } from './archive-extract.js';
import { removeLeftoverStaging } from './staging-leftovers.js';
import type { BackupManifest } from './backup-manifest.js';
import { newManifest, restoreSteps } from './backup-manifest.js';
import type { RestoreFileOperations } from './restore-transaction.js';
import { RESTORE_JOURNAL, RestoreHalted, describeFailure, recoverInterruptedRestore, replaceLiveDirectories } from './restore-transaction.js';
import { BACKUP_SENTENCES, RECOVERY_NOTICES, inUserWords, notEnoughSpace } from './sentences.js';
import { removeTaskSessions } from './task-history.js';

export const INSPECT_PREFIX = 'orvane-backup-inspect-';
export const RESTORE_PREFIX = 'orvane-backup-restore-';
export const BACKUP_ACTIVITY_TITLE = '备份产品数据';

/**
 * What writes into the three data directories while it runs, besides the
 * runtime: stopped for a backup and a clearing of the history, and the
 * approval bridge too for a restore. Everything else (computer control with
 * its endpoint and token, an update download) goes on, and what was stopped
 * comes back with the runtime's next start.
 */
export const SERVICES_STOPPED_FOR_BACKUP: readonly string[] = Object.freeze(['lanGateway', 'knowledge']);
export const SERVICES_STOPPED_FOR_RESTORE: readonly string[] = Object.freeze(['lanGateway', 'knowledge', 'approvalBridge']);

/** What the activity store offers this service: tracking a backup and clearing the list. */
export interface ActivityRecords extends ActivityRecorder {
  clear(): Promise<void>;
}

export type PortabilityHost = Pick<HostActions, 'runRuntimeTransition' | 'startRuntimeOnce' | 'stopServices' | 'relaunchApplication'>;

/** Kept free beyond what an unpacked backup takes: the system and the other services go on writing. */
export const SPACE_RESERVE_BYTES = 256 * 1024 * 1024;

/** What a start found of a restore the previous run left, told once to the user. */
export interface RecoveryNotice {
  readonly message: string;
  readonly detail: string;
}

export interface DataPortabilityOptions {
  /** The product data directory. */
  readonly userData: string;
  readonly appVersion: string;
  readonly host: PortabilityHost;
  readonly log?: () => ServiceLog | undefined;
  /** Writes every pending log line; a restore calls it before it replaces the log's folder. */
  readonly flushLog?: () => Promise<void>;
  readonly activities?: () => ActivityRecords | undefined;
  readonly clock?: Clock;
  /** Where staging directories are made; the system's temporary folder by default. */
  readonly temporaryRoot?: string;
  readonly platform?: NodeJS.Platform;
  readonly files?: RestoreFileOperations;
  readonly limits?: ArchiveLimits;
  /** The host's standard error. */
  readonly warn?: (text: string) => void;
  /** Free bytes for this user on the file system of a directory; `statfs` by default. */
  readonly freeBytes?: (directory: string) => Promise<number>;
  readonly spaceReserveBytes?: number;
  /** Shows what the start found of an unfinished restore; called once, when the workbench is there to own the box. */
  readonly showNotice?: (notice: RecoveryNotice) => Promise<void>;
}

async function statfsFreeBytes(directory: string): Promise<number> {
  const figures = await fsp.statfs(directory);
  return Number(figures.bavail) * Number(figures.bsize);
}

async function deviceOf(directory: string): Promise<number | undefined> {
  return (await fsp.stat(directory).catch(() => undefined))?.dev;
}

export interface CreatedBackup {
  readonly path: string;
  readonly manifest: BackupManifest;
  readonly entries: number;
  /** Links and special files left out. */
  readonly skipped: number;
}

/** The nearest existing ancestor's real path with the rest appended, so a link cannot hide where a path leads. */
async function realPathOf(candidate: string): Promise<string> {
  let existing = candidate;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await fsp.realpath(existing), ...rest.reverse());
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
      const parent = path.dirname(existing);
      if (parent === existing) return candidate;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

async function isRealDirectory(directory: string): Promise<boolean> {
  try {
    return (await fsp.lstat(directory)).isDirectory();
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

export class DataPortability implements HostService {
  readonly userData: string;
  private readonly clock: Clock;
  private readonly rules: PathRules;
  private readonly temporaryRoot: string;
  private readonly warn: (text: string) => void;
  /** Set when a restore could not put the old data back: no runtime may start on the mixture. */
  private halted: RestoreHalted | undefined;
  private notice: RecoveryNotice | undefined;
  private readonly freeBytes: (directory: string) => Promise<number>;
  private readonly reserve: number;

  constructor(private readonly options: DataPortabilityOptions) {
    this.userData = path.resolve(options.userData);
    this.clock = options.clock ?? systemClock;
    this.rules = pathRulesOf(options.platform ?? process.platform);
    this.temporaryRoot = options.temporaryRoot ?? os.tmpdir();
    this.warn = options.warn ?? ((text) => process.stderr.write(`${text}\n`));
    this.freeBytes = options.freeBytes ?? statfsFreeBytes;
    this.reserve = options.spaceReserveBytes ?? SPACE_RESERVE_BYTES;
  }

  private get log(): ServiceLog | undefined {
    return this.options.log?.();
  }

  /**
   * Before any store reads its document: ends a restore that the previous run
   * left half done, and removes the staging copies that killed restores left
   * in the temporary folder. What it found is logged and told once.
   */
  async start(): Promise<void> {
    const leftovers = await removeLeftoverStaging(this.temporaryRoot, { prefixes: [RESTORE_PREFIX, INSPECT_PREFIX] });
    const more = leftovers > 0 ? RECOVERY_NOTICES.leftovers(leftovers) : '';
    if (leftovers > 0) this.log?.info('backup.staging.cleaned', '已清理中断的数据恢复留下的临时文件夹', { folders: leftovers });
    let outcome: Awaited<ReturnType<typeof recoverInterruptedRestore>>;
    try {
      outcome = await recoverInterruptedRestore(this.userData, this.options.files);
    } catch (error) {
      if (error instanceof RestoreHalted) this.log?.error('backup.restore.recovery-failed', '上次未完成的数据恢复无法回滚', describeFailure(error));
      throw error;
    }
    if (outcome.kind === 'rolled-back') {
      this.log?.warn('backup.restore.recovered', '上次未完成的数据恢复已回滚', { rollbackDirectory: outcome.rollbackDirectory });
      this.notice = { message: RECOVERY_NOTICES.rolledBack, detail: `${RECOVERY_NOTICES.rolledBackDetail}${more}` };
    } else if (outcome.kind === 'cleaned') {
      this.log?.info('backup.restore.cleaned', '已清理上次数据恢复留下的旧副本', { rollbackDirectory: outcome.rollbackDirectory });
      const left = await this.exists(outcome.rollbackDirectory);
      this.notice = left
        ? { message: RECOVERY_NOTICES.cleanupPending, detail: `${BACKUP_SENTENCES.leftForCleanup}${outcome.rollbackDirectory}${more}` }
        : { message: RECOVERY_NOTICES.cleaned, detail: `${RECOVERY_NOTICES.cleanedDetail}${more}` };
    } else if (outcome.kind === 'unreadable-journal') {
      this.log?.error('backup.restore.journal-invalid', setAsideSentence('数据恢复记录', outcome.aside, '本次启动不做回滚，请检查应用数据目录'));
      this.notice = { message: RECOVERY_NOTICES.journalInvalid, detail: `${RECOVERY_NOTICES.journalInvalidDetail}${this.userData}${more}` };
    }
  }

  private async exists(target: string): Promise<boolean> {
    return fsp.lstat(target).then(
      () => true,
      () => false,
    );
  }

  /** The first workbench of this run owns the box that tells what the start recovered; it is told once. */
  async onRuntimeReady(): Promise<void> {
    const notice = this.notice;
    const show = this.options.showNotice;
    if (!notice || !show) return;
    this.notice = undefined;
    // The start goes on while the box is open; a box that cannot be shown leaves the log's record.
    void show(notice).catch(() => undefined);
  }

  /**
   * Every runtime start passes here first. After a restore whose way back
   * failed, the data is a mixture that needs manual recovery (or the next
   * start's rollback), so the runtime must not start on it from the startup
   * page's retry or a menu item either.
   */
  async prepareRuntime(): Promise<void> {
    if (this.halted) throw new Error(this.halted.message);
  }

  /* ------------------------------------------------------------ archives */

  async createBackup(target: string): Promise<CreatedBackup> {
    if (typeof target !== 'string' || !path.isAbsolute(target)) throw new Error(BACKUP_SENTENCES.targetNotAbsolute);
    const resolved = path.resolve(target);
    const realData = await realPathOf(this.userData);
    const outside = async (): Promise<boolean> => !isPathInside(this.userData, resolved) && !isPathInside(realData, await realPathOf(resolved));
    if (!(await outside())) throw new Error(BACKUP_SENTENCES.targetInsideData);
    await fsp.mkdir(path.dirname(resolved), { recursive: true }).catch((error: unknown) => {
      throw new Error(`${BACKUP_SENTENCES.targetUnwritable}${path.dirname(resolved)}`, { cause: error });
    });
    // Again now that the folder exists: it may have been made through a link.
    if (!(await outside())) throw new Error(BACKUP_SENTENCES.targetInsideData);

    const directories: IncludedDirectory[] = [];
    for (const name of INCLUDED_DIRECTORIES) if (await isRealDirectory(path.join(this.userData, name))) directories.push(name);
    const manifest = newManifest(isoTime(this.clock), this.options.appVersion, directories);
    const written = await writeBackupArchive({
      userData: this.userData,
      directories,
      manifest,
      target: resolved,
      rules: this.rules,
      limits: this.options.limits ?? RESTORE_LIMITS,
    }).catch((error: unknown) => {
      throw inUserWords(error);
    });
    return { path: resolved, manifest, entries: written.entries, skipped: written.skipped };
  }

  private async withStaging<T>(prefix: string, use: (staging: string) => Promise<T>): Promise<T> {
    // The process id in the name tells the next start whether the folder is still in use.
    const staging = await fsp.mkdtemp(path.join(this.temporaryRoot, `${prefix}${process.pid}-`));
    try {
      return await use(staging);
    } finally {
      // A failed removal must neither hide the real outcome nor start a second way back.
      await fsp.rm(staging, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    }
  }

  private get maxArchiveBytes(): number {
    return (this.options.limits ?? RESTORE_LIMITS).maxArchiveBytes;
  }

  /** Refuses, before anything is written, a restore whose unpacked size does not fit where it would be written. */
  private async assertRoomFor(diskBytes: number, directory: string): Promise<void> {
    const free = await this.freeBytes(directory).catch(() => Number.POSITIVE_INFINITY);
    const needed = diskBytes + this.reserve;
    if (needed > free) throw new Error(notEnoughSpace(needed, free, directory));
  }

  /** Whether a staged tree moves into the data by a rename, or must be copied there. */
  private async sameFileSystem(): Promise<boolean> {
    const [staging, data] = await Promise.all([deviceOf(this.temporaryRoot), deviceOf(this.userData)]);
    return staging !== undefined && staging === data;
  }

  /**
   * Reads the whole archive with every check of its headers and manifest,
   * writing nothing, and refuses one that would not fit on the disks a
   * restore writes to: all of this before the user is asked.
   */
  async inspectBackup(source: string): Promise<BackupManifest> {
    if (typeof source !== 'string' || !path.isAbsolute(source)) throw new Error(BACKUP_SENTENCES.sourceNotAbsolute);
    try {
      const inspected: ExtractResult = await inspectBackupArchive(source, { rules: this.rules, maxArchiveBytes: this.maxArchiveBytes });
      await this.assertRoomFor(inspected.diskBytes, this.temporaryRoot);
      if (!(await this.sameFileSystem())) await this.assertRoomFor(inspected.diskBytes, this.userData);
      return inspected.manifest;
    } catch (error) {
      throw inUserWords(error);
    }
  }

  async restoreBackup(source: string): Promise<BackupManifest> {
    if (typeof source !== 'string' || !path.isAbsolute(source)) throw new Error(BACKUP_SENTENCES.sourceNotAbsolute);
    if (this.halted) throw new Error(this.halted.message);
    return this.withStaging(RESTORE_PREFIX, async (staging) => {
      const free = await this.freeBytes(staging).catch(() => Number.POSITIVE_INFINITY);
      const extracted = await extractBackupArchive(source, staging, {
        rules: this.rules,
        maxArchiveBytes: this.maxArchiveBytes,
        keepTimes: true,
        writableBytes: free - this.reserve,
      });
      const manifest = extracted.manifest;
      const steps = restoreSteps(manifest);
      for (const step of steps) {
        if (!(await isRealDirectory(path.join(staging, step.name)))) throw new Error(`${BACKUP_SENTENCES.missingDirectory}${step.name}`);
      }
      // Across file systems the staged tree is copied in: it must fit there too before a live directory moves.
      if (!(await this.sameFileSystem())) await this.assertRoomFor(extracted.diskBytes, this.userData);
      await replaceLiveDirectories({
        userData: this.userData,
        staging,
        steps,
        clock: this.clock,
        ...(this.options.files ? { files: this.options.files } : {}),
        warn: this.warn,
      });
      return manifest;
    }).catch((error: unknown) => {
      throw inUserWords(error);
    });
  }

  /* --------------------------------------------------------- transitions */

  /** A restart at the end of a transition; its failure is on the startup page already and must not replace the outcome. */
  private async restartRuntime(): Promise<void> {
    await this.options.host.startRuntimeOnce().catch(() => undefined);
  }

  /** The backup as the channel runs it: tracked, inside one transition, the runtime started again whatever happened. */
  runBackup(target: string): Promise<CreatedBackup> {
    return this.options.host.runRuntimeTransition(async () => {
      try {
        const context = { activities: this.options.activities?.(), log: this.log };
        return await runTrackedActivity(context, 'backup', BACKUP_ACTIVITY_TITLE, async () => {
          await this.options.host.stopServices(SERVICES_STOPPED_FOR_BACKUP);
          const created = await this.createBackup(target);
          this.log?.info('backup.created', '产品数据备份完成', { path: created.path, entries: created.entries, skipped: created.skipped });
          return created;
        });
      } finally {
        await this.restartRuntime();
      }
    });
  }

  /**
   * The restore as the channel runs it. On success the application is
   * relaunched from inside the transition and nothing is started here; after
   * a complete way back the runtime starts again; after an incomplete one
   * everything stays stopped.
   */
  runRestore(source: string): Promise<BackupManifest> {
    return this.options.host.runRuntimeTransition(async () => {
      try {
        await this.options.host.stopServices(SERVICES_STOPPED_FOR_RESTORE);
      } catch {
        await this.restartRuntime();
        throw new Error(BACKUP_SENTENCES.stopFailed);
      }
      await this.options.flushLog?.().catch(() => undefined);
      // From here until the relaunch no store writes its old state over the data;
      // the restore's own journal and the lifecycle record of this process still may.
      const releaseWrites = holdDocumentWrites(this.userData, [
        path.join(this.userData, RESTORE_JOURNAL),
        path.join(this.userData, CONFIGURATION_ROOT_NAME, CONFIGURATION_FILES.lifecycle),
      ]);
      let manifest: BackupManifest;
      try {
        manifest = await this.restoreBackup(source);
      } catch (error) {
        this.log?.error('backup.restore.failed', '备份恢复失败', describeFailure(error));
        if (error instanceof RestoreHalted) this.halted = error;
        else {
          releaseWrites();
          await this.restartRuntime();
        }
        throw error;
      }
      this.log?.info('backup.restored', '产品数据已从备份恢复', { source, createdAt: manifest.createdAt });
      await this.options.host.relaunchApplication('app.relaunch', '数据已恢复，正在重新启动', { withinTransition: true });
      return manifest;
    });
  }

  /** Deletes the runtime's task sessions and the activity list inside one transition. */
  runClearTaskHistory(): Promise<true> {
    return this.options.host.runRuntimeTransition(async () => {
      try {
        await this.options.host.stopServices(SERVICES_STOPPED_FOR_BACKUP);
        await removeTaskSessions(resolveRuntimeHome(this.userData));
        await this.options.activities?.()?.clear();
        this.log?.info('privacy.history.cleared', '用户已清理本机任务记录');
        return true as const;
      } finally {
        await this.restartRuntime();
      }
    });
  }
}

export interface DataPortabilityExtras {
  readonly activities?: () => ActivityRecords | undefined;
  readonly flushLog?: () => Promise<void>;
}

/** The service as the host's start-up makes it: on the product data directory and the application version. */
export function createDataPortability(context: ServiceContext, extras: DataPortabilityExtras = {}): DataPortability {
  return new DataPortability({
    userData: context.userData,
    appVersion: context.version,
    host: context.host,
    log: () => context.log(),
    showNotice: async (notice) => {
      const main = context.host.mainWindow();
      if (!main) return;
      await context.platform.dialogs.showMessageBox(main, {
        type: 'info',
        title: RECOVERY_NOTICES.title,
        message: notice.message,
        detail: notice.detail,
        buttons: ['确定'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    },
    ...(extras.flushLog ? { flushLog: extras.flushLog } : {}),
    ...(extras.activities ? { activities: extras.activities } : {}),
  });
}
