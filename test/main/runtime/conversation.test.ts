/**
 * The reference runtime as the agent: a task is a conversation with the
 * model that was the default when the task was made; its answer streams from
 * a scripted OpenAI-compatible service on loopback through the provider patch
 * the host writes; every failure is a sentence at the message; the
 * conversations outlive the runtime process.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, test } from 'node:test';
import { buildModelPatch } from '../../../src/main/settings/provider-patch.js';
import { startModelServer } from '../../helpers/model-server.js';
import type { ModelServer } from '../../helpers/model-server.js';
import { createRuntimeFixture, openSession } from '../../helpers/runtime.js';
import type { RuntimeFixture, RuntimeSession } from '../../helpers/runtime.js';
import { endpoint, settings } from '../settings/fixtures.js';

const CONTROL = 'control-token-for-conversations';
const KEY = 'sk-local-test-key';
/**
 * The provider names are the ones the host's patch gives its endpoints, so they must match the
 * entries built in the before hook. GONE is configured there too, but nothing listens at its
 * address.
 */
const LOCAL = { provider: 'zovik-local', model: 'qwen3-32b' };
const VISION = { provider: 'zovik-vision', model: 'qwen-vl' };
const GONE = { provider: 'zovik-cloud', model: 'glm-4' };

/**
 * The tests share these and run in order. A test that restarts the runtime must assign session
 * again, and each must use up the answers it scripts, since a step left over would be served to
 * the next test.
 */
let service: ModelServer;
let closedPort: number;
let fixture: RuntimeFixture;
let session: RuntimeSession;
let current: { stop(): Promise<void> };

/**
 * Port 0 lets the system choose a free port; closing the server then leaves a port where nothing
 * of this test listens, so a connection to it is refused at once instead of timing out.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Each call makes a new host on the same fixture, so a runtime started later finds the
 * conversations kept by the one before. The default model is set after each start, because a task
 * takes its model from it. The 400 ms limit keeps the stall cases short; their sentences report it
 * as 1 second.
 */
async function startRuntime(): Promise<RuntimeSession> {
  const { runtime } = fixture.host({
    extraEnvironment: { ORVANE_MODEL_CONTROL_TOKEN: CONTROL, ZOVIK_LOCAL_TEXT_API_KEY: KEY },
    switches: { MODEL_TIMEOUT_MS: 400 },
  });
  current = runtime;
  const opened = await openSession(await runtime.start());
  await opened.setDefault(LOCAL, CONTROL);
  return opened;
}

before(async () => {
  service = await startModelServer();
  // Both addresses must be known before the patch is built, because it carries them as text. The
  // runtime comes last, since it is started with that patch.
  closedPort = await freePort();
  const patch = buildModelPatch(
    settings({
      localText: endpoint({ enabled: true, baseUrl: service.baseUrl, model: 'qwen3-32b', displayName: '本地 Qwen', hasApiKey: true }),
      localVision: endpoint({ enabled: true, baseUrl: service.baseUrl, model: 'qwen-vl', displayName: '本地视觉' }),
      cloud: endpoint({ enabled: true, baseUrl: `http://127.0.0.1:${closedPort}/v1`, model: 'glm-4', displayName: '不在线的服务' }),
    }),
    false,
  );
  fixture = await createRuntimeFixture({ providerPatch: patch });
  session = await startRuntime();
});

after(async () => {
  await fixture.dispose();
  await service.close();
});

/**
 * The status is checked here, so a failed creation shows at its cause. The task is bound to the
 * default model of this moment: a test that needs another model must set it before calling.
 */
async function newTask(title = '制动系统问答'): Promise<string> {
  const created = await session.post('/api/tasks', { title });
  assert.equal(created.status, 201);
  return created.body.id as string;
}

const deltas = (events: any[]) => events.filter((event) => event.type === 'delta').map((event) => event.text as string);
/**
 * Takes the last assistant entry, because a turn with tool calls can bring more than one. It gives
 * undefined when there is none, as for a refused message.
 */
const lastAnswer = (events: any[]) => events.filter((event) => event.type === 'entry' && event.entry.role === 'assistant').at(-1)?.entry;

