import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'node:test';
import { ApprovalBridge } from '../../../src/main/approval/approval-bridge.js';
import type { ApprovalDecision, ApprovalRequest } from '../../../src/main/approval/approval-bridge.js';
import { sendUntilClosed } from '../../helpers/refused-body.js';
import { eventually } from '../../helpers/wait.js';

interface Answer {
  status: number;
  body: string;
  headers: Headers;
}

async function call(url: string, init: { method?: string; token?: string | null; authorization?: string; body?: string | Uint8Array<ArrayBuffer> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.authorization !== undefined) headers.Authorization = init.authorization;
  else if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(url, { method: init.method ?? 'POST', headers, body: init.method === 'GET' ? undefined : (init.body ?? '{}') });
  return { status: response.status, body: await response.text(), headers: response.headers };
}

async function started(decide: ApprovalDecision = () => true, rejected: Error[] = []): Promise<{ bridge: ApprovalBridge; url: string; token: string }> {
  const bridge = new ApprovalBridge(decide, { onRejected: (error) => rejected.push(error) });
  await bridge.start();
  const { ZOVIK_APPROVAL_URL: url, ZOVIK_APPROVAL_TOKEN: token } = bridge.environment;
  return { bridge, url, token };
}

const valid = JSON.stringify({ toolName: 'write', category: 'high-risk', reason: 'update report' });

test('the endpoint answers by method, exact path and exact bearer token, with its fixed headers', async () => {
  const { bridge, url, token } = await started();
  try {
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/approval$/);
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const last = token.at(-1) === 'A' ? 'B' : 'A';
    const cases: Array<[string, Parameters<typeof call>[1] & { url?: string }, number, boolean]> = [
      ['right token', { token }, 200, true],
      ['GET', { method: 'GET', token }, 404, false],
      ['PUT', { method: 'PUT', token }, 404, false],
      ['query string', { url: `${url}?x=1`, token }, 404, false],
      ['other path', { url: url.replace('/approval', '/approval/'), token }, 404, false],
      ['no header', { token: null }, 401, false],
      ['lower-case scheme', { authorization: `bearer ${token}` }, 401, false],
      ['two spaces', { authorization: `Bearer  ${token}` }, 401, false],
      ['other scheme', { authorization: `Basic ${token}` }, 401, false],
      ['last character off', { token: `${token.slice(0, -1)}${last}` }, 401, false],
      ['one longer', { token: `${token}A` }, 401, false],
      ['one shorter', { token: token.slice(0, -1) }, 401, false],
      ['empty token', { authorization: 'Bearer ' }, 401, false],
    ];
    for (const [name, init, status, allowed] of cases) {
      const answer = await call(init.url ?? url, { body: valid, ...init });
      assert.equal(answer.status, status, name);
      assert.deepEqual(JSON.parse(answer.body), { allowed }, name);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', name);
      assert.equal(answer.headers.get('cache-control'), 'no-store', name);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', name);
    }
  } finally {
    await bridge.stop();
  }
});

test('a request is checked before the decision and its refusal is never explained to the runtime', async () => {
  const seen: ApprovalRequest[] = [];
  const rejected: Error[] = [];
  const { bridge, url, token } = await started((request) => {
    seen.push(request);
    return true;
  }, rejected);
  try {
    const padded = (size: number) => {
      const body = JSON.stringify({ toolName: 'fetch', category: 'network' });
      return body + ' '.repeat(size - Buffer.byteLength(body));
    };
    const cases: Array<[string, string | Uint8Array<ArrayBuffer>, number, string?]> = [
      ['32 768 bytes are read', padded(32_768), 200],
      ['32 769 bytes are too many', padded(32_769), 400],
      ['not JSON', '{"toolName":', 400],
      ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 400],
      ['a list', '[]', 400, '审批请求无效'],
      ['null', 'null', 400, '审批请求无效'],
      ['empty object', '{}', 400, '工具名称无效'],
      ['empty tool name', JSON.stringify({ toolName: '', category: 'network' }), 400, '工具名称无效'],
      ['tool name of 161', JSON.stringify({ toolName: 't'.repeat(161), category: 'network' }), 400, '工具名称无效'],
      ['tool name of spaces only', JSON.stringify({ toolName: '   \u3000', category: 'network' }), 400, '工具名称无效'],
      ['tool name of controls and direction marks only', JSON.stringify({ toolName: '\u0000\u202e\n\u200b', category: 'network' }), 400, '工具名称无效'],
      ['tool name of 160', JSON.stringify({ toolName: '工'.repeat(160), category: 'network' }), 200],
      ['unknown category', JSON.stringify({ toolName: 'x', category: 'shell' }), 400, '审批类型无效'],
      ['reason not text', JSON.stringify({ toolName: 'x', category: 'network', reason: 5 }), 400, '审批原因无效'],
      ['reason of 2001', JSON.stringify({ toolName: 'x', category: 'network', reason: 'r'.repeat(2001) }), 400, '审批原因无效'],
    ];
    for (const [name, body, status, message] of cases) {
      rejected.length = 0;
      const answer = await call(url, { token, body });
      assert.equal(answer.status, status, name);
      assert.equal(answer.body, JSON.stringify({ allowed: status === 200 }), name);
      if (message) assert.equal(rejected[0]?.message, message, name);
    }
    seen.length = 0;
    await call(url, { token, body: valid });
    await call(url, { token, body: JSON.stringify({ toolName: 'fetch', category: 'network', reason: '   ', extra: true }) });
    await call(url, { token, body: JSON.stringify({ toolName: 'fetch', category: 'network', reason: '  查资料 \n' }) });
    assert.deepEqual(seen, [
      { toolName: 'write', category: 'high-risk', reason: 'update report' },
      { toolName: 'fetch', category: 'network' },
      { toolName: 'fetch', category: 'network', reason: '查资料' },
    ]);
  } finally {
    await bridge.stop();
  }
});

