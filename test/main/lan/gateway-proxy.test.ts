/**
 * The gateway's listener end to end on 127.0.0.2 in front of a runtime
 * stand-in: pairing, admission, the refusals with their notice pages, what
 * the runtime receives and what the device gets back, WebSocket upgrades,
 * and connections cut on revoke, eviction and expiry. Then the same over TLS.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { after, before, test } from 'node:test';
import { LanGateway } from '../../../src/main/lan/lan-gateway.js';
import { DEVICE_TTL_MS } from '../../../src/main/lan/lan-records.js';
import { sendUntilClosed } from '../../helpers/refused-body.js';
import { eventually } from '../../helpers/wait.js';
import { RUNTIME_TOKEN, TestClock, ask, createGateway, openWebSocket, pairDevice, rawExchange, startRuntimeStandIn } from './support.js';
import type { GatewayFixture, RuntimeStandIn } from './support.js';

/**
 * Runtime, gateway and first device are shared by most tests here, which run one after another. A
 * test that revokes or expires something therefore pairs a device of its own and leaves this
 * cookie valid for those that follow.
 */
let runtime: RuntimeStandIn;
let fixture: GatewayFixture;
let gateway: LanGateway;
let cookie: string;
/**
 * The gateway takes its time from this clock, so a device can pass its 30 days without waiting.
 */
const clock = new TestClock();

before(async () => {
  runtime = await startRuntimeStandIn();
  fixture = await createGateway({ clock });
  gateway = fixture.gateway;
  // Records are loaded and the runtime's address is known before the listener opens. Enabling then
  // returns the pairing link, whose code the first device uses up.
  await gateway.load();
  await gateway.onRuntimeReady(runtime.url);
  const snapshot = await gateway.enable('127.0.0.2');
  cookie = await pairDevice(snapshot.pairingUrl!);
});

after(async () => {
  await fixture.dispose();
  await runtime.close();
});

function lastSeen() {
  return runtime.seen.at(-1)!;
}

test('pairing answers 303 with the device cookie once; a replay or a POST answers 401', async () => {
  // A fresh code is needed because the one from the setup has already been used.
  const snapshot = await gateway.rotatePairing();
  const url = new URL(snapshot.pairingUrl!);
  // The POST comes first on purpose: it is refused and must not use up the code, or the GET after
  // it could not answer 303.
  const post = await ask(url.origin, url.pathname + url.search, { method: 'POST', headers: { 'content-length': '0' } });
  assert.equal(post.status, 401);
  assert.match(post.body, /<title>配对链接无效<\/title>/);
  const first = await ask(url.origin, url.pathname + url.search, { headers: { 'user-agent': 'Tablet' } });
  assert.equal(first.status, 303);
  assert.equal(first.headers.location, '/');
  assert.equal(first.headers['cache-control'], 'no-store');
  assert.equal(first.headers['referrer-policy'], 'no-referrer');
  assert.equal(first.body, '');
  const setCookie = String(first.headers['set-cookie']);
  // Max-Age is 30 days in seconds. The pattern is anchored at its end, so a Secure attribute would
  // fail here; over plain HTTP a browser would not send such a cookie back.
  assert.match(setCookie, /^zovik_remote=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Strict$/);
  const replay = await ask(url.origin, url.pathname + url.search);
  assert.equal(replay.status, 401);
  assert.match(replay.body, /二维码已过期或已使用，请在电脑端刷新二维码。/);
  // No code, an empty one, a wrong one and the used one with a letter added all get the same
  // status, so the answer does not tell which part was wrong.
  for (const target of ['/pair', '/pair?code=', `/pair?code=${'A'.repeat(32)}`, `/pair?code=${url.searchParams.get('code')}x`]) {
    assert.equal((await ask(url.origin, target)).status, 401, target);
  }
  const token = setCookie.split(';')[0]!.split('=')[1]!;
  // The token consists only of letters, digits, "-" and "_", so no escaping in the JSON could hide
  // it from this search.
  assert.equal(JSON.stringify(await readFile(path.join(fixture.directory, 'lan-gateway.json'), 'utf8')).includes(token), false, 'only the hash is stored');
});

