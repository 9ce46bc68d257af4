/**
 * A small OpenAI-compatible model service on 127.0.0.1 for tests: a model list
 * under the base path in either list form, chat completions (plain or
 * streamed, answered from a script of steps: text in pieces, tool calls, an
 * error status, a stream cut after some pieces, a stream that stalls, a
 * service that never answers), and the ways a real service misbehaves on the
 * list (401, slow, redirect, oversized or endless body, invalid JSON). It
 * records the authorisation header of every request and the body of every
 * chat request, so a test can prove which key reached which service and what
 * the model was told.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedModel {
  id: unknown;
  input_modalities?: unknown;
  context_window?: unknown;
  max_output_tokens?: unknown;
  [field: string]: unknown;
}

/**
 * How the model list is answered:
 * - `list`: the models in the chosen form;
 * - `unauthorised`: 401 with a JSON error;
 * - `status`: the status in `status` with a small body;
 * - `redirect`: 302 to `redirectTo` (the same list on this server by default);
 * - `oversized`: a valid JSON body of exactly `oversizedBytes` (2 MiB and one byte by default);
 * - `endless`: a body that never ends until the client stops reading;
 * - `invalid-json`: a body that is not JSON;
 * - `raw`: `rawBody` as it is, with a JSON content type.
 */
export type ModelListBehaviour = 'list' | 'unauthorised' | 'status' | 'redirect' | 'oversized' | 'endless' | 'invalid-json' | 'raw';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The authorization header as received, or undefined when none was sent. */
  authorization: string | undefined;
  accept: string | undefined;
}

/**
 * One answer of the chat completions, taken in order from `chatScript`:
 * - `text`: the pieces streamed one by one, `delayMs` apart;
 * - `tools`: tool calls (arguments as objects), after an optional text;
 * - `status`: an error answer with that status, headers and message;
 * - `cut`: the pieces, then the connection is destroyed without an end;
 * - `stall`: the pieces, then nothing more, the connection left open;
 * - `silent`: no answer at all, not even the status line.
 */
export type ChatStep =
  | { kind: 'text'; pieces: string[]; delayMs?: number }
  | { kind: 'tools'; calls: Array<{ name: string; arguments: unknown }>; text?: string }
  | { kind: 'status'; status: number; headers?: Record<string, string>; message?: string }
  | { kind: 'cut'; pieces: string[] }
  | { kind: 'stall'; pieces: string[] }
  | { kind: 'silent' };

export interface ChatRequest {
  authorization: string | undefined;
  body: {
    model?: string;
    stream?: boolean;
    messages?: Array<{ role: string; content: unknown; tool_calls?: unknown[]; tool_call_id?: string }>;
    tools?: Array<{ type: string; function: { name: string } }>;
  };
}

export interface ModelServer {
  readonly baseUrl: string;
  readonly origin: string;
  readonly requests: RecordedRequest[];
  behaviour: ModelListBehaviour;
  /** `data`: `{ data: [...] }`; `models`: `{ models: { id: {...} } }`. */
  form: 'data' | 'models';
  models: ServedModel[];
  status: number;
  redirectTo: string | undefined;
  rawBody: string;
  oversizedBytes: number;
  /** Wait before the status line is sent. */
  headerDelayMs: number;
  /** Send the headers at once, then wait this long before the body. */
  bodyDelayMs: number;
  /** When set, every request without "Bearer <key>" gets 401. */
  requiredKey: string | undefined;
  /** The assistant's answer of a chat completion when the script is empty, streamed in pieces. */
  reply: string;
  /** Steps answered by the next chat completions, in order; each is used once. */
  chatScript: ChatStep[];
  readonly chatRequests: ChatRequest[];
  /** Resolves when `count` chat requests have arrived. */
  waitForChat(count: number, limitMs?: number): Promise<void>;
  /** Requests to the model list only. */
  listRequests(): RecordedRequest[];
  /** Back to the plain list of no models, no delays, no key. */
  reset(): void;
  close(): Promise<void>;
}

