// One streamed chat completion with the official OpenAI client: tokens are
// handed on as they arrive, tool calls are put together from their pieces,
// and every way the call can end is told apart, so that the user reads what
// happened and what fixes it.
import type OpenAIClient from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam, ChatCompletionTool } from 'openai/resources/chat/completions';
import type { ModelService } from './patch.js';
import type { ToolCallRecord } from './conversation-store.js';
import { sentence } from './texts.js';
import type { Language } from './texts.js';

type OpenAIModule = typeof OpenAIClient;
let clientModule: Promise<OpenAIModule> | undefined;
/**
 * The client module is loaded at the first call, not at start: loading it
 * costs about 140 ms, which the workbench's start would otherwise wait for.
 */
function loadClient(): Promise<OpenAIModule> {
  clientModule ??= import('openai').then((module) => module.default);
  return clientModule;
}

export type CallEnd =
  | { kind: 'complete' }
  | { kind: 'cancelled' }
  /** The stream stopped before the service said it was done; what arrived is kept. */
  | { kind: 'incomplete'; message: string }
  | { kind: 'failed'; message: string };

export interface CallResult {
  text: string;
  toolCalls: ToolCallRecord[];
  end: CallEnd;
}

export interface ModelCallOptions {
  service: ModelService;
  model: string;
  apiKey: string | undefined;
  messages: ChatCompletionMessageParam[];
  tools: ChatCompletionTool[];
  language: Language;
  /** The longest silence, before the first piece and between two, before the call fails. */
  silenceLimitMs: number;
  signal: AbortSignal;
  onText: (piece: string) => void;
}

/** Seconds to wait from a 429 answer's headers, or null when it says none. */
export function retryAfterSeconds(headers: Headers | undefined, now = Date.now()): number | null {
  if (!headers) return null;
  const milliseconds = Number(headers.get('retry-after-ms'));
  if (headers.get('retry-after-ms') !== null && Number.isFinite(milliseconds) && milliseconds >= 0) return Math.max(1, Math.ceil(milliseconds / 1000));
  const value = headers.get('retry-after');
  if (value === null || value.trim() === '') return null;
  if (/^\d+(\.\d+)?$/.test(value.trim())) return Math.max(1, Math.ceil(Number(value)));
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(1, Math.ceil((date - now) / 1000));
}

function serviceDetail(error: InstanceType<OpenAIModule['APIError']>): string {
  const body = error.error as { message?: unknown } | undefined;
  const detail = body && typeof body.message === 'string' ? body.message : '';
  return detail.replace(/\s+/g, ' ').trim().slice(0, 200);
}

function addressOf(service: ModelService): string {
  try {
    const url = new URL(service.baseURL);
    return `${url.origin}${url.pathname.replace(/\/$/, '')}`;
  } catch {
    return service.baseURL;
  }
}

/** The sentence for a failed call, by what the client reported. */
export function failureSentence(
  OpenAI: OpenAIModule,
  error: unknown,
  options: { service: ModelService; model: string; language: Language; silenceLimitMs: number },
): string {
  const { language } = options;
  if (error instanceof OpenAI.APIConnectionTimeoutError) return sentence(language, 'timeout', { seconds: Math.ceil(options.silenceLimitMs / 1000) });
  if (error instanceof OpenAI.APIConnectionError) return sentence(language, 'unreachable', { address: addressOf(options.service) });
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') {
    const status = error.status;
    if (status === 401 || status === 403) return sentence(language, 'keyRefused', { status });
    if (status === 404) return sentence(language, 'modelNotFound', { model: options.model });
    if (status === 429) {
      const seconds = retryAfterSeconds(error.headers as Headers | undefined);
      return seconds === null ? sentence(language, 'rateLimited') : sentence(language, 'rateLimitedFor', { seconds });
    }
    if (status >= 500) return sentence(language, 'serviceFailed', { status, detail: serviceDetail(error) });
    return sentence(language, 'requestRefused', { status, detail: serviceDetail(error) });
  }
  return sentence(language, 'unreachable', { address: addressOf(options.service) });
}

interface PendingCall {
  id: string;
  name: string;
  arguments: string;
}

export async function streamChat(options: ModelCallOptions): Promise<CallResult> {
  const { service, model, language, silenceLimitMs } = options;
  const OpenAI = await loadClient();
  const client = new OpenAI({
    // A local service without a key gets no Authorization header at all.
    apiKey: options.apiKey || 'unused',
    baseURL: service.baseURL,
    maxRetries: 0,
    timeout: silenceLimitMs,
    defaultHeaders: options.apiKey ? {} : { Authorization: null },
  });
  const silence = new AbortController();
  let silent = false;
  let timer: NodeJS.Timeout | undefined;
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      silent = true;
      silence.abort();
    }, silenceLimitMs);
    timer.unref();
  };
  const signal = AbortSignal.any([options.signal, silence.signal]);
  let text = '';
  const pending = new Map<number, PendingCall>();
  let finished = false;
  let received = false;
  const result = (end: CallEnd): CallResult => ({
    text,
    toolCalls: [...pending.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call], index) => ({ id: call.id || `call_${index}`, name: call.name, arguments: call.arguments || '{}' })),
    end,
  });
  restartTimer();
  try {
    const stream = await client.chat.completions.create(
      { model, messages: options.messages, stream: true, ...(options.tools.length > 0 ? { tools: options.tools } : {}) },
      { signal },
    );
    for await (const chunk of stream as AsyncIterable<ChatCompletionChunk>) {
      restartTimer();
      received = true;
      const choice = chunk.choices?.[0];
      if (!choice) continue;
      const piece = choice.delta?.content;
      if (typeof piece === 'string' && piece !== '') {
        text += piece;
        options.onText(piece);
      }
      for (const call of choice.delta?.tool_calls ?? []) {
        const slot = pending.get(call.index) ?? { id: '', name: '', arguments: '' };
        if (call.id) slot.id = call.id;
        if (call.function?.name) slot.name += call.function.name;
        if (call.function?.arguments) slot.arguments += call.function.arguments;
        pending.set(call.index, slot);
      }
      if (choice.finish_reason) finished = true;
    }
  } catch (error) {
    if (options.signal.aborted) return result({ kind: 'cancelled' });
    if (silent) {
      const message = sentence(language, 'timeout', { seconds: Math.ceil(silenceLimitMs / 1000) });
      return result(received ? { kind: 'incomplete', message } : { kind: 'failed', message });
    }
    if (received) return result({ kind: 'incomplete', message: sentence(language, 'streamCut') });
    return result({ kind: 'failed', message: failureSentence(OpenAI, error, { service, model, language, silenceLimitMs }) });
  } finally {
    clearTimeout(timer);
  }
  if (options.signal.aborted) return result({ kind: 'cancelled' });
  if (silent) {
    const message = sentence(language, 'timeout', { seconds: Math.ceil(silenceLimitMs / 1000) });
    return result(received ? { kind: 'incomplete', message } : { kind: 'failed', message });
  }
  // A stream that ends without the service saying so was cut, even when the connection closed cleanly.
  if (!finished) return result(received ? { kind: 'incomplete', message: sentence(language, 'streamCut') } : { kind: 'failed', message: sentence(language, 'streamCut') });
  return result({ kind: 'complete' });
}
