/*
 * Drives the computer-control endpoint over real HTTP against a scripted desktop and checks what a
 * caller gets back, what the user was asked and what reached the driver. Tests start a harness,
 * most through enabled(), which also authorises the desktop's applications. Inputs usually follow
 * read(), because an accepted input uses up the reading it relies on. Evidence comes from three
 * places: the answer's status and body, the harness's queues of questions and logs, and the
 * driver's journal of tool calls. The desktop file can be changed in mid-test, so the driver's and
 * the system's view of a window can be made to disagree. A harness is closed in a finally block,
 * since its programs are real processes.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { eventually } from '../../helpers/wait.js';
import { sendUntilClosed } from '../../helpers/refused-body.js';
import { CATALOGUE, harness, notepadDesktop, pidOf } from './control-harness.js';
import type { Harness } from './control-harness.js';

const NOT_ENABLED = '电脑操作未启用，请在本机“电脑操作”中选择应用并启用';
const READ_FIRST = '请先重新读取目标窗口，再执行输入';

/**
 * Returns a harness with computer control already on. The hook `more` runs before the applications
 * are listed, so a program it starts is listed and authorised too. By default confirmation is on
 * and screenshots are off, so a test of unasked input or of coordinates has to say so.
 */
async function enabled(options: { confirmInput?: boolean; screenshots?: boolean } = {}, more?: (h: Harness) => void): Promise<Harness & { pid: number }> {
  const h = await harness({}, notepadDesktop);
  more?.(h);
  const { applications } = await h.control.listApplications();
  // The Set drops repeated ids, so an application that is listed more than once is authorised
  // once.
  const ids = [...new Set(applications.map((app) => app.id))];
  await h.control.enable({ appIds: ids, confirmInput: options.confirmInput ?? true, screenshots: options.screenshots ?? false });
  // Calls made while enabling would spoil the counts below. Clearing the journal here means
  // driverCalls starts from zero for the test itself.
  h.desktop.clearJournal();
  // Object.assign adds the pid to the same harness object, not to a copy, so its clock, answers
  // and close() stay shared with whatever else holds it.
  return Object.assign(h, { pid: pidOf(h.desktop, '记事本') });
}

/**
 * Takes the reading that an input needs first, and fails at once if it is refused, so that a later
 * refusal is not blamed on the input. Window 501 is fixed here; `extra` can add arguments or
 * override the defaults. The returned snapshot_id names this reading and can be passed along with
 * an input.
 */
async function read(h: Harness & { pid: number }, session = 's1', extra: Record<string, unknown> = {}) {
  const answer = await h.call(session, 'get_window_state', { pid: h.pid, window_id: 501, ...extra });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as { structuredContent: { snapshot_id: string } };
}

/**
 * Parses the journal file anew at each use, so it must be called after the request in question has
 * been answered.
 */
const driverCalls = (h: Harness, name: string) => h.desktop.toolCalls().filter((call) => call.name === name);

test('a refused request ends its connection without the rest of its body being read', async () => {
  const h = await harness();
  try {
    // Three separate grounds for refusal: no credentials, a correct token spoiled by an Origin
    // header, and a correct token with nothing wrong but the size.
    const cases: Array<[string, Record<string, string>]> = [
      ['no token', {}],
      ['a browser page', { Authorization: `Bearer ${h.token}`, Origin: 'http://127.0.0.1:1' }],
      ['too large', { Authorization: `Bearer ${h.token}` }],
    ];
    for (const [label, headers] of cases) {
      const sent = await sendUntilClosed(`${h.url}/release`, headers, 300 * 1024 * 1024);
      assert.ok(sent.status >= 400, `${label}: ${sent.status}`);
      // The client offers 300 MiB, while the bound is 16 MiB and not zero, because socket buffers
      // can take in data before the client notices the close. A server that drained the body
      // before ending the connection would go far past the bound.
      assert.ok(sent.bytes < 16 * 1024 * 1024, `${label}: ${sent.bytes} bytes went in before the connection ended`);
    }
  } finally {
    await h.close();
  }
});

