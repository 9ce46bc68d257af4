import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { DocumentFileSystem } from '../shared/documents.js';
import {
  decodeDocument,
  DocumentRefusedError,
  moveAside,
  nodeDocumentFileSystem,
  parseJsonDocument,
  readDocumentBytesIfPresent,
  setAsideSentence,
  writeJsonDocument,
} from '../shared/documents.js';
import { isMissingFileError, systemErrorCode } from '../shared/errors.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import { isRecord } from '../shared/records.js';

/** Largest workspace store the host will read. */
export const MAX_WORKSPACE_STATE_BYTES = 5_242_880;
/** Longest workspace identifier accepted in the store. */
export const MAX_WORKSPACE_ID_LENGTH = 100;

export const WORKSPACE_UNIT_NAME = 'workspace';
export const WORKSPACE_UNIT_VERSION = 2;

const UNSAFE_STATE_FILE = '工作区状态文件不安全或过大';
/** A newer runtime's store is whole, only not ours to read: it is never set aside. */
const UNSUPPORTED_VERSION = '工作区状态版本不受支持';
const CLEANUP_FAILED = '工作区临时文件清理失败';

export interface WorkspaceRecord {
  path: string;
  title?: unknown;
  sessionIds: unknown[];
  createdAt?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

/** The workspace store as far as the host relies on it; every other field is carried through untouched. */
export interface WorkspaceDocument {
  unit: { name: typeof WORKSPACE_UNIT_NAME; version: typeof WORKSPACE_UNIT_VERSION; [field: string]: unknown };
  global: {
    initialized?: unknown;
    workspaceIds: unknown[];
    defaultWorkspaceId?: unknown;
    [field: string]: unknown;
  };
  tables: { workspaces: Record<string, WorkspaceRecord>; [field: string]: unknown };
  [field: string]: unknown;
}

export interface NativeWorkspace {
  id: string;
  path: string;
  title: string;
}

export type WorkspacePathFlavour = Pick<typeof path, 'isAbsolute' | 'basename' | 'dirname'>;

export interface WorkspaceStoreOptions {
  /** `process.platform`-like value; on Windows paths are matched regardless of letter case. */
  platform?: NodeJS.Platform;
  /** Path rules; by default those of the platform. */
  pathFlavour?: WorkspacePathFlavour;
}

export interface WorkspaceSyncOptions extends WorkspaceStoreOptions {
  clock?: Clock;
  newId?: () => string;
  processId?: number;
  fileSystem?: DocumentFileSystem;
  /** Where a damaged store that was set aside is reported; standard error by default. */
  reportSetAside?: (sentence: string, error: unknown) => void;
  /** Where a failed cleanup of the temporary file is reported; standard error by default. */
  reportCleanupFailure?: (message: string, error: unknown) => void;
}

function flavourFor(options: WorkspaceStoreOptions): WorkspacePathFlavour {
  if (options.pathFlavour) return options.pathFlavour;
  return (options.platform ?? process.platform) === 'win32' ? path.win32 : path;
}

/**
 * Checks a parsed workspace store. The runtime owns this document; the host
 * refuses anything it does not understand instead of guessing, so that a
 * rewrite never loses the runtime's data.
 */
export function checkWorkspaceDocument(value: unknown, pathFlavour: WorkspacePathFlavour = path): WorkspaceDocument {
  if (!isRecord(value)) throw new Error('工作区状态格式无效');
  const unit = value.unit;
  if (!isRecord(unit) || unit.name !== WORKSPACE_UNIT_NAME || unit.version !== WORKSPACE_UNIT_VERSION) {
    throw new Error(UNSUPPORTED_VERSION);
  }
  const global = value.global;
  const tables = value.tables;
  if (!isRecord(global) || !Array.isArray(global.workspaceIds) || !isRecord(tables) || !isRecord(tables.workspaces)) {
    throw new Error('工作区状态字段缺失');
  }
  for (const [id, workspace] of Object.entries(tables.workspaces)) {
    if (
      id.length > MAX_WORKSPACE_ID_LENGTH
      || !isRecord(workspace)
      || typeof workspace.path !== 'string'
      || !pathFlavour.isAbsolute(workspace.path)
      || !Array.isArray(workspace.sessionIds)
    ) {
      throw new Error('工作区记录无效');
    }
  }
  return value as WorkspaceDocument;
}

/** The store's bytes through the one door: a link, a FIFO, a device, a folder or an oversized file is refused. */
async function readStateFileSafely(stateFile: string): Promise<Buffer | undefined> {
  try {
    return await readDocumentBytesIfPresent(stateFile, MAX_WORKSPACE_STATE_BYTES);
  } catch (error) {
    if (error instanceof DocumentRefusedError) throw new Error(UNSAFE_STATE_FILE, { cause: error });
    throw error;
  }
}

async function readWorkspaceDocument(stateFile: string, options: WorkspaceStoreOptions): Promise<WorkspaceDocument | undefined> {
  const pathFlavour = flavourFor(options);
  const bytes = await readStateFileSafely(stateFile);
  if (bytes === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = parseJsonDocument(decodeDocument(bytes));
  } catch {
    throw new Error('工作区状态格式无效');
  }
  return checkWorkspaceDocument(parsed, pathFlavour);
}

/**
 * Without this document the runtime would make a default directory of its own
 * on first start, and new tasks would run somewhere other than the workspace
 * the product shows.
 */
function newWorkspaceDocument(): WorkspaceDocument {
  return {
    unit: { name: WORKSPACE_UNIT_NAME, version: WORKSPACE_UNIT_VERSION },
    global: {
      initialized: true,
      workspaceIds: [],
      archivedSessionIds: [],
      pinnedSessionIds: [],
      defaultWorkspaceId: '',
    },
    tables: { workspaces: {} },
  };
}

function titleFromPath(workspacePath: string, pathFlavour: WorkspacePathFlavour): string {
  return pathFlavour.basename(workspacePath) || workspacePath;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function defaultCleanupReport(message: string, error: unknown): void {
  console.error(message, error);
}

/** Makes the workspace the runtime's default workspace, adding it to the store when it is new. */
export async function syncDefaultWorkspace(
  stateFile: string,
  workspacePath: string,
  options: WorkspaceSyncOptions = {},
): Promise<true> {
  const platform = options.platform ?? process.platform;
  const pathFlavour = flavourFor(options);
  if (!pathFlavour.isAbsolute(workspacePath)) throw new Error('默认工作区必须是绝对路径');

  let stored: WorkspaceDocument | undefined;
  try {
    stored = await readWorkspaceDocument(stateFile, options);
  } catch (error) {
    if (error instanceof Error && error.message === UNSUPPORTED_VERSION) throw error;
    // Left in place, a damaged store would stop every later runtime start on the same sentence.
    const aside = await moveAside(stateFile, options.clock ?? systemClock);
    (options.reportSetAside ?? defaultCleanupReport)(setAsideSentence('运行时工作区记录', aside, '已新建工作区记录'), error);
  }
  const document = stored ?? newWorkspaceDocument();
  const workspaces = document.tables.workspaces;

  let workspaceId = Object.keys(workspaces).find((id) => samePath(workspaces[id]!.path, workspacePath, platform));
  if (workspaceId === undefined) {
    workspaceId = (options.newId ?? randomUUID)();
    const now = isoTime(options.clock ?? systemClock);
    workspaces[workspaceId] = {
      path: workspacePath,
      title: titleFromPath(workspacePath, pathFlavour),
      sessionIds: [],
      createdAt: now,
      updatedAt: now,
    };
  }
  const chosen = workspaceId;
  const others = document.global.workspaceIds.filter(
    (id) => typeof id === 'string' && id !== chosen && Object.hasOwn(workspaces, id),
  );
  document.global.workspaceIds = [chosen, ...others];
  document.global.defaultWorkspaceId = chosen;
  document.global.initialized = true;

  await writeWorkspaceDocument(stateFile, document, options);
  return true;
}

async function writeWorkspaceDocument(stateFile: string, document: WorkspaceDocument, options: WorkspaceSyncOptions): Promise<void> {
  const baseFileSystem = options.fileSystem ?? nodeDocumentFileSystem;
  const clock = options.clock ?? systemClock;
  const temporaryPath = `${stateFile}.${options.processId ?? process.pid}.${clock.now()}.tmp`;
  // Only a temporary file this write created is ours to remove: an existing
  // entry of that name made the exclusive create fail and belongs to someone else.
  let created = false;
  const fileSystem: DocumentFileSystem = {
    ...baseFileSystem,
    open: async (file, flags, mode) => {
      const handle = await baseFileSystem.open(file, flags, mode);
      if (file === temporaryPath) created = true;
      return handle;
    },
  };
  await fileSystem.mkdir(path.dirname(stateFile), { recursive: true });
  try {
    await writeJsonDocument(stateFile, document, { temporaryPath, fileSystem });
  } catch (error) {
    if (created) {
      try {
        await baseFileSystem.unlink(temporaryPath);
      } catch (cleanupError) {
        // The shared write already tried; a file that is gone now was removed, anything else is a leftover.
        if (!isMissingFileError(cleanupError)) (options.reportCleanupFailure ?? defaultCleanupReport)(CLEANUP_FAILED, cleanupError);
      }
    }
    throw error;
  }
}

/** The runtime's workspaces in display order; an empty list when there is no store. Never writes. */
export async function readNativeWorkspaces(stateFile: string, options: WorkspaceStoreOptions = {}): Promise<NativeWorkspace[]> {
  const pathFlavour = flavourFor(options);
  const document = await readWorkspaceDocument(stateFile, options);
  if (document === undefined) return [];
  const workspaces = document.tables.workspaces;
  const result: NativeWorkspace[] = [];
  for (const id of document.global.workspaceIds) {
    if (typeof id !== 'string' || !Object.hasOwn(workspaces, id)) continue;
    const workspace = workspaces[id]!;
    const title = typeof workspace.title === 'string' && workspace.title !== '' ? workspace.title : titleFromPath(workspace.path, pathFlavour);
    result.push({ id, path: workspace.path, title });
  }
  return result;
}
