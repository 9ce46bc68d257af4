// The runtime's HTTP side: the workbench page behind the start token and its
// session cookie, the plug-in market, and the model-default endpoint that the
// desktop host calls with its own control token.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { requestApproval } from './approval.js';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolves after the given milliseconds; `handleModelDefault` uses it to hold back an answer.
 */
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Counted on the raw bytes of the request, before decoding: 16384 bytes, so a character that takes
 * three bytes in UTF-8 counts as three.
 */
const MAX_BODY_BYTES = 16 * 1024;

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
 * Read once, synchronously, when the module loads: a missing file makes the import fail, and an
 * edited one shows after a restart. The plain names hold HTML strings that `route` picks itself;
 * the names that begin with a slash are URL paths and hold a type with a body. `route` depends on
 * that difference.
 */
const assets = {
  workbench: readFileSync(path.join(here, 'workbench.html'), 'utf8'),
  market: readFileSync(path.join(here, 'market.html'), 'utf8'),
  unauthorised: readFileSync(path.join(here, 'unauthorised.html'), 'utf8'),
  '/workbench.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'workbench.js')) },
  '/workbench.css': { type: 'text/css; charset=utf-8', body: readFileSync(path.join(here, 'workbench.css')) },
  '/workspace-sidebar.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'workspace-sidebar.js')) },
  '/home.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(here, 'home.js')) },
  '/home.css': { type: 'text/css; charset=utf-8', body: readFileSync(path.join(here, 'home.css')) },
};