test('the endpoint: token, origin, method, size, body and path, in that order', async () => {
  const h = await harness();
  try {
    const body = { sessionId: 's1' };
    // The requests start while this array is built, so they overlap and the loop only collects the
    // answers in order. A case added here must not depend on an earlier one having finished. In
    // the oversized case the padding alone is 131072 characters, exactly 128 KiB, and the JSON
    // around it takes the body over the limit. The unknown path carries a valid session, so it
    // gets past that check and reaches the 404.
    const cases: Array<[string, Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>, number, unknown]> = [
      ['no token', h.post('/release', body, { token: null }), 401, { error: '拒绝未授权访问' }],
      ['a wrong token', h.post('/release', body, { token: `${h.token.slice(0, -1)}x` }), 401, { error: '拒绝未授权访问' }],
      ['the right token from a browser page', h.post('/release', body, { headers: { Origin: 'http://127.0.0.1:1' } }), 401, { error: '拒绝未授权访问' }],
      ['the bare token', h.post('/release', body, { token: null, headers: { Authorization: h.token } }), 200, { ok: true }],
      ['GET', h.post('/release', body, { method: 'GET' }), 405, { error: '只允许本机 POST 请求' }],
      ['a body over 128 KiB', h.post('/release', { sessionId: 's1', pad: 'x'.repeat(128 * 1024) }), 400, { error: '电脑操作请求过大' }],
      ['not JSON', h.post('/release', '{"sessionId":'), 400, { error: '电脑操作参数无效' }],
      ['a list', h.post('/release', '[]'), 400, { error: '电脑操作参数无效' }],
      ['no session', h.post('/release', {}), 400, { error: '会话 ID无效' }],
      ['a session with a line feed', h.post('/call', { sessionId: 'a\nb', name: 'list_apps' }), 400, { error: '会话 ID无效' }],
      ['a session of 121 characters', h.post('/call', { sessionId: 's'.repeat(121), name: 'list_apps' }), 400, { error: '会话 ID无效' }],
      ['another path, after the session check', h.post('/calls', body), 404, { error: '入口不存在' }],
      ['a query string', h.post('/call?x=1', body), 404, { error: '入口不存在' }],
      ['a tool name of 201 characters', h.post('/call', { sessionId: 's1', name: 'n'.repeat(201) }), 400, { error: '工具名称无效' }],
      ['an unknown tool', h.post('/call', { sessionId: 's1', name: 'run_shell' }), 400, { error: '此电脑操作工具未获授权' }],
      ['a tool while disabled', h.call('s1', 'list_apps'), 400, { error: NOT_ENABLED }],
    ];
    for (const [name, answer, status, expected] of cases) {
      const { status: got, body: parsed, headers } = await answer;
      assert.equal(got, status, name);
      assert.deepEqual(parsed, expected, name);
      // Checked for refusals and successes alike: error answers must carry the same JSON, no-store
      // and nosniff headers.
      assert.equal(headers.get('content-type'), 'application/json', name);
      assert.equal(headers.get('cache-control'), 'no-store', name);
      assert.equal(headers.get('x-content-type-options'), 'nosniff', name);
    }
    // The byte 0xff cannot occur in valid UTF-8. It is sent with fetch directly as a byte array,
    // because a string body would be encoded as UTF-8 on the way out.
    const notUtf8 = await fetch(`${h.url}/release`, { method: 'POST', headers: { Authorization: `Bearer ${h.token}` }, body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) });
    assert.deepEqual([notUtf8.status, await notUtf8.json()], [400, { error: '电脑操作参数无效' }]);
    // The catalogue needs neither a session nor enabled control: the same empty object that
    // /release refuses for its missing session ID is accepted here.
    const catalogue = await h.post('/catalog', {});
    assert.equal(catalogue.status, 200);
    assert.deepEqual(catalogue.body, JSON.parse(readFileSync(CATALOGUE, 'utf8')));
  } finally {
    await h.close();
  }
});

