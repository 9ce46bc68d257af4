/**
 * The loopback endpoint through which the runtime's computer plug-in reaches
 * computer control: POST only, a bearer token, no browser page (any Origin),
 * a bounded JSON body, and each answer a small JSON object. The tool calls
 * themselves are the service's.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../shared/errors.js';
import * as m from './messages.js';
import { isRecord } from '../shared/records.js';
import { closeAfterAnswer, readBoundedBody, RequestBodyTooLarge, sameSecret } from '../shared/request-body.js';

export const MAX_REQUEST_BYTES = 128 * 1024;
export const REQUEST_TIMEOUT_MS = 45_000;
export const HEADERS_TIMEOUT_MS = 10_000;
export const MAX_SESSION_ID_LENGTH = 120;
export const MAX_TOOL_NAME_LENGTH = 200;
const LOOPBACK = '127.0.0.1';
const TOKEN_BYTES = 32;

const RESPONSE_HEADERS = {
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The request after its checks, or the reason it is refused. */
export type EndpointRequest =
  | { kind: 'catalog' }
  | { kind: 'release'; sessionId: string }
  | { kind: 'call'; sessionId: string; name: string; arguments: unknown }
  | { kind: 'not-found' };

function singleLine(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !/[\0\r\n]/.test(value);
}

/** Checks the path and the parsed body, in the endpoint's order. */
export function checkEndpointRequest(url: string | undefined, body: unknown): EndpointRequest {
  if (!isRecord(body)) throw new Error(m.ARGUMENTS_INVALID);
  if (url === '/catalog') return { kind: 'catalog' };
  const { sessionId } = body;
  if (!singleLine(sessionId, MAX_SESSION_ID_LENGTH)) throw new Error('会话 ID无效');
  if (url === '/release') return { kind: 'release', sessionId };
  if (url !== '/call') return { kind: 'not-found' };
  if (!singleLine(body.name, MAX_TOOL_NAME_LENGTH)) throw new Error('工具名称无效');
  return { kind: 'call', sessionId, name: body.name, arguments: body.arguments };
}

/** Whether the header carries the token; "Bearer " is optional, the comparison constant in time. */
export function carriesToken(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  return sameSecret(header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header, token);
}

export interface EndpointHandlers {
  catalogue(): Promise<unknown>;
  release(sessionId: string): void;
  call(sessionId: string, name: string, args: unknown): Promise<unknown>;
  /** The client went away before its call was answered. */
  abandoned(sessionId: string): void;
}

function send(response: ServerResponse, status: number, value: unknown): void {
  if (response.headersSent || response.destroyed || response.writableEnded) return;
  response.writeHead(status, RESPONSE_HEADERS);
  response.end(JSON.stringify(value));
}

export class ControlEndpoint {
  private server: Server | undefined;
  private address: string | undefined;

  constructor(
    private readonly token: string,
    private readonly handlers: EndpointHandlers,
  ) {}

  get url(): string | undefined {
    return this.address;
  }

  async listen(): Promise<string> {
    const server = createServer((request, response) => {
      this.answer(request, response).catch(() => undefined);
    });
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once('error', failed);
      server.listen(0, LOOPBACK, () => {
        server.off('error', failed);
        resolve();
      });
    });
    const address = server.address() as AddressInfo | string | null;
    if (!address || typeof address !== 'object' || !address.port) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new Error(m.ENDPOINT_FAILED);
    }
    this.server = server;
    this.address = `http://${LOOPBACK}:${address.port}`;
    return this.address;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.address = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.origin !== undefined || !carriesToken(request.headers.authorization, this.token)) {
      closeAfterAnswer(request, response);
      send(response, 401, { error: m.UNAUTHORISED });
      return;
    }
    if (request.method !== 'POST') {
      closeAfterAnswer(request, response);
      send(response, 405, { error: m.POST_ONLY });
      return;
    }
    let checked: EndpointRequest;
    try {
      const body = await readBoundedBody(request, MAX_REQUEST_BYTES, m.REQUEST_TOO_LARGE);
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      } catch {
        throw new Error(m.ARGUMENTS_INVALID);
      }
      checked = checkEndpointRequest(request.url, parsed);
    } catch (error) {
      // The rest of an oversized body is not read; the connection ends with the answer.
      if (error instanceof RequestBodyTooLarge) closeAfterAnswer(request, response);
      send(response, 400, { error: errorMessage(error) });
      return;
    }
    try {
      switch (checked.kind) {
        case 'catalog':
          send(response, 200, await this.handlers.catalogue());
          return;
        case 'release':
          this.handlers.release(checked.sessionId);
          send(response, 200, { ok: true });
          return;
        case 'not-found':
          send(response, 404, { error: m.NO_SUCH_PATH });
          return;
        case 'call': {
          const sessionId = checked.sessionId;
          // A client that gives up on its call (its connection closes before
          // the answer was written) leaves the desktop; the request's own end
          // says nothing, it closes as soon as the body was read.
          const onClose = () => {
            if (!response.writableFinished) this.handlers.abandoned(sessionId);
          };
          response.once('close', onClose);
          send(response, 200, await this.handlers.call(sessionId, checked.name, checked.arguments));
          return;
        }
      }
    } catch (error) {
      send(response, 400, { error: errorMessage(error) });
    }
  }
}
