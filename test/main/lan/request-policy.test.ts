/** The request rules as tables: the road of each request, reserved paths in every spelling, headers and Location across the proxy. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  canonicalTarget,
  decideRequest,
  decideUpgrade,
  deviceResponseHeaders,
  parseCookies,
  reservedNotice,
  rewriteLocation,
  runtimeRequestHeaders,
  withoutDeviceCookie,
} from '../../../src/main/lan/request-policy.js';
import type { GatewayRoute } from '../../../src/main/lan/request-policy.js';

/**
 * The device sees only this origin, while the runtime below sits on another host and port, so a
 * value taken from the wrong side shows up in the comparisons.
 */
const GATEWAY = 'http://192.168.1.20:40123';
/**
 * The runtime's token is part of its URL. decideRequest has to add it for the root page, and the
 * Location rules have to take it out again.
 */
const RUNTIME = new URL('http://127.0.0.1:5555/?token=SECRETTOKEN');
const route: GatewayRoute = { runtime: RUNTIME, gatewayOrigin: GATEWAY };
/**
 * Admits one token value. For others it answers undefined, which the decisions turn into
 * "notPaired" instead of an error.
 */
const findDevice = (token: string) => (token === 'good' ? { id: 'device-01' } : undefined);
/**
 * Carries the cookie and no Origin. That is enough for a GET, while the POST, PUT, DELETE and
 * OPTIONS cases that are meant to pass add the gateway's Origin themselves.
 */
const paired = { cookie: 'zovik_remote=good' };

