/**
 * The user's documents folder on a Linux desktop: the XDG documents
 * directory that the desktop's `user-dirs.dirs` names (a shell-style file
 * the desktop writes, with `$HOME` in its values), else `~/Documents`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The documents folder a `user-dirs.dirs` text names, or undefined when it names none usable. */
export function documentsFromUserDirs(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    let resolved: string;
    if (value === '$HOME' || value.startsWith('$HOME/')) resolved = home + value.slice('$HOME'.length);
    else if (path.isAbsolute(value)) resolved = value;
    else continue;
    // A documents folder equal to the home folder means the desktop has none of its own.
    const normalized = path.normalize(resolved).replace(/\/+$/, '');
    return normalized === path.normalize(home).replace(/\/+$/, '') ? undefined : normalized;
  }
  return undefined;
}

export interface UserDirsSources {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  readFile?: (file: string) => string;
}

export function linuxDocumentsDirectory({ env, home, readFile = (file) => readFileSync(file, 'utf8') }: UserDirsSources): string {
  // A variable set in the environment is the desktop session's own answer.
  const fromEnvironment = env.XDG_DOCUMENTS_DIR;
  if (fromEnvironment && path.isAbsolute(fromEnvironment)) return fromEnvironment;
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const named = documentsFromUserDirs(readFile(path.join(configHome, 'user-dirs.dirs')), home);
    if (named) return named;
  } catch {
    // No such file: the desktop never named its folders.
  }
  return path.join(home, 'Documents');
}