test('decisions run one at a time in arrival order, and a failing one does not block the rest', async () => {
  const calls: string[] = [];
  const gates = new Map<string, { resolve: (allowed: boolean) => void; reject: (error: Error) => void }>();
  let running = 0;
  let most = 0;
  const decide: ApprovalDecision = (request) => {
    calls.push(request.toolName);
    running += 1;
    most = Math.max(most, running);
    return new Promise<boolean>((resolve, reject) => gates.set(request.toolName, { resolve, reject })).finally(() => {
      running -= 1;
    });
  };
  const { bridge, url, token } = await started(decide);
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
  };
  try {
    const ask = (toolName: string) => call(url, { token, body: JSON.stringify({ toolName, category: 'network' }) });
    const first = ask('first');
    await until(() => gates.has('first'));
    const second = ask('second');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const third = ask('third');
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(calls, ['first']);
    gates.get('first')?.reject(new Error('对话框失败'));
    await until(() => gates.has('second'));
    gates.get('second')?.resolve(true);
    await until(() => gates.has('third'));
    gates.get('third')?.resolve(false);
    const answers = await Promise.all([first, second, third]);
    assert.deepEqual(answers.map((answer) => [answer.status, answer.body]), [
      [400, '{"allowed":false}'],
      [200, '{"allowed":true}'],
      [200, '{"allowed":false}'],
    ]);
    assert.deepEqual(calls, ['first', 'second', 'third']);
    assert.equal(most, 1);
  } finally {
    await bridge.stop();
  }
});

test('a request whose runtime hung up while it waited for its turn shows no dialog', async () => {
  const calls: string[] = [];
  let release: ((allowed: boolean) => void) | undefined;
  const decide: ApprovalDecision = (request) => {
    calls.push(request.toolName);
    return request.toolName === 'first' ? new Promise<boolean>((resolve) => (release = resolve)) : true;
  };
  const rejected: Error[] = [];
  const { bridge, url, token } = await started(decide, rejected);
  try {
    const ask = (toolName: string) => call(url, { token, body: JSON.stringify({ toolName, category: 'network' }) });
    const first = ask('first');
    await eventually(() => release !== undefined);
    // The runtime's side of a request it gives up on: sent whole, then the connection closed.
    const body = JSON.stringify({ toolName: 'gave-up', category: 'network' });
    const abandoned = request(url, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } });
    abandoned.on('error', () => undefined);
    abandoned.end(body);
    await new Promise((resolve) => setTimeout(resolve, 50));
    abandoned.destroy();
    await new Promise((resolve) => setTimeout(resolve, 30));
    const third = ask('third');
    release!(true);
    assert.deepEqual([(await first).body, (await third).body], ['{"allowed":true}', '{"allowed":true}']);
    assert.deepEqual(calls, ['first', 'third']);
    assert.deepEqual(rejected, []);
  } finally {
    await bridge.stop();
  }
});