test('a message streams the answer piece by piece with the key the patch names, and the conversation keeps it', async () => {
  service.chatScript.push({ kind: 'text', pieces: ['制动', '压力', '为 120 bar。'], delayMs: 30 });
  const id = await newTask();
  // The count before sending is the index of the first request this turn makes, which holds
  // whatever earlier tests have sent.
  const before = service.chatRequests.length;
  const turn = await session.send(id, { text: '制动压力是多少？' });
  assert.equal(turn.status, 200);
  assert.deepEqual(deltas(turn.events), ['制动', '压力', '为 120 bar。'], 'each piece is told as it arrives');
  // The whole sequence is fixed, so a missing start, a second finished entry or an event after
  // done would fail.
  assert.deepEqual(
    turn.events.map((event) => event.type),
    ['user', 'assistant-start', 'delta', 'delta', 'delta', 'entry', 'done'],
  );
  const request = service.chatRequests[before]!;
  assert.equal(request.authorization, `Bearer ${KEY}`);
  assert.equal(request.body.model, 'qwen3-32b');
  assert.equal(request.body.stream, true);
  assert.deepEqual(request.body.messages!.map((message) => message.role), ['system', 'user']);
  assert.ok(request.body.tools!.some((tool) => tool.function.name === 'knowledge_search'));

  const stored = await session.get(`/api/tasks/${id}`);
  assert.deepEqual(
    stored.body.entries.map((entry: any) => [entry.role, entry.text, entry.status]),
    [
      ['user', '制动压力是多少？', undefined],
      ['assistant', '制动压力为 120 bar。', 'complete'],
    ],
  );
  assert.deepEqual(stored.body.task.selection, LOCAL);

  // The next message carries the whole conversation.
  await session.send(id, { text: '依据是什么？' });
  // The first message is the system prompt and is cut off by slice(1). What remains must hold both
  // sides of the first turn, in order, before the new question.
  assert.deepEqual(
    service.chatRequests.at(-1)!.body.messages!.map((message) => [message.role, message.content]).slice(1),
    [
      ['user', '制动压力是多少？'],
      ['assistant', '制动压力为 120 bar。'],
      ['user', '依据是什么？'],
    ],
  );
});

test('each failure of the service is a sentence at the message that says what fixes it', async () => {
  // The status depends on whether any text came before the failure: with none the answer is
  // failed, with some it is incomplete and the text is kept, as in '前半句已经到达'.
  const cases: Array<{ name: string; step: ModelServer['chatScript'][number]; status: string; text: string; error: RegExp }> = [
    { name: 'key refused', step: { kind: 'status', status: 401 }, status: 'failed', text: '', error: /^模型服务拒绝了密钥（HTTP 401）。请在电脑上的“应用设置”中/ },
    { name: 'key forbidden', step: { kind: 'status', status: 403 }, status: 'failed', text: '', error: /^模型服务拒绝了密钥（HTTP 403）/ },
    { name: 'model not found', step: { kind: 'status', status: 404 }, status: 'failed', text: '', error: /^模型服务没有名为“qwen3-32b”的模型。/ },
    { name: 'rate limit with its wait', step: { kind: 'status', status: 429, headers: { 'retry-after': '7' } }, status: 'failed', text: '', error: /^模型服务限制了请求频率，请等待 7 秒后重试。$/ },
    { name: 'rate limit without a wait', step: { kind: 'status', status: 429 }, status: 'failed', text: '', error: /^模型服务限制了请求频率，请稍等片刻后重试。$/ },
    { name: 'service error', step: { kind: 'status', status: 500, message: 'CUDA out of memory' }, status: 'failed', text: '', error: /^模型服务出错（HTTP 500）：CUDA out of memory/ },
    { name: 'cut in the middle', step: { kind: 'cut', pieces: ['前半句', '已经到达'] }, status: 'incomplete', text: '前半句已经到达', error: /^模型的回答中途断开，上面保留了已收到的部分（未完成）/ },
    { name: 'stalls after some pieces', step: { kind: 'stall', pieces: ['只到这里'] }, status: 'incomplete', text: '只到这里', error: /^模型服务 1 秒内没有回应，已停止等待。/ },
    { name: 'never answers', step: { kind: 'silent' }, status: 'failed', text: '', error: /^模型服务 1 秒内没有回应，已停止等待。/ },
  ];
  // One task takes all the cases, so each failure must also leave the conversation able to accept
  // the next message.
  const id = await newTask('失败的种种');
  for (const { name, step, status, text, error } of cases) {
    service.chatScript.push(step);
    const turn = await session.send(id, { text: name });
    const answer = lastAnswer(turn.events);
    assert.equal(answer.status, status, name);
    assert.equal(answer.text, text, name);
    assert.match(answer.error, error, name);
  }
  // Nothing was lost: every message and every answer is in the conversation.
  const stored = await session.get(`/api/tasks/${id}`);
  // Nine cases give eighteen entries: one message and one answer each. The empty script below
  // shows that a failed request is not repeated, because a retry would have taken the step meant
  // for the next case.
  assert.equal(stored.body.entries.length, cases.length * 2);
  assert.equal(service.chatScript.length, 0);
});

