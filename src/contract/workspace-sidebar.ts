/*
 * Shapes the data of a sidebar that shows the runtime's own workspaces beside the product's
 * projects. One request fetches the whole view; the others act on a single entry by its id: update
 * a project, open it for analysis, or import a runtime workspace as a project.
 */
import type { Channel } from './channel.js';
import type { FileKind, ProjectRecord } from './offline.js';

/** One of the runtime's own workspaces, in the runtime's order. */
export interface NativeWorkspaceView {
  id: string;
  path: string;
  title: string;
}

export interface RecentFile {
  name: string;
  relativePath: string;
  kind: FileKind;
  modifiedAt: string;
}

export interface ProjectSummary {
  id: string;
  name: string;
  rootPath: string;
  updatedAt: string;
  pinned: boolean;
  archived: boolean;
  fileCount: number;
  readyCount: number;
  gitRepository: boolean;
  recentFiles: RecentFile[];
}

export interface WorkspaceSidebarView {
  workspace: string;
  nativeWorkspaces: NativeWorkspaceView[];
  projects: ProjectSummary[];
}

/**
 * Both flags are optional, so a caller can send one, such as pinned, without stating the other.
 */
export interface ProjectUpdate {
  pinned?: boolean;
  archived?: boolean;
}

export interface WorkspaceSidebarChannels {
  'workspace-sidebar:get': Channel<'getWorkspaceSidebar', [], WorkspaceSidebarView>;
  'workspace-sidebar:update': Channel<'updateWorkspaceProject', [id: string, update: ProjectUpdate], void>;
  'workspace-sidebar:open': Channel<'openOfflineAnalysis', [projectId?: string], void>;
  'workspace-sidebar:import-native': Channel<'importWorkspaceProject', [workspaceId: string], ProjectRecord | null>;
}