// The order matters where a request breaks two rules at once. A reserved path without a cookie
// answers "notPaired", so a stranger does not learn that the path is reserved, and a reserved POST
// without an Origin answers "badOrigin". A pairing request is recognised before the cookie is
// asked for, since a new device has none yet.
test('each request takes its road in the order of the rules', () => {
  // Each row holds a label, the request, the route (undefined while no runtime is there) and the
  // whole decision. The strict comparison also tells a missing key from one set to undefined:
  // pairing without a code must carry `code: undefined`, and refusals before admission must carry
  // no deviceId.
  const cases: Array<[string, { method?: string; url: string; headers?: Record<string, string> }, GatewayRoute | undefined, unknown]> = [
    ['no runtime', { url: '/' }, undefined, { kind: 'notice', notice: 'notStarted' }],
    ['pairing, any method', { method: 'POST', url: '/pair?code=abc' }, route, { kind: 'pair', code: 'abc', method: 'POST' }],
    ['pairing without code', { url: '/pair' }, route, { kind: 'pair', code: undefined, method: 'GET' }],
    ['no cookie', { url: '/' }, route, { kind: 'notice', notice: 'notPaired' }],
    ['unknown cookie', { url: '/', headers: { cookie: 'zovik_remote=bad' } }, route, { kind: 'notice', notice: 'notPaired' }],
    ['reserved without cookie answers 401 first', { url: '/orvane/model-default' }, route, { kind: 'notice', notice: 'notPaired' }],
    ['root gets the token', { url: '/', headers: paired }, route, { kind: 'forward', deviceId: 'device-01', target: '/?token=SECRETTOKEN' }],
    ['root keeps its own token', { url: '/?token=mine', headers: paired }, route, { kind: 'forward', deviceId: 'device-01', target: '/?token=mine' }],
    ['root with a query', { url: '/?a=1', headers: paired }, route, { kind: 'forward', deviceId: 'device-01', target: '/?a=1&token=SECRETTOKEN' }],
    ['other paths get no token', { url: '/api/tasks?x=1', headers: paired }, route, { kind: 'forward', deviceId: 'device-01', target: '/api/tasks?x=1' }],
    ['POST without Origin', { method: 'POST', url: '/api/tasks', headers: { ...paired, 'content-length': '0' } }, route, { kind: 'notice', notice: 'badOrigin', deviceId: 'device-01' }],
    ['foreign Origin', { method: 'POST', url: '/api/tasks', headers: { ...paired, origin: 'http://evil.example', 'content-length': '0' } }, route, { kind: 'notice', notice: 'badOrigin', deviceId: 'device-01' }],
    ['Origin of another port', { url: '/', headers: { ...paired, origin: 'http://192.168.1.20:1' } }, route, { kind: 'notice', notice: 'badOrigin', deviceId: 'device-01' }],
    ['Origin "null"', { url: '/', headers: { ...paired, origin: 'null' } }, route, { kind: 'notice', notice: 'badOrigin', deviceId: 'device-01' }],
    ['good POST', { method: 'POST', url: '/api/tasks', headers: { ...paired, origin: GATEWAY, 'content-length': '12' } }, route, { kind: 'forward', deviceId: 'device-01', target: '/api/tasks' }],
    ['POST chunked', { method: 'POST', url: '/api/tasks', headers: { ...paired, origin: GATEWAY, 'transfer-encoding': 'chunked' } }, route, { kind: 'notice', notice: 'lengthRequired', deviceId: 'device-01' }],
    ['GET chunked', { url: '/api/tasks', headers: { ...paired, 'transfer-encoding': 'chunked' } }, route, { kind: 'notice', notice: 'badFraming', deviceId: 'device-01' }],
    ['HEAD chunked', { method: 'HEAD', url: '/', headers: { ...paired, 'transfer-encoding': 'chunked' } }, route, { kind: 'notice', notice: 'badFraming', deviceId: 'device-01' }],
    ['OPTIONS with any coding', { method: 'OPTIONS', url: '/', headers: { ...paired, origin: GATEWAY, 'transfer-encoding': 'gzip, chunked' } }, route, { kind: 'notice', notice: 'badFraming', deviceId: 'device-01' }],
    ['POST with length and coding', { method: 'POST', url: '/api/tasks', headers: { ...paired, origin: GATEWAY, 'content-length': '3', 'transfer-encoding': 'identity' } }, route, { kind: 'notice', notice: 'badFraming', deviceId: 'device-01' }],
    ['DELETE without length', { method: 'DELETE', url: '/api/tasks/1', headers: { ...paired, origin: GATEWAY } }, route, { kind: 'notice', notice: 'lengthRequired', deviceId: 'device-01' }],
    ['OPTIONS without length', { method: 'OPTIONS', url: '/api/tasks', headers: { ...paired, origin: GATEWAY } }, route, { kind: 'forward', deviceId: 'device-01', target: '/api/tasks' }],
    ['exactly 100 MiB', { method: 'PUT', url: '/u', headers: { ...paired, origin: GATEWAY, 'content-length': '104857600' } }, route, { kind: 'forward', deviceId: 'device-01', target: '/u' }],
    ['100 MiB and one byte', { method: 'PUT', url: '/u', headers: { ...paired, origin: GATEWAY, 'content-length': '104857601' } }, route, { kind: 'notice', notice: 'tooLarge', deviceId: 'device-01' }],
    ['length not a number', { method: 'PUT', url: '/u', headers: { ...paired, origin: GATEWAY, 'content-length': '1e3' } }, route, { kind: 'notice', notice: 'tooLarge', deviceId: 'device-01' }],
    ['negative length', { method: 'PUT', url: '/u', headers: { ...paired, origin: GATEWAY, 'content-length': '-1' } }, route, { kind: 'notice', notice: 'tooLarge', deviceId: 'device-01' }],
    ['GET with a huge length', { url: '/u', headers: { ...paired, 'content-length': '999999999999' } }, route, { kind: 'notice', notice: 'tooLarge', deviceId: 'device-01' }],
    ['origin check before reserved', { method: 'POST', url: '/orvane/model-default', headers: { ...paired, 'content-length': '0' } }, route, { kind: 'notice', notice: 'badOrigin', deviceId: 'device-01' }],
  ];
  for (const [label, facts, routeOf, expected] of cases) {
    // A row that names no method is a GET, and one without headers sends none, so it counts as
    // unpaired.
    const decision = decideRequest({ method: facts.method ?? 'GET', url: facts.url, headers: facts.headers ?? {} }, routeOf, findDevice);
    assert.deepEqual(decision, expected, label);
  }
});

