/**
 * Telling the running runtime which model new tasks use, through its
 * model-default endpoint. The runtime must confirm exactly the selection we
 * sent; anything less counts as a failure, so that the caller can roll the
 * stored default back and both sides keep agreeing.
 */
import type { ProductLog } from '../logging/product-logger.js';
import type { ProductSettings } from '../settings/product-settings.js';
import { defaultModelSelection } from '../settings/provider-patch.js';
import type { DefaultModelSelection } from '../settings/provider-patch.js';
import { readResponseText } from './probe.js';
import type { FetchFunction, ReadableResponse } from './probe.js';
import { isRecord } from '../shared/records.js';

export const MODEL_DEFAULT_PATH = '/orvane/model-default';
export const MODEL_CONTROL_HEADER = 'x-orvane-model-control';
export const RUNTIME_DEFAULT_TIMEOUT_MS = 8_000;
export const MAX_RUNTIME_REPLY_BYTES = 4096;
const MAX_LOGGED_DETAIL = 512;
const MAX_SHOWN_ERROR = 256;

export const RUNTIME_NOT_READY = '工作台尚未就绪，不能切换默认模型';
export const DEFAULT_NOT_CONFIRMED = '工作台未确认默认模型切换';
export const DEFAULT_REPLY_UNREADABLE = '工作台返回的默认模型确认无法解析';
export const DEFAULT_TIMED_OUT = '工作台未在限定时间内确认默认模型切换';
export const DEFAULT_UNREACHABLE = '无法连接到工作台的模型管理接口';

/** Where and with which token the runtime is reached; read at the moment of the call. */
export interface RuntimeControlTarget {
  readonly runtimeReady: boolean;
  readonly allowedOrigin: string;
  readonly modelControlToken: string;
}

export interface RuntimeDefaultOptions {
  log?: Pick<ProductLog, 'warn'> | undefined;
  timeoutMs?: number;
  fetch?: FetchFunction;
}

/** Reads and parses a reply; a reply that is not JSON within the limit fails with a Chinese sentence. */
async function readReply(response: ReadableResponse): Promise<unknown> {
  const text = await readResponseText(response, MAX_RUNTIME_REPLY_BYTES);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(DEFAULT_REPLY_UNREADABLE);
  }
}

async function rejectionOf(response: ReadableResponse, selection: DefaultModelSelection, log: RuntimeDefaultOptions['log']): Promise<Error> {
  log?.warn('model.default.rejected', `模型管理接口拒绝请求（HTTP ${response.status}）`, selection);
  let reply: unknown;
  try {
    // The status already says what went wrong; a body that cannot be read only loses the detail.
    if ((response.headers.get('content-type') ?? '').includes('application/json')) reply = await readReply(response);
    else await readResponseText(response, MAX_RUNTIME_REPLY_BYTES);
  } catch {
    reply = undefined;
  }
  if (isRecord(reply) && typeof reply.detail === 'string') {
    log?.warn('model.default.failure', '内核拒绝默认模型切换', reply.detail.slice(0, MAX_LOGGED_DETAIL));
  }
  const reason = isRecord(reply) && typeof reply.error === 'string' ? `：${reply.error.slice(0, MAX_SHOWN_ERROR)}` : '';
  return new Error(`默认模型未能应用（HTTP ${response.status}）${reason}`);
}

/** Makes the runtime use the settings' default model for new tasks; fails unless the runtime confirms it. */
export async function applyRuntimeDefault(
  settings: ProductSettings,
  target: RuntimeControlTarget,
  options: RuntimeDefaultOptions = {},
): Promise<DefaultModelSelection> {
  if (!target.runtimeReady || !target.allowedOrigin) throw new Error(RUNTIME_NOT_READY);
  const selection = defaultModelSelection(settings);
  const fetchFunction: FetchFunction = options.fetch ?? ((url, init) => fetch(url, init));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? RUNTIME_DEFAULT_TIMEOUT_MS);
  try {
    let response: ReadableResponse;
    try {
      response = await fetchFunction(new URL(MODEL_DEFAULT_PATH, target.allowedOrigin).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [MODEL_CONTROL_HEADER]: target.modelControlToken },
        body: JSON.stringify({ provider: selection.provider, model: selection.model }),
        redirect: 'error',
        signal: controller.signal,
      });
    } catch {
      throw new Error(timedOut ? DEFAULT_TIMED_OUT : DEFAULT_UNREACHABLE);
    }
    if (response.status !== 200) throw await rejectionOf(response, selection, options.log);

    let reply: unknown;
    try {
      reply = await readReply(response);
    } catch (error) {
      if (timedOut) throw new Error(DEFAULT_TIMED_OUT);
      throw error;
    }
    const confirmed = isRecord(reply) && reply.applied === true && isRecord(reply.selection) ? reply.selection : undefined;
    if (!confirmed || confirmed.provider !== selection.provider || confirmed.model !== selection.model) {
      throw new Error(DEFAULT_NOT_CONFIRMED);
    }
    return selection;
  } finally {
    clearTimeout(timer);
  }
}