test('the checks before the lease: read-only mode, another session, arguments, system keys', async () => {
  const h = await enabled();
  try {
    // The mode is checked ahead of the other conditions: the click has no reading behind it and
    // the path is not an authorised one, yet both get the read-only message.
    h.mode.value = 'read-only';
    assert.equal((await h.call('s1', 'click', { pid: h.pid, window_id: 501, x: 1, y: 1 })).body.error, '工作台为只读模式，禁止电脑输入和启动应用');
    assert.equal((await h.call('s1', 'launch_app', { path: '/x.exe' })).body.error, '工作台为只读模式，禁止电脑输入和启动应用');
    // Done while still in read-only mode, which shows that reading stays allowed. It also gives s1
    // the lease that the next cases rely on.
    await read(h);
    h.mode.value = 'workspace-write';
    assert.equal(h.control.snapshot().sessionId, 's1');
    // The first case has faultless arguments and fails only because s1 holds the desktop. The
    // Windows key is caught in mixed case inside a list ('Win') and as a left-hand variant inside
    // a joined string ('ctrl+win_l').
    const refusals: Array<[string, string, unknown, string]> = [
      ['s2', 'list_apps', {}, '另一项电脑操作占用桌面，请等待当前任务结束或在本机停止'],
      ['s1', 'click', [], '电脑操作参数无效'],
      ['s1', 'click', { pid: h.pid, window_id: 501, target: 'desktop' }, '不允许的电脑操作参数：target'],
      ['s1', 'hotkey', { pid: h.pid, window_id: 501, keys: ['ctrl', 'Win'] }, '电脑操作不允许 Windows 系统组合键，请使用已授权应用内的控件'],
      ['s1', 'press_key', { pid: h.pid, window_id: 501, key: 'ctrl+win_l' }, '电脑操作不允许 Windows 系统组合键，请使用已授权应用内的控件'],
      ['s1', 'click', { pid: h.pid, window_id: 501, modifiers: ['ctrl'], element_token: 'save', delivery_mode: 'sideways' }, 'delivery_mode选项无效'],
    ];
    for (const [session, name, args, message] of refusals) assert.equal((await h.call(session, name, args)).body.error, message, `${name} ${JSON.stringify(args)}`);
    assert.equal(h.control.snapshot().error, undefined, 'refusals before the lease are neither kept nor logged');
    assert.ok(!h.logs.some(([event]) => event === 'computer.operation.failed'));
    assert.equal(driverCalls(h, 'click').length + driverCalls(h, 'hotkey').length + driverCalls(h, 'press_key').length, 0);
    // With no call running, a release only gives up the lease: control stays enabled, and s2,
    // refused above, takes the lease with its next call.
    assert.deepEqual((await h.post('/release', { sessionId: 's1' })).body, { ok: true });
    assert.equal(h.control.snapshot().sessionId, undefined);
    assert.equal((await h.call('s2', 'list_apps')).status, 200, 'after the release another session may operate');
    assert.equal(h.control.snapshot().sessionId, 's2');
  } finally {
    await h.close();
  }
});

test('list_apps lists only authorised running applications, made by the host', async () => {
  const h = await enabled({}, (h) => h.desktop.run('Paint/mspaint.exe', '画图'));
  try {
    // Only notepad is authorised in this round.
    await h.control.disable();
    const { applications } = await h.control.listApplications();
    // enabled() has authorised Paint as well, so control is switched off and on again with
    // notepad's id alone. Paint keeps running, which makes its absence from the answer a matter of
    // authorisation.
    await h.control.enable({ appIds: [applications.find((app) => app.name === '记事本')!.id], confirmInput: true, screenshots: false });
    const answer = await h.call('s1', 'list_apps', {});
    const result = answer.body as { content: Array<{ type: string; text: string }>; structuredContent: { apps: Array<{ name: string }> } };
    assert.deepEqual(result.structuredContent.apps.map((app) => app.name), ['记事本']);
    // The text part must hold the same data as the structured part, for agents that read only
    // text. Comparing after parsing leaves the JSON layout free.
    assert.deepEqual(JSON.parse(result.content[0]!.text), result.structuredContent);
  } finally {
    await h.close();
  }
});

