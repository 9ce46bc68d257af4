/*
 * Runs the reference runtime as a real process and checks its HTTP routes and its command line.
 * One runtime, started with a known control token, serves the HTTP tests, and workbench keeps the
 * address it announced together with the token in its query. Pages are opened with that token or a
 * session cookie, the model default with a control header. State carries over between these tests,
 * since they share the process. The last test spawns processes of its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { resolveCliEntry } from '../../../src/main/runtime/runtime-host.js';
import { createRuntimeFixture } from '../../helpers/runtime.js';
import type { RuntimeFixture } from '../../helpers/runtime.js';

const CONTROL_TOKEN = 'model-control-test-token';

let fixture: RuntimeFixture;
let workbench: URL;

before(async () => {
  fixture = await createRuntimeFixture();
  const { runtime } = fixture.host({ extraEnvironment: { ORVANE_MODEL_CONTROL_TOKEN: CONTROL_TOKEN } });
  workbench = new URL(await runtime.start());
});
after(async () => {
  await fixture.dispose();
});

/**
 * Resolving against the origin drops the token from the workbench address, so a request carries
 * just the credentials its caller passes. Redirects are not followed, which lets a test see the
 * server's first answer.
 */
async function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Headers }> {
  const response = await fetch(new URL(pathname, workbench.origin), { headers, redirect: 'manual' });
  return { status: response.status, body: await response.text(), headers: response.headers };
}

/**
 * Opening the address with its token makes the server set the cookie. The part before the first
 * semicolon is the name=value pair that a Cookie header takes; the attributes after it are cut
 * off.
 */
async function session(): Promise<string> {
  const response = await fetch(workbench);
  await response.arrayBuffer();
  const cookie = response.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0] as string;
}

test('the workbench page sets a dsh-auth- session cookie and opens with the boot element', async () => {
  const response = await fetch(workbench);
  const html = await response.text();
  assert.equal(response.status, 200);
  const cookie = response.headers.get('set-cookie') ?? '';
  // Anchored at both ends, so a missing, added or reordered attribute fails the match.
  assert.match(cookie, /^dsh-auth-\d+=[0-9a-f]+; HttpOnly; Path=\/; SameSite=Strict$/);
  assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'; script-src 'self'/);
  assert.match(html, /<div data-dsh-boot[^>]*>\s*<div[^>]*><div class="boot-title">HARNESS<\/div><div class="boot-status">Loading plugins…<\/div>/);

  // A copy is changed, because the other tests need the shared address with its valid token.
  const wrong = new URL(workbench);
  wrong.searchParams.set('token', 'wrong');
  assert.equal((await get(`/${wrong.search}`)).status, 401);
  assert.equal((await get('/')).status, 401, 'no token and no session');
  // The cookie alone is enough here, as this request has no token in its address.
  assert.equal((await get('/', { cookie: cookie.split(';')[0] as string })).status, 200, 'the session opens the page again');
});

test('the plug-in market needs the session cookie', async () => {
  assert.equal((await get('/dsh-market')).status, 401);
  const market = await get('/dsh-market', { cookie: await session() });
  assert.equal(market.status, 200);
  assert.match(market.body, /DSH 插件生态/);
});

test('the model default needs the control token and is remembered for new tasks', async () => {
  const post = (headers: Record<string, string>, body: unknown) =>
    fetch(new URL('/orvane/model-default', workbench.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const selection = { provider: 'zovik-local', model: 'qwen3-32b' };
  // The wrong header has the length of the real token and differs in its last character, which a
  // partial comparison could miss. The prefix case catches a comparison that stops at the end of
  // the shorter text.
  for (const [name, headers] of [
    ['no header', {}],
    ['wrong header', { 'x-orvane-model-control': 'model-control-test-tokeX' }],
    ['prefix of the token', { 'x-orvane-model-control': 'model-control' }],
  ] as Array<[string, Record<string, string>]>) {
    const response = await post(headers, selection);
    assert.equal(response.status, 401, name);
    assert.equal(typeof ((await response.json()) as { error?: unknown }).error, 'string', name);
  }
  // Reading the selection needs the token just as setting it does.
  assert.equal((await get('/orvane/model-default')).status, 401);

  const accepted = await post({ 'x-orvane-model-control': CONTROL_TOKEN }, selection);
  assert.equal(accepted.status, 200);
  assert.deepEqual(await accepted.json(), { applied: true, selection });
  const current = await get('/orvane/model-default', { 'x-orvane-model-control': CONTROL_TOKEN });
  assert.deepEqual(JSON.parse(current.body), { selection });

  // The token is right and the model is missing, so it is the body that gets refused.
  const refused = await post({ 'x-orvane-model-control': CONTROL_TOKEN }, { provider: 'zovik-local' });
  assert.equal(refused.status, 400);

  const record = await fixture.readRecord();
  // The refused request must not have replaced the accepted selection.
  assert.deepEqual(record.modelDefault, selection);
  // The three posts without a valid token leave no entry: the list holds the accepted call and
  // then the refused one.
  assert.deepEqual(
    record.modelDefaultCalls.map((call) => call.applied),
    [true, false],
  );
  // The raw text of the file is searched, so the token would be found under any key.
  assert.ok(!(await readFile(path.join(fixture.dshHome, 'reference-runtime', 'record.json'), 'utf8')).includes(CONTROL_TOKEN));
});

test('a model-default body over the limit is answered 413, not dropped, and the selection stays', async () => {
  const before = await get('/orvane/model-default', { 'x-orvane-model-control': CONTROL_TOKEN });
  // The model name alone takes 20,480 bytes, so the whole body is slightly larger than 20 KiB.
  const oversized = JSON.stringify({ provider: 'zovik-local', model: 'm'.repeat(20 * 1024) });
  const response = await fetch(new URL('/orvane/model-default', workbench.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-orvane-model-control': CONTROL_TOKEN },
    body: oversized,
  });
  // A dropped connection would make fetch reject, so getting here shows that the server sent a
  // complete response.
  assert.equal(response.status, 413);
  assert.equal(((await response.json()) as { error?: unknown }).error, 'body too large');
  const after = await get('/orvane/model-default', { 'x-orvane-model-control': CONTROL_TOKEN });
  assert.equal(after.body, before.body);
});

test('the runtime refuses a wrong command line with exit code 2', async () => {
  const entry = resolveCliEntry();
  const cases: Array<[string, string[], RegExp]> = [
    ['unknown argument', ['--profile', 'web', '--verbose'], /unknown argument: --verbose/],
    ['missing value', ['--profile', 'web', '--patch'], /missing value for --patch/],
    ['other profile', ['--profile', 'desktop'], /unknown profile/],
    ['address beyond loopback', ['--host', '0.0.0.0'], /loopback/],
  ];
  for (const [name, args, message] of cases) {
    const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    // The close event comes after the output streams have ended, so stderr is complete when it is
    // matched; exit could come earlier.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 2, name);
    assert.match(stderr, message, name);
  }
});
