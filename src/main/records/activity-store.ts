import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SerialChain } from '../shared/chain.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import { moveAside, parseJsonDocument, readDocumentIfPresent, setAsideSentence, writeJsonDocument } from '../shared/documents.js';
import { reportSetAside } from './set-aside-report.js';
import { invalidField } from '../shared/errors.js';
import { cut, maskSecrets } from '../shared/masking.js';
import type { Clock } from '../shared/time.js';
import { hasLineBreakOrNul, isoTime, singleLine, systemClock } from '../shared/time.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';

export const ACTIVITIES_FILE = 'activities.json';
/**
 * These arrays feed both the types and the run-time checks. Removing a value makes every stored
 * file that still uses it fail `checkedDocument`, and the whole history is then moved aside.
 */
export const ACTIVITY_KINDS = ['project-scan', 'knowledge-index', 'backup', 'restore', 'model-check', 'update'] as const;
export const ACTIVITY_STATUSES = ['running', 'succeeded', 'failed', 'cancelled', 'interrupted'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];
export type ActivityStatus = (typeof ACTIVITY_STATUSES)[number];

export const MAX_ACTIVITIES = 40;
export const DEFAULT_LIST_LIMIT = 8;
export const MAX_ACTIVITY_ID_LENGTH = 100;
export const MAX_ACTIVITY_TITLE_LENGTH = 160;
export const MAX_ACTIVITY_DETAIL_LENGTH = 500;
export const MAX_ACTIVITY_TIME_LENGTH = 80;
/** Forty activities of the longest kept texts stay well below this. */
export const MAX_ACTIVITIES_BYTES = 1024 * 1024;
export const INTERRUPTED_DETAIL = '应用上次退出时任务仍在运行，可从对应功能重新执行。';

const INVALID_KIND_OR_STATUS = '任务类型或状态无效';
/**
 * Has to match the names built in `write`: process number, clock value and a 36-character UUID. If
 * only one of the two changes, `load` no longer recognises leftover temporaries.
 */
const TEMPORARY_NAME = /^activities\.json\.(\d+)\.\d+\.[0-9a-f-]{36}\.tmp$/;

export interface Activity {
  id: string;
  kind: ActivityKind;
  title: string;
  status: ActivityStatus;
  detail: string;
  startedAt: string;
  /**
   * `start` leaves it unset; `finish` sets it, and so does `load` for an interrupted entry.
   */
  finishedAt?: string;
}

export interface ActivityDocument {
  version: 1;
  activities: Activity[];
}

/** What a tracked operation needs of the store. */
export interface ActivityRecorder {
  start(kind: ActivityKind, title: string, detail?: string): Promise<string>;
  finish(id: string, status: ActivityStatus, detail?: string): Promise<void>;
}

export interface ActivityStoreOptions {
  clock?: Clock;
  /** Where a record that was set aside is told; standard error by default. */
  report?: (sentence: string, error: unknown) => void;
  fileSystem?: DocumentFileSystem;
}

export function isActivityKind(value: unknown): value is ActivityKind {
  return (ACTIVITY_KINDS as readonly unknown[]).includes(value);
}

export function isActivityStatus(value: unknown): value is ActivityStatus {
  return (ACTIVITY_STATUSES as readonly unknown[]).includes(value);
}

/** Details may carry a failure's message, so they are masked like every other record. */
function cleanDetail(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Masking runs before the cut, since a secret sliced at the limit might no longer be recognised.
  // An overlong detail is shortened, whereas an overlong title is refused.
  return cut(singleLine(maskSecrets(value)), MAX_ACTIVITY_DETAIL_LENGTH);
}

/**
 * Refuses instead of repairing: empty, overlong or multi-line text throws, and accepted text comes
 * back unchanged. Times are checked only as text here, not parsed as dates.
 */
function checkedText(value: unknown, max: number, label: string): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > max || hasLineBreakOrNul(value)) {
    throw invalidField(label);
  }
  return value;
}

function checkedActivity(value: unknown): Activity {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('任务记录无效');
  const entry = value as Record<string, unknown>;
  if (!isActivityKind(entry.kind) || !isActivityStatus(entry.status)) throw new Error(INVALID_KIND_OR_STATUS);
  const activity: Activity = {
    id: checkedText(entry.id, MAX_ACTIVITY_ID_LENGTH, '任务 ID'),
    kind: entry.kind,
    title: checkedText(entry.title, MAX_ACTIVITY_TITLE_LENGTH, '任务标题'),
    status: entry.status,
    detail: cleanDetail(entry.detail),
    startedAt: checkedText(entry.startedAt, MAX_ACTIVITY_TIME_LENGTH, '开始时间'),
  };
  // Only `undefined` counts as absent; a stored `null` goes to `checkedText` and fails.
  if (entry.finishedAt !== undefined) activity.finishedAt = checkedText(entry.finishedAt, MAX_ACTIVITY_TIME_LENGTH, '结束时间');
  return activity;
}

function checkedDocument(value: unknown): Activity[] {
  const document = value as Partial<ActivityDocument> | null;
  if (!document || typeof document !== 'object' || document.version !== 1 || !Array.isArray(document.activities)) {
    throw new Error('任务记录文件无效');
  }
  // Entries after the first 40 are dropped unchecked. A single invalid one before that throws and
  // condemns the document.
  return document.activities.slice(0, MAX_ACTIVITIES).map(checkedActivity);
}

/**
 * The product's long operations and their outcome, newest first, kept in
 * `activities.json`. Operations still running when the process ended are
 * shown as interrupted after the next load.
 */
