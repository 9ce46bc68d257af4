/**
 * The product settings record and its one normalisation. Every record that
 * enters the host (the settings file, the startup page, the workbench page)
 * comes out of here as the canonical record of version 3, or fails with a
 * Chinese sentence for the user. Everything here is pure.
 */
import path from 'node:path';
import type {
  ModelIdentifier,
  EndpointField,
  CredentialSlot,
  KeyVariable,
  InputModality,
  PermissionMode,
  ProductLocale,
  ModelCatalogEntry,
  ModelEndpoint,
  ProductSettings,
  ModelEndpointInput,
  ProductSettingsInput,
  ModelConnectionInput,
  ProviderProbeResult,
} from '../../contract/settings.js';
import { isRecord } from '../shared/records.js';

// The contract's settings types are the host's too: services take them from here.
export type * from '../../contract/settings.js';

export interface ModelConnection {
  id: ModelIdentifier;
  field: EndpointField;
  slot: CredentialSlot;
  keyVariable: KeyVariable;
  /** What a probe must find for the connection to be usable. */
  capability: InputModality;
  label: string;
  defaultName: string;
}

export const MODEL_CONNECTIONS: readonly ModelConnection[] = [
  { id: 'local-text', field: 'localText', slot: 'local-text', keyVariable: 'ZOVIK_LOCAL_TEXT_API_KEY', capability: 'text', label: '本地文本模型', defaultName: '本地 Qwen' },
  { id: 'local-vision', field: 'localVision', slot: 'local-vision', keyVariable: 'ZOVIK_LOCAL_VISION_API_KEY', capability: 'image', label: '本地视觉模型', defaultName: '本地视觉模型' },
  { id: 'cloud', field: 'cloud', slot: 'cloud', keyVariable: 'ZOVIK_CLOUD_API_KEY', capability: 'text', label: '云端模型', defaultName: '云端模型' },
  // The cloud vision connection has no key of its own: it talks to the cloud service with the cloud's key.
  { id: 'cloud-vision', field: 'cloudVision', slot: 'cloud', keyVariable: 'ZOVIK_CLOUD_API_KEY', capability: 'image', label: '云端视觉模型', defaultName: '云端视觉模型' },
];

export const MODEL_IDENTIFIERS: readonly ModelIdentifier[] = MODEL_CONNECTIONS.map((entry) => entry.id);

/** The connections that hold a key of their own, in the order of the credentials file. */
export const KEY_BEARING_CONNECTIONS: readonly ModelConnection[] = MODEL_CONNECTIONS.filter((entry) => entry.id !== 'cloud-vision');

export const PERMISSION_MODES: readonly PermissionMode[] = ['read-only', 'workspace-write', 'danger-full-access'];
export const DEFAULT_PERMISSION_MODE: PermissionMode = 'workspace-write';

export const SETTINGS_VERSION = 3;
export const MAX_CONTEXT_WINDOW = 1_048_576;
export const MAX_OUTPUT_TOKENS = 131_072;
export const DEEPSEEK_CONTEXT_WINDOW = 1_048_576;
export const DEEPSEEK_OUTPUT_LIMIT = 131_072;
export const MAX_CATALOG_ENTRIES = 500;
export const MAX_BASE_URL_LENGTH = 2048;
export const MAX_MODEL_NAME_LENGTH = 256;
export const MAX_DISPLAY_NAME_LENGTH = 128;
export const MAX_WORKSPACE_LENGTH = 2048;
export const MAX_API_KEY_LENGTH = 4096;
const DEFAULT_TEXT_MAXIMUM = 512;

/** The host name of the official DeepSeek API; a build setting. */
export const OFFICIAL_DEEPSEEK_API_HOST = 'api.deepseek.com';
export const DEEPSEEK_VISION_MODEL = 'deepseek-flash';
const DEEPSEEK_TEXT_ONLY_MODEL = 'deepseek-v4-pro';
const FORMER_CLOUD_DEFAULT_NAME = 'DeepSeek 云端';

export const KEY_REUSE_MESSAGE = '更换服务地址时，请填写新服务的 API Key，避免将原密钥发送给其他服务';
export const API_KEY_FORMAT_MESSAGE = 'API Key 格式无效';

/** Path rules for the workspace; injectable so Windows rules are checked on any system. */
export type WorkspacePathFlavour = Pick<typeof path, 'isAbsolute' | 'normalize' | 'parse' | 'sep'>;

export interface NormalizeOptions {
  pathFlavour?: WorkspacePathFlavour;
}

/* ------------------------------------------------------------ field rules */

