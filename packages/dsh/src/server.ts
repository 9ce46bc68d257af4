// The runtime's HTTP side: the workbench page behind the start token and its
// session cookie, the page's task and conversation calls, the plug-in market,
// and the model-default endpoint that the desktop host calls with its own
// control token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Agent, TurnEvent } from './agent.js';
import { requestApproval } from './approval.js';
import type { ModelSelection } from './conversation-store.js';
import type { RuntimeRecord } from './record.js';
import type { Switches } from './switches.js';
import { pageLanguage, UserError } from './texts.js';

export { pageLanguage };

/**
 * The page files are looked up beside this module, so the working directory of the process does
 * not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Lets an async handler wait without blocking other requests.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The limit `readBody` uses unless the caller passes its own, 16384 bytes. It is ample for a
 * selection or a task title; only the message call raises it.
 */
const MAX_BODY_BYTES = 16 * 1024;
/** A message may carry a few images as data addresses. */
const MAX_MESSAGE_BODY_BYTES = 32 * 1024 * 1024;

// Styles are allowed inline because the desktop host brands the boot screen by
// adding a style element; scripts come only from this origin.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Everything is read into memory once, when the module loads, so a changed file shows only after a
 * restart and a missing one, `host-texts.js` excepted, stops the import. Keys with a leading slash
 * are served under exactly that path. The three without one are whole pages: a URL path starts
 * with a slash, so none of them can be fetched by name.
 */
const assets: Record<string, string | { type: string; body: Buffer }> & { workbench: string; market: string; unauthorised: string } = {
  workbench: readFileSync(path.join(here, 'workbench.html'), 'utf8'),
  market: readFileSync(path.join(here, 'market.html'), 'utf8'),
  unauthorised: readFileSync(path.join(here, 'unauthorised.html'), 'utf8'),
  '/workbench.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'workbench.js')) },
  '/workbench.css': { type: 'text/css; charset=utf-8', body: readFileSync(path.join(here, 'workbench.css')) },
  '/workspace-sidebar.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'workspace-sidebar.js')) },
  '/home-texts.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'home-texts.js')) },
  '/home-cards.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'home-cards.js')) },
  '/home-forms.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'home-forms.js')) },
  '/home-connections.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'home-connections.js')) },
  '/home.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'home.js')) },
  // Built from the host's page dictionary; a runtime built without it serves an empty script and shows the host's texts as sent.
  '/host-texts.js': { type: 'text/javascript; charset=utf-8', body: existsSync(path.join(here, 'host-texts.js')) ? readFileSync(path.join(here, 'host-texts.js')) : Buffer.from('') },
  '/home.css': { type: 'text/css; charset=utf-8', body: readFileSync(path.join(here, 'home.css')) },
};

