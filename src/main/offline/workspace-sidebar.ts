/** The host's side of the workbench's workspace sidebar: the view of projects it draws. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FileEntry, NativeWorkspaceView, ProjectRecord, ProjectSummary, RecentFile, WorkspaceSidebarView } from '../../contract/index.js';

export const RECENT_FILE_COUNT = 5;

/** Pinned first, then the latest `updatedAt` (ISO texts compared as text); ties keep the store's order. */
export function sidebarOrder(projects: readonly ProjectRecord[]): ProjectRecord[] {
  return [...projects].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
  });
}

export function recentFiles(files: readonly FileEntry[]): RecentFile[] {
  return [...files]
    .sort((a, b) => (a.modifiedAt < b.modifiedAt ? 1 : a.modifiedAt > b.modifiedAt ? -1 : 0))
    .slice(0, RECENT_FILE_COUNT)
    .map(({ name, relativePath, kind, modifiedAt }) => ({ name, relativePath, kind, modifiedAt }));
}

export function projectSummary(project: ProjectRecord, gitRepository: boolean): ProjectSummary {
  return {
    id: project.id,
    name: project.name,
    rootPath: project.rootPath,
    updatedAt: project.updatedAt,
    pinned: project.pinned,
    archived: project.archived,
    fileCount: project.files.length,
    readyCount: project.files.filter((file) => file.readiness === 'ready').length,
    gitRepository,
    recentFiles: recentFiles(project.files),
  };
}

/** Something named ".git" directly in the root, a folder or a file, links followed. */
export async function hasGitEntry(rootPath: string): Promise<boolean> {
  try {
    await fsp.stat(path.join(rootPath, '.git'));
    return true;
  } catch {
    return false;
  }
}

export async function sidebarView(
  workspace: string,
  nativeWorkspaces: NativeWorkspaceView[],
  projects: readonly ProjectRecord[],
): Promise<WorkspaceSidebarView> {
  const ordered = sidebarOrder(projects);
  const repositories = await Promise.all(ordered.map((project) => hasGitEntry(project.rootPath)));
  return { workspace, nativeWorkspaces, projects: ordered.map((project, index) => projectSummary(project, repositories[index]!)) };
}
