/**
 * A small OpenAI-compatible model service on 127.0.0.1 for tests: a model list
 * under the base path in either list form, a minimal chat completion, and the
 * ways a real service misbehaves (401, slow, redirect, oversized or endless
 * body, invalid JSON). It records the authorisation header of every request,
 * so a test can prove which key reached which service.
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
  /** The assistant's fixed answer of the chat completion. */
  reply: string;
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
  };
  const requests: RecordedRequest[] = [];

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

  async function answerChat(server: ModelServer, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: { model?: unknown; stream?: unknown };
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
    } catch {
      return json(response, 400, { error: { message: 'invalid JSON body' } });
    }
    const model = typeof body.model === 'string' ? body.model : 'unknown';
    const created = Math.floor(Date.now() / 1000);
    if (body.stream === true) {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      const delta = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta: { role: 'assistant', content: server.reply }, finish_reason: null }] };
      const end = { ...delta, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] };
      response.end(`data: ${JSON.stringify(delta)}\n\ndata: ${JSON.stringify(end)}\n\ndata: [DONE]\n\n`);
      return;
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
      });
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        httpServer.close(() => resolve());
      }),
  });
  return server;
}
