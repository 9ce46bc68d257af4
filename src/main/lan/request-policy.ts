/**
 * What the gateway does with one request from the local network, decided
 * without touching a socket: the canonical path, the device cookie, the
 * origin and size rules, the reserved paths, and the headers and `Location`
 * that cross the proxy. The handler applies the decision.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { COOKIE_NAME, MAX_REQUEST_BYTES } from './lan-records.js';
import type { NoticeName } from './lan-texts.js';

export const MODEL_DEFAULT_PATH = '/orvane/model-default';
export const MARKET_PATH = '/dsh-market';
export const PAIR_PATH = '/pair';

/** Where admitted traffic goes and what the devices see. */
export interface GatewayRoute {
  /** The runtime's announced address with its token. */
  runtime: URL;
  /** scheme://address:port of the gateway itself. */
  gatewayOrigin: string;
}

export interface RequestFacts {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export type RequestDecision =
  | { kind: 'notice'; notice: NoticeName; deviceId?: string }
  | { kind: 'pair'; code: string | undefined; method: string }
  | { kind: 'forward'; deviceId: string; target: string };

export type UpgradeDecision = { kind: 'refuse'; deviceId?: string } | { kind: 'forward'; deviceId: string; target: string };

/** The request target as one canonical path and query, or undefined when it cannot be read. */
export interface CanonicalTarget {
  path: string;
  search: string;
  query: URLSearchParams;
}

/**
 * Reads a request target against the gateway origin. An origin-form target
 * is appended to the origin as text, so that "//host/x" stays a path rather
 * than naming a host; dot segments are resolved and runs of slashes are
 * folded, so that the reserved-path check and the forward see the same path.
 */
export function canonicalTarget(rawTarget: string, gatewayOrigin: string): CanonicalTarget | undefined {
  const simple = simpleTarget(rawTarget);
  if (simple) return simple;
  return parsedTarget(rawTarget, gatewayOrigin);
}

/**
 * A path of plain characters with a plain query, as a browser sends nearly
 * every request: already canonical, so it is taken as it is instead of going
 * through the URL parser. No "%", no backslash, no empty or dot segment and
 * nothing the parser would encode: for these the parser's answer is the text
 * itself (the table test holds the two to the same answers).
 */
const SIMPLE_PATH = /^(?:\/(?!\.\.?(?:\/|$))[A-Za-z0-9\-._~!$&()*+,;=:@]+)+\/?$|^\/$/;
const SIMPLE_QUERY = /^[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*$/;

function simpleTarget(rawTarget: string): CanonicalTarget | undefined {
  const mark = rawTarget.indexOf('?');
  const path = mark < 0 ? rawTarget : rawTarget.slice(0, mark);
  const query = mark < 0 ? '' : rawTarget.slice(mark + 1);
  if (!SIMPLE_PATH.test(path) || !SIMPLE_QUERY.test(query)) return undefined;
  const search = query === '' ? '' : `?${query}`;
  let params: URLSearchParams | undefined;
  return {
    path,
    search,
    get query() {
      params ??= new URLSearchParams(search);
      return params;
    },
  };
}

function parsedTarget(rawTarget: string, gatewayOrigin: string): CanonicalTarget | undefined {
  // Only a path or a whole http(s) address; "*" and other forms name no resource here.
  if (!rawTarget.startsWith('/') && !/^https?:\/\//i.test(rawTarget)) return undefined;
  let parsed: URL;
  try {
    parsed = rawTarget.startsWith('/') ? new URL(gatewayOrigin + rawTarget) : new URL(rawTarget);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const path = parsed.pathname.replace(/\/{2,}/g, '/');
  return { path, search: parsed.search, query: parsed.searchParams };
}

/** The path as a lenient server might route it: decoded, lower case, folded slashes, no trailing slash. */
function routingKey(path: string): string {
  let key = path;
  for (let round = 0; round < 3 && /%[0-9a-f]{2}/i.test(key); round += 1) {
    try {
      key = decodeURIComponent(key);
    } catch {
      break;
    }
  }
  key = key.toLowerCase().replace(/[\\/]+/g, '/');
  // Matrix parameters and a trailing dot or blank are dropped by some routers.
  key = key.replace(/;[^/]*/g, '').replace(/[.\s]+$/g, '');
  if (key.length > 1) key = key.replace(/\/+$/, '');
  return key;
}

/** A path that stays on the computer: the model-default endpoint and the plug-in market. */
export function reservedNotice(path: string): NoticeName | undefined {
  const key = routingKey(path);
  if (key === MODEL_DEFAULT_PATH) return 'modelReserved';
  if (key === MARKET_PATH || key.startsWith(`${MARKET_PATH}/`)) return 'marketReserved';
  return undefined;
}

/** The `Cookie` header split into name and value; of repeated names the last counts. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    const name = part.slice(0, equals).trim();
    if (name === '') continue;
    cookies.set(name, part.slice(equals + 1).trim());
  }
  return cookies;
}

/** The `Cookie` header without any device cookie; undefined when nothing remains. */
export function withoutDeviceCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const kept = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => {
      if (part === '') return false;
      const equals = part.indexOf('=');
      const name = (equals < 0 ? part : part.slice(0, equals)).trim();
      return name !== COOKIE_NAME;
    });
  return kept.length > 0 ? kept.join('; ') : undefined;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join('; ') : value;
}

/** With an `Origin` it must equal the gateway's exactly; without one only GET and HEAD pass. */
export function originAllowed(method: string, origin: string | undefined, gatewayOrigin: string): boolean {
  if (origin === undefined) return method === 'GET' || method === 'HEAD';
  return origin === gatewayOrigin;
}

/** Methods whose requests carry no body unless they declare its length. */
function bodiless(method: string): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}

/**
 * Only a declared length frames what is forwarded: 0 to 100 MiB, required for
 * writes. A `Transfer-Encoding` is never passed on and never decoded here, so
 * a request that carries one has a body whose length the gateway does not
 * know, and its bytes could become requests of their own on the kept-alive
 * connection to the runtime: on a method without a body it is refused as
 * malformed, on a write as a write without its length.
 */
export function sizeNotice(method: string, contentLength: string | undefined, transferEncoding?: string): NoticeName | undefined {
  if (transferEncoding !== undefined) return bodiless(method) || contentLength !== undefined ? 'badFraming' : 'lengthRequired';
  if (contentLength !== undefined) {
    const trimmed = contentLength.trim();
    if (!/^\d+$/.test(trimmed) || Number(trimmed) > MAX_REQUEST_BYTES) return 'tooLarge';
    return undefined;
  }
  if (bodiless(method)) return undefined;
  return 'lengthRequired';
}

/** The declared body length as the runtime receives it, or undefined for a request without one. */
export function declaredLength(contentLength: string | undefined): number | undefined {
  if (contentLength === undefined) return undefined;
  const trimmed = contentLength.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The path and query forwarded; the root gets the runtime's token when it has none. */
export function forwardTarget(target: CanonicalTarget, runtime: URL): string {
  if (target.path === '/' && !target.query.has('token')) {
    const query = new URLSearchParams(target.query);
    query.set('token', runtime.searchParams.get('token') ?? '');
    return `/?${query.toString()}`;
  }
  return target.path + target.search;
}

interface DeviceLookup {
  (token: string): { id: string } | undefined;
}

function deviceOf(headers: IncomingHttpHeaders, findDevice: DeviceLookup): { id: string } | undefined {
  const token = parseCookies(single(headers.cookie)).get(COOKIE_NAME);
  return token ? findDevice(token) : undefined;
}

/** An HTTP request's road, in the order of the rules. */
export function decideRequest(request: RequestFacts, route: GatewayRoute | undefined, findDevice: DeviceLookup): RequestDecision {
  if (!route) return { kind: 'notice', notice: 'notStarted' };
  const target = canonicalTarget(request.url, route.gatewayOrigin);
  if (!target) return { kind: 'notice', notice: 'badTarget' };
  if (target.path === PAIR_PATH) return { kind: 'pair', code: target.query.get('code') ?? undefined, method: request.method };
  const device = deviceOf(request.headers, findDevice);
  if (!device) return { kind: 'notice', notice: 'notPaired' };
  const deviceId = device.id;
  if (!originAllowed(request.method, single(request.headers.origin), route.gatewayOrigin)) return { kind: 'notice', notice: 'badOrigin', deviceId };
  const reserved = reservedNotice(target.path);
  if (reserved) return { kind: 'notice', notice: reserved, deviceId };
  const size = sizeNotice(request.method, single(request.headers['content-length']), single(request.headers['transfer-encoding']));
  if (size) return { kind: 'notice', notice: size, deviceId };
  return { kind: 'forward', deviceId, target: forwardTarget(target, route.runtime) };
}

/** A WebSocket upgrade: admitted device, good origin, and no reserved path. */
export function decideUpgrade(request: RequestFacts, route: GatewayRoute | undefined, findDevice: DeviceLookup): UpgradeDecision {
  if (!route) return { kind: 'refuse' };
  const target = canonicalTarget(request.url, route.gatewayOrigin);
  const device = deviceOf(request.headers, findDevice);
  if (!target || !device) return { kind: 'refuse' };
  if (!originAllowed(request.method, single(request.headers.origin), route.gatewayOrigin)) return { kind: 'refuse', deviceId: device.id };
  if (reservedNotice(target.path)) return { kind: 'refuse', deviceId: device.id };
  // An upgrade has no body: whatever follows its head belongs to the new protocol, framed by nobody.
  const length = declaredLength(single(request.headers['content-length']));
  if (request.headers['transfer-encoding'] !== undefined || (length !== undefined && length > 0)) return { kind: 'refuse', deviceId: device.id };
  return { kind: 'forward', deviceId: device.id, target: target.path + target.search };
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
]);

function isForwardingHeader(name: string): boolean {
  return name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-');
}

/** Names that the `Connection` header declares hop-by-hop as well. */
function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const value = single(headers.connection) ?? '';
  return new Set(
    value
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ''),
  );
}

