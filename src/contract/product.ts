import type { Channel, Push, ServiceRecord } from './channel.js';
import type { ModelCatalogEntry, ModelIdentifier, PermissionMode, ProviderProbeResult, PublicConfigurationView } from './settings.js';
import type { ProjectRecord } from './offline.js';

export type ModelId = ModelIdentifier;

/** Where keys are protected: the Windows account's storage, or the system keyring (Secret Service) elsewhere. */
export type SecureStorageKind = 'windows' | 'secret-service';

/** The stored settings as the startup page and the workbench see them, with the folder to suggest and where keys are kept. */
export interface SettingsView extends PublicConfigurationView {
  suggestedWorkspace: string;
  secureStorageKind?: SecureStorageKind;
}

/** What a connection test answers: the model list and what each model can take. */
export type ProbeResult = ProviderProbeResult;

export interface PreparedPromptRequest {
  id: string;
  rootPath?: string;
}

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'failed' | 'cancelled';

/** Where a check or download stands; the workbench shows it and can cancel while it checks or downloads. */
export interface UpdateProgress {
  phase: UpdatePhase;
  /** Bytes of the installer received so far. */
  received: number;
  /** Bytes of the installer in all, 0 before a download. */
  total: number;
  /** The release's version, once a manifest is known. */
  version?: string;
  message: string;
}

/** The last check of one configured connection. */
export interface ProviderHealthRecord {
  ok: boolean;
  message: string;
  latencyMs: number;
  checkedAt: string;
}

/** One model connection as the workbench home shows it; never a key. */
export interface OverviewProvider {
  id: ModelId;
  name: string;
  enabled: boolean;
  baseUrl: string;
  model: string;
  contextWindow: number;
  maxOutputTokens: number;
  active: boolean;
  hasApiKey: boolean;
  models?: ModelCatalogEntry[];
  health?: ProviderHealthRecord;
}

export type CapabilityId = 'chat' | 'files' | 'terminal' | 'browser' | 'office' | 'extensions' | 'automation' | 'knowledge' | 'vision' | 'remote';

export interface OverviewCapability {
  id: CapabilityId;
  name: string;
  detail: string;
  available: boolean;
  status: string;
}

export interface OverviewProject {
  id: string;
  name: string;
  fileCount: number;
  updatedAt: string;
  pinned: boolean;
}

export interface OverviewActivity {
  id: string;
  kind: string;
  title: string;
  status: string;
  detail: string;
  startedAt: string;
  finishedAt?: string;
}

/** What the workbench home shows: the workstation, its connections, what can be done now, recent work. */
export interface ProductOverview {
  appVersion: string;
  configurationReady: boolean;
  workspace: string;
  permissionMode: PermissionMode;
  activeModel: ModelId;
  runtimeRunning: boolean;
  secureStorageAvailable: boolean;
  projectCount: number;
  lanRunning: boolean;
  pairedDevices: number;
  recoveredFromUncleanShutdown: boolean;
  recentActivities: OverviewActivity[];
  update?: UpdateProgress;
  recentProjects: OverviewProject[];
  privacy: { productDataPath: string; logPath: string; telemetryDisabled: boolean; approvalEnforced: boolean };
  providers: OverviewProvider[];
  capabilities: OverviewCapability[];
}

export interface ProductChannels {
  'product:get-setup-state': Channel<'getSetupState', [], SettingsView>;
  'product:open-settings': Channel<'openProductSettings', [], void>;
  'product:open-connections': Channel<'openConnectionSettings', [], void>;
  'product:model-connections': Channel<'getModelConnections', [], SettingsView>;
  'product:save-model-connection': Channel<'saveModelConnection', [input: ServiceRecord], boolean>;
  'product:scheduled-task-draft': Channel<'startScheduledTask', [input: ServiceRecord], void>;
  'product:cancel-update': Channel<'cancelUpdate', [], boolean>;
  'product:get-overview': Channel<'getProductOverview', [], ProductOverview>;
  'product:switch-model': Channel<'switchActiveModel', [id: ModelId], void>;
  'product:open-panel': Channel<'openProductPanel', [panel: string], void>;
  'product:new-task': Channel<'startNewTask', [], void>;
  'product:start-template-task': Channel<'startTemplateTask', [input: string | ServiceRecord], void>;
  'product:copy-text': Channel<'copyText', [text: string], void>;
  'product:create-project': Channel<'createEngineeringProject', [], ProjectRecord | null>;
  'product:choose-workspace': Channel<'chooseWorkspace', [], string | null>;
  'product:probe-provider': Channel<'probeProvider', [input: ServiceRecord], ProbeResult>;
  'product:save-settings': Channel<'saveSettings', [input: ServiceRecord], void>;
  'product:skip-settings': Channel<'skipSettings', [], void>;
}

export interface ProductPushes {
  'product:prepared-prompt': Push<'onPreparedPrompt', [prompt: string, request: PreparedPromptRequest]>;
  'product:new-task': Push<'onNewTask', []>;
  'product:open-settings': Push<'onOpenSettings', [section: string]>;
  'product:update-progress': Push<'onUpdateProgress', [progress: UpdateProgress]>;
}