test('launch_app reuses a running program, asks before every launch and launches only the authorised path', async () => {
  const h = await enabled();
  try {
    const notepad = h.control.snapshot().allowedApps[0]!;
    // The upper-case spelling must still match the authorised program, as Windows paths ignore
    // case.
    const reused = await h.call('s1', 'launch_app', { path: notepad.executable.toUpperCase() });
    assert.equal(reused.status, 200);
    const structured = (reused.body as { structuredContent: { already_running: boolean; apps: Array<{ pid: number }> } }).structuredContent;
    assert.equal(structured.already_running, true);
    assert.deepEqual(structured.apps.map((app) => app.pid), [h.pid]);
    assert.match((reused.body as { content: Array<{ text: string }> }).content[0]!.text, /^应用已在运行，未重新启动。/);
    assert.ok(h.logs.some(([event, detail]) => event === 'computer.app.reused' && detail === `应用 记事本 · 已运行进程 ${h.pid}`));

    // Hidden in the tray: the driver does not list it, the system still runs it.
    h.desktop.update((document) => {
      document.apps = [];
    });
    const tray = await h.call('s1', 'launch_app', { path: notepad.executable });
    assert.equal((tray.body as { structuredContent: { already_running: boolean } }).structuredContent.already_running, true);

    // An extra argument, an empty path and an unauthorised path are refused with different
    // messages, and none of them may get as far as a question to the user.
    const refused: Array<[unknown, string]> = [
      [{ path: notepad.executable, arguments: '--evil' }, '不允许的电脑操作参数：arguments'],
      [{ path: '' }, '应用路径无效'],
      [{ path: '/usr/bin/other.exe' }, '此应用未获授权'],
    ];
    for (const [args, message] of refused) assert.equal((await h.call('s1', 'launch_app', args)).body.error, message);
    assert.equal(h.questions.length, 0, 'nothing was asked');

    process.kill(h.pid, 'SIGKILL');
    // kill() only sends the signal, and a dead process keeps its /proc entry until its parent
    // reaps it. Without this wait the next launch could still find notepad running and answer with
    // reuse instead of asking.
    await eventually(() => {
      try {
        readFileSync(`/proc/${h.pid}/stat`);
        return false;
      } catch {
        return true;
      }
    }, 'notepad ended');
    h.answers.push(false);
    assert.equal((await h.call('s1', 'launch_app', { path: notepad.executable })).body.error, '用户拒绝启动应用');
    assert.deepEqual(h.questions.at(-1), { tool: 'launch_app', appName: '记事本', foreground: false, detail: notepad.executable });
    // Unlike the refusals before the lease, a user's no is kept as the current error and logged as
    // a failed operation.
    assert.equal(h.control.snapshot().error, '用户拒绝启动应用');
    assert.ok(h.logs.some(([event, detail]) => event === 'computer.operation.failed' && detail === 'launch_app：用户拒绝启动应用'));
    h.answers.push(true);
    const launched = await h.call('s1', 'launch_app', { path: notepad.executable.toUpperCase(), start_minimized: true });
    assert.equal(launched.status, 200, JSON.stringify(launched.body));
    // The list has exactly one entry, so the refused launch never reached the driver. The path is
    // the authorised spelling although the caller sent it in upper case; start_minimized is passed
    // on unchanged.
    assert.deepEqual(driverCalls(h, 'launch_app').map((call) => call.arguments), [{ path: notepad.executable, start_minimized: true }]);
    // A successful call clears the error left by the refused one.
    assert.equal(h.control.snapshot().error, undefined);
  } finally {
    await h.close();
  }
});

