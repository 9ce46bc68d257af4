/**
 * The loopback endpoint through which the runtime asks the user before going
 * on the network or taking another high-risk action. Every refusal, error or
 * doubt answers "not allowed", and no error text ever reaches the runtime.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SerialChain } from '../shared/chain.js';
import { asError } from '../shared/errors.js';
import { isRecord } from '../shared/records.js';
import { closeAfterAnswer, readBoundedBody, RequestBodyTooLarge, sameSecret } from '../shared/request-body.js';

export const APPROVAL_PATH = '/approval';
export const MAX_APPROVAL_BODY_BYTES = 32_768;
export const MAX_TOOL_NAME_LENGTH = 160;
export const MAX_REASON_LENGTH = 2_000;
const TOKEN_BYTES = 32;
const LOOPBACK = '127.0.0.1';

export const APPROVAL_NOT_STARTED_MESSAGE = '审批服务尚未启动';

export type ApprovalCategory = 'network' | 'high-risk';

export interface ApprovalRequest {
  toolName: string;
  category: ApprovalCategory;
  /** Present only when the runtime gave a reason that is not blank; trimmed. */
  reason?: string;
}

/** `signal` aborts when the asker has gone: the question is to be withdrawn, its answer counts for nothing. */
export type ApprovalDecision = (request: ApprovalRequest, signal: AbortSignal) => boolean | Promise<boolean>;

/** Questions waiting or shown at once; the user answers one at a time, so more are a flood, not work. */
export const MAX_PENDING_APPROVALS = 8;
/**
 * After a shown question was withdrawn, the next waits this long: askers
 * leave in bursts (a task cancelled, a phone gone), and the others' hang-ups
 * should arrive before their boxes are shown rather than just after.
 */
export const WITHDRAWAL_SETTLE_MS = 100;
export const APPROVAL_QUEUE_FULL_MESSAGE = '待确认的审批请求过多，已拒绝本次请求';

export interface ApprovalEnvironment {
  ZOVIK_APPROVAL_URL: string;
  ZOVIK_APPROVAL_TOKEN: string;
}

export interface ApprovalBridgeOptions {
  /** Told of every request that was answered 400 (the runtime never sees why). */
  onRejected?: (error: Error) => void;
  maxPending?: number;
}

const RESPONSE_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** A name made only of spaces, controls and invisible format characters names nothing the user could judge. */
const VISIBLE = /[^\p{Z}\p{C}\s]/u;

/** The checked request that is handed on, or the reason it is refused. */
export function checkApprovalRequest(value: unknown): ApprovalRequest {
  if (!isRecord(value)) throw new Error('审批请求无效');
  const { toolName, category, reason } = value;
  if (typeof toolName !== 'string' || toolName.length > MAX_TOOL_NAME_LENGTH || !VISIBLE.test(toolName)) throw new Error('工具名称无效');
  if (category !== 'network' && category !== 'high-risk') throw new Error('审批类型无效');
  if (reason !== undefined && (typeof reason !== 'string' || reason.length > MAX_REASON_LENGTH)) throw new Error('审批原因无效');
  const request: ApprovalRequest = { toolName, category };
  const trimmed = typeof reason === 'string' ? reason.trim() : '';
  if (trimmed !== '') request.reason = trimmed;
  return request;
}

export class ApprovalBridge {
  private token = newToken();
  private server: Server | undefined;
  private endpoint: string | undefined;
  private starting: Promise<void> | undefined;
  /** Dialogs come one after another, in the order the requests arrived. */
  private readonly decisions = new SerialChain();
  /** Requests between their check and their decision's end (or their withdrawal before it began). */
  private pending = 0;
  private settleBeforeNext = false;

  constructor(
    private readonly decide: ApprovalDecision,
    private readonly options: ApprovalBridgeOptions = {},
  ) {}

  /** Questions waiting for their turn or shown now. */
  get pendingQuestions(): number {
    return this.pending;
  }

  get running(): boolean {
    return this.server !== undefined && this.endpoint !== undefined;
  }