export class ActivityStore implements ActivityRecorder {
  readonly path: string;
  private readonly clock: Clock;
  private readonly report: (sentence: string, error: unknown) => void;
  private readonly fileSystem: DocumentFileSystem | undefined;
  private readonly chain = new SerialChain();
  private activities: Activity[] = [];

  constructor(
    readonly configurationRoot: string,
    options: ActivityStoreOptions = {},
  ) {
    this.path = path.join(configurationRoot, ACTIVITIES_FILE);
    this.clock = options.clock ?? systemClock;
    this.report = options.report ?? reportSetAside;
    this.fileSystem = options.fileSystem;
  }

  /**
   * Reads the file once at start-up. Only a document that cannot be read or
   * fails its checks is moved aside; when just the write-back fails, the list
   * is kept in memory and the file stays where it is, still good.
   */
  async load(): Promise<void> {
    await fsp.mkdir(this.configurationRoot, { recursive: true }).catch(() => undefined);
    await removeStaleTemporaries(this.configurationRoot, TEMPORARY_NAME);
    let loaded: Activity[];
    try {
      const text = await readDocumentIfPresent(this.path, MAX_ACTIVITIES_BYTES);
      loaded = text === undefined ? [] : checkedDocument(parseJsonDocument(text));
    } catch (error) {
      this.activities = [];
      const aside = await moveAside(this.path, this.clock);
      this.report(setAsideSentence('任务活动记录', aside, '已从空记录开始'), error);
      return;
    }
    const loadedAt = isoTime(this.clock);
    this.activities = loaded.map((activity) =>
      activity.status === 'running'
        ? { ...activity, status: 'interrupted', detail: INTERRUPTED_DETAIL, finishedAt: loadedAt }
        : activity,
    );
    await this.write().catch(() => undefined);
  }

  /** The newest activities; the limit is clamped to 1 … 40. */
  list(limit: number = DEFAULT_LIST_LIMIT): Activity[] {
    // NaN and infinities fall back to 8; otherwise 2.9 gives 2, 0 gives 1 and 100 gives 40.
    const wanted = Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_LIST_LIMIT;
    const clamped = Math.min(MAX_ACTIVITIES, Math.max(1, wanted));
    // Copies are returned, so a caller that edits an entry does not change the store.
    return this.activities.slice(0, clamped).map((activity) => ({ ...activity }));
  }

  async start(kind: ActivityKind, title: string, detail = ''): Promise<string> {
    if (!isActivityKind(kind)) throw new Error(INVALID_KIND_OR_STATUS);
    checkedText(title, MAX_ACTIVITY_TITLE_LENGTH, '任务标题');
    const activity: Activity = {
      id: randomUUID(),
      kind,
      title,
      status: 'running',
      detail: cleanDetail(detail),
      startedAt: isoTime(this.clock),
    };
    // A new array replaces the old one, with the new entry in front to keep the newest first.
    this.activities = [activity, ...this.activities].slice(0, MAX_ACTIVITIES);
    // The rollback removes the entry by its identifier instead of restoring the earlier array,
    // because other calls may have changed the list during the wait.
    try {
      await this.write();
    } catch (error) {
      // The caller gets no identifier, so nobody could ever finish this entry:
      // keeping it would show an operation running forever.
      this.activities = this.activities.filter((entry) => entry.id !== activity.id);
      throw error;
    }
    return activity.id;
  }

  /**
   * The given detail replaces the one from `start`, and leaving it out empties it. If the write
   * fails, the caller gets the error but memory keeps the outcome, and the next successful write
   * saves it.
   */
  async finish(id: string, status: ActivityStatus, detail = ''): Promise<void> {
    checkedText(id, MAX_ACTIVITY_ID_LENGTH, '任务 ID');
    if (!isActivityStatus(status)) throw new Error(INVALID_KIND_OR_STATUS);
    // No `await` lies between this search and the replacement below, so the index cannot go stale.
    const index = this.activities.findIndex((activity) => activity.id === id);
    if (index < 0) throw new Error('任务记录不存在');
    const finished: Activity = {
      ...this.activities[index]!,
      status,
      detail: cleanDetail(detail),
      finishedAt: isoTime(this.clock),
    };
    this.activities = this.activities.map((activity, position) => (position === index ? finished : activity));
    await this.write();
  }

  /**
   * Running entries go as well, so finishing one of them afterwards throws.
   */
  async clear(): Promise<void> {
    this.activities = [];
    await this.write();
  }

  /** Takes the list as it is now; writes run one after another in the order asked. */
  private write(): Promise<void> {
    // Copied before queueing, so changes made while the write waits its turn do not slip into it.
    const document: ActivityDocument = { version: 1, activities: this.activities.map((activity) => ({ ...activity })) };
    return this.chain.run(() => {
      // Built when the write's turn comes; the UUID keeps names apart even when two writes see the
      // same clock value.
      const temporaryPath = `${this.path}.${process.pid}.${this.clock.now()}.${randomUUID()}.tmp`;
      const options = this.fileSystem ? { temporaryPath, fileSystem: this.fileSystem } : { temporaryPath };
      return writeJsonDocument(this.path, document, options);
    });
  }
}

/** The activity store in the host's service list: loaded at its place in the start-up. */
export class ActivityService {
  constructor(readonly store: ActivityStore) {}

  /**
   * A damaged file or a failed write-back does not make this reject, as `load` handles both; an
   * error from `moveAside` still would.
   */
  start(): Promise<void> {
    return this.store.load();
  }
}
