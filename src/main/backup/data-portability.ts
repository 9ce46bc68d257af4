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
import { holdDocumentWrites } from '../shared/documents.js';
import { isMissingFileError } from '../shared/errors.js';
import type { HostActions, HostService, ServiceContext, ServiceLog } from '../shared/host-service.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import type { IncludedDirectory, PathRules } from './archive-rules.js';
import { INCLUDED_DIRECTORIES, pathRulesOf } from './archive-rules.js';
import type { ArchiveLimits } from './archive-create.js';
import { RESTORE_LIMITS, writeBackupArchive } from './archive-create.js';
import { extractBackupArchive } from './archive-extract.js';
import type { BackupManifest } from './backup-manifest.js';
import { newManifest, restoreSteps } from './backup-manifest.js';
import type { RestoreFileOperations } from './restore-transaction.js';
import { RESTORE_JOURNAL, RestoreHalted, describeFailure, recoverInterruptedRestore, replaceLiveDirectories } from './restore-transaction.js';
import { BACKUP_SENTENCES, inUserWords } from './sentences.js';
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

  constructor(private readonly options: DataPortabilityOptions) {
    this.userData = path.resolve(options.userData);
    this.clock = options.clock ?? systemClock;
    this.rules = pathRulesOf(options.platform ?? process.platform);
    this.temporaryRoot = options.temporaryRoot ?? os.tmpdir();
    this.warn = options.warn ?? ((text) => process.stderr.write(`${text}\n`));
  }

  private get log(): ServiceLog | undefined {
    return this.options.log?.();
  }

  /** Before any store reads its document: ends a restore that the previous run left half done. */
  async start(): Promise<void> {
    const outcome = await recoverInterruptedRestore(this.userData, this.options.files);
    if (outcome.kind === 'rolled-back') this.log?.warn('backup.restore.recovered', '上次未完成的数据恢复已回滚', { rollbackDirectory: outcome.rollbackDirectory });
    if (outcome.kind === 'cleaned') this.log?.info('backup.restore.cleaned', '已清理上次数据恢复留下的旧副本', { rollbackDirectory: outcome.rollbackDirectory });
    if (outcome.kind === 'unreadable-journal') this.log?.error('backup.restore.journal-invalid', '数据恢复记录无法读取，请检查应用数据目录');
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
    const staging = await fsp.mkdtemp(path.join(this.temporaryRoot, prefix));
    try {
      return await use(staging);
    } finally {
      // A failed removal must neither hide the real outcome nor start a second way back.
      await fsp.rm(staging, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    }
  }

  private extract(source: string, staging: string, keepTimes: boolean): Promise<BackupManifest> {
    const maxArchiveBytes = (this.options.limits ?? RESTORE_LIMITS).maxArchiveBytes;
    return extractBackupArchive(source, staging, { rules: this.rules, maxArchiveBytes, keepTimes }).then((result) => result.manifest);
  }

  async inspectBackup(source: string): Promise<BackupManifest> {
    if (typeof source !== 'string' || !path.isAbsolute(source)) throw new Error(BACKUP_SENTENCES.sourceNotAbsolute);
    return this.withStaging(INSPECT_PREFIX, (staging) => this.extract(source, staging, false)).catch((error: unknown) => {
      throw inUserWords(error);
    });
  }

  async restoreBackup(source: string): Promise<BackupManifest> {
    if (typeof source !== 'string' || !path.isAbsolute(source)) throw new Error(BACKUP_SENTENCES.sourceNotAbsolute);
    if (this.halted) throw new Error(this.halted.message);
    return this.withStaging(RESTORE_PREFIX, async (staging) => {
      const manifest = await this.extract(source, staging, true);
      const steps = restoreSteps(manifest);
      for (const step of steps) {
        if (!(await isRealDirectory(path.join(staging, step.name)))) throw new Error(`${BACKUP_SENTENCES.missingDirectory}${step.name}`);
      }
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
    ...(extras.flushLog ? { flushLog: extras.flushLog } : {}),
    ...(extras.activities ? { activities: extras.activities } : {}),
  });
}