/** What a field rule refused; the settings form turns it into the way to fix it. */
export type FieldRule =
  | 'text-format'
  | 'text-length'
  | 'url'
  | 'url-scheme'
  | 'integer'
  | 'output-above-context'
  | 'absolute-path'
  | 'catalogue-model'
  | 'vision-needs-cloud'
  | 'vision-text-only'
  | 'default-disabled'
  | 'choice';

/**
 * A refused field. The message is the rule's own sentence; `field` is where
 * the value sits in the settings record ("localText.baseUrl"), filled in on
 * the way out of the normalisation.
 */
export class SettingsFieldError extends Error {
  readonly rule: FieldRule;
  readonly maximum: number | undefined;
  field: string | undefined;
  constructor(message: string, rule: FieldRule, maximum?: number) {
    super(message);
    this.name = 'SettingsFieldError';
    this.rule = rule;
    this.maximum = maximum;
  }
}

function fail(message: string): never {
  throw new Error(message);
}

function refuse(message: string, rule: FieldRule, maximum?: number): never {
  throw new SettingsFieldError(message, rule, maximum);
}

/** Runs a rule for one field of the record, naming the field in what it refuses. */
function at<T>(field: string, rule: () => T): T {
  try {
    return rule();
  } catch (error) {
    if (error instanceof SettingsFieldError) error.field = error.field === undefined ? field : `${field}.${error.field}`;
    throw error;
  }
}

export function requiredText(value: unknown, label: string, maximum = DEFAULT_TEXT_MAXIMUM): string {
  if (typeof value !== 'string') refuse(`${label}格式不正确`, 'text-format', maximum);
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > maximum) refuse(`${label}不能为空或过长`, 'text-length', maximum);
  return trimmed;
}

export function optionalText(value: unknown, label: string, maximum = DEFAULT_TEXT_MAXIMUM): string {
  if (value === undefined || value === null || value === '') return '';
  return requiredText(value, label, maximum);
}

export function positiveInteger(value: unknown, label: string, maximum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0 || value > maximum) {
    refuse(`${label}必须是有效的正整数`, 'integer', maximum);
  }
  return value;
}

export function normalizeBaseUrl(value: unknown, label: string): string {
  const text = requiredText(value, label, MAX_BASE_URL_LENGTH);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse(`${label}不是有效网址`, 'url');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    refuse(`${label}只允许不含账号密码的 HTTP(S) 地址`, 'url-scheme');
  }
  url.search = '';
  url.hash = '';
  const serialised = url.href;
  return serialised.endsWith('/') ? serialised.slice(0, -1) : serialised;
}

export function isOfficialDeepSeekUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).hostname.toLowerCase() === OFFICIAL_DEEPSEEK_API_HOST;
  } catch {
    return false;
  }
}

/* -------------------------------------------------------------- endpoints */

function normalizeCatalog(value: unknown, label: string): ModelCatalogEntry[] {
  if (!Array.isArray(value) || value.length > MAX_CATALOG_ENTRIES) fail(`${label}模型列表无效`);
  const seen = new Set<string>();
  return value.map((item: unknown) => {
    if (!isRecord(item)) fail(`${label}模型条目无效`);
    const id = requiredText(item.id, '模型 ID', MAX_MODEL_NAME_LENGTH);
    if (seen.has(id)) fail('模型 ID 不能重复');
    seen.add(id);
    const modalities = item.inputModalities;
    if (!Array.isArray(modalities) || modalities.length === 0 || !modalities.every((entry) => entry === 'text' || entry === 'image')) {
      fail('模型输入能力无效');
    }
    const contextWindow = positiveInteger(item.contextWindow, '模型上下文', MAX_CONTEXT_WINDOW);
    const maxOutputTokens = positiveInteger(item.maxOutputTokens, '模型最大输出', MAX_OUTPUT_TOKENS);
    if (maxOutputTokens > contextWindow) fail('模型最大输出不能超过上下文长度');
    const name = requiredText(item.name, '模型名称', MAX_MODEL_NAME_LENGTH);
    return { id, name, inputModalities: [...new Set(modalities as InputModality[])], contextWindow, maxOutputTokens };
  });
}