test('a service that cannot be reached, a provider no longer configured, no default and images without a vision model are told', async () => {
  // Tasks take their model when they are made, so the default is changed before each newTask here
  // and put back to LOCAL for the image case.
  await session.setDefault(GONE, CONTROL);
  const unreachable = await newTask('服务不在线');
  const turn = await session.send(unreachable, { text: '你好' });
  assert.equal(lastAnswer(turn.events).error, `无法连接模型服务 http://127.0.0.1:${closedPort}/v1。请确认服务已经启动、地址正确，然后重试。`);

  await session.setDefault({ provider: 'zovik-removed', model: 'x' }, CONTROL);
  const gone = await newTask('被删除的服务');
  const refused = await session.send(gone, { text: '你好' });
  // A missing provider is found before the message is stored, so it is a refused request with
  // status 409. The unreachable service above is different: that message is accepted and the error
  // stands in its answer.
  assert.equal(refused.status, 409);
  assert.equal(refused.error, '这个任务使用的模型服务“zovik-removed”已不在当前配置中。请新建任务，使用当前的默认模型。');
  assert.deepEqual((await session.get(`/api/tasks/${gone}`)).body.entries, [], 'a refused message is not kept');

  await session.setDefault(LOCAL, CONTROL);
  const text = await newTask('纯文本模型');
  const image = { dataUrl: `data:image/png;base64,${Buffer.from('png').toString('base64')}` };
  const noVision = await session.send(text, { text: '看图', images: [image] });
  assert.equal(noVision.status, 400);
  assert.match(noVision.error!, /^这个任务的模型不接受图片/);
  assert.equal((await session.send(text, { text: '   ' })).error, '消息不能为空。');
  assert.equal((await session.send('00000000-0000-4000-8000-000000000000', { text: 'x' })).status, 404);
});

test('a vision task sends the attached image to its model', async () => {
  await session.setDefault(VISION, CONTROL);
  const id = await newTask('看图纸');
  // Changes the default after the task exists but before the message is sent. A runtime that
  // looked up the default at sending time would ask the text model and fail below.
  await session.setDefault(LOCAL, CONTROL);
  const listed = (await session.get('/api/tasks')).body.tasks.find((task: any) => task.id === id);
  assert.deepEqual(listed.selection, VISION, 'the task keeps the model it was made with');
  assert.equal(listed.vision, true);
  const image = { dataUrl: `data:image/png;base64,${Buffer.from('a drawing').toString('base64')}` };
  const turn = await session.send(id, { text: '这张图纸的标题栏写了什么？', images: [image] });
  assert.equal(lastAnswer(turn.events).status, 'complete');
  const request = service.chatRequests.at(-1)!;
  assert.equal(request.body.model, 'qwen-vl');
  assert.equal(request.authorization, undefined, 'a service without a key gets no Authorization header');
  // With an image the content becomes a list of parts, text first, in place of a plain string. The
  // data URL must arrive unchanged.
  assert.deepEqual(request.body.messages!.at(-1)!.content, [
    { type: 'text', text: '这张图纸的标题栏写了什么？' },
    { type: 'image_url', image_url: { url: image.dataUrl } },
  ]);
});