test('one code pairs one device, however many open it at the same moment', async () => {
  const snapshot = await gateway.rotatePairing();
  const url = new URL(snapshot.pairingUrl!);
  const devicesBefore = gateway.devices.length;
  // All eight requests are under way together. Checking the code and using it up must be one step;
  // with a pause between the two, a second request could pass the check and pair as well.
  const answers = await Promise.all(Array.from({ length: 8 }, () => ask(url.origin, url.pathname + url.search)));
  // The order in which the answers arrive is open, so the statuses are sorted before comparing.
  assert.deepEqual(answers.map((answer) => answer.status).sort(), [303, 401, 401, 401, 401, 401, 401, 401]);
  assert.equal(gateway.devices.length, devicesBefore + 1);
});

test('refusals are complete notice pages and nothing reaches the runtime', async () => {
  const origin = fixture.origin();
  // The columns are label, target, request options, status and page title. The rows also fix the
  // order of the checks: a reserved path without a cookie answers 401, not 403, so a stranger does
  // not learn that the path is special. The last row declares one byte more than 100 MiB and sends
  // no body, so the declared length alone decides.
  const cases: Array<[string, string, Parameters<typeof ask>[2], number, string]> = [
    ['no cookie', '/', {}, 401, '设备尚未配对'],
    ['unknown cookie', '/', { headers: { cookie: 'zovik_remote=forged' } }, 401, '设备尚未配对'],
    ['reserved without cookie', '/dsh-market/x', {}, 401, '设备尚未配对'],
    ['POST without Origin', '/api/tasks', { method: 'POST', headers: { cookie, 'content-length': '0' } }, 403, '请求来源无效'],
    ['POST of a foreign Origin', '/api/tasks', { method: 'POST', headers: { cookie, origin: 'http://evil.example', 'content-length': '0' } }, 403, '请求来源无效'],
    ['model endpoint', '/orvane/model-default', { headers: { cookie } }, 403, '请在电脑端管理模型'],
    ['model endpoint, double slash', '//orvane/model-default', { headers: { cookie } }, 403, '请在电脑端管理模型'],
    ['model endpoint, encoded', '/orvane%2fmodel-default', { headers: { cookie } }, 403, '请在电脑端管理模型'],
    ['market below', '/dsh-market/install', { headers: { cookie } }, 403, '请在电脑端管理插件'],
    ['market, capitals', '/DSH-Market', { headers: { cookie } }, 403, '请在电脑端管理插件'],
    ['chunked POST', '/api/tasks', { method: 'POST', headers: { cookie, origin, 'transfer-encoding': 'chunked' }, body: 'abc' }, 411, '缺少请求长度'],
    ['over 100 MiB', '/api/upload', { method: 'PUT', headers: { cookie, origin, 'content-length': '104857601' } }, 413, '请求过大'],
  ];
  const before = runtime.seen.length;
  for (const [label, target, options, status, title] of cases) {
    const answer = await ask(origin, target, options);
    assert.equal(answer.status, status, label);
    // The title and the heading must both carry the text: one names the tab, the other is what the
    // reader sees.
    assert.ok(answer.body.includes(`<title>${title}</title>`) && answer.body.includes(`<h1 style="margin:0 0 12px;font-size:20px">${title}</h1>`), label);
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', label);
    assert.equal(answer.headers['cache-control'], 'no-store', label);
    // The policy forbids every source and allows inline styles only, so the page has to carry its
    // styling in its own markup.
    assert.equal(answer.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'", label);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
    assert.equal(answer.headers['referrer-policy'], 'no-referrer', label);
    assert.ok(answer.body.includes('<html lang="zh-CN">') && answer.body.includes('name="viewport"'), label);
  }
  // Compared with the count taken before the loop: not one of the refused requests may have been
  // passed on.
  assert.equal(runtime.seen.length, before);
});

test('a refused write ends its connection without its body being read', async () => {
  const origin = fixture.origin();
  const cases: Array<[string, string, Record<string, string>]> = [
    ['no cookie', '/api/tasks', { Origin: origin }],
    ['foreign origin', '/api/tasks', { Cookie: cookie, Origin: 'http://evil.example' }],
    ['reserved path', '/dsh-market/install', { Cookie: cookie, Origin: origin }],
  ];
  const before = runtime.seen.length;
  for (const [label, target, headers] of cases) {
    // 90 MiB stays under the size limit, so the refusal comes from the cookie, origin or path rule
    // and not from the length.
    const sent = await sendUntilClosed(`${origin}${target}`, headers, 90 * 1024 * 1024);
    assert.ok(sent.status >= 400, `${label}: ${sent.status}`);
    // Some bytes always fit into the socket buffers on both sides before the end of the connection
    // is noticed, so the bound is generous. Reading the body to its end would take in all 90 MiB
    // and break it.
    assert.ok(sent.bytes < 16 * 1024 * 1024, `${label}: ${sent.bytes} bytes went in before the connection ended`);
  }
  assert.equal(runtime.seen.length, before);
});

test('an upload cut short leaves nothing behind on the connections to the runtime', async () => {
  const origin = fixture.origin();
  const url = new URL(origin);
  const before = runtime.seen.length;
  // Each round uses a connection of its own, declares 100,000 bytes and sends about a fifth of
  // them. The gateway is thus left in the middle of a body when the device goes away.
  for (let round = 0; round < 4; round += 1) {
    // Bytes that would read as a request of their own if they reached a kept-alive connection unframed.
    const outgoing = request({ hostname: url.hostname, port: url.port, method: 'POST', path: '/upload', agent: false, headers: { cookie, origin, 'content-length': '100000' } });
    // Destroying the request emits an error, which would end the test run if nothing listened for
    // it.
    outgoing.on('error', () => undefined);
    outgoing.write(`GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n${'y'.repeat(20_000)}`);
    // The pause lets the bytes reach the gateway before the cut; destroying at once might send
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    outgoing.destroy();
  }
  // Several requests follow because a spoiled connection would only show when it is used again.
  for (let round = 0; round < 4; round += 1) assert.equal((await ask(origin, '/next', { headers: { cookie } })).status, 200);
  // The list must hold these four requests and nothing else: neither the uploads that were cut
  // short nor the /smuggled line inside their bodies.
  assert.deepEqual(
    runtime.seen.slice(before).map((seen) => `${seen.method} ${seen.url}`),
    Array(4).fill('GET /next'),
  );
});

test('an admitted GET of / reaches the runtime with its token, its origin and no device cookie', async () => {
  const origin = fixture.origin();
  // The request carries its own forwarding headers and proxy credentials. They are expected to be
  // gone at the runtime, not overwritten, so that it cannot take a device's claim about its
  // address for a fact.
  const answer = await ask(origin, '/', {
    headers: {
      cookie,
      origin,
      forwarded: 'for=10.0.0.9',
      'x-forwarded-for': '10.0.0.9',
      'x-forwarded-host': 'evil',
      'x-forwarded-proto': 'https',
      'x-real-ip': '10.0.0.9',
      'proxy-authorization': 'Basic eA==',
    },
  });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['x-runtime'], 'stand-in');
  const seen = lastSeen();
  // The device never sent this token: the gateway adds it on the root path, and the cookie has
  // already shown that the device may enter.
  assert.equal(seen.url, `/?token=${RUNTIME_TOKEN}`);
  assert.equal(seen.headers.cookie, undefined);
  // Origin and Host are rewritten to the runtime's own, so to the runtime the request looks like
  // one from its own page.
  assert.equal(seen.headers.origin, runtime.origin);
  assert.equal(seen.headers.host, new URL(runtime.origin).host);
  for (const name of ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'proxy-authorization']) assert.equal(seen.headers[name], undefined, name);

  // The runtime's own cookies pass; every device cookie stays behind.
  await ask(origin, '/api/x', { headers: { cookie: `zovik_remote=stale; dsh-auth-1=s; ${cookie}` } });
  // The header holds two cookies of the gateway's name, a stale one and the valid one. Both have
  // to go; removing only the first would hand the device's credential to the runtime.
  assert.equal(lastSeen().headers.cookie, 'dsh-auth-1=s');
});