/**
 * The headers the runtime receives: the device's own, less hop-by-hop and
 * forwarding headers and the device cookie, with the runtime's `Host` and
 * `Origin`. An upgrade keeps its `Upgrade` and says so in `Connection`.
 */
export function runtimeRequestHeaders(headers: IncomingHttpHeaders, runtime: URL, upgrade: boolean): Record<string, string | string[]> {
  const declared = connectionTokens(headers);
  const forwarded: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || declared.has(lower) || isForwardingHeader(lower)) continue;
    if (lower === 'host' || lower === 'origin' || lower === 'cookie' || lower === 'content-length') continue;
    forwarded[lower] = value;
  }
  // The body travels with its own length, written by the gateway, or with none at all.
  const length = declaredLength(single(headers['content-length']));
  if (length !== undefined && !upgrade) forwarded['content-length'] = String(length);
  forwarded.host = runtime.host;
  forwarded.origin = runtime.origin;
  const cookie = withoutDeviceCookie(single(headers.cookie));
  if (cookie !== undefined) forwarded.cookie = cookie;
  if (upgrade) {
    const protocol = single(headers.upgrade);
    if (protocol) {
      forwarded.connection = 'Upgrade';
      forwarded.upgrade = protocol;
    }
  }
  return forwarded;
}

