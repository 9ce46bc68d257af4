import type { Channel, Push, ServiceRecord } from './channel.js';
import type { ModelIdentifier, ProviderProbeResult, PublicConfigurationView } from './settings.js';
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

export interface ProductChannels {
  'product:get-setup-state': Channel<'getSetupState', [], SettingsView>;
  'product:open-settings': Channel<'openProductSettings', [], void>;
  'product:open-connections': Channel<'openConnectionSettings', [], void>;
  'product:model-connections': Channel<'getModelConnections', [], SettingsView>;
  'product:save-model-connection': Channel<'saveModelConnection', [input: ServiceRecord], boolean>;
  'product:scheduled-task-draft': Channel<'startScheduledTask', [input: ServiceRecord], void>;
  'product:cancel-update': Channel<'cancelUpdate', [], boolean>;
  'product:get-overview': Channel<'getProductOverview', [], ServiceRecord>;
  'product:switch-model': Channel<'switchActiveModel', [id: ModelId], void>;
  'product:open-panel': Channel<'openProductPanel', [panel: string], void>;
  'product:new-task': Channel<'startNewTask', [], void>;
  'product:start-template-task': Channel<'startTemplateTask', [input: ServiceRecord], void>;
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