test('Location and bodies on the way back: no runtime address or token reaches the device', async () => {
  const origin = fixture.origin();
  // Each pair is what the runtime sends as Location and what the device may see. An address on the
  // runtime's own origin becomes a path, so the browser stays on the gateway. The token parameter
  // is removed even from links to other hosts, and other parameters stay, as a=1 shows.
  const cases: Array<[string, string | undefined]> = [
    [`/next?token=${RUNTIME_TOKEN}`, '/next'],
    [`${runtime.origin}/deep/page?token=${RUNTIME_TOKEN}&a=1`, '/deep/page?a=1'],
    ['https://docs.example/help', 'https://docs.example/help'],
    [`https://docs.example/cb?token=${RUNTIME_TOKEN}`, 'https://docs.example/cb'],
  ];
  for (const [location, expected] of cases) {
    // Encoding keeps the "?" and "&" of the address inside the "to" parameter; unencoded, a=1
    // would become a parameter of the redirect request itself.
    const answer = await ask(origin, `/redirect?to=${encodeURIComponent(location)}`, { headers: { cookie } });
    assert.equal(answer.status, 302, location);
    assert.equal(answer.headers.location, expected, location);
    assert.equal(JSON.stringify(answer.headers).includes(RUNTIME_TOKEN), false, location);
    // The port is the part of the runtime's address that gives it away in whatever form it is
    // written, so all headers are searched for it.
    assert.equal(JSON.stringify(answer.headers).includes(new URL(runtime.origin).port), false, location);
    // Cookies the runtime sets for itself pass unchanged, since the device has to send them back
    // later.
    assert.deepEqual(answer.headers['set-cookie'], ['dsh-auth=session; Path=/; HttpOnly']);
  }

  const body = Buffer.alloc(3 * 1024 * 1024, 7);
  // The length is declared because a write without one is answered 411. The runtime reports how
  // many bytes arrived, so a cut or doubled body would show.
  const upload = await ask(origin, '/api/upload', { method: 'POST', headers: { cookie, origin, 'content-length': String(body.length) }, body });
  assert.equal(upload.status, 200);
  assert.equal((JSON.parse(upload.body) as { bodyBytes: number }).bodyBytes, body.length);
  const download = await ask(origin, '/slow?kib=2048', { headers: { cookie } });
  assert.equal(download.body.length, 2048 * 1024);
});

