// Files of the task's engineering project, under the same rules as the
// host's offline file access: a path relative to the project root, no ".."
// part, nothing that is itself a link, nothing reached through a link that
// leads out of the root, and bounded reads.
import { createHash } from 'node:crypto';
import { lstat, open, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

export const MAX_RELATIVE_PATH = 2048;
export const MAX_TEXT_BYTES = 512 * 1024;
export const MAX_LISTED = 500;

/** Text files read directly; every other kind goes through the knowledge tool's extraction. */
const DIRECT_TEXT = new Set(
  'txt md log json yaml yml csv ts tsx js jsx mjs cjs py cs cpp c h hpp css html xml sql sh ps1 ini toml'.split(' '),
);

export class FileRefusal extends Error {}

export interface OfflineProject {
  id: string;
  name: string;
  rootPath: string;
}

/** The projects of the host's offline state file, or none when it cannot be read. */
export async function readOfflineProjects(stateFile: string | undefined): Promise<OfflineProject[]> {
  if (!stateFile) return [];
  try {
    const status = await lstat(stateFile);
    if (!status.isFile() || status.size > 64 * 1024 * 1024) return [];
    const document = JSON.parse(await readFile(stateFile, 'utf8')) as { projects?: unknown };
    if (!Array.isArray(document.projects)) return [];
    return document.projects
      .filter((project): project is OfflineProject => {
        const candidate = project as OfflineProject;
        return !!candidate && typeof candidate.id === 'string' && typeof candidate.name === 'string' && typeof candidate.rootPath === 'string' && path.isAbsolute(candidate.rootPath);
      })
      .map(({ id, name, rootPath }) => ({ id, name, rootPath }));
  } catch {
    return [];
  }
}

/** The knowledge index file of a project root, named as the host names it. */
export function indexFile(knowledgeRoot: string, rootPath: string): string {
  const key = process.platform === 'win32' ? rootPath.toLowerCase() : rootPath;
  return path.join(knowledgeRoot, `${createHash('sha256').update(key, 'utf8').digest('hex')}.sqlite3`);
}

export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`));
}

/** The relative path checks; an empty path means the root itself where `allowRoot` is set. */
export function checkRelativePath(relative: unknown, allowRoot = false): string {
  if (allowRoot && (relative === undefined || relative === '' || relative === '.')) return '';
  if (typeof relative !== 'string' || relative.length < 1 || relative.length > MAX_RELATIVE_PATH) throw new FileRefusal('文件相对路径无效');
  // eslint-disable-next-line no-control-regex
  if (path.isAbsolute(relative) || path.win32.isAbsolute(relative) || /[\u0000-\u001f\u007f:]/.test(relative)) throw new FileRefusal('文件相对路径无效');
  if (relative.split(/[\\/]/).some((part) => part === '..')) throw new FileRefusal('文件相对路径无效');
  return relative;
}

/** The real path of an entry inside the project root, after the same checks as the host's. */
async function verified(rootPath: string, relative: string, kind: 'file' | 'directory'): Promise<string> {
  const joined = path.join(rootPath, relative);
  let status;
  try {
    status = await lstat(joined);
  } catch {
    throw new FileRefusal(kind === 'file' ? '文件不存在或已变为链接' : '文件夹不存在或已变为链接');
  }
  const right = kind === 'file' ? status.isFile() : status.isDirectory();
  if (status.isSymbolicLink() || !right) throw new FileRefusal(kind === 'file' ? '文件不存在或已变为链接' : '文件夹不存在或已变为链接');
  const [realRoot, realEntry] = await Promise.all([realpath(rootPath), realpath(joined)]);
  if (!isInside(realRoot, realEntry)) throw new FileRefusal('文件已移出授权项目目录');
  return realEntry;
}

export interface ListedEntry {
  name: string;
  kind: 'file' | 'directory' | 'link' | 'other';
  size?: number;
}

export async function listProjectDirectory(rootPath: string, relative: unknown): Promise<{ entries: ListedEntry[]; truncated: boolean }> {
  const checked = checkRelativePath(relative, true);
  const directory = checked === '' ? await realpath(rootPath) : await verified(rootPath, checked, 'directory');
  const names = (await readdir(directory)).sort();
  const entries: ListedEntry[] = [];
  for (const name of names.slice(0, MAX_LISTED)) {
    const status = await lstat(path.join(directory, name)).catch(() => null);
    if (!status) continue;
    if (status.isSymbolicLink()) entries.push({ name, kind: 'link' });
    else if (status.isDirectory()) entries.push({ name, kind: 'directory' });
    else if (status.isFile()) entries.push({ name, kind: 'file', size: status.size });
    else entries.push({ name, kind: 'other' });
  }
  return { entries, truncated: names.length > MAX_LISTED };
}

export function isDirectText(file: string): boolean {
  const extension = path.extname(file).slice(1).toLowerCase();
  return DIRECT_TEXT.has(extension);
}

/** A direct text file of the project: its text, or a refusal; other kinds answer `{ extract: realPath }`. */
export async function readProjectFile(rootPath: string, relative: unknown): Promise<{ text: string } | { extract: string }> {
  const checked = checkRelativePath(relative);
  const real = await verified(rootPath, checked, 'file');
  if (!isDirectText(real)) return { extract: real };
  const handle = await open(real, 'r');
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new FileRefusal('文件不存在或已变为链接');
    if (status.size > MAX_TEXT_BYTES) throw new FileRefusal('文本超过 512 KB 读取上限');
    // Read one byte past the limit: a file that grew since the check is still refused.
    const buffer = Buffer.alloc(MAX_TEXT_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_TEXT_BYTES || buffer.subarray(0, bytesRead).includes(0)) throw new FileRefusal('文件过大或不是可读取的文本');
    return { text: buffer.subarray(0, bytesRead).toString('utf8') };
  } finally {
    await handle.close();
  }
}
