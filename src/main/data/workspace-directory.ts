/**
 * The runtime's workspace as a folder on disk: whether it is one, the
 * documents folder made on a first start, and the sentences that tell the
 * user what to do when a configured workspace is gone.
 */
import { promises as fsp } from 'node:fs';
import { errorMessage } from '../shared/errors.js';

export type WorkspaceStatus = 'directory' | 'missing' | 'not-directory' | 'unusable';

export interface WorkspaceCheck {
  status: WorkspaceStatus;
  /** The system's own error, for the detail of a failure. */
  error?: unknown;
}

/** Looks at the path without following it anywhere else; a blank path is missing. */
export async function checkWorkspace(workspace: string): Promise<WorkspaceCheck> {
  if (workspace.trim() === '') return { status: 'missing' };
  try {
    return { status: (await fsp.stat(workspace)).isDirectory() ? 'directory' : 'not-directory' };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { status: code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unusable', error };
  }
}

/**
 * The documents folder is made (owner-only) when it is the workspace and does
 * not exist yet: a fresh account may have none. A folder the user chose is
 * never made: its absence is news the user must hear.
 */
export async function ensureDocumentsWorkspace(workspace: string, documents: string): Promise<void> {
  if (workspace === '' || workspace !== documents) return;
  if ((await checkWorkspace(workspace)).status !== 'missing') return;
  await fsp.mkdir(workspace, { recursive: true, mode: 0o700 });
}

/** A workspace failure: the sentence names the folder and the fix; the system's error stays in the detail. */
export class WorkspaceError extends Error {
  readonly detail: string;
  readonly fix = 'settings' as const;
  constructor(message: string, detail: string) {
    super(message);
    this.name = 'WorkspaceError';
    this.detail = detail;
  }
}

export function workspaceFailure(check: WorkspaceCheck, workspace: string, locale: 'zh-CN' | 'en-US'): WorkspaceError {
  const zh = locale === 'zh-CN';
  const shown = workspace.trim() === '' ? (zh ? '（未设置）' : '(not set)') : workspace;
  let message: string;
  if (check.status === 'not-directory') {
    message = zh
      ? `选择的项目路径不是目录：${shown}。请在设置中选择一个文件夹作为工作区。`
      : `The workspace is not a folder: ${shown}. Choose a folder as the workspace in the settings.`;
  } else if (check.status === 'missing') {
    message = zh
      ? `工作区文件夹不存在：${shown}。请在设置中选择一个已有的文件夹，或重新创建该文件夹后重试。`
      : `The workspace folder does not exist: ${shown}. Choose an existing folder in the settings, or create the folder again and retry.`;
  } else {
    message = zh
      ? `无法访问工作区文件夹：${shown}。请检查该文件夹的权限，或在设置中选择其他文件夹。`
      : `The workspace folder cannot be used: ${shown}. Check its permissions, or choose another folder in the settings.`;
  }
  const detail = check.error === undefined ? message : `${message}\n${errorMessage(check.error)}`;
  return new WorkspaceError(message, detail);
}

/** Fails unless the workspace is an existing folder. */
export async function assertWorkspaceFolder(workspace: string, locale: 'zh-CN' | 'en-US'): Promise<void> {
  const check = await checkWorkspace(workspace);
  if (check.status !== 'directory') throw workspaceFailure(check, workspace, locale);
}
