/**
 * The product settings as pages and host both see them: the canonical record,
 * what a page sends to be saved, and what a connection test answers. Types
 * only; the rules that normalise a record live with the settings store.
 */

export type ModelIdentifier = 'local-text' | 'local-vision' | 'cloud' | 'cloud-vision';
export type EndpointField = 'localText' | 'localVision' | 'cloud' | 'cloudVision';
export type CredentialSlot = 'local-text' | 'local-vision' | 'cloud';
export type KeyVariable = 'ZOVIK_LOCAL_TEXT_API_KEY' | 'ZOVIK_LOCAL_VISION_API_KEY' | 'ZOVIK_CLOUD_API_KEY';
export type InputModality = 'text' | 'image';
export type PermissionMode = 'read-only' | 'workspace-write' | 'danger-full-access';
export type ProductLocale = 'zh-CN' | 'en-US';

export interface ModelCatalogEntry {
  id: string;
  name: string;
  inputModalities: InputModality[];
  contextWindow: number;
  maxOutputTokens: number;
}

export interface ModelEndpoint {
  enabled: boolean;
  baseUrl: string;
  model: string;
  displayName: string;
  contextWindow: number;
  maxOutputTokens: number;
  hasApiKey: boolean;
  models?: ModelCatalogEntry[];
}

export interface ProductSettings {
  version: 3;
  locale: ProductLocale;
  workspace: string;
  permissionMode: PermissionMode;
  activeModel: ModelIdentifier;
  localText: ModelEndpoint;
  localVision: ModelEndpoint;
  cloud: ModelEndpoint;
  cloudVision: ModelEndpoint;
}

/** An endpoint as a page sends it: not yet checked, maybe with a newly entered key. */
export interface ModelEndpointInput extends Partial<Record<keyof ModelEndpoint, unknown>> {
  apiKey?: unknown;
  preserveApiKey?: unknown;
  [other: string]: unknown;
}

/** The save input of the configuration store: a settings record not yet normalised. */
export interface ProductSettingsInput {
  version?: unknown;
  locale?: unknown;
  workspace?: unknown;
  permissionMode?: unknown;
  activeModel?: unknown;
  localText?: unknown;
  localVision?: unknown;
  cloud?: unknown;
  cloudVision?: unknown;
  [other: string]: unknown;
}

export interface ModelConnectionInput {
  id: unknown;
  endpoint: unknown;
  makeDefault: unknown;
  apiKey?: unknown;
  discoverModels?: unknown;
}

export interface ProviderCapability {
  id: string;
  inputModalities: string[];
  contextWindow?: number;
  maxOutputTokens?: number;
}

export interface ProviderProbeResult {
  ok: boolean;
  message: string;
  models: string[];
  capabilities: ProviderCapability[];
}

/** What a page may see of the stored settings: flags and settings, never a key. */
export interface PublicConfigurationView {
  needsSetup: boolean;
  secureStorageAvailable: boolean;
  settings?: ProductSettings;
  configurationIssue?: string;
}