test('window tools need an authorised process and an exact window; a reading is bounded and never writes files', async () => {
  const h = await enabled({}, (h) => h.desktop.run('Paint/mspaint.exe', '画图'));
  try {
    const paint = pidOf(h.desktop, '画图');
    await h.control.disable();
    const { applications } = await h.control.listApplications();
    await h.control.enable({ appIds: [applications.find((app) => app.name === '记事本')!.id], confirmInput: true, screenshots: false });
    // Paint's pid is real but not authorised, and 2 ** 31 - 5 (2147483643) stands for a process
    // that does not exist. Both get the same message, so the answer does not tell a caller which
    // of the two it was.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['list_windows', {}, '参数缺少必要字段：pid'],
      ['list_windows', { pid: paint }, '目标进程未获授权或已退出'],
      ['list_windows', { pid: 2 ** 31 - 5 }, '目标进程未获授权或已退出'],
      ['get_window_state', { pid: h.pid }, '参数缺少必要字段：window_id'],
    ];
    for (const [name, args, message] of cases) assert.equal((await h.call('s1', name, args)).body.error, message, `${name} ${JSON.stringify(args)}`);
    const windows = await h.call('s1', 'list_windows', { pid: h.pid });
    assert.deepEqual((windows.body as { structuredContent: unknown }).structuredContent, { windows: [{ window_id: 501, title: '窗口 501' }] });
    await read(h, 's1', { include_screenshot: true, max_elements: 40, max_depth: 3 });
    // The caller asked for a screenshot, but screenshots were not authorised, so the driver is
    // told false. The limits 40 and 3 pass through, while the tree flag, the maximum dimension and
    // the session are filled in by the host.
    assert.deepEqual(driverCalls(h, 'get_window_state').at(-1)!.arguments, {
      pid: h.pid,
      window_id: 501,
      include_screenshot: false,
      include_accessibility_tree: true,
      max_elements: 40,
      max_depth: 3,
      max_dimension: 1400,
      session: 's1',
    });
    const missing = await h.call('s1', 'get_window_state', { pid: h.pid, window_id: 999 });
    assert.equal(missing.body.error, '窗口不存在', 'the driver’s own failure text reaches the agent');
    assert.equal(h.control.snapshot().error, '窗口不存在');
  } finally {
    await h.close();
  }
});

test('an input needs a fresh reading of its own, a control of that reading and no protected field', async () => {
  const h = await enabled({ confirmInput: false });
  try {
    const click = (args: Record<string, unknown>, session = 's1') => h.call(session, 'click', { pid: h.pid, window_id: 501, ...args });
    assert.equal((await click({ element_token: 'save' })).body.error, READ_FIRST);
    await read(h);
    assert.equal((await click({ element_token: 'save' })).status, 200);
    assert.equal((await click({ element_token: 'save' })).body.error, READ_FIRST, 'one reading serves one input');
    await read(h);
    // Moves the harness's clock instead of waiting. The reading is now 30001 ms old, one
    // millisecond past the limit of 30 s.
    h.clock.time += 30_001;
    assert.equal((await click({ element_token: 'save' })).body.error, READ_FIRST, 'a reading older than 30 s');

    // This one reading serves all the refusals below and still carries the accepted type_text at
    // the end, so a refused input must not use it up.
    const snapshot = await read(h);
    // Token and index have to name the same control: index 0 is 'edit', so 'save' with index 0 is
    // refused, while 'edit' with index 0 is accepted further down. The password field is refused
    // by token and by index 2 alike. Typing or pressing a key without naming a control is refused
    // as well, because there is nothing to verify.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['click', { x: 5 }, '窗口坐标必须同时提供 x 和 y'],
      ['click', {}, '点击必须明确提供控件或窗口坐标'],
      ['click', { x: 5, y: 6 }, '坐标操作需要最新窗口截图；请授权截图并选择视觉模型'],
      ['drag', { from_x: 1, from_y: 1, to_x: 2, to_y: 2 }, '坐标操作需要最新窗口截图；请授权截图并选择视觉模型'],
      ['click', { element_token: 'save', snapshot_id: 'old' }, '窗口快照已过期，请重新读取'],
      ['click', { element_token: 'nothing' }, '控件不属于当前窗口快照'],
      ['click', { element_index: 99 }, '控件索引不属于当前窗口快照'],
      ['click', { element_token: 'save', element_index: 0 }, '控件标识与控件索引不是同一个控件'],
      ['type_text', { element_token: 'pw', text: 'hunter2' }, '禁止自动输入密码或受保护字段'],
      ['type_text', { element_index: 2, text: 'hunter2' }, '禁止自动输入密码或受保护字段'],
      ['type_text', { text: 'hello' }, '当前窗口没有可验证的输入控件，不能自动输入文字或按键。微信等自绘界面即使能截图点击，也可能不支持自动输入；请由用户在原窗口手动输入，不要反复点击或重新登录'],
      ['press_key', { key: 'Enter' }, '当前窗口没有可验证的输入控件，不能自动输入文字或按键。微信等自绘界面即使能截图点击，也可能不支持自动输入；请由用户在原窗口手动输入，不要反复点击或重新登录'],
    ];
    for (const [name, args, message] of refusals) {
      const answer = await h.call('s1', name, { pid: h.pid, window_id: 501, ...args });
      assert.equal(answer.body.error, message, `${name} ${JSON.stringify(args)}`);
    }
    // The system knows the PIN field as a password field although the driver did not say so.
    assert.equal((await h.call('s1', 'type_text', { pid: h.pid, window_id: 501, element_token: 'pin', text: '1234' })).body.error, '禁止自动输入密码或受保护字段');
    assert.equal(driverCalls(h, 'type_text').length + driverCalls(h, 'click').length, 1, 'only the first good click reached the driver');

    const typed = await h.call('s1', 'type_text', { pid: h.pid, window_id: 501, element_token: 'edit', element_index: 0, text: '你好', snapshot_id: snapshot.structuredContent.snapshot_id });
    assert.equal(typed.status, 200, JSON.stringify(typed.body));
    // The host adds the session and the default background delivery; the rest goes through as
    // sent, including the snapshot_id.
    assert.deepEqual(driverCalls(h, 'type_text').at(-1)!.arguments, {
      pid: h.pid,
      window_id: 501,
      element_token: 'edit',
      element_index: 0,
      text: '你好',
      snapshot_id: snapshot.structuredContent.snapshot_id,
      session: 's1',
      delivery_mode: 'background',
    });
    // The log entry names the tool, the application and the delivery mode, but not the typed text.
    assert.deepEqual(h.logs.at(-1), ['computer.input', 'type_text → 记事本（后台）']);
    assert.equal(h.questions.length, 0, 'with confirmation off a background input is not asked');
  } finally {
    await h.close();
  }
});