/** `count` distinct text models, `model-001` and on. */
export function manyModels(count: number): ServedModel[] {
  return Array.from({ length: count }, (_, index) => ({ id: `model-${String(index + 1).padStart(3, '0')}`, input_modalities: ['text'] }));
}

const CHUNK = Buffer.alloc(64 * 1024, 0x20);

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function listDocument(server: ModelServer): unknown {
  if (server.form === 'data') return { object: 'list', data: server.models };
  const models: Record<string, unknown> = {};
  for (const model of server.models) {
    const { id, ...rest } = model;
    models[String(id)] = rest;
  }
  return { models };
}

/**
 * Writes a JSON document of exactly `bytes` bytes (a list of no models with
 * padding), chunk by chunk, honouring back-pressure; without `bytes` it never
 * ends until the client goes away.
 */
async function writePadding(response: http.ServerResponse, bytes: number | undefined): Promise<void> {
  const opening = Buffer.from('{"data":[],"padding":"');
  const closing = Buffer.from('"}');
  response.write(opening);
  let written = opening.length;
  const end = bytes === undefined ? Infinity : bytes - closing.length;
  while (!response.destroyed && written < end) {
    const size = Math.min(CHUNK.length, end - written);
    const more = response.write(CHUNK.subarray(0, size));
    written += size;
    if (!more) {
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off('drain', done);
          response.off('close', done);
          resolve();
        };
        response.on('drain', done);
        response.on('close', done);
      });
    }
  }
  if (!response.destroyed) response.end(closing);
}

