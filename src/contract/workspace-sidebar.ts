import type { Channel, ServiceRecord } from './channel.js';

export interface WorkspaceSidebarChannels {
  'workspace-sidebar:get': Channel<'getWorkspaceSidebar', [], ServiceRecord>;
  'workspace-sidebar:update': Channel<'updateWorkspaceProject', [id: string, update: ServiceRecord], void>;
  'workspace-sidebar:open': Channel<'openOfflineAnalysis', [projectId: string], void>;
  'workspace-sidebar:import-native': Channel<'importWorkspaceProject', [workspaceId: string], ServiceRecord | null>;
}