test('the input guard refuses a control it cannot find exactly once in the window of that process', async () => {
  const h = await enabled({ confirmInput: false });
  try {
    const type = () => h.call('s1', 'type_text', { pid: h.pid, window_id: 501, element_token: 'edit', text: 'x' });
    // The first three cases spoil what the system says of the window, the last three what the
    // driver reports. A frame whose width is the text '600' counts as unverifiable, whereas a
    // missing frame or one that is not an object is refused as invalid arguments.
    const cases: Array<[string, (document: ReturnType<Harness['desktop']['read']>) => void, string]> = [
      ['the window belongs to another process', (d) => (d.system!.windows!['501']!.pid = 1), '无法验证输入控件的安全属性，请重新读取窗口'],
      ['no control at the frame', (d) => (d.system!.windows!['501']!.controls = []), '无法验证输入控件的安全属性，请重新读取窗口'],
      ['two controls at the frame', (d) => d.system!.windows!['501']!.controls!.push({ ...d.system!.windows!['501']!.controls![0]! }), '无法验证输入控件的安全属性，请重新读取窗口'],
      ['a frame with a number as text', (d) => ((d.elements!['501']![0]!.frame as Record<string, unknown>).w = '600'), '无法验证输入控件的安全属性，请重新读取窗口'],
      ['a control without a frame', (d) => delete d.elements!['501']![0]!.frame, '电脑操作参数无效'],
      ['a frame that is not an object', (d) => ((d.elements!['501']![0] as Record<string, unknown>).frame = 'x'), '电脑操作参数无效'],
    ];
    for (const [name, spoil, message] of cases) {
      // read() parses the file afresh, so this copy is untouched by the spoiling and can be
      // written back. The window is read after the spoiling, so that the reading itself contains
      // the bad frame.
      const original = h.desktop.read();
      h.desktop.update(spoil);
      await read(h);
      assert.equal((await type()).body.error, message, name);
      h.desktop.write(original);
    }
    assert.equal(driverCalls(h, 'type_text').length, 0);
  } finally {
    await h.close();
  }
});