// The check and the forward must read the same path. If the raw target were forwarded after a
// check of its cleaned form, the runtime could resolve it to a different page than the one judged.
test('the reserved paths hold in every spelling, and the forward uses the path that was checked', () => {
  // The spellings cover repeated slashes, letter case, dot segments, backslashes, a path
  // parameter, a trailing dot and an absolute URL with a foreign host. Decoding must go on after
  // one pass: "%252F" first becomes "%2F" and only then "/".
  const model = [
    '/orvane/model-default',
    '//orvane/model-default',
    '///orvane//model-default',
    '/orvane/model-default/',
    '/orvane/model-default?x=1',
    '/ORVANE/Model-Default',
    '/%6frvane/model-default',
    '/orvane%2Fmodel-default',
    '/orvane%252Fmodel-default',
    '/orvane/./model-default',
    '/x/../orvane/model-default',
    '/x/%2e%2e/orvane/model-default',
    '/orvane\\model-default',
    '/orvane/model-default;jsessionid=1',
    '/orvane/model-default.',
    'http://elsewhere/orvane/model-default',
  ];
  // Here the whole subtree is reserved, not one page: "/dsh-market/install" is refused like
  // "/dsh-market" itself.
  const market = ['/dsh-market', '/dsh-market/', '/dsh-market/install?id=1', '//dsh-market/x', '/DSH-MARKET/x', '/%64sh-market', '/a/../dsh-market/p'];
  // Near misses that must stay open. "/dsh-marketplace" shows that the match ends at a segment
  // boundary, and "/api/dsh-market" that it begins at the root.
  const open = ['/', '/orvane', '/orvane/model-defaults', '/dsh-marketplace', '/api/dsh-market', '/orvane-model-default'];
  for (const target of model) {
    const decision = decideRequest({ method: 'GET', url: target, headers: paired }, route, findDevice);
    assert.deepEqual(decision, { kind: 'notice', notice: 'modelReserved', deviceId: 'device-01' }, target);
    // An upgrade has its own decision function, so the reserved paths are tried there as well;
    // otherwise a page refused as a GET could still be reached by asking for an upgrade.
    assert.equal(decideUpgrade({ method: 'GET', url: target, headers: paired }, route, findDevice).kind, 'refuse', `upgrade ${target}`);
  }
  for (const target of market) {
    assert.deepEqual(decideRequest({ method: 'GET', url: target, headers: paired }, route, findDevice), { kind: 'notice', notice: 'marketReserved', deviceId: 'device-01' }, target);
    assert.equal(decideUpgrade({ method: 'GET', url: target, headers: paired }, route, findDevice).kind, 'refuse', `upgrade ${target}`);
  }
  for (const target of open) assert.equal(reservedNotice(canonicalTarget(target, GATEWAY)!.path), undefined, target);
  // Targets that give no usable path: the asterisk form, one without a leading slash, another
  // scheme and an empty one. The notice has no deviceId although the cookie is good.
  for (const target of ['*', 'orvane/model-default', 'ftp://x/orvane/model-default', '']) {
    assert.deepEqual(decideRequest({ method: 'GET', url: target, headers: paired }, route, findDevice), { kind: 'notice', notice: 'badTarget' }, target);
  }

  // "//host/path" is a path of the gateway, never a host: what is forwarded is the checked path.
  assert.deepEqual(decideRequest({ method: 'GET', url: '//runtime.example/api/x', headers: paired }, route, findDevice), {
    kind: 'forward',
    deviceId: 'device-01',
    target: '/runtime.example/api/x',
  });
  // Traced: "/a/.." cancels out, "/." drops, and "//" becomes one slash, which leaves "/b/c/d".
  // The query is appended as it came.
  assert.deepEqual(decideRequest({ method: 'GET', url: '/a/../b/./c//d?q=1', headers: paired }, route, findDevice), {
    kind: 'forward',
    deviceId: 'device-01',
    target: '/b/c/d?q=1',
  });
});

// A length of 0 is accepted because it announces no body. A length of 20 or a transfer coding is
// refused, as the bytes after the head would be read by one side as a body and by the other as
// upgraded traffic.
test('upgrades need the runtime, an admitted device, a good origin and no body', () => {
  const cases: Array<[string, Record<string, string>, GatewayRoute | undefined, string]> = [
    ['no runtime', { ...paired, origin: GATEWAY }, undefined, 'refuse'],
    ['no cookie', { origin: GATEWAY }, route, 'refuse'],
    ['foreign origin', { ...paired, origin: 'http://evil.example' }, route, 'refuse'],
    ['good', { ...paired, origin: GATEWAY }, route, 'forward'],
    ['without Origin, as GET', paired, route, 'forward'],
    ['a length of 0', { ...paired, 'content-length': '0' }, route, 'forward'],
    ['a body by length', { ...paired, 'content-length': '20' }, route, 'refuse'],
    ['a body by coding', { ...paired, 'transfer-encoding': 'chunked' }, route, 'refuse'],
  ];
  for (const [label, headers, routeOf, kind] of cases) assert.equal(decideUpgrade({ method: 'GET', url: '/ws', headers }, routeOf, findDevice).kind, kind, label);
  // No token rule for upgrades.
  assert.deepEqual(decideUpgrade({ method: 'GET', url: '/', headers: paired }, route, findDevice), { kind: 'forward', deviceId: 'device-01', target: '/' });
});

