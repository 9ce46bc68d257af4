import type { Channel, Push, ServiceRecord } from './channel.js';
import type { ModelIdentifier, ProviderProbeResult } from './settings.js';
import type { ProjectRecord } from './offline.js';

export type ModelId = ModelIdentifier;

export interface SettingsView extends ServiceRecord {
  suggestedWorkspace?: string;
}

/** What a connection test answers: the model list and what each model can take. */
export type ProbeResult = ProviderProbeResult;

export interface PreparedPromptRequest {
  id: string;
  rootPath?: string;
}

export interface ProductChannels {
  'product:get-setup-state': Channel<'getSetupState', [], SettingsView>;
  'product:open-settings': Channel<'openProductSettings', [], void>;
  'product:open-connections': Channel<'openConnectionSettings', [], void>;
  'product:model-connections': Channel<'getModelConnections', [], SettingsView>;
  'product:save-model-connection': Channel<'saveModelConnection', [input: ServiceRecord], boolean>;
  'product:scheduled-task-draft': Channel<'startScheduledTask', [input: ServiceRecord], void>;
  'product:cancel-update': Channel<'cancelUpdate', [], unknown>;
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
  'product:update-progress': Push<'onUpdateProgress', [progress: unknown]>;
}