test('clicks, drags and scrolls go only to a window of the authorised process', async () => {
  // Screenshots must be on, or the drag by coordinates would be refused for want of one before the
  // owner of the window mattered.
  const h = await enabled({ confirmInput: false, screenshots: true });
  try {
    // Only the system's record changes. The driver still lists window 501 under notepad, so
    // readings go on succeeding and the refusal has to come from the host's own check.
    h.desktop.update((d) => (d.system!.windows!['501']!.pid = 1));
    for (const [name, args] of [
      ['click', { element_token: 'save' }],
      ['drag', { from_x: 1, from_y: 1, to_x: 5, to_y: 5 }],
      ['scroll', { element_token: 'edit', direction: 'down' }],
    ] as const) {
      await read(h);
      assert.equal((await h.call('s1', name, { pid: h.pid, window_id: 501, ...args })).body.error, '目标窗口不属于已授权应用的进程', name);
    }
    assert.equal(h.desktop.toolCalls().filter((call) => ['click', 'drag', 'scroll'].includes(call.name)).length, 0);
  } finally {
    await h.close();
  }
});

test('the confirmation: asked when on or in the foreground, refused or dismissed means no, and the window is checked again', async () => {
  const h = await enabled({ confirmInput: true, screenshots: true });
  try {
    await read(h);
    h.answers.push(false);
    // 600 characters, so that the question shows the first 500 followed by the note that the rest
    // was left out.
    const long = '长'.repeat(600);
    assert.equal((await h.call('s1', 'type_text', { pid: h.pid, window_id: 501, element_token: 'edit', text: long })).body.error, '用户拒绝本次电脑输入');
    assert.deepEqual(h.questions.at(-1), {
      tool: 'type_text',
      appName: '记事本',
      foreground: false,
      detail: `窗口：501，进程：${h.pid}\n控件：正文\n输入内容：${'长'.repeat(500)}（剩余内容已省略）`,
    });
    assert.equal(driverCalls(h, 'type_text').length, 0);

    await read(h);
    // An answer given as a function runs while the question is open. Here it lets 31 s pass and
    // then says yes, so the consent arrives for a reading that has outlived its 30 s.
    h.answers.push(async () => {
      h.clock.time += 31_000;
      return true;
    });
    assert.equal((await h.call('s1', 'click', { pid: h.pid, window_id: 501, x: 5, y: 6 })).body.error, '确认期间目标窗口已过期，请重新读取窗口');

    // The window passes to another process while its question is open: nothing of the input is delivered.
    for (const [name, args] of [
      ['click', { element_token: 'save' }],
      ['click', { x: 5, y: 6 }],
      ['scroll', { element_token: 'edit', direction: 'down' }],
      ['type_text', { element_token: 'edit', text: 'x' }],
    ] as const) {
      await read(h);
      h.answers.push(async () => {
        h.desktop.update((d) => (d.system!.windows!['501']!.pid = 1));
        return true;
      });
      // Counted after the reading, which is itself a driver call, so that any further call would
      // come from the input.
      const before = h.desktop.toolCalls().length;
      // Typing fails in the check of its control and so reports that message; clicks and scrolls
      // report that the window has expired.
      assert.equal((await h.call('s1', name, { pid: h.pid, window_id: 501, ...args })).body.error, name === 'type_text' ? '无法验证输入控件的安全属性，请重新读取窗口' : '确认期间目标窗口已过期，请重新读取窗口', `${name} ${JSON.stringify(args)}`);
      assert.equal(h.desktop.toolCalls().length, before, `${name}: the driver was not called`);
      // Gives the window back to notepad, or the next round would start with the wrong owner.
      h.desktop.update((d) => (d.system!.windows!['501']!.pid = h.pid));
    }

    await read(h);
    h.answers.push(true);
    // A wrong snapshot_id is refused even for a click by coordinates. The host checks the id
    // although, as shown below, it does not pass it on to the driver for such a click.
    const clicked = await h.call('s1', 'click', { pid: h.pid, window_id: 501, x: 5, y: 6, snapshot_id: 'ignored?' });
    assert.equal(clicked.body.error, '窗口快照已过期，请重新读取');
    const reading = await read(h);
    h.answers.push(true);
    const ok = await h.call('s1', 'click', { pid: h.pid, window_id: 501, x: 5, y: 6, snapshot_id: reading.structuredContent.snapshot_id, delivery_mode: 'foreground' });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal(h.questions.at(-1)!.foreground, true);
    const sent = driverCalls(h, 'click').at(-1)!.arguments;
    assert.equal(sent.snapshot_id, undefined, 'a click by coordinates only does not carry the reading’s id');
    assert.equal(sent.delivery_mode, 'foreground');
    assert.deepEqual(h.logs.at(-1), ['computer.input', 'click → 记事本（前台）']);
  } finally {
    await h.close();
  }
  const off = await enabled({ confirmInput: false });
  try {
    await read(off);
    assert.equal((await off.call('s1', 'click', { pid: off.pid, window_id: 501, element_token: 'save' })).status, 200);
    assert.equal(off.questions.length, 0);
    await read(off);
    // No answer was queued, so the question raised by foreground delivery counts as refused
    // although confirmation is off.
    const foreground = await off.call('s1', 'click', { pid: off.pid, window_id: 501, element_token: 'save', delivery_mode: 'foreground' });
    assert.equal(foreground.body.error, '用户拒绝本次电脑输入', 'a foreground input is always asked; no answer is a no');
    assert.equal(off.questions.length, 1);
  } finally {
    await off.close();
  }
});