/** The runtime's answer headers for the device: hop-by-hop dropped, `Location` rewritten. */
export function deviceResponseHeaders(headers: IncomingHttpHeaders, runtime: URL): Record<string, string | string[]> {
  const declared = connectionTokens(headers);
  const passed: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || declared.has(lower)) continue;
    if (lower === 'location') {
      const location = rewriteLocation(single(value) ?? '', runtime);
      if (location !== undefined) passed.location = location;
      continue;
    }
    passed[lower] = value;
  }
  return passed;
}

/**
 * A `Location` as the device may see it: neither the runtime's address nor
 * its token. On the runtime's origin only path, query and fragment remain;
 * elsewhere it passes without the runtime's token; unreadable, it is dropped.
 */
export function rewriteLocation(location: string, runtime: URL): string | undefined {
  let resolved: URL;
  try {
    resolved = new URL(location, runtime);
  } catch {
    return undefined;
  }
  const runtimeToken = runtime.searchParams.get('token') ?? '';
  if (resolved.origin === runtime.origin) {
    return resolved.pathname + withoutQueryParts(resolved.search, (name) => name === 'token') + resolved.hash;
  }
  if (runtimeToken === '' || !location.includes(runtimeToken)) return location;
  const query = withoutQueryParts(resolved.search, (_name, value) => value === runtimeToken);
  const hash = resolved.hash;
  resolved.search = '';
  resolved.hash = '';
  const cleaned = `${resolved.href}${query}${hash}`;
  // A token left in a path, a fragment or another spelling: better no redirect than a leaked one.
  return cleaned.includes(runtimeToken) ? undefined : cleaned;
}

function decodedQueryText(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * A query with some of its parameters taken out and the others exactly as
 * they came: serialising through URLSearchParams would turn "flag" into
 * "flag=" and "%20" into "+", which the runtime may read differently.
 */
function withoutQueryParts(search: string, drop: (name: string, value: string) => boolean): string {
  if (search.length <= 1) return '';
  const kept = search
    .slice(1)
    .split('&')
    .filter((part) => {
      const equals = part.indexOf('=');
      const name = equals < 0 ? part : part.slice(0, equals);
      const value = equals < 0 ? '' : part.slice(equals + 1);
      return !drop(decodedQueryText(name), decodedQueryText(value));
    });
  return kept.length > 0 ? `?${kept.join('&')}` : '';
}