test('cookies: parsing and every device cookie removed before the runtime', () => {
  // Names and values are trimmed, and a pair without a name or without "=" is dropped. The split
  // is at the first "=", so "c=2=3" gives "2=3". A repeated name keeps its first place in the
  // order but takes its last value.
  assert.deepEqual([...parseCookies(' a = 1 ; =x; b; zovik_remote=first; c=2=3; zovik_remote=last ')], [
    ['a', '1'],
    ['zovik_remote', 'last'],
    ['c', '2=3'],
  ]);
  // The result is undefined, not an empty string, when nothing remains, so no empty Cookie header
  // is sent. Duplicates and a bare name without a value go too, while "zovik_remote_other" stays
  // because the whole name must match.
  const cases: Array<[string | undefined, string | undefined]> = [
    [undefined, undefined],
    ['zovik_remote=abc', undefined],
    ['zovik_remote=abc; zovik_remote=def', undefined],
    [' zovik_remote = abc ;dsh-auth-5555=s1', 'dsh-auth-5555=s1'],
    ['a=1; zovik_remote=abc; b=2', 'a=1; b=2'],
    ['zovik_remote; a=1', 'a=1'],
    ['zovik_remote_other=1', 'zovik_remote_other=1'],
  ];
  for (const [header, expected] of cases) assert.equal(withoutDeviceCookie(header), expected, String(header));
});

test('headers towards the runtime: no forwarding, hop-by-hop or device headers; the runtime host and origin', () => {
  // "x-secret-hop" is an ordinary name that becomes hop-by-hop only because Connection lists it,
  // so removing a fixed list of headers would let it through.
  const incoming = {
    host: '192.168.1.20:40123',
    origin: GATEWAY,
    cookie: 'zovik_remote=good; dsh-auth-5555=s1',
    forwarded: 'for=1.2.3.4',
    'x-forwarded-for': '1.2.3.4',
    'x-forwarded-host': 'evil',
    'x-forwarded-proto': 'https',
    'x-forwarded-prefix': '/x',
    'x-real-ip': '1.2.3.4',
    connection: 'keep-alive, x-secret-hop',
    'keep-alive': 'timeout=5',
    'x-secret-hop': '1',
    'proxy-authorization': 'Basic abc',
    te: 'trailers',
    trailer: 'x',
    'transfer-encoding': 'chunked',
    upgrade: 'websocket',
    'content-type': 'application/json',
    'user-agent': 'phone',
  };
  // Host and Origin are replaced by the runtime's own, without its token. The comparison is exact,
  // so a header that slips through makes it fail.
  assert.deepEqual(runtimeRequestHeaders(incoming, RUNTIME, false), {
    host: '127.0.0.1:5555',
    origin: 'http://127.0.0.1:5555',
    cookie: 'dsh-auth-5555=s1',
    'content-type': 'application/json',
    'user-agent': 'phone',
  });
  // With the last argument true, Connection and Upgrade are present again, but Connection is just
  // "Upgrade" and not the client's list. The only cookie here is the device's, so the Cookie
  // header disappears entirely.
  const upgrade = runtimeRequestHeaders({ ...incoming, cookie: 'zovik_remote=good', 'sec-websocket-key': 'k' }, RUNTIME, true);
  assert.equal(upgrade.connection, 'Upgrade');
  assert.equal(upgrade.upgrade, 'websocket');
  assert.equal(upgrade.cookie, undefined);
  assert.equal(upgrade['sec-websocket-key'], 'k');
  assert.equal(upgrade['x-forwarded-for'], undefined);
  assert.equal(upgrade['x-real-ip'], undefined);
});

