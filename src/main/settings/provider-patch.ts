/**
 * The provider patch: the small YAML document through which the runtime learns
 * which model services exist. It names the environment variable of each key
 * and never holds a key itself.
 */
import type { InputModality, KeyVariable, ModelCatalogEntry, ModelEndpoint, ProductSettings } from './product-settings.js';
import { isOfficialDeepSeekUrl } from './product-settings.js';

export const RUNTIME_PATCH_FILE = 'runtime.patch.yml';
export const PATCH_HEADER = '# 由Orvane配置中心生成；不包含凭据。';
export const COMPATIBILITY_DISPLAY_NAME = '旧会话兼容服务';
export const OFFICIAL_PROVIDER_ID = 'deepseek-official';

const MAX_REQUEST_FILES_BYTES = 128 * 1024 * 1024;
const MAX_INLINE_REQUEST_IMAGE_BYTES = 20 * 1024 * 1024;
const MAX_IMAGES_PER_REQUEST = 600;
const IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/** The one model of the official service that takes prompt and tool updates incrementally. */
const INCREMENTAL_UPDATE_MODEL = 'deepseek-flash';

export type GenericProviderId = 'zovik-local' | 'orvane-local' | 'zovik-vision' | 'zovik-cloud' | 'zovik-cloud-vision';
export type ProviderId = GenericProviderId | typeof OFFICIAL_PROVIDER_ID;

export interface DefaultModelSelection {
  provider: ProviderId;
  model: string;
}

/**
 * Characters that JSON leaves as they are but a YAML reader refuses or takes
 * for a line break: DEL and the C1 controls, the Unicode line and paragraph
 * separators, and the two non-characters at the end of the basic plane.
 */
const YAML_UNSAFE = /[\u007f-\u009f\u2028\u2029\ufffe\uffff]/g;