export function normalizeEndpoint(value: unknown, label: string, defaultName: string): ModelEndpoint {
  if (!isRecord(value)) fail(`${label}配置无效`);
  const enabled = value.enabled === true;
  const baseUrl = at('baseUrl', () =>
    enabled ? normalizeBaseUrl(value.baseUrl, `${label}地址`) : optionalText(value.baseUrl, `${label}地址`, MAX_BASE_URL_LENGTH),
  );
  const model = at('model', () =>
    enabled
      ? requiredText(value.model, `${label}模型名称`, MAX_MODEL_NAME_LENGTH)
      : optionalText(value.model, `${label}模型名称`, MAX_MODEL_NAME_LENGTH),
  );
  const displayName = at('displayName', () => optionalText(value.displayName, `${label}显示名称`, MAX_DISPLAY_NAME_LENGTH)) || defaultName;
  const contextWindow = at('contextWindow', () => positiveInteger(value.contextWindow, `${label}上下文`, MAX_CONTEXT_WINDOW));
  const maxOutputTokens = at('maxOutputTokens', () => positiveInteger(value.maxOutputTokens, `${label}最大输出`, MAX_OUTPUT_TOKENS));
  if (maxOutputTokens > contextWindow) at('maxOutputTokens', () => refuse(`${label}最大输出不能超过上下文长度`, 'output-above-context', contextWindow));
  const models = value.models === undefined ? undefined : normalizeCatalog(value.models, label);
  if (enabled && models && models.length > 0 && !models.some((entry) => entry.id === model)) {
    at('model', () => refuse('所选模型不在该服务的模型列表中', 'catalogue-model'));
  }
  const endpoint: ModelEndpoint = {
    enabled,
    baseUrl,
    model,
    displayName,
    contextWindow,
    maxOutputTokens,
    hasApiKey: value.hasApiKey === true,
  };
  if (models) endpoint.models = models;
  return endpoint;
}

export function defaultCloudVision(cloud: ModelEndpoint): ModelEndpoint {
  if (cloud.enabled && isOfficialDeepSeekUrl(cloud.baseUrl)) {
    return {
      enabled: true,
      baseUrl: cloud.baseUrl,
      model: DEEPSEEK_VISION_MODEL,
      displayName: '云端视觉 V4.1 Flash',
      contextWindow: DEEPSEEK_CONTEXT_WINDOW,
      maxOutputTokens: DEEPSEEK_OUTPUT_LIMIT,
      hasApiKey: cloud.hasApiKey,
    };
  }
  return {
    enabled: false,
    baseUrl: cloud.baseUrl,
    model: '',
    displayName: '云端视觉模型',
    contextWindow: 128_000,
    maxOutputTokens: 8_192,
    hasApiKey: cloud.hasApiKey,
  };
}

export function connectionFor(id: ModelIdentifier): ModelConnection {
  return MODEL_CONNECTIONS.find((entry) => entry.id === id) ?? MODEL_CONNECTIONS[2]!;
}

export function isModelIdentifier(value: unknown): value is ModelIdentifier {
  return typeof value === 'string' && (MODEL_IDENTIFIERS as readonly string[]).includes(value);
}

/** The endpoint of a model identifier; anything unknown names the cloud. */
export function endpointFor(settings: ProductSettings, id: unknown): ModelEndpoint {
  const connection = isModelIdentifier(id) ? connectionFor(id) : connectionFor('cloud');
  return settings[connection.field];
}

/* --------------------------------------------------------------- settings */

/**
 * The normal absolute form of the workspace. Dot segments and repeated
 * separators go; trailing separators go too, except the one that is part of a
 * root, so "C:\" and "/" stay what they are.
 */
function normalizeWorkspace(value: unknown, flavour: WorkspacePathFlavour): string {
  const text = requiredText(value, '项目目录', MAX_WORKSPACE_LENGTH);
  if (!flavour.isAbsolute(text)) refuse('项目目录必须是绝对路径', 'absolute-path');
  const normal = flavour.normalize(text);
  const root = flavour.parse(normal).root;
  let end = normal.length;
  while (end > root.length && (normal[end - 1] === flavour.sep || normal[end - 1] === '/')) end -= 1;
  return normal.slice(0, end);
}