/** Compares two secrets in constant time, also when their lengths differ. */
export function sameSecret(given, expected) {
  // An empty or absent expected secret matches nothing, so without a `modelControlToken` the
  // model-default endpoint refuses each call.
  if (typeof given !== 'string' || typeof expected !== 'string' || expected === '') return false;
  // `timingSafeEqual` throws when its buffers differ in length; the two SHA-256 digests are 32
  // bytes each, whatever the inputs were.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * Splits each part at its first equals sign, so `a=1; b=x=y` gives `a` the value `1` and `b` the
 * value `x=y`. A repeated name keeps its last value, and nothing is percent-decoded.
 */
function parseCookies(header) {
  const cookies = new Map();
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    // Drops a part without an equals sign (-1) and a part with an empty name (0).
    if (index <= 0) continue;
    cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

function securityHeaders(type) {
  return {
    'content-type': type,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

function sendHtml(response, status, html, extraHeaders = {}) {
  // The extra headers are spread last, so a caller can add to the standard set or replace one of
  // them.
  response.writeHead(status, { ...securityHeaders('text/html; charset=utf-8'), ...extraHeaders });
  response.end(html);
}

function sendJson(response, status, value) {
  const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  // After a 413 the rest of the body may still be arriving, so the connection is not kept for
  // another request.
  if (status === 413) headers.connection = 'close';
  response.writeHead(status, headers);
  response.end(JSON.stringify(value));
}

/**
 * Resolves with the whole body as text. Too large a body rejects with `status` 413; a stream error
 * carries no such status, and `handleModelDefault` then falls back to 400.
 */
function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk) => {
      if (tooLarge) return;
      size += chunk.length;
      // A body of exactly 16384 bytes passes; one byte more is refused.
      if (size > MAX_BODY_BYTES) {
        // Answered, not dropped: the rest is read and thrown away, and the connection ends with the answer.
        tooLarge = true;
        // Releases what was collected. The `end` event still comes later, but resolving a promise
        // that has already been rejected changes nothing.
        chunks.length = 0;
        reject(Object.assign(new Error('body too large'), { status: 413 }));
        return;
      }
      chunks.push(chunk);
    });
    // Decoded after joining, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The default-model selection of a request body: `{ provider, model }`, or the same under `selection`. */
export function readSelection(body) {
  let value;
  try {
    value = JSON.parse(body);
  } catch {
    return { error: 'invalid JSON body' };
  }
  // `{ "selection": { … } }` is unwrapped; when `selection` is missing or not an object, the outer
  // value itself is checked as the selection.
  const candidate = value && typeof value === 'object' && value.selection && typeof value.selection === 'object' ? value.selection : value;
  if (!candidate || typeof candidate !== 'object') return { error: 'selection must be an object' };
  const { provider, model } = candidate;
  // Trimming serves the blank check alone: the strings are returned as sent, spaces included, up
  // to 256 characters each.
  if (typeof provider !== 'string' || provider.trim() === '' || provider.length > 256) return { error: 'selection.provider is invalid' };
  if (typeof model !== 'string' || model.trim() === '' || model.length > 256) return { error: 'selection.model is invalid' };
  // Built afresh from the two fields, so whatever else the body held goes no further.
  return { selection: { provider, model } };
}

/** The page's language from the interface language the host started the runtime with (`LANG`). */
export function pageLanguage(lang) {
  // The tag must end after `en` or go on with a separator: `en`, `en_US.UTF-8` and `EN-gb` give
  // English, while `english`, `C` and an unset value give Chinese.
  return typeof lang === 'string' && /^en(?:[_.@-]|$)/i.test(lang) ? 'en-US' : 'zh-CN';
}

function fillTemplate(template, values) {
  // A placeholder without a value becomes an empty string. Values go in without HTML escaping, so
  // a caller must pass text that is fit for the page as it is.
  return template.replace(/\{\{(\w+)\}\}/g, (_match, name) => String(values[name] ?? ''));
}

/**
 * @param {{
 *   token: string,
 *   modelControlToken: string | undefined,
 *   switches: ReturnType<import('./switches.js').readSwitches>,
 *   record: import('./record.js').RuntimeRecord,
 *   clock?: () => number,
 *   lang?: string,
 * }} options
 */
export function createRuntimeServer(options) {
  const { token, modelControlToken, switches, record } = options;
  const now = options.clock ?? (() => Date.now());
  // Session ids live in memory with this server object; after a restart the page has to be opened
  // with the token again.
  const sessions = new Set();
  // Replaced once the server listens and its port is known.
  let cookieName = 'dsh-auth-0';
  let modelDefault = null;
  const modelDefaultCalls = [];
  const tasks = [];
  const approvals = [];

  const hasSession = (request) => {
    const value = parseCookies(request.headers.cookie).get(cookieName);
    return value !== undefined && sessions.has(value);
  };

  const unauthorised = (response) => sendHtml(response, 401, assets.unauthorised);

  // Filled in anew for each request; an explicit `lang` option comes before the process's `LANG`.
  const workbenchPage = () =>
    fillTemplate(assets.workbench, {
      BOOT_DELAY_MS: switches.bootDelayMs,
      BOOT_FAILURE: switches.bootFailure ? '1' : '0',
      LANG: pageLanguage(options.lang ?? process.env.LANG),
    });

  async function handleModelDefault(request, response) {
    // Checked before the method and the body, so a caller without the control token learns nothing
    // about either.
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
    let body;
    try {
      body = await readBody(request);
    } catch (error) {
      sendJson(response, error.status ?? 400, { error: error.message, limit: MAX_BODY_BYTES });
      return;
    }
    const { selection, error } = readSelection(body);
    if (!selection) {
      // A body that was read but holds no usable selection is still noted as a call, with
      // `applied` false; one that could not be read is answered above and not noted.
      await noteModelDefaultCall(false, null);
      sendJson(response, 400, { error, detail: 'expected a JSON body with string fields provider and model' });
      return;
    }
    // Test switches: how a runtime may fail to take a selection or to say that it did.
    const affected = switches.modelDefaultModels === null || switches.modelDefaultModels.includes(selection.model);
    // The switches touch every model when the list is null, otherwise just the listed ones; an
    // unaffected model takes the normal path with a null mode.
    const mode = affected ? switches.modelDefaultMode : null;
    // `not-json` and `wrong-shape` do take the selection and spoil only the confirmation; `refuse`
    // and `error` leave the former default in force.
    const applies = mode === null || mode === 'not-json' || mode === 'wrong-shape';
    // A slow answer is slow to confirm, not slow to apply: the selection is in force from its arrival.
    if (applies) modelDefault = selection;
    await noteModelDefaultCall(applies, selection);
    if (affected && switches.modelDefaultDelayMs > 0) await pause(switches.modelDefaultDelayMs);
    // The caller may have hung up during the pause; a selection that was applied stays in force
    // all the same.
    if (response.destroyed) return;
    switch (mode) {
      case 'refuse':
        // Sends the default still in force, which is not the one that was asked for.
        sendJson(response, 200, { applied: false, selection: modelDefault });
        return;
      case 'not-json':
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        response.end('default model updated');
        return;
      case 'wrong-shape':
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

  async function noteModelDefaultCall(applied, selection) {
    // The record gets the full list of calls each time. A failed write is reported on stderr and
    // does not stop the answer to the caller.
    modelDefaultCalls.push({ time: new Date(now()).toISOString(), applied, selection });
    await record.update({ modelDefault, modelDefaultCalls }).catch((failure) => {
      process.stderr.write(`dsh: could not update the record: ${failure.message}\n`);
    });
  }

  /** The workbench page's own calls, behind its session: the default for new tasks, and new tasks. */
  async function handlePageApi(url, request, response) {
    if (!hasSession(request)) {
      sendJson(response, 401, { error: 'unauthorized' });
      return;
    }
    if (url.pathname === '/api/model-default' && request.method === 'GET') {
      sendJson(response, 200, { selection: modelDefault });
      return;
    }
    if (url.pathname === '/api/tasks' && request.method === 'GET') {
      sendJson(response, 200, { tasks });
      return;
    }
    if (url.pathname === '/api/tasks' && request.method === 'POST') {
      // A cross-site form cannot send JSON; the session cookie is SameSite=Strict besides.
      if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
        sendJson(response, 415, { error: 'expected application/json' });
        return;
      }
      let title = '';
      try {
        const value = JSON.parse(await readBody(request));
        // Trimmed before it is cut to 200 characters, so leading blanks do not use up the length.
        // A body that cannot be read or parsed ends as a missing title below.
        if (value && typeof value.title === 'string') title = value.title.trim().slice(0, 200);
      } catch {
        title = '';
      }
      if (!title) {
        sendJson(response, 400, { error: 'title is required' });
        return;
      }
      // A new task takes the default in force now; tasks already made keep theirs.
      const task = { id: randomUUID(), title, selection: modelDefault, createdAt: new Date(now()).toISOString() };
      tasks.push(task);
      // The record gets ids and selections but not titles, and a failed write does not undo the
      // task.
      await record.update({ tasks: tasks.map(({ id, selection }) => ({ id, selection })) }).catch(() => {});
      sendJson(response, 201, task);
      return;
    }
    if (url.pathname === '/api/tool-approval' && request.method === 'POST') {
      if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
        sendJson(response, 415, { error: 'expected application/json' });
        return;
      }
      let approvalRequest = null;
      try {
        approvalRequest = JSON.parse(await readBody(request));
      } catch {
        approvalRequest = null;
      }
      if (!approvalRequest || typeof approvalRequest !== 'object' || Array.isArray(approvalRequest)) {
        sendJson(response, 400, { error: 'expected a JSON object' });
        return;
      }
      // The page that asked has gone (its connection closed): the host's question goes with it.
      const asker = new AbortController();
      // `close` also follows a normal answer; `writableFinished` tells the two apart, so only an
      // answer that was not fully sent aborts the question.
      response.once('close', () => {
        if (!response.writableFinished) asker.abort();
      });
      const answer = await requestApproval(approvalRequest, process.env, asker.signal);
      // The record keeps the request with the full answer, while the page is told just whether it
      // was allowed.
      approvals.push({ request: approvalRequest, ...answer });
      await record.update({ approvals }).catch(() => {});
      sendJson(response, 200, { allowed: answer.allowed });
      return;
    }
    sendJson(response, 405, { error: 'method not allowed' });
  }

  async function route(request, response) {
    // Request URLs are relative, and `URL` needs a base to parse them; only the path and the query
    // are used afterwards.
    const url = new URL(request.url ?? '/', 'http://runtime.invalid');
    // The endpoints that accept POST come before the method check below, which lets through GET
    // and HEAD alone.
    if (url.pathname === '/orvane/model-default') return handleModelDefault(request, response);
    if (url.pathname === '/api/model-default' || url.pathname === '/api/tasks' || url.pathname === '/api/tool-approval') {
      return handlePageApi(url, request, response);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendJson(response, 405, { error: 'method not allowed' });
      return;
    }
    if (url.pathname === '/') {
      if (url.searchParams.has('token')) {
        // A request with a `token` parameter is judged by it alone: a wrong one is refused even
        // when the session cookie is valid.
        if (!sameSecret(url.searchParams.get('token'), token)) return unauthorised(response);
        // 24 random bytes, written as 48 hex digits; each opening with the right token adds a
        // session and leaves the earlier ones in force.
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
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204, { 'cache-control': 'max-age=86400' });
      response.end();
      return;
    }
    // A URL path begins with a slash, so the page names in `assets` do not match here; the type
    // check also passes over anything that is not a served asset.
    const asset = assets[url.pathname];
    if (asset && typeof asset === 'object') {
      if (!hasSession(request)) return unauthorised(response);
      response.writeHead(200, securityHeaders(asset.type));
      response.end(asset.body);
      return;
    }
    if (url.pathname === '/dsh-market' || url.pathname.startsWith('/dsh-market/')) {
      if (!hasSession(request)) return unauthorised(response);
      sendHtml(response, 200, assets.market);
      return;
    }
    sendJson(response, 404, { error: 'not found' });
  }

  const server = http.createServer((request, response) => {
    // `route` is async, so its failures arrive here as rejections. Once headers are out a 500 can
    // no longer be sent, and the connection is cut instead.
    route(request, response).catch((error) => {
      process.stderr.write(`dsh: request failed: ${error.message}\n`);
      if (!response.headersSent) sendJson(response, 500, { error: 'internal error' });
      else response.destroy();
    });
  });
  server.on('listening', () => {
    const address = server.address();
    // Browsers do not separate cookies by port, so the port goes into the name: two runtimes on
    // one host then keep their own sessions. Port 4100 gives `dsh-auth-4100`.
    if (address && typeof address === 'object') cookieName = `dsh-auth-${address.port}`;
  });
  // Returned before it listens; the caller chooses the port and starts it.
  return server;
}