/** A string as a double-quoted scalar: JSON escaping, which YAML reads the same way. */
export function yamlString(value: string): string {
  return JSON.stringify(value).replace(YAML_UNSAFE, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function modalityList(modalities: readonly InputModality[]): string {
  return `[${modalities.join(', ')}]`;
}

export function cloudIsOfficial(settings: ProductSettings): boolean {
  return settings.cloud.enabled && isOfficialDeepSeekUrl(settings.cloud.baseUrl);
}

function hasCatalog(endpoint: ModelEndpoint): endpoint is ModelEndpoint & { models: ModelCatalogEntry[] } {
  return Array.isArray(endpoint.models) && endpoint.models.length > 0;
}

/** The endpoint's catalogue, or one entry made from the endpoint itself. */
function modelList(endpoint: ModelEndpoint, modalities: readonly InputModality[]): ModelCatalogEntry[] {
  if (hasCatalog(endpoint)) return endpoint.models;
  return [
    {
      id: endpoint.model,
      name: endpoint.displayName,
      inputModalities: [...modalities],
      contextWindow: endpoint.contextWindow,
      maxOutputTokens: endpoint.maxOutputTokens,
    },
  ];
}

function hostPart(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

function providerDisplayName(endpoint: ModelEndpoint): string {
  return hasCatalog(endpoint) ? hostPart(endpoint.baseUrl) : endpoint.displayName;
}

/** The official service's address for the runtime's own adapter. */
function officialAdapterAddress(address: string): string {
  const url = new URL(address);
  url.pathname = '/anthropic';
  url.search = '';
  url.hash = '';
  const text = url.href;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * Models the official adapter offers: the cloud's list, and, when the cloud
 * has no catalogue, the cloud vision's. A vision entry with the id of a text
 * entry takes its place, so a model used for both keeps its image input.
 */
function officialModels(settings: ProductSettings): ModelCatalogEntry[] {
  const models = modelList(settings.cloud, ['text']);
  if (hasCatalog(settings.cloud) || !settings.cloudVision.enabled) return models;
  const merged = [...models];
  for (const entry of modelList(settings.cloudVision, ['text', 'image'])) {
    const index = merged.findIndex((existing) => existing.id === entry.id);
    if (index >= 0) merged[index] = entry;
    else merged.push(entry);
  }
  return merged;
}

function officialAdapterLines(settings: ProductSettings): string[] {
  const models = officialModels(settings);
  const lines = ['- id: llm-deepseek', '  disabled: false', '  config:', `    baseURL: ${yamlString(officialAdapterAddress(settings.cloud.baseUrl))}`];
  if (settings.cloud.hasApiKey) lines.push('    apiKeyEnv: ZOVIK_CLOUD_API_KEY');
  lines.push(
    `    maxTokens: ${Math.max(...models.map((entry) => entry.maxOutputTokens))}`,
    `    maxRequestFilesBytes: ${MAX_REQUEST_FILES_BYTES}`,
    `    maxInlineRequestImageBytes: ${MAX_INLINE_REQUEST_IMAGE_BYTES}`,
    `    maxImagesPerRequest: ${MAX_IMAGES_PER_REQUEST}`,
    '    models:',
  );
  for (const entry of models) {
    lines.push(
      `      - id: ${yamlString(entry.id)}`,
      `        name: ${yamlString(entry.name)}`,
      `        contextWindow: ${entry.contextWindow}`,
      `        maxTokens: ${entry.maxOutputTokens}`,
      `        inputModalities: ${modalityList(entry.inputModalities)}`,
    );
    if (entry.inputModalities.includes('image')) lines.push(`        imageMaxBytes: ${IMAGE_MAX_BYTES}`);
    if (entry.id === INCREMENTAL_UPDATE_MODEL) lines.push('        systemPromptUpdate: in-history', '        toolUpdate: addition-only');
  }
  return lines;
}

interface GenericProvider {
  id: GenericProviderId;
  endpoint: ModelEndpoint;
  keyVariable: KeyVariable;
  modalities: InputModality[];
  displayName: string;
}

function genericProviders(settings: ProductSettings): GenericProvider[] {
  const official = cloudIsOfficial(settings);
  const providers: GenericProvider[] = [];
  const { localText, localVision, cloud, cloudVision } = settings;
  if (localText.enabled) {
    const shared = { endpoint: localText, keyVariable: 'ZOVIK_LOCAL_TEXT_API_KEY' as const, modalities: ['text' as const] };
    providers.push({ id: 'zovik-local', ...shared, displayName: providerDisplayName(localText) });
    providers.push({ id: 'orvane-local', ...shared, displayName: COMPATIBILITY_DISPLAY_NAME });
  }
  if (localVision.enabled) {
    providers.push({
      id: 'zovik-vision',
      endpoint: localVision,
      keyVariable: 'ZOVIK_LOCAL_VISION_API_KEY',
      modalities: ['text', 'image'],
      displayName: providerDisplayName(localVision),
    });
  }
  if (cloud.enabled && !official) {
    providers.push({ id: 'zovik-cloud', endpoint: cloud, keyVariable: 'ZOVIK_CLOUD_API_KEY', modalities: ['text'], displayName: providerDisplayName(cloud) });
  }
  if (cloudVision.enabled && !official) {
    providers.push({
      id: 'zovik-cloud-vision',
      endpoint: cloudVision,
      keyVariable: 'ZOVIK_CLOUD_API_KEY',
      modalities: ['text', 'image'],
      displayName: hasCatalog(cloud) ? COMPATIBILITY_DISPLAY_NAME : providerDisplayName(cloudVision),
    });
  }
  return providers;
}

function genericAdapterLines(settings: ProductSettings): string[] {
  const lines = ['- id: llm-pi-ai', '  config:', '    providers:'];
  for (const provider of genericProviders(settings)) {
    lines.push(
      `      ${provider.id}:`,
      `        displayName: ${yamlString(provider.displayName)}`,
      '        api: openai-completions',
      `        baseURL: ${yamlString(provider.endpoint.baseUrl)}`,
    );
    if (provider.endpoint.hasApiKey) lines.push(`        apiKeyEnv: ${provider.keyVariable}`);
    lines.push('        models:');
    for (const entry of modelList(provider.endpoint, provider.modalities)) {
      lines.push(
        `          - id: ${yamlString(entry.id)}`,
        `            name: ${yamlString(entry.name)}`,
        `            contextWindow: ${entry.contextWindow}`,
        `            maxTokens: ${entry.maxOutputTokens}`,
        `            input: ${modalityList(entry.inputModalities)}`,
      );
    }
  }
  return lines;
}

/** The default model in the runtime's terms. */
export function defaultModelSelection(settings: ProductSettings): DefaultModelSelection {
  const official = cloudIsOfficial(settings);
  switch (settings.activeModel) {
    case 'local-text':
      return { provider: 'zovik-local', model: settings.localText.model };
    case 'local-vision':
      return { provider: 'zovik-vision', model: settings.localVision.model };
    case 'cloud-vision': {
      const model = settings.cloudVision.model;
      if (official) return { provider: OFFICIAL_PROVIDER_ID, model };
      const listed = settings.cloud.models?.some((entry) => entry.id === model) ?? false;
      return { provider: listed ? 'zovik-cloud' : 'zovik-cloud-vision', model };
    }
    default:
      return { provider: official ? OFFICIAL_PROVIDER_ID : 'zovik-cloud', model: settings.cloud.model };
  }
}

/**
 * The whole patch document. The file the runtime reads leaves the default
 * model out (includeDefault false): the running runtime learns it through its
 * model-default endpoint, so that switching it needs no restart.
 */
export function buildModelPatch(settings: ProductSettings, includeDefault = true): string {
  const lines = [PATCH_HEADER];
  if (cloudIsOfficial(settings)) lines.push(...officialAdapterLines(settings));
  lines.push(...genericAdapterLines(settings));
  if (includeDefault) {
    const selection = defaultModelSelection(settings);
    lines.push('- id: agent-default-model', '  config:', `    provider: ${selection.provider}`, `    model: ${yamlString(selection.model)}`);
  }
  return `${lines.join('\n')}\n`;
}