test('a stop while the user is asked, or a client that goes away, ends the call and computer control', async () => {
  const h = await enabled();
  try {
    await read(h);
    // Control is switched off while the question is open, and the answer is still yes. The stop
    // must win: the click is not delivered and later calls find control disabled.
    h.answers.push(async () => {
      await h.control.disable();
      return true;
    });
    const stopped = await h.call('s1', 'click', { pid: h.pid, window_id: 501, element_token: 'save' });
    assert.equal(stopped.body.error, '电脑操作已停止，请在本机重新启用；已送达应用的输入不会撤销');
    assert.equal(driverCalls(h, 'click').length, 0);
    assert.equal((await h.call('s1', 'list_apps')).body.error, NOT_ENABLED);
  } finally {
    await h.close();
  }
  const g = await enabled();
  try {
    // With this fault list_windows stays unanswered, which keeps the call running long enough to
    // be interrupted.
    g.desktop.faults({ hang: ['list_windows'] });
    const abort = new AbortController();
    // The catch is attached at once, so the abort turns into the value 'aborted' and not into an
    // unhandled rejection.
    const pending = g.post('/call', { sessionId: 's9', name: 'list_windows', arguments: { pid: g.pid } }, { signal: abort.signal }).catch(() => 'aborted');
    // Aborting before the call is under way would test nothing, so the test waits until the host
    // reports itself busy.
    await eventually(() => g.control.snapshot().busy, 'the call runs');
    assert.equal((await g.call('s9', 'list_apps')).body.error, '另一项电脑操作占用桌面，请等待当前任务结束或在本机停止', 'calls are not queued, even of one session');
    assert.equal(g.control.snapshot().currentTool, 'list_windows');
    abort.abort();
    assert.equal(await pending, 'aborted');
    // The host learns of the lost connection only after the client has aborted, so both the
    // disabled state and the driver's end have to be waited for.
    await eventually(() => !g.control.snapshot().enabled && !g.control.driver.running, 'computer control disabled');
    assert.equal(g.control.snapshot().busy, false);
    // A release while the session's call runs stops computer control as well.
    const { applications } = await g.control.listApplications();
    await g.control.enable({ appIds: [applications[0]!.id], confirmInput: true, screenshots: false });
    g.desktop.faults({ hang: ['list_windows'] });
    // Left unawaited so that the release can arrive while it runs. Releasing an idle session
    // merely frees the lease; here it ends the pending call with the stop message and leaves
    // control disabled.
    const released = g.call('s9', 'list_windows', { pid: g.pid });
    await eventually(() => g.control.snapshot().busy, 'the call runs');
    await g.post('/release', { sessionId: 's9' });
    assert.equal((await released).body.error, '电脑操作已停止；已经送达应用的输入不会撤销');
    assert.equal(g.control.snapshot().enabled, false);
  } finally {
    await g.close();
  }
});