test('raw request targets in odd forms take the same road as their canonical path', async () => {
  const origin = fixture.origin();
  const token = cookie;
  // Sent as raw text because a URL parser would tidy these targets before they left the client.
  // The third line resolves to /dsh-market/x, and in the fourth the encoded dots cannot climb
  // above the root, which leaves /dsh-market. In the first line the foreign host is ignored and
  // the path decides.
  const cases: Array<[string, RegExp]> = [
    ['GET http://elsewhere.example/orvane/model-default HTTP/1.1', /^HTTP\/1\.1 403 .*请在电脑端管理模型/s],
    ['GET //orvane/model-default HTTP/1.1', /^HTTP\/1\.1 403 .*请在电脑端管理模型/s],
    ['GET /./dsh-market/./x HTTP/1.1', /^HTTP\/1\.1 403 .*请在电脑端管理插件/s],
    ['GET /%2e%2e/%2e%2e/dsh-market HTTP/1.1', /^HTTP\/1\.1 403 .*请在电脑端管理插件/s],
    ['GET /api/x?token=forged HTTP/1.1', /^HTTP\/1\.1 200 /],
  ];
  for (const [line, expected] of cases) {
    const answer = await rawExchange(origin, `${line}\r\nHost: 127.0.0.2\r\nCookie: ${token}\r\nConnection: close\r\n\r\n`);
    assert.match(answer, expected, line);
  }
  assert.equal(lastSeen().url, '/api/x?token=forged', 'a token on a path other than the root passes as it came');
  // What node's parser refuses never reaches the gateway's rules, let alone the runtime.
  const before = runtime.seen.length;
  // An asterisk is a legal target for OPTIONS, so this request gets through the parser and is
  // refused with a sentence about its address.
  assert.match(await rawExchange(origin, `OPTIONS * HTTP/1.1\r\nHost: x\r\nCookie: ${token}\r\nConnection: close\r\n\r\n`), /^HTTP\/1\.1 400 .*请求地址无效/s);
  for (const line of ['GET * HTTP/1.1', 'GET /a b HTTP/1.1', 'GET /\u0000 HTTP/1.1', 'GET relative/path HTTP/1.1']) {
    const answer = await rawExchange(origin, `${line}\r\nHost: x\r\nCookie: ${token}\r\nConnection: close\r\n\r\n`);
    // Only success is ruled out here, since the exact answer to a malformed line depends on the
    // parser.
    assert.doesNotMatch(answer, /^HTTP\/1\.1 200/, line);
  }
  assert.equal(runtime.seen.length, before);
});