  /** The runtime's view of the endpoint; only while the server runs. */
  get environment(): ApprovalEnvironment {
    if (!this.server || !this.endpoint) throw new Error(APPROVAL_NOT_STARTED_MESSAGE);
    return { ZOVIK_APPROVAL_URL: this.endpoint, ZOVIK_APPROVAL_TOKEN: this.token };
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.listen().finally(() => {
        this.starting = undefined;
      });
    }
    return this.starting;
  }

  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.endpoint = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // A waiting keep-alive connection would otherwise hold the close open.
      server.closeAllConnections();
    });
  }

  private async listen(): Promise<void> {
    const token = newToken();
    const server = createServer((request, response) => {
      this.answer(request, response, token).catch(() => undefined);
    });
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
      throw new Error('无法创建本机审批服务');
    }
    this.token = token;
    this.server = server;
    this.endpoint = `http://${LOOPBACK}:${address.port}${APPROVAL_PATH}`;
  }

  private authorised(header: string | undefined, token: string): boolean {
    const scheme = 'Bearer ';
    if (typeof header !== 'string' || !header.startsWith(scheme)) return false;
    return sameSecret(header.slice(scheme.length), token);
  }

  private async answer(request: IncomingMessage, response: ServerResponse, token: string): Promise<void> {
    if (request.method !== 'POST' || request.url !== APPROVAL_PATH) {
      closeAfterAnswer(request, response);
      send(response, 404, false);
      return;
    }
    if (!this.authorised(request.headers.authorization, token)) {
      closeAfterAnswer(request, response);
      send(response, 401, false);
      return;
    }
    // A runtime that has given up waiting (its own time limit, a cancelled task, its
    // own asker gone) is asked nothing more, and a question already shown is withdrawn.
    // Its end of the connection closing is the sign: HTTP clients do not half-close while awaiting an answer.
    const withdrawal = new AbortController();
    const hangUp = (): void => {
      if (!response.writableFinished) withdrawal.abort();
    };
    const socket = request.socket;
    socket.once('end', hangUp);
    response.once('close', () => {
      hangUp();
      // A kept-alive connection carries further requests; each takes only its own listener away.
      socket.off('end', hangUp);
    });
    let checked: ApprovalRequest;
    try {
      const body = await readBoundedBody(request, MAX_APPROVAL_BODY_BYTES, '审批请求过大');
      const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      checked = checkApprovalRequest(JSON.parse(text));
      if (this.pending >= (this.options.maxPending ?? MAX_PENDING_APPROVALS)) throw new Error(APPROVAL_QUEUE_FULL_MESSAGE);
    } catch (error) {
      this.options.onRejected?.(asError(error));
      // The rest of an oversized body is not read; the connection ends with the answer.
      if (error instanceof RequestBodyTooLarge) closeAfterAnswer(request, response);
      send(response, 400, false);
      return;
    }
    let allowed: boolean;
    try {
      allowed = (await this.queue(checked, withdrawal.signal, () => socket.destroyed)) === true;
    } catch (error) {
      this.options.onRejected?.(asError(error));
      send(response, 400, false);
      return;
    }
    send(response, 200, allowed);
  }

  /**
   * One place in the line of questions. A request withdrawn before its turn
   * leaves the line at once; one withdrawn while shown is answered "no" at
   * once while the line waits until its box is gone, so that the user never
   * faces two boxes.
   */
  private queue(request: ApprovalRequest, signal: AbortSignal, gone: () => boolean): Promise<boolean> {
    this.pending += 1;
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      this.pending -= 1;
    };
    let started = false;
    const decision = this.decisions
      .run(async () => {
        if (this.settleBeforeNext && !signal.aborted) {
          this.settleBeforeNext = false;
          await new Promise((resolve) => setTimeout(resolve, WITHDRAWAL_SETTLE_MS));
        }
        if (signal.aborted || gone()) return false;
        started = true;
        return await this.decide(request, signal);
      })
      .finally(leave);
    const withdrawn = new Promise<boolean>((resolve) => {
      const onAbort = (): void => {
        if (!started) leave();
        else this.settleBeforeNext = true;
        resolve(false);
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      void decision.then(
        () => signal.removeEventListener('abort', onAbort),
        () => signal.removeEventListener('abort', onAbort),
      );
    });
    return Promise.race([decision, withdrawn]);
  }
}

function send(response: ServerResponse, status: number, allowed: boolean): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, RESPONSE_HEADERS);
  response.end(JSON.stringify({ allowed }));
}