export function normalizeSettings(value: unknown, options: NormalizeOptions = {}): ProductSettings {
  if (!isRecord(value)) fail('产品配置无效');
  if (value.version !== undefined && value.version !== 1 && value.version !== 2 && value.version !== 3) {
    fail('产品配置版本不受支持');
  }
  const locale: ProductLocale = value.locale === 'en-US' ? 'en-US' : 'zh-CN';
  if (typeof value.permissionMode !== 'string' || !(PERMISSION_MODES as readonly string[]).includes(value.permissionMode)) {
    at('permissionMode', () => refuse('权限模式无效', 'choice'));
  }
  const permissionMode = value.permissionMode as PermissionMode;
  if (!isModelIdentifier(value.activeModel)) at('activeModel', () => refuse('默认模型无效', 'choice'));
  const activeModel = value.activeModel as ModelIdentifier;
  const workspace = at('workspace', () => normalizeWorkspace(value.workspace, options.pathFlavour ?? path));

  const [localTextEntry, localVisionEntry, cloudEntry, cloudVisionEntry] = MODEL_CONNECTIONS as [
    ModelConnection,
    ModelConnection,
    ModelConnection,
    ModelConnection,
  ];
  const localText = at('localText', () => normalizeEndpoint(value.localText, localTextEntry.label, localTextEntry.defaultName));
  const localVision = at('localVision', () => normalizeEndpoint(value.localVision, localVisionEntry.label, localVisionEntry.defaultName));
  const cloud = at('cloud', () => normalizeEndpoint(value.cloud, cloudEntry.label, cloudEntry.defaultName));
  if (cloud.displayName === FORMER_CLOUD_DEFAULT_NAME) cloud.displayName = cloudEntry.defaultName;

  const visionInput = value.cloudVision === undefined ? defaultCloudVision(cloud) : value.cloudVision;
  const cloudVision = at('cloudVision', () => normalizeEndpoint(visionInput, cloudVisionEntry.label, cloudVisionEntry.defaultName));
  cloudVision.baseUrl = cloud.baseUrl;
  cloudVision.hasApiKey = cloud.hasApiKey;

  if (cloudVision.enabled && cloud.models && cloud.models.length > 0) {
    const imageEntries = cloud.models.filter((entry) => entry.inputModalities.includes('image'));
    const chosen = imageEntries.find((entry) => entry.id === cloudVision.model) ?? imageEntries[0];
    if (chosen) {
      cloudVision.model = chosen.id;
      cloudVision.displayName = chosen.name;
      cloudVision.contextWindow = chosen.contextWindow;
      cloudVision.maxOutputTokens = chosen.maxOutputTokens;
    } else {
      cloudVision.enabled = false;
      cloudVision.model = '';
    }
    delete cloudVision.models;
  }

  if (cloudVision.enabled && !cloud.enabled) at('cloudVision.enabled', () => refuse('启用云端视觉模型前需要先启用云端模型服务', 'vision-needs-cloud'));
  if (cloudVision.enabled && cloudVision.model === DEEPSEEK_TEXT_ONLY_MODEL && isOfficialDeepSeekUrl(cloud.baseUrl)) {
    at('cloudVision.model', () => refuse('DeepSeek V4 Pro 不支持图片，请将云端视觉模型设为 deepseek-flash', 'vision-text-only'));
  }

  const settings: ProductSettings = {
    version: SETTINGS_VERSION,
    locale,
    workspace,
    permissionMode,
    activeModel,
    localText,
    localVision,
    cloud,
    cloudVision,
  };
  if (!endpointFor(settings, activeModel).enabled) at('activeModel', () => refuse('默认模型必须处于启用状态', 'default-disabled'));
  return settings;
}

/* -------------------------------------------------------------- catalogue */

function declaredPositive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Turns what a provider declared into a stored catalogue for the endpoint. */
export function discoveredModels(
  endpoint: ModelEndpoint,
  result: Pick<ProviderProbeResult, 'models' | 'capabilities'>,
  visionModel?: ModelEndpoint,
): ModelCatalogEntry[] {
  const catalogue: ModelCatalogEntry[] = [];
  const seen = new Set<string>();
  for (const id of result.models) {
    if (catalogue.length >= MAX_CATALOG_ENTRIES) break;
    // An id the catalogue could not hold would make the whole save fail later; leave it out instead.
    if (typeof id !== 'string' || id.trim().length === 0 || id.trim().length > MAX_MODEL_NAME_LENGTH) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    const facts = result.capabilities.find((entry) => entry.id === id);
    const previous = endpoint.models?.find((entry) => entry.id === id);
    const earlier =
      visionModel && visionModel.enabled && visionModel.model === id
        ? visionModel
        : endpoint.model === id
          ? endpoint
          : undefined;
    const contextWindow = Math.min(
      declaredPositive(facts?.contextWindow) ?? previous?.contextWindow ?? earlier?.contextWindow ?? endpoint.contextWindow,
      MAX_CONTEXT_WINDOW,
    );
    const maxOutputTokens = Math.min(
      declaredPositive(facts?.maxOutputTokens) ?? previous?.maxOutputTokens ?? earlier?.maxOutputTokens ?? endpoint.maxOutputTokens,
      MAX_OUTPUT_TOKENS,
      contextWindow,
    );
    const stated = Array.isArray(facts?.inputModalities) ? facts.inputModalities : [];
    const declared = [...new Set(stated.filter((entry): entry is InputModality => entry === 'text' || entry === 'image'))];
    if (stated.length > 0 && declared.length === 0) continue;
    const name = previous?.name || earlier?.displayName || id;
    let inputModalities: InputModality[];
    if (declared.length > 0) inputModalities = declared;
    else if (previous) inputModalities = [...previous.inputModalities];
    else if ((earlier !== undefined && earlier === visionModel) || (visionModel === undefined && earlier === undefined)) {
      inputModalities = ['text', 'image'];
    } else inputModalities = ['text'];
    catalogue.push({ id, name, inputModalities, contextWindow, maxOutputTokens });
  }
  return catalogue;
}