test('a runtime that does not answer gives the 502 text', async () => {
  // A gateway of its own, so that the shared one keeps its working runtime.
  const other = await createGateway();
  try {
    await other.gateway.load();
    // Nothing is expected to listen on this port, so connecting fails at once instead of running
    // into a time limit.
    other.gateway.setRuntimeUrl('http://127.0.0.1:9/?token=x');
    const snapshot = await other.gateway.enable('127.0.0.2');
    const device = await pairDevice(snapshot.pairingUrl!);
    const answer = await ask(other.origin(), '/', { headers: { cookie: device } });
    assert.equal(answer.status, 502);
    // A failure of the runtime is answered in plain text, unlike the refusals, which are HTML
    // pages.
    assert.equal(answer.body, '本地工作台暂时不可用');
    assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(answer.headers['cache-control'], 'no-store');
  } finally {
    await other.dispose();
  }
});

test('WebSocket: echo through the gateway; refused without a cookie, from a foreign origin, or on a reserved path', async () => {
  const origin = fixture.origin();
  // The upgrade carries forwarding headers and a second cookie on purpose: it must go through the
  // same cleaning as an ordinary request, as the checks below on the recorded headers show.
  const socket = await openWebSocket(origin, '/ws/session', { Cookie: `${cookie}; dsh-auth-1=s`, Origin: origin, 'X-Forwarded-For': '1.2.3.4', Forwarded: 'for=x' });
  socket.send('hello runtime');
  assert.equal(await socket.next(), 'hello runtime');
  const seen = lastSeen();
  assert.equal(seen.url, '/ws/session');
  assert.equal(seen.headers.cookie, 'dsh-auth-1=s');
  assert.equal(seen.headers.origin, runtime.origin);
  assert.equal(seen.headers['x-forwarded-for'], undefined);
  assert.equal(seen.headers.forwarded, undefined);
  socket.socket.destroy();

  const refused: Array<[string, string, Record<string, string>]> = [
    ['no cookie', '/ws', { Origin: origin }],
    ['foreign origin', '/ws', { Cookie: cookie, Origin: 'http://evil.example' }],
    ['reserved path', '/dsh-market/ws', { Cookie: cookie, Origin: origin }],
    ['reserved, double slash', '//orvane/model-default', { Cookie: cookie, Origin: origin }],
  ];
  for (const [label, target, headers] of refused) {
    const lines = [`GET ${target} HTTP/1.1`, `Host: x`, 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==', 'Sec-WebSocket-Version: 13'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    const answer = await rawExchange(origin, `${lines.join('\r\n')}\r\n\r\n`);
    // The whole answer is compared: a refused upgrade gets a bare 403 with no page, and a missing
    // cookie also gives 403 here, where an ordinary request would get 401.
    assert.equal(answer, 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n', label);
  }
});

test('revoking a device closes its open HTTP and WebSocket connections at once, and its cookie admits nothing more', async () => {
  const snapshot = await gateway.rotatePairing();
  const doomed = await pairDevice(snapshot.pairingUrl!, 'Doomed phone');
  // A newly paired device is appended, so the last entry is the one made just above.
  const id = gateway.devices.at(-1)!.id;
  const origin = fixture.origin();
  const socket = await openWebSocket(origin, '/ws', { Cookie: doomed, Origin: origin });
  socket.send('ping');
  assert.equal(await socket.next(), 'ping');
  // Counted while the runtime's side of the WebSocket is open, so a lower number later means that
  // revoking also closed a connection behind the gateway.
  const runtimeSockets = runtime.sockets.size;
  // About a gigabyte is requested, so the answer cannot be complete before the device is revoked.
  // Both outcomes become text, which gives the failure a handler before it happens.
  const streaming = ask(origin, '/slow?kib=1000000', { headers: { cookie: doomed } }).then(
    () => 'answered in full',
    (error: Error) => error.message,
  );
  // Revoking too early would find only the WebSocket, and the cut of a running download would go
  // untested.
  await eventually(() => (gateway.deviceSockets.get(id)?.size ?? 0) >= 2, 'two connections registered');

  await gateway.revoke(id);
  await socket.closed;
  assert.notEqual(await streaming, 'answered in full');
  // The device's whole entry must be gone, not just emptied, or the map would grow with each
  // revoked device.
  assert.equal(gateway.deviceSockets.has(id), false);
  await eventually(() => runtime.sockets.size < runtimeSockets, 'the runtime side of the WebSocket closed');
  const after = await ask(origin, '/', { headers: { cookie: doomed } });
  assert.equal(after.status, 401);
  assert.match(after.body, /设备尚未配对/);
  assert.equal((await ask(origin, '/', { headers: { cookie } })).status, 200, 'other devices are untouched');
});

test('a device pushed out by the 33rd pairing loses its open connections', async () => {
  const other = await createGateway();
  try {
    await other.gateway.load();
    other.gateway.setRuntimeUrl(runtime.url);
    let snapshot = await other.gateway.enable('127.0.0.2');
    const first = await pairDevice(snapshot.pairingUrl!, 'First phone');
    const origin = other.origin();
    const socket = await openWebSocket(origin, '/ws', { Cookie: first, Origin: origin });
    // The first phone and these 31 make 32, the most that are kept. Every round needs a new link
    // because a code pairs only one device.
    for (let index = 0; index < 31; index += 1) {
      snapshot = await other.gateway.rotatePairing();
      await pairDevice(snapshot.pairingUrl!, `Phone ${index}`);
    }
    socket.send('still here');
    // The echo proves that the connection still works at the limit, so the close awaited below is
    // due to the 33rd pairing.
    assert.equal(await socket.next(), 'still here', 'with 32 devices the first stays');
    snapshot = await other.gateway.rotatePairing();
    await pairDevice(snapshot.pairingUrl!, 'The 33rd');
    await socket.closed;
    assert.equal((await ask(origin, '/', { headers: { cookie: first } })).status, 401);
  } finally {
    await other.dispose();
  }
});

test('a device that expires while connected is cut off like a revoked one', async () => {
  const snapshot = await gateway.rotatePairing();
  const expiring = await pairDevice(snapshot.pairingUrl!, 'Expiring phone');
  const origin = fixture.origin();
  const socket = await openWebSocket(origin, '/ws', { Cookie: expiring, Origin: origin });
  // Keep the first device fresh; only the new one goes past 30 days.
  const keep = gateway.devices.find((device) => device.name === 'Pixel Test Phone')!;
  // Advancing the clock ages every device, so the shared one would expire too and later tests
  // would get 401.
  clock.advance(DEVICE_TTL_MS + 1);
  // Set after the clock has moved, so that it holds the new time; expiry counts from when a device
  // was last seen. This changes the gateway's live record.
  keep.lastSeenAt = new Date(clock.now()).toISOString();
  assert.equal((await ask(origin, '/', { headers: { cookie: expiring } })).status, 401);
  // The refused request and the open connection are separate matters: the cookie is checked on
  // each request, while an established WebSocket asks for nothing again and is ended by this
  // sweep.
  gateway.sweepExpiredDevices();
  await socket.closed;
  assert.ok(gateway.snapshot().devices.some((device) => device.name === 'Expiring phone'), 'an expired device stays listed until the next load');
});

test('closing the listener destroys every registered connection', async () => {
  const origin = fixture.origin();
  const socket = await openWebSocket(origin, '/ws', { Cookie: cookie, Origin: origin });
  // Suspending closes the listener and its connections but forgets no device: after resuming, the
  // same cookie is admitted again.
  await gateway.suspend('lock-screen');
  await socket.closed;
  assert.equal(gateway.deviceSockets.size, 0);
  await gateway.resume();
  // The origin is asked for again because the listener was opened anew.
  assert.equal((await ask(fixture.origin(), '/', { headers: { cookie } })).status, 200);
});

function makeCertificate(directory: string): { cert: string; key: string } {
  const cert = path.join(directory, 'cert.pem');
  const key = path.join(directory, 'key.pem');
  // The address stands in subjectAltName because a client that connects to an IP address checks it
  // there and not in the common name. The key is written without a passphrase, so it can be loaded
  // without asking.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.2', '-addext', 'subjectAltName=IP:127.0.0.2'], { stdio: 'ignore' });
  return { cert, key };
}

test('with TLS: https pairing URL and origin, a Secure cookie, TLS 1.2 at least', async (t) => {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-lan-tls-'));
  let files: { cert: string; key: string };
  try {
    files = makeCertificate(directory);
  } catch {
    // Marking the test as skipped does not leave the function, hence the return. The folder is
    // removed here because the finally block further down has not been entered yet.
    t.skip('openssl is not installed here');
    await rm(directory, { recursive: true, force: true });
    return;
  }
  const secure = await createGateway({ tls: { certificatePath: files.cert, keyPath: files.key } });
  try {
    await secure.gateway.load();
    secure.gateway.setRuntimeUrl(runtime.url);
    const snapshot = await secure.gateway.enable('127.0.0.2');
    assert.equal(snapshot.secureTransport, true);
    assert.match(snapshot.pairingUrl!, /^https:\/\/127\.0\.0\.2:\d+\/pair\?code=/);
    // The certificate is signed by its own key, so the client is given it as the authority to
    // check against.
    const ca = await readFile(files.cert, 'utf8');
    const url = new URL(snapshot.pairingUrl!);
    const paired = await ask(url.origin, url.pathname + url.search, { ca });
    assert.match(String(paired.headers['set-cookie']), /; Secure$/);
    const device = String(paired.headers['set-cookie']).split(';')[0]!;
    // This write passes only if the gateway counts its own https address as the matching origin;
    // an http one would be answered 403.
    const answer = await ask(secure.origin(), '/api/x', { method: 'POST', ca, headers: { cookie: device, origin: secure.origin(), 'content-length': '2' }, body: 'hi' });
    assert.equal(answer.status, 200);
    assert.equal(lastSeen().headers.origin, runtime.origin);
    // The client offers nothing newer than TLS 1.1. Success and failure both resolve to text, so a
    // connection that does come about fails the match below and names its protocol.
    const handshake = await new Promise<string>((resolve) => {
      const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca, minVersion: 'TLSv1', maxVersion: 'TLSv1.1' }, () => resolve(`connected ${socket.getProtocol()}`));
      socket.on('error', (error) => resolve(`refused ${error.message}`));
    });
    assert.match(handshake, /^refused/);

    const socket = await openWebSocket(secure.origin(), '/ws', { Cookie: device, Origin: secure.origin() }, ca);
    socket.send('über TLS');
    assert.equal(await socket.next(), 'über TLS');
    // The TLS connection of an admitted device is known under the same peer as its TCP connection: no longer a stranger's.
    await eventually(() => secure.gateway.connections?.size === 1);
    assert.equal(secure.gateway.connections?.pending, 0);
    // Revoking must end the encrypted connection as well, which requires the device to be
    // registered with the TLS socket and not only with the TCP connection under it.
    await secure.gateway.revoke(secure.gateway.devices[0]!.id);
    await socket.closed;
  } finally {
    // The gateway is closed before its certificate and key are deleted, also when a check above
    // has failed.
    await secure.dispose();
    await rm(directory, { recursive: true, force: true });
  }
});
