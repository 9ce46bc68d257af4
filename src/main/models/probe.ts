/**
 * The provider probe: asks a model service for its model list and says, in
 * one Chinese sentence, whether the service and the wanted model can be used.
 * A model service is outside our control, so every exchange is bounded in
 * time and size, redirects are refused (a key must never follow a redirect to
 * another address), and nothing the service does makes the probe throw.
 */
import type { InputModality, ProviderCapability, ProviderProbeResult } from '../settings/product-settings.js';
import { isRecord } from '../shared/records.js';

export const PROBE_TIMEOUT_MS = 8_000;
export const MAX_MODEL_LIST_BYTES = 2 * 1024 * 1024;
export const MAX_PROBE_MODEL_ID_LENGTH = 256;
export const MAX_MODALITY_LENGTH = 32;
export const MAX_MODALITIES = 8;
export const MAX_PROBE_MODELS = 500;
export const MAX_PROBE_KEY_LENGTH = 4096;

export const NO_RESPONSE_BODY = '服务未返回响应内容';
export const RESPONSE_TOO_LARGE = '响应内容超过限制';
export const PROBE_TIMED_OUT = '连接超时';
export const PROBE_UNREACHABLE = '无法连接到模型服务';

/** The part of a fetch response that the readers here use. */
export interface ReadableResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<ReadableResponse>;

export interface ProbeInput {
  baseUrl: string;
  apiKey?: string | undefined;
  model?: string | undefined;
  requiredInput?: InputModality | undefined;
}

export interface ProbeOptions {
  /** The whole probe, response and body; 8 seconds unless a test shortens it. */
  timeoutMs?: number;
  fetch?: FetchFunction;
}

const defaultFetch: FetchFunction = (url, init) => fetch(url, init);

/**
 * The address of the model list. The query and the fragment of the base
 * address belong to the page the user copied it from, not to the service, so
 * they are dropped before "models" is resolved against it.
 */
export function modelsUrl(baseUrl: string): string {
  const url = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error('模型服务地址只允许不含账号密码的 HTTP(S) 地址');
  }
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return new URL('models', url).href;
}

/** The body as UTF-8 text; reading stops as soon as more than `maximum` bytes arrived. */
export async function readResponseText(response: Pick<ReadableResponse, 'body'>, maximum: number): Promise<string> {
  const body = response.body;
  if (!body) throw new Error(NO_RESPONSE_BODY);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maximum) {
      await reader.cancel().catch(() => undefined);
      throw new Error(RESPONSE_TOO_LARGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function declaredLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function capabilitiesOf(data: unknown[]): ProviderCapability[] {
  const capabilities: ProviderCapability[] = [];
  const seen = new Set<string>();
  for (const item of data) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id.length > MAX_PROBE_MODEL_ID_LENGTH) continue;
    const id = item.id.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const modalities = Array.isArray(item.input_modalities)
      ? item.input_modalities
          .filter((entry): entry is string => typeof entry === 'string' && entry.length <= MAX_MODALITY_LENGTH)
          .slice(0, MAX_MODALITIES)
      : [];
    const capability: ProviderCapability = { id, inputModalities: modalities };
    const contextWindow = declaredLimit(item.context_window);
    const maxOutputTokens = declaredLimit(item.max_output_tokens);
    if (contextWindow !== undefined) capability.contextWindow = contextWindow;
    if (maxOutputTokens !== undefined) capability.maxOutputTokens = maxOutputTokens;
    capabilities.push(capability);
  }
  return capabilities;
}

function modelKeysOf(models: Record<string, unknown>): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const key of Object.keys(models)) {
    const id = key.trim();
    if (id === '' || id.length > MAX_PROBE_MODEL_ID_LENGTH || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** What a model list document declares; a document that is not an object is refused. */
export function readModelList(document: unknown): { models: string[]; capabilities: ProviderCapability[] } {
  if (!isRecord(document)) throw new Error('模型列表格式无效');
  if (Array.isArray(document.data)) {
    const capabilities = capabilitiesOf(document.data);
    return { models: capabilities.map((entry) => entry.id), capabilities };
  }
  if (isRecord(document.models)) return { models: modelKeysOf(document.models), capabilities: [] };
  return { models: [], capabilities: [] };
}

function failed(message: string): ProviderProbeResult {
  return { ok: false, message, models: [], capabilities: [] };
}

/** The verdict on a model list, given what was asked; lists are cut only after the model was looked for. */
export function judgeModelList(
  list: { models: string[]; capabilities: ProviderCapability[] },
  model: string | undefined,
  requiredInput: InputModality | undefined,
): ProviderProbeResult {
  const asked = model?.trim() ?? '';
  const models = list.models.slice(0, MAX_PROBE_MODELS);
  const capabilities = list.capabilities.slice(0, MAX_PROBE_MODELS);
  if (asked !== '' && list.models.length > 0 && !list.models.includes(asked)) {
    return { ok: false, message: `服务未提供模型 ${asked}`, models, capabilities };
  }
  const entry = asked === '' ? undefined : list.capabilities.find((capability) => capability.id === asked);
  if (entry && requiredInput && entry.inputModalities.length > 0 && !entry.inputModalities.includes(requiredInput)) {
    return { ok: false, message: `模型 ${entry.id} 不支持${requiredInput === 'image' ? '图片' : '文字'}输入`, models, capabilities };
  }
  let message = '连接成功';
  if (list.models.length > 0) {
    message = `连接成功，发现 ${list.models.length} 个模型`;
    if (entry?.inputModalities.includes('image')) message += '，支持图片输入';
    if (list.models.length > MAX_PROBE_MODELS) message += `（显示前 ${MAX_PROBE_MODELS} 个）`;
  }
  return { ok: true, message, models, capabilities };
}

const KEY_REFUSED_PREFIX = '服务拒绝了 API Key';

function keyRefused(status: number): string {
  return `${KEY_REFUSED_PREFIX}（HTTP ${status}），请检查填写的密钥是否正确且仍然有效`;
}

/** Whether a probe's message says that the service refused the key (nothing but the key can help then). */
export function isKeyRefusal(message: string): boolean {
  return message.startsWith(KEY_REFUSED_PREFIX);
}

/** Probes a model service. Never throws: every problem comes back as `ok` false with a message. */
export async function probeProvider(input: ProbeInput, options: ProbeOptions = {}): Promise<ProviderProbeResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const fetchFunction = options.fetch ?? defaultFetch;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const key = typeof input.apiKey === 'string' ? input.apiKey.trim() : '';
    if (key.length > MAX_PROBE_KEY_LENGTH) return failed(PROBE_UNREACHABLE);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (key !== '') headers.authorization = `Bearer ${key}`;
    const address = modelsUrl(input.baseUrl);

    const response = await fetchFunction(address, { method: 'GET', headers, redirect: 'error', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      // A refused key is the one thing every connection form can fix: its API Key field.
      if (response.status === 401 || response.status === 403) return failed(keyRefused(response.status));
      return failed(`服务返回 HTTP ${response.status}`);
    }
    const text = await readResponseText(response, MAX_MODEL_LIST_BYTES);
    const list = readModelList(JSON.parse(text));
    return judgeModelList(list, input.model, input.requiredInput);
  } catch {
    return failed(timedOut ? PROBE_TIMED_OUT : PROBE_UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
}
