/**
 * HTTPS requests to the release service. Redirects are followed by hand so
 * that a hop to anything but https is refused before it is contacted. Each
 * request runs under one limit: the user's cancel or the time limit for the
 * whole exchange, body included, whichever comes first.
 */
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { SecureContextOptions } from 'node:tls';
import { TOO_MANY_REDIRECTS } from './sentences.js';
import { UpdateError } from './update-errors.js';

export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Trust for the release service; the system's authorities (and `NODE_EXTRA_CA_CERTS`) when absent. */
export interface ReleaseTrust {
  ca?: SecureContextOptions['ca'];
}

/** Why a limited exchange ended early. */
export type LimitReason = 'cancelled' | 'timeout' | 'idle';

/** The user's cancel, a time limit and optionally an idle limit as one abort signal. */
export class ExchangeLimit {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout | undefined;
  private readonly onCancel = (): void => this.end('cancelled');
  reason: LimitReason | undefined;

  constructor(
    private readonly cancel: AbortSignal,
    timeoutMs: number,
    idleTimeoutMs?: number,
  ) {
    this.timer = setTimeout(() => this.end('timeout'), timeoutMs);
    if (idleTimeoutMs !== undefined) this.idleTimer = setTimeout(() => this.end('idle'), idleTimeoutMs);
    if (cancel.aborted) this.end('cancelled');
    else cancel.addEventListener('abort', this.onCancel, { once: true });
  }

  /** Something arrived: the idle limit starts again. */
  alive(): void {
    this.idleTimer?.refresh();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private end(reason: LimitReason): void {
    if (this.reason) return;
    this.reason = reason;
    clearTimeout(this.timer);
    clearTimeout(this.idleTimer);
    this.controller.abort(reason);
  }

  dispose(): void {
    clearTimeout(this.timer);
    clearTimeout(this.idleTimer);
    this.cancel.removeEventListener('abort', this.onCancel);
  }
}

export interface ReleaseRequest {
  url: URL;
  headers?: Record<string, string>;
  signal: AbortSignal;
  trust?: ReleaseTrust;
  /** The sentence for a redirect to an address that is not https. */
  unsafeRedirect: string;
}

export interface ReleaseResponse {
  response: IncomingMessage;
  /** The address after every redirect. */
  url: URL;
}

class AbortedExchange extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortError';
  }
}

function getOnce(url: URL, request: ReleaseRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal.aborted) {
      reject(new AbortedExchange());
      return;
    }
    let response: IncomingMessage | undefined;
    const abort = (): void => {
      const error = new AbortedExchange();
      response?.destroy(error);
      outgoing.destroy(error);
      reject(error);
    };
    const outgoing = https.get(url, { headers: request.headers, agent: false, ca: request.trust?.ca }, (incoming) => {
      response = incoming;
      incoming.once('close', () => signal.removeEventListener('abort', abort));
      resolve(incoming);
    });
    outgoing.once('error', (error) => {
      signal.removeEventListener('abort', abort);
      reject(error);
    });
    signal.addEventListener('abort', abort, { once: true });
  });
}

/** GET with redirects; the caller reads (or destroys) the body of the answer. */
export async function getFollowingRedirects(request: ReleaseRequest): Promise<ReleaseResponse> {
  let url = request.url;
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'https:') throw new UpdateError(request.unsafeRedirect);
    const response = await getOnce(url, request);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return { response, url };
    response.destroy();
    if (hop >= MAX_REDIRECTS) throw new UpdateError(TOO_MANY_REDIRECTS);
    try {
      url = new URL(location, url);
    } catch {
      throw new UpdateError(request.unsafeRedirect);
    }
  }
}

export function isSuccessStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}