/* ---------------------------------------------------------------- merging */

/** Origin plus path without one trailing "/"; text that does not parse stays as typed. */
function serviceAddress(value: string): string {
  const text = value.trim();
  try {
    const url = new URL(text);
    const address = `${url.protocol}//${url.host}${url.pathname}`;
    return address.endsWith('/') ? address.slice(0, -1) : address;
  } catch {
    return text;
  }
}

/**
 * Whether keeping a stored key with an endpoint whose address is now `edited`
 * would send the key to a different service than the one it was entered for.
 * A blank address sends it nowhere, so it does not count as a change.
 */
export function addressChangesService(stored: unknown, edited: unknown): boolean {
  if (typeof edited !== 'string' || edited.trim() === '') return false;
  const before = typeof stored === 'string' ? stored : '';
  return serviceAddress(before) !== serviceAddress(edited);
}

/** The rule every entered key follows, wherever it comes from. */
export function checkApiKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_API_KEY_LENGTH || /[\0\r\n]/.test(value)) fail(API_KEY_FORMAT_MESSAGE);
  return value;
}

function emptyEndpoint(): ModelEndpoint {
  return { enabled: false, baseUrl: '', model: '', displayName: '', contextWindow: 32_768, maxOutputTokens: 4_096, hasApiKey: false };
}

/** One edited connection merged into the stored record, ready for the store's save. */
export function mergeModelConnection(
  current: ProductSettings | undefined | null,
  input: ModelConnectionInput,
  workspace: string,
  options: NormalizeOptions = {},
): ProductSettingsInput {
  const id = isRecord(input) ? input.id : undefined;
  if (!isModelIdentifier(id)) fail('模型连接类型无效');
  const connection = connectionFor(id);
  if (typeof input.makeDefault !== 'boolean' || !isRecord(input.endpoint) || typeof input.endpoint.enabled !== 'boolean') {
    fail('模型连接配置无效');
  }
  const apiKey = checkApiKey(input.apiKey);
  const enteredKey = apiKey !== undefined && apiKey.trim() !== '' ? apiKey.trim() : undefined;
  if (id === 'cloud-vision' && enteredKey !== undefined) fail('云端视觉模型共用云端对话的密钥');

  const base: ProductSettings = current ?? {
    version: SETTINGS_VERSION,
    workspace,
    locale: 'zh-CN',
    permissionMode: DEFAULT_PERMISSION_MODE,
    activeModel: id,
    localText: emptyEndpoint(),
    localVision: emptyEndpoint(),
    cloud: emptyEndpoint(),
    cloudVision: emptyEndpoint(),
  };
  const stored = base[connection.field];
  const edited: Record<string, unknown> = { ...input.endpoint, hasApiKey: stored.hasApiKey };

  // The stored key stays with the service it was entered for, whether or not the connection is switched on now.
  if (current && id !== 'cloud-vision' && stored.hasApiKey && enteredKey === undefined && addressChangesService(stored.baseUrl, edited.baseUrl)) {
    fail(KEY_REUSE_MESSAGE);
  }

  const record: Record<string, unknown> = { ...base, [connection.field]: edited };
  if (id === 'cloud' && edited.enabled === false) record.cloudVision = { ...base.cloudVision, enabled: false };
  record.activeModel = input.makeDefault ? id : base.activeModel;
  const normalized = normalizeSettings(record, options);

  const result: ProductSettingsInput = { ...normalized };
  for (const entry of KEY_BEARING_CONNECTIONS) {
    const endpoint: ModelEndpointInput = { ...normalized[entry.field], preserveApiKey: true };
    if (entry.id === id && enteredKey !== undefined) endpoint.apiKey = enteredKey;
    result[entry.field] = endpoint;
  }
  return result;
}
