/**
 * The product data directory as the file system sees it: made before
 * anything else writes there, and, when the system refuses, a sentence in
 * the interface language that names the path and says what to do instead of
 * the system's errno line.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../shared/errors.js';
import { CONFIGURATION_FILES, CONFIGURATION_ROOT_NAME, FORMER_RUNTIME_HOME_NAME, RUNTIME_HOME_NAME } from './directories.js';

export type DataDirectoryProblem = 'not-directory' | 'no-permission' | 'no-space';
type Locale = 'zh-CN' | 'en-US';

/** A data directory the product cannot use: `message` for the user, the system's own error in `detail`. */
export class DataDirectoryError extends Error {
  constructor(
    message: string,
    readonly problem: DataDirectoryProblem,
    readonly path: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'DataDirectoryError';
  }
}

const PROBLEMS: Record<string, DataDirectoryProblem> = {
  ENOTDIR: 'not-directory',
  EEXIST: 'not-directory',
  EACCES: 'no-permission',
  EPERM: 'no-permission',
  EROFS: 'no-permission',
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
};

const SENTENCES: Record<DataDirectoryProblem, Record<Locale, (shown: string) => string>> = {
  'not-directory': {
    'zh-CN': (shown) => `Orvane 的数据目录无法使用：${shown} 是一个文件，而不是文件夹。请移走或重命名这个文件，然后重新启动 Orvane。`,
    'en-US': (shown) => `Orvane's data folder cannot be used: ${shown} is a file, not a folder. Move or rename that file, then start Orvane again.`,
  },
  'no-permission': {
    'zh-CN': (shown) => `Orvane 无法写入数据目录：${shown}。请检查这个文件夹的权限，或所在磁盘是否只读，然后重新启动 Orvane。`,
    'en-US': (shown) => `Orvane cannot write to its data folder: ${shown}. Check the folder's permissions, or whether its disk is read-only, then start Orvane again.`,
  },
  'no-space': {
    'zh-CN': (shown) => `磁盘空间不足，Orvane 无法写入数据目录：${shown}。请释放磁盘空间，然后重新启动 Orvane。`,
    'en-US': (shown) => `The disk is full: Orvane cannot write to its data folder ${shown}. Free some disk space, then start Orvane again.`,
  },
};

/** Title of the message box that carries the sentence when no page exists yet. */
export const DATA_DIRECTORY_TITLE: Record<Locale, string> = { 'zh-CN': 'Orvane 无法启动', 'en-US': 'Orvane cannot start' };

/**
 * The entry that stands in the way of `target`: for "not a directory" the
 * nearest ancestor (or the path itself) that exists and is no folder, so the
 * sentence names the file the user must move, not the folder we wanted.
 */
function blockingEntry(target: string): string {
  for (let current = target; ; current = path.dirname(current)) {
    try {
      if (!statSync(current).isDirectory()) return current;
    } catch {
      // Missing or unreadable: look further up.
    }
    if (path.dirname(current) === current) return target;
  }
}

/** The user's sentence for a system error on a data path, or undefined when the error is of another kind. */
export function dataDirectoryFailure(error: unknown, locale: Locale, fallbackPath?: string): DataDirectoryError | undefined {
  if (error instanceof DataDirectoryError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const problem = typeof code === 'string' ? PROBLEMS[code] : undefined;
  const errorPath = (error as NodeJS.ErrnoException | undefined)?.path ?? fallbackPath;
  if (problem === undefined || typeof errorPath !== 'string' || errorPath === '') return undefined;
  const shown = problem === 'not-directory' ? blockingEntry(errorPath) : errorPath;
  const message = SENTENCES[problem][locale](shown);
  return new DataDirectoryError(message, problem, shown, `${message}\n${errorMessage(error)}`);
}

function notDirectory(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, '${target}'`), { code: 'ENOTDIR', path: target });
}

/**
 * Makes the data directory, its configuration root and log folder (owner-only
 * where new) and checks that they can be written; a runtime home that exists
 * must be a folder. The runtime home itself is left to the runtime's start,
 * which may first move the former one into place.
 */
export function prepareDataDirectory(userData: string, locale: Locale): void {
  const configurationRoot = path.join(userData, CONFIGURATION_ROOT_NAME);
  const folders = [userData, configurationRoot, path.join(configurationRoot, CONFIGURATION_FILES.logs)];
  try {
    for (const folder of folders) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (!statSync(folder).isDirectory()) throw notDirectory(folder);
      accessSync(folder, constants.W_OK | constants.X_OK);
    }
    // The former runtime home matters only while the current one is missing: it is moved into place then.
    for (const name of [RUNTIME_HOME_NAME, FORMER_RUNTIME_HOME_NAME]) {
      const home = path.join(userData, name);
      let kind: 'folder' | 'other' | 'missing' = 'missing';
      try {
        kind = statSync(home).isDirectory() ? 'folder' : 'other';
      } catch {
        // Not there yet: the runtime's start makes it.
      }
      if (kind === 'other') throw notDirectory(home);
      if (kind === 'folder') break;
    }
  } catch (error) {
    throw dataDirectoryFailure(error, locale, userData) ?? error;
  }
}