test('Location: neither the runtime address nor its token reaches the device', () => {
  // An expected undefined means that the header is dropped. Addresses on the runtime become bare
  // paths without their token parameter, whatever its value. Elsewhere the URL stays absolute and
  // a parameter holding the token is removed under any name, as with "state"; a token in the path
  // or fragment cannot be cut out, so the whole Location goes. Port 5556 counts as elsewhere.
  const cases: Array<[string, string | undefined]> = [
    ['/next?token=SECRETTOKEN', '/next'],
    ['http://127.0.0.1:5555/next?token=SECRETTOKEN&a=1#frag', '/next?a=1#frag'],
    ['next?token=other', '/next'],
    ['?token=SECRETTOKEN', '/'],
    ['https://docs.example/help?x=1', 'https://docs.example/help?x=1'],
    ['https://docs.example/cb?token=SECRETTOKEN&x=1', 'https://docs.example/cb?x=1'],
    ['https://docs.example/cb?state=SECRETTOKEN', 'https://docs.example/cb'],
    ['https://docs.example/SECRETTOKEN/x', undefined],
    ['https://docs.example/cb#SECRETTOKEN', undefined],
    ['http://[::1', undefined],
    ['http://127.0.0.1:5556/other?token=SECRETTOKEN', 'http://127.0.0.1:5556/other'],
    // The query passes as it came: no "=" added to a bare flag, no "%20" turned into "+".
    ['/p?flag', '/p?flag'],
    ['/p?a=b%20c&token=SECRETTOKEN&flag&x=1+2', '/p?a=b%20c&flag&x=1+2'],
    ['/p?%74oken=SECRETTOKEN&a=%2F', '/p?a=%2F'],
    ['https://docs.example/cb?a=b%20c&flag&state=SECRETTOKEN', 'https://docs.example/cb?a=b%20c&flag'],
  ];
  for (const [location, expected] of cases) assert.equal(rewriteLocation(location, RUNTIME), expected, location);

  // Both cookies must stay an array, because Set-Cookie values cannot be joined into one line.
  const headers = deviceResponseHeaders(
    { location: '/next?token=SECRETTOKEN', connection: 'keep-alive', 'keep-alive': 'timeout=5', 'transfer-encoding': 'chunked', 'set-cookie': ['a=1', 'b=2'], 'x-runtime': 'yes' },
    RUNTIME,
  );
  assert.deepEqual(headers, { location: '/next', 'set-cookie': ['a=1', 'b=2'], 'x-runtime': 'yes' });
  // The unparseable Location leaves no key at all; a key set to undefined would fail this strict
  // comparison.
  assert.deepEqual(deviceResponseHeaders({ location: 'http://[::1' }, RUNTIME), {});
});

// Compares canonicalTarget with the platform's URL parser, so that a shortcut for simple targets
// cannot drift from what the parser would have said.
test('a plain request target taken as it is reads exactly as the URL parser reads it', () => {
  const targets = [
    '/', '/api/ping', '/api/tasks/', '/a/b.c/d', '/a.b', '/.well-known/x', '/a/..b', '/a/b..', '/x?token=1&a=b', '/?', '/p?flag', '/p?a=b%20c&x=1+2',
    '/p?a=%zz', '/p?q=/x?y', '/a:b@c', '/a;b=1', "/p?it's", '/a//b', '/a/./b', '/a/../b', '/a/.', '/a/..', '/%2e%2e/x', '/a\\b', '/a b', '/ä', '/p?ä', '/p?a"b', '/p#frag', '//x',
  ];
  for (const target of targets) {
    const read = canonicalTarget(target, GATEWAY);
    // The target is appended to the origin, not resolved against it. Resolving "//x" would make
    // "x" the host, while appending keeps it a path of the gateway.
    const parsed = new URL(GATEWAY + target);
    if (read === undefined) continue;
    // The parser keeps repeated slashes and canonicalTarget folds them, so the parser's path is
    // folded first: "/a//b" is compared as "/a/b".
    assert.equal(read.path, parsed.pathname.replace(/\/{2,}/g, '/'), target);
    assert.equal(read.search, parsed.search, target);
    // Spread into pairs, so the order, duplicates and decoded values of the parameters must agree
    // too, not just the raw text of the query.
    assert.deepEqual([...read.query], [...parsed.searchParams], target);
  }
});