test('cancel stops the stream at once and keeps what arrived', async () => {
  // Forty pieces at 100 ms take about four seconds, which leaves ample time to cancel in the
  // middle.
  service.chatScript.push({ kind: 'text', pieces: Array.from({ length: 40 }, (_, index) => `第${index}段`), delayMs: 100 });
  const id = await newTask('长回答');
  // Not awaited, since the call ends only with the turn; the cancel has to be sent while it is
  // still open.
  const sent = session.send(id, { text: '详细说明' });
  await service.waitForChat(service.chatRequests.length);
  // Wait until a piece or two arrived, then cancel.
  const stored = async () => (await session.get(`/api/tasks/${id}`)).body;
  while (!(await stored()).task.running) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.deepEqual((await session.post(`/api/tasks/${id}/cancel`, {})).body, { cancelled: true });
  const turn = await sent;
  const answer = lastAnswer(turn.events);
  assert.equal(answer.status, 'cancelled');
  assert.equal(answer.error, '已取消；上面保留了已收到的部分。');
  // The complete answer would have 150 characters: ten pieces of three and thirty of four. Staying
  // under 120 shows that the stream was cut short.
  assert.ok(answer.text.startsWith('第0段') && answer.text.length < 40 * 3, answer.text);
  // What is stored must equal the pieces the page was told, so text already shown neither vanishes
  // nor grows after a cancel.
  assert.equal(answer.text, deltas(turn.events).join(''));
  assert.equal((await stored()).task.running, false);
  // The turn is over, so a second cancel finds nothing to stop and says so without an error.
  assert.deepEqual((await session.post(`/api/tasks/${id}/cancel`, {})).body, { cancelled: false });
});

test('tool rounds are bounded per message, and the page is told when the bound is reached', async () => {
  // Eight scripted rounds match the bound exactly. A ninth request would find the script empty,
  // and the count below would be nine.
  for (let round = 0; round < 8; round += 1) service.chatScript.push({ kind: 'tools', calls: [{ name: 'project_list_files', arguments: {} }] });
  const id = await newTask('没完没了的工具');
  const before = service.chatRequests.length;
  const turn = await session.send(id, { text: '列出文件' });
  assert.equal(service.chatRequests.length - before, 8);
  const entries = (await session.get(`/api/tasks/${id}`)).body.entries as any[];
  assert.equal(entries.filter((entry) => entry.role === 'tool').length, 8);
  assert.match(entries.at(-1).text, /^已达到每条消息 8 轮工具调用的上限，回答在此停止。/);
  // Without a project the tool says so, and the model sees that answer.
  assert.equal(entries.find((entry) => entry.role === 'tool').result, '当前任务没有选择工程项目。请让用户在任务中选择一个离线分析项目。');
  assert.ok(turn.events.some((event) => event.type === 'tool-start' && event.name === 'project_list_files'));
  // The eighth request ends with the tool result of round seven. The tools of round eight still
  // run and are stored, which gives eight tool entries, but no further request carries their
  // result.
  assert.equal(service.chatRequests.at(-1)!.body.messages!.at(-1)!.role, 'tool');
});

test('a runtime stopped in the middle of an answer keeps what had arrived, marked cancelled', async () => {
  service.chatScript.push({ kind: 'text', pieces: Array.from({ length: 50 }, (_, index) => `段${index}`), delayMs: 80 });
  const id = await newTask('停止时的回答');
  // The connection may break when the runtime stops, and nothing awaits this promise until later.
  // The catch keeps that rejection from failing the run.
  const sent = session.send(id, { text: '慢慢说' }).catch(() => undefined);
  const before = service.chatRequests.length;
  await service.waitForChat(before);
  while (((await session.get(`/api/tasks/${id}`)).body.task.running as boolean) === false) await new Promise((resolve) => setTimeout(resolve, 20));
  // At 80 ms a piece this leaves time for the first few of the fifty pieces, so there is text to
  // keep when the stop comes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await current.stop();
  await sent;
  // The entries are read from a new process, so they must have been saved during the stop. The
  // assignment also gives the following test a session that works.
  session = await startRuntime();
  const entries = (await session.get(`/api/tasks/${id}`)).body.entries as any[];
  assert.deepEqual(entries.map((entry) => [entry.role, entry.status]), [
    ['user', undefined],
    ['assistant', 'cancelled'],
  ]);
  assert.ok(entries[1].text.startsWith('段0'), entries[1].text);
});

test('conversations outlive the runtime: a new process lists them with every message', async () => {
  const id = await newTask('重启之后');
  await session.send(id, { text: '记住这句话' });
  // Taken before the stop, so the comparison is between what the old process told and what the new
  // one read from its store.
  const before = (await session.get(`/api/tasks/${id}`)).body;
  await current.stop();
  session = await startRuntime();
  const after = (await session.get(`/api/tasks/${id}`)).body;
  assert.deepEqual(after.entries, before.entries);
  assert.deepEqual(after.task.selection, before.task.selection);
  const listed = (await session.get('/api/tasks')).body.tasks.map((task: any) => task.id);
  assert.ok(listed.includes(id));
});