export async function startModelServer(options: { basePath?: string } = {}): Promise<ModelServer> {
  const basePath = (options.basePath ?? '/v1').replace(/\/+$/, '');
  const sockets = new Set<import('node:net').Socket>();

  const state = {
    behaviour: 'list' as ModelListBehaviour,
    form: 'data' as 'data' | 'models',
    models: [] as ServedModel[],
    status: 500,
    redirectTo: undefined as string | undefined,
    rawBody: '{}',
    oversizedBytes: 2 * 1024 * 1024 + 1,
    headerDelayMs: 0,
    bodyDelayMs: 0,
    requiredKey: undefined as string | undefined,
    reply: '你好，我是测试模型。',
    chatScript: [] as ChatStep[],
  };
  const requests: RecordedRequest[] = [];
  const chatRequests: ChatRequest[] = [];

  const json = (response: http.ServerResponse, status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };

  async function answerList(server: ModelServer, response: http.ServerResponse): Promise<void> {
    switch (server.behaviour) {
      case 'unauthorised':
        return json(response, 401, { error: { message: 'invalid api key' } });
      case 'status':
        return json(response, server.status, { error: { message: 'service error' } });
      case 'redirect':
        response.writeHead(302, { location: server.redirectTo ?? `${basePath}/models-moved` });
        response.end();
        return;
      case 'invalid-json':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"data": [ {"id": "broken"');
        return;
      case 'raw':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(server.rawBody);
        return;
      case 'oversized':
      case 'endless':
        response.writeHead(200, { 'content-type': 'application/json' });
        return writePadding(response, server.behaviour === 'oversized' ? server.oversizedBytes : undefined);
      case 'list': {
        const body = JSON.stringify(listDocument(server));
        response.writeHead(200, { 'content-type': 'application/json' });
        if (server.bodyDelayMs > 0) {
          response.flushHeaders();
          await pause(server.bodyDelayMs);
        }
        if (!response.destroyed) response.end(body);
      }
    }
  }

  /** Streams one step as server-sent events; cut, stall and silent steps misbehave as they say. */
  async function streamStep(step: ChatStep, model: string, response: http.ServerResponse): Promise<void> {
    if (step.kind === 'silent') return;
    if (step.kind === 'status') {
      response.writeHead(step.status, { 'content-type': 'application/json', ...(step.headers ?? {}) });
      response.end(JSON.stringify({ error: { message: step.message ?? `status ${step.status}`, type: 'test_error' } }));
      return;
    }
    const created = Math.floor(Date.now() / 1000);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.flushHeaders();
    const pieces = step.kind === 'tools' ? (step.text ? [step.text] : []) : step.pieces;
    for (const [index, piece] of pieces.entries()) {
      if (response.destroyed) return;
      response.write(chunk(index === 0 ? { role: 'assistant', content: piece } : { content: piece }));
      if (step.kind === 'text' && step.delayMs) await pause(step.delayMs);
    }
    if (step.kind === 'cut') {
      // Let the pieces reach the client before the connection goes.
      await pause(50);
      response.socket?.destroy();
      return;
    }
    if (step.kind === 'stall') return;
    if (step.kind === 'tools') {
      for (const [index, call] of step.calls.entries()) {
        const text = JSON.stringify(call.arguments);
        const half = Math.floor(text.length / 2);
        // The arguments arrive in two pieces, as real services send them.
        response.write(chunk({ tool_calls: [{ index, id: `call_${chatRequests.length}_${index}`, type: 'function', function: { name: call.name, arguments: text.slice(0, half) } }] }));
        response.write(chunk({ tool_calls: [{ index, function: { arguments: text.slice(half) } }] }));
      }
      response.end(`${chunk({}, 'tool_calls')}data: [DONE]\n\n`);
      return;
    }
    response.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
  }

  async function answerChat(server: ModelServer, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: ChatRequest['body'];
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatRequest['body'];
    } catch {
      return json(response, 400, { error: { message: 'invalid JSON body' } });
    }
    chatRequests.push({ authorization: request.headers.authorization, body });
    const model = typeof body.model === 'string' ? body.model : 'unknown';
    const created = Math.floor(Date.now() / 1000);
    const step = server.chatScript.shift();
    if (body.stream === true) {
      const reply = Array.from(server.reply.matchAll(/.{1,4}/gsu), (match) => match[0]);
      return streamStep(step ?? { kind: 'text', pieces: reply }, model, response);
    }
    json(response, 200, {
      id: 'chatcmpl-test',
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: server.reply }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    });
  }

  let server!: ModelServer;
  const httpServer = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://model.invalid');
    requests.push({
      method: request.method ?? 'GET',
      path: url.pathname,
      authorization: request.headers.authorization,
      accept: request.headers.accept,
    });
    void (async () => {
      await pause(server.headerDelayMs);
      if (response.destroyed) return;
      if (server.requiredKey !== undefined && request.headers.authorization !== `Bearer ${server.requiredKey}`) {
        return json(response, 401, { error: { message: 'invalid api key' } });
      }
      if (request.method === 'GET' && url.pathname === `${basePath}/models`) return answerList(server, response);
      if (request.method === 'GET' && url.pathname === `${basePath}/models-moved`) {
        return json(response, 200, listDocument(server));
      }
      if (request.method === 'POST' && url.pathname === `${basePath}/chat/completions`) return answerChat(server, request, response);
      json(response, 404, { error: { message: 'not found' } });
    })().catch(() => response.destroy());
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = httpServer.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  server = Object.assign(state, {
    baseUrl: `${origin}${basePath}`,
    origin,
    requests,
    chatRequests,
    async waitForChat(count: number, limitMs = 10_000) {
      const end = Date.now() + limitMs;
      while (chatRequests.length < count) {
        if (Date.now() > end) throw new Error(`the model service received ${chatRequests.length} chat requests, not ${count}`);
        await pause(10);
      }
    },
    listRequests: () => requests.filter((entry) => entry.path === `${basePath}/models`),
    reset() {
      Object.assign(state, {
        behaviour: 'list',
        form: 'data',
        models: [],
        status: 500,
        redirectTo: undefined,
        rawBody: '{}',
        oversizedBytes: 2 * 1024 * 1024 + 1,
        headerDelayMs: 0,
        bodyDelayMs: 0,
        requiredKey: undefined,
        chatScript: [],
      });
      requests.length = 0;
      chatRequests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        httpServer.close(() => resolve());
      }),
  });
  return server;
}