/** Compares two secrets in constant time, also when their lengths differ. */
export function sameSecret(given: unknown, expected: string | undefined): boolean {
  // An unset or empty expected secret matches nothing, so a runtime started without a control
  // token refuses the call instead of accepting an empty header.
  if (typeof given !== 'string' || typeof expected !== 'string' || expected === '') return false;
  // `timingSafeEqual` throws when its inputs differ in length. Hashing first gives it 32 bytes on
  // both sides, whatever was sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * Splits a Cookie header at semicolons and each part at its first equals sign: `a=1; b=x=y` gives
 * a → `1` and b → `x=y`. Parts without a name are skipped, a repeated name keeps its last value,
 * and nothing is percent-decoded.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

/**
 * Headers for pages and assets. `nosniff` stops the browser from guessing, so `type` has to be
 * right or a script will not run. `no-referrer` keeps the start token, which stands in the page's
 * address, out of later requests.
 */
function securityHeaders(type: string): Record<string, string> {
  return {
    'content-type': type,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

/**
 * `extraHeaders` is spread last, so a caller can add a header such as the session cookie or
 * replace a standard one.
 */
function sendHtml(response: http.ServerResponse, status: number, html: string, extraHeaders: Record<string, string> = {}): void {
  response.writeHead(status, { ...securityHeaders('text/html; charset=utf-8'), ...extraHeaders });
  response.end(html);
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  // A 413 can go out while the client is still uploading, so this connection must not be kept for
  // a further request.
  if (status === 413) headers.connection = 'close';
  response.writeHead(status, headers);
  response.end(JSON.stringify(value));
}

/**
 * Collects the body as UTF-8 text, or rejects with an error whose `status` is 413 once it passes
 * `limit`. Callers look at that `status` to tell an oversized body from other failures.
 */
function readBody(request: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      // The listener stays attached after the refusal so that the stream keeps flowing; the chunks
      // are just not kept.
      if (tooLarge) return;
      size += chunk.length;
      // Exactly `limit` bytes still pass: with the default, 16384 are accepted and 16385 refused.
      if (size > limit) {
        // Answered, not dropped: the rest is read and thrown away, and the connection ends with the answer.
        tooLarge = true;
        chunks.length = 0;
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding because a multi-byte character may be split between
    // two of them. After a refusal this `resolve` has no effect, since the promise is already
    // settled.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The default-model selection of a request body: `{ provider, model }`, or the same under `selection`. */
export function readSelection(body: string): { selection?: ModelSelection; error?: string } {
  let value: any;
  try {
    value = JSON.parse(body);
  } catch {
    return { error: 'invalid JSON body' };
  }
  // `{"selection":{"provider":"a","model":"b"}}` and `{"provider":"a","model":"b"}` give the same
  // result. If `selection` is not an object, the outer value is judged instead.
  const candidate = value && typeof value === 'object' && value.selection && typeof value.selection === 'object' ? value.selection : value;
  if (!candidate || typeof candidate !== 'object') return { error: 'selection must be an object' };
  const { provider, model } = candidate;
  // Trimming serves only the blank test; the name is returned with its spaces. A length of 256
  // passes, 257 does not.
  if (typeof provider !== 'string' || provider.trim() === '' || provider.length > 256) return { error: 'selection.provider is invalid' };
  if (typeof model !== 'string' || model.trim() === '' || model.length > 256) return { error: 'selection.model is invalid' };
  // Only the two checked fields are copied, so extra fields in the body never reach the default or
  // the record.
  return { selection: { provider, model } };
}

/**
 * Replaces each `{{NAME}}` in one pass, so a value that itself contains such a mark is not
 * expanded again. An unknown name becomes empty text. Values go in without HTML escaping; the one
 * caller passes a number, a 0 or 1 and a language tag.
 */
function fillTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_match, name) => String(values[name] ?? ''));
}

export interface RuntimeServerOptions {
  token: string;
  /**
   * When undefined, the model-default endpoint answers 401 to every call.
   */
  modelControlToken: string | undefined;
  switches: Switches;
  record: RuntimeRecord;
  /** The agent that answers the page's tasks; made once the server knows its default model. */
  agent: (modelDefault: () => ModelSelection | null) => Agent;
  /**
   * Milliseconds since the epoch, like `Date.now`; it stamps the recorded model-default calls.
   */
  clock?: () => number;
  lang?: string;
}

export interface RuntimeServer extends http.Server {
  readonly agent: Agent;
}

/**
 * Group 1 is the task id, group 2 the action, undefined for the bare task path. The id is tested
 * for shape only: 36 characters from lower-case hex digits and hyphens.
 */
const TASK_PATH = /^\/api\/tasks\/([0-9a-f-]{36})(?:\/(messages|cancel))?$/;

/**
 * Gives null for malformed JSON, for arrays and other non-objects, and for a failed read, so each
 * caller decides whether that is an error. Only an oversized body is thrown on, because it needs
 * its own 413 answer.
 */
async function readJsonObject(request: http.IncomingMessage, limit?: number): Promise<Record<string, unknown> | null> {
  try {
    const value = JSON.parse(await readBody(request, limit)) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch (error) {
    if ((error as { status?: number }).status === 413) throw error;
    return null;
  }
}

/**
 * Builds the server without starting it; the caller has to call `listen`. Sessions, the default
 * model and both call lists live in this closure, shared by the handlers, and end with the
 * process.
 */
export function createRuntimeServer(options: RuntimeServerOptions): RuntimeServer {
  const { token, modelControlToken, switches, record } = options;
  const now = options.clock ?? (() => Date.now());
  const sessions = new Set<string>();
  // Browsers share cookies between ports of one host, so the name carries the port to keep two
  // runtimes apart. This value is replaced once the port is known.
  let cookieName = 'dsh-auth-0';
  let modelDefault: ModelSelection | null = null;
  // Both lists keep growing and are handed over whole, because `record.update` replaces a key's
  // value instead of appending to it.
  const modelDefaultCalls: unknown[] = [];
  const approvals: unknown[] = [];
  // The agent gets a function, not the value: the default is still null here and is reassigned
  // with each accepted selection.
  const agent = options.agent(() => modelDefault);

  const hasSession = (request: http.IncomingMessage): boolean => {
    const value = parseCookies(request.headers.cookie).get(cookieName);
    return value !== undefined && sessions.has(value);
  };

  const unauthorised = (response: http.ServerResponse) => sendHtml(response, 401, assets.unauthorised);

  const workbenchPage = () =>
    fillTemplate(assets.workbench, {
      BOOT_DELAY_MS: switches.bootDelayMs,
      BOOT_FAILURE: switches.bootFailure ? '1' : '0',
      LANG: pageLanguage(options.lang ?? process.env.LANG),
    });

  // Serves the host, so it checks the control token and not the page's session. The token is
  // tested before the method and the body, so a caller without it learns nothing and changes
  // nothing.
  async function handleModelDefault(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!sameSecret(request.headers['x-orvane-model-control'], modelControlToken)) {
      sendJson(response, 401, { error: 'unauthorized', detail: 'missing or wrong x-orvane-model-control header' });
      return;
    }
    if (request.method === 'GET') {
      sendJson(response, 200, { selection: modelDefault });
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('allow', 'GET, POST');
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    let body: string;
    try {
      body = await readBody(request);
    } catch (error) {
      sendJson(response, (error as { status?: number }).status ?? 400, { error: (error as Error).message, limit: MAX_BODY_BYTES });
      return;
    }
    const { selection, error } = readSelection(body);
    if (!selection) {
      // A body that cannot be used leaves the current default alone but is still recorded, with
      // `applied` false and no selection.
      await noteModelDefaultCall(false, null);
      sendJson(response, 400, { error, detail: 'expected a JSON body with string fields provider and model' });
      return;
    }
    // Test switches: how a runtime may fail to take a selection or to say that it did.
    const affected = switches.modelDefaultModels === null || switches.modelDefaultModels.includes(selection.model);
    // A null model list means every model is affected. With the list `['a']` and the mode
    // `refuse`, a selection of model `b` gets mode null: it is applied and confirmed in the
    // ordinary way.
    const mode = affected ? switches.modelDefaultMode : null;
    // `refuse` and `error` keep the former default. `not-json` and `wrong-shape` do take the
    // selection and spoil only the answer.
    const applies = mode === null || mode === 'not-json' || mode === 'wrong-shape';
    // A slow answer is slow to confirm, not slow to apply: the selection is in force from its arrival.
    if (applies) modelDefault = selection;
    // Recorded before the pause, so the call is on file while the host still waits, and also when
    // the host gives up waiting.
    await noteModelDefaultCall(applies, selection);
    if (affected && switches.modelDefaultDelayMs > 0) await pause(switches.modelDefaultDelayMs);
    // The host may have hung up during the pause; then there is nobody to answer.
    if (response.destroyed) return;
    switch (mode) {
      case 'refuse':
        // The selection sent back is the one still in force, which is null if none was ever
        // accepted.
        sendJson(response, 200, { applied: false, selection: modelDefault });
        return;
      case 'not-json':
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        response.end('default model updated');
        return;
      case 'wrong-shape':
        // Valid JSON with wrong types: a word where a boolean belongs, and text such as `a/b`
        // where an object belongs.
        sendJson(response, 200, { applied: 'yes', selection: `${selection.provider}/${selection.model}` });
        return;
      case 'error':
        sendJson(response, switches.modelDefaultStatus, {
          error: 'the reference runtime refused the selection',
          detail: `provider ${selection.provider} is not available for new tasks`,
        });
        return;
      default:
        sendJson(response, 200, { applied: true, selection });
    }
  }

  async function noteModelDefaultCall(applied: boolean, selection: ModelSelection | null): Promise<void> {
    modelDefaultCalls.push({ time: new Date(now()).toISOString(), applied, selection });
    // A failed write is reported on stderr and swallowed, so the answer to the host does not
    // depend on the disk.
    await record.update({ modelDefault, modelDefaultCalls }).catch((failure: Error) => {
      process.stderr.write(`dsh: could not update the record: ${failure.message}\n`);
    });
  }

  /** Tells a turn's events to the page as they happen, one JSON object a line. */
  async function streamTurn(id: string, body: Record<string, unknown>, response: http.ServerResponse): Promise<void> {
    // Events that arrive before `agent.send` resolves wait in `early`. Writing one at once would
    // send the headers, and a message the agent then rejects could no longer be answered with an
    // error status.
    let open = false;
    const early: TurnEvent[] = [];
    const emit = (event: TurnEvent) => {
      if (!open) {
        early.push(event);
        return;
      }
      // Events for a page that has gone are dropped; writing to an ended response would be an
      // error.
      if (response.destroyed || response.writableEnded) return;
      response.write(`${JSON.stringify(event)}\n`);
    };
    // The turn goes on when the page goes away (a reload, a phone that sleeps): the conversation keeps what it did.
    const { turn } = await agent.send(id, { text: body.text, images: body.images }, emit);
    // From here the status is settled as 200. If the turn itself rejects, the connection is cut
    // instead.
    response.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    // Sends the headers without waiting for the first event, so the page knows its message was
    // accepted even while the model is silent.
    response.flushHeaders();
    open = true;
    // Nothing is awaited between opening and this loop, so no new event can slip in ahead of the
    // stored ones.
    for (const event of early.splice(0)) emit(event);
    await turn;
    if (!response.destroyed) response.end();
  }

  /** The workbench page's own calls, behind its session. */
  async function handlePageApi(url: URL, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!hasSession(request)) {
      sendJson(response, 401, { error: 'unauthorized' });
      return;
    }
    const isPost = request.method === 'POST';
    // A cross-site form cannot send JSON; the session cookie is SameSite=Strict besides.
    if (isPost && !(request.headers['content-type'] ?? '').startsWith('application/json')) {
      sendJson(response, 415, { error: 'expected application/json' });
      return;
    }
    // Errors from the calls below are sorted in one place: a `UserError` carries its own status
    // and sentence, an oversized body becomes 413, and the rest goes up to the 500 answer.
    try {
      if (url.pathname === '/api/model-default' && request.method === 'GET') {
        sendJson(response, 200, { selection: modelDefault });
        return;
      }
      if (url.pathname === '/api/projects' && request.method === 'GET') {
        sendJson(response, 200, { projects: await agent.projects() });
        return;
      }
      if (url.pathname === '/api/tasks' && request.method === 'GET') {
        sendJson(response, 200, { tasks: await agent.summaries() });
        return;
      }
      if (url.pathname === '/api/tasks' && isPost) {
        // An unusable body counts as an empty object, and a field of the wrong type as missing:
        // `{"title":5}` reaches the agent as an empty title with no project and no root path.
        const value = (await readJsonObject(request)) ?? {};
        const conversation = await agent.createTask({
          title: typeof value.title === 'string' ? value.title : '',
          projectId: typeof value.projectId === 'string' && value.projectId !== '' ? value.projectId : null,
          rootPath: typeof value.rootPath === 'string' && value.rootPath !== '' ? value.rootPath : null,
        });
        // The task already exists at this point, so a failed record write must not turn the answer
        // into an error. Only ids and selections are recorded, not titles.
        await record.update({ tasks: agent.summariesNow().map(({ id, selection }) => ({ id, selection })) }).catch(() => {});
        sendJson(response, 201, await agent.summary(conversation));
        return;
      }
      const task = TASK_PATH.exec(url.pathname);
      if (task) {
        // The cast is needed because the regular expression's type does not say that group 2 can
        // be undefined.
        const [, id, action] = task as unknown as [string, string, string | undefined];
        if (action === undefined && request.method === 'GET') {
          const conversation = agent.conversation(id);
          sendJson(response, 200, { task: await agent.summary(conversation), entries: conversation.entries });
          return;
        }
        if (action === 'messages' && isPost) {
          const value = await readJsonObject(request, MAX_MESSAGE_BODY_BYTES);
          // An unusable body becomes an empty object, which leaves text and images undefined for
          // the agent to judge.
          await streamTurn(id, value ?? {}, response);
          return;
        }
        if (action === 'cancel' && isPost) {
          // The body carries no information. It is read to its end, and any failure is ignored, so
          // that cancelling works whatever was sent.
          await readBody(request).catch(() => '');
          sendJson(response, 200, { cancelled: agent.cancel(id) });
          return;
        }
      }
      if (url.pathname === '/api/tool-approval' && isPost) {
        const approvalRequest = await readJsonObject(request);
        if (!approvalRequest) {
          sendJson(response, 400, { error: 'expected a JSON object' });
          return;
        }
        // The page that asked has gone (its connection closed): the host's question goes with it.
        const asker = new AbortController();
        // `close` also fires after an answer that was fully sent, so `writableFinished` separates
        // that from a page that left early.
        response.once('close', () => {
          if (!response.writableFinished) asker.abort();
        });
        const answer = await requestApproval(approvalRequest, process.env, asker.signal);
        approvals.push({ request: approvalRequest, ...answer });
        await record.update({ approvals }).catch(() => {});
        // The page is told only the decision; the full answer goes to the record.
        sendJson(response, 200, { allowed: answer.allowed });
        return;
      }
      // Reached by any `/api/` request that matched nothing above, so an unknown path here also
      // gets 405 and not 404.
      sendJson(response, 405, { error: 'method not allowed' });
    } catch (error) {
      // A second status cannot be sent once a stream has begun; the error goes up and the
      // connection is destroyed.
      if (response.headersSent) throw error;
      if (error instanceof UserError) {
        sendJson(response, error.status, { error: error.message });
        return;
      }
      if ((error as { status?: number }).status === 413) {
        sendJson(response, 413, { error: 'body too large' });
        return;
      }
      throw error;
    }
  }

  // The order matters: the host's endpoint and `/api/` do their own checks and accept POST, so
  // they come before the rule that allows only GET and HEAD.
  async function route(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // `request.url` holds just path and query, and `URL` needs a base to parse them; the host name
    // is never contacted.
    const url = new URL(request.url ?? '/', 'http://runtime.invalid');
    if (url.pathname === '/orvane/model-default') return handleModelDefault(request, response);
    if (url.pathname.startsWith('/api/')) {
      return handlePageApi(url, request, response);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    if (url.pathname === '/') {
      // The presence of the parameter decides: a wrong token is refused even if the browser holds
      // a valid session cookie.
      if (url.searchParams.has('token')) {
        if (!sameSecret(url.searchParams.get('token'), token)) return unauthorised(response);
        // 24 random bytes make 48 hex characters. Each visit with the token adds a session and
        // leaves earlier ones valid, so several browsers can be open at once.
        const session = randomBytes(24).toString('hex');
        sessions.add(session);
        sendHtml(response, 200, workbenchPage(), {
          'set-cookie': `${cookieName}=${session}; HttpOnly; Path=/; SameSite=Strict`,
        });
        return;
      }
      if (!hasSession(request)) return unauthorised(response);
      sendHtml(response, 200, workbenchPage());
      return;
    }
    // Browsers ask for this by themselves; an empty answer, cached for a day (86400 seconds),
    // needs no session.
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204, { 'cache-control': 'max-age=86400' });
      response.end();
      return;
    }
    const asset = assets[url.pathname];
    if (asset && typeof asset === 'object' && !url.pathname.startsWith('/api')) {
      if (!hasSession(request)) return unauthorised(response);
      response.writeHead(200, securityHeaders(asset.type));
      response.end(asset.body);
      return;
    }
    // The slash in the second test keeps out longer names: `/dsh-market/x` matches,
    // `/dsh-marketplace` does not.
    if (url.pathname === '/dsh-market' || url.pathname.startsWith('/dsh-market/')) {
      if (!hasSession(request)) return unauthorised(response);
      sendHtml(response, 200, assets.market);
      return;
    }
    sendJson(response, 404, { error: 'not found' });
  }

  const server = http.createServer((request, response) => {
    // The last stop for a rejected handler. If part of an answer has already gone out, destroying
    // the connection shows the client that it is incomplete.
    route(request, response).catch((error: Error) => {
      process.stderr.write(`dsh: request failed: ${error.message}\n`);
      if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
      else response.destroy();
    });
  });
  // With port 0 the system picks the port, so it can be read only once the server listens. On a
  // pipe or socket the address is a string and the first cookie name stays.
  server.on('listening', () => {
    const address = server.address();
    if (address && typeof address === 'object') cookieName = `dsh-auth-${address.port}`;
  });
  // Adds `agent` to the same server object, which makes it the `RuntimeServer` promised above.
  return Object.assign(server, { agent });
}