/** A request sent whole whose connection the test closes when it likes. */
function openRequest(url: string, token: string, toolName: string): { close(): void; answer: Promise<string> } {
  const body = JSON.stringify({ toolName, category: 'network' });
  const outgoing = request(url, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } });
  const answer = new Promise<string>((resolve) => {
    outgoing.on('response', (incoming) => {
      let text = '';
      incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
      incoming.on('end', () => resolve(text));
    });
    outgoing.on('error', () => resolve('gone'));
  });
  outgoing.end(body);
  return { close: () => outgoing.destroy(), answer };
}

test('a flood of questions: at most eight wait or show at once, the rest are refused with the bridge’s sentence, and askers that leave take their questions with them', async () => {
  const shown: Array<{ toolName: string; signal: AbortSignal; answer: (allowed: boolean) => void }> = [];
  const decide: ApprovalDecision = (request, signal) =>
    new Promise<boolean>((resolve) => {
      shown.push({ toolName: request.toolName, signal, answer: resolve });
      // A platform that can close its box does so when the question is withdrawn.
      signal.addEventListener('abort', () => resolve(true));
    });
  const rejected: Error[] = [];
  const { bridge, url, token } = await started(decide, rejected);
  try {
    const askers = Array.from({ length: 20 }, (_, index) => openRequest(url, token, `flood-${index}`));
    await eventually(() => rejected.length === 12);
    assert.ok(rejected.every((error) => error.message === '待确认的审批请求过多，已拒绝本次请求'));
    assert.equal(shown.length, 1, 'one box at a time');
    const answers = await Promise.all(askers.map((asker, index) => (index >= 8 ? asker.answer : undefined)));
    assert.deepEqual([...new Set(answers.filter(Boolean))], ['{"allowed":false}']);

    // The seven waiting askers leave, then the one whose question is shown: that one is
    // withdrawn from the screen, the seven are never shown, and their places are free.
    for (const asker of askers.slice(1, 8)) asker.close();
    await eventually(() => bridge.pendingQuestions === 1);
    askers[0]!.close();
    await eventually(() => shown[0]!.signal.aborted);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(shown.length, 1, 'questions whose asker left before their turn are never shown');

    // The line is free again, and a withdrawn question's "allow" went nowhere.
    const next = openRequest(url, token, 'after');
    await eventually(() => shown.length === 2);
    assert.equal(shown[1]!.toolName, 'after');
    shown[1]!.answer(true);
    assert.equal(await next.answer, '{"allowed":true}');
  } finally {
    await bridge.stop();
  }
});

test('a refused request ends its connection without the rest of its body being read', async () => {
  const { bridge, url, token } = await started();
  try {
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no token', '/approval', {}],
      ['wrong path', '/other', { Authorization: `Bearer ${token}` }],
      ['too large', '/approval', { Authorization: `Bearer ${token}` }],
    ];
    for (const [label, target, headers] of cases) {
      const sent = await sendUntilClosed(new URL(target, url).href, headers, 300 * 1024 * 1024);
      assert.ok(sent.status >= 400, `${label}: ${sent.status}`);
      assert.ok(sent.bytes < 16 * 1024 * 1024, `${label}: ${sent.bytes} bytes went in before the connection ended`);
    }
  } finally {
    await bridge.stop();
  }
});

test('starting twice keeps the endpoint; stop and start give a new port and token', async () => {
  const bridge = new ApprovalBridge(() => true);
  assert.throws(() => bridge.environment, { message: '审批服务尚未启动' });
  await bridge.stop();
  await Promise.all([bridge.start(), bridge.start()]);
  const before = bridge.environment;
  await bridge.start();
  assert.deepEqual(bridge.environment, before);
  await bridge.stop();
  assert.throws(() => bridge.environment, { message: '审批服务尚未启动' });
  await assert.rejects(call(before.ZOVIK_APPROVAL_URL, { token: before.ZOVIK_APPROVAL_TOKEN, body: valid }));
  await bridge.start();
  try {
    const after = bridge.environment;
    assert.notEqual(after.ZOVIK_APPROVAL_URL, before.ZOVIK_APPROVAL_URL);
    assert.notEqual(after.ZOVIK_APPROVAL_TOKEN, before.ZOVIK_APPROVAL_TOKEN);
    assert.equal((await call(after.ZOVIK_APPROVAL_URL, { token: before.ZOVIK_APPROVAL_TOKEN, body: valid })).status, 401);
    assert.equal((await call(after.ZOVIK_APPROVAL_URL, { token: after.ZOVIK_APPROVAL_TOKEN, body: valid })).status, 200);
  } finally {
    await bridge.stop();
  }
});
