/**
 * The runtime's computer tools go through the host's computer control
 * endpoint with its token: the catalogue becomes the model's `computer_`
 * tools, every input is confirmed by the host's question (one allowed, one
 * declined here), only the allowed one reaches the driver, and the desktop
 * lease is given back when the turn ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildModelPatch } from '../../../src/main/settings/provider-patch.js';
import { startModelServer } from '../../helpers/model-server.js';
import { createRuntimeFixture, openSession } from '../../helpers/runtime.js';
import { harness, notepadDesktop, pidOf } from '../computer/control-harness.js';
import { endpoint, settings } from '../settings/fixtures.js';

test('a computer input confirmed by the user reaches the authorised application; a declined one does not', async () => {
  const h = await harness({}, notepadDesktop);
  const service = await startModelServer();
  // Points the local text model at the scripted server, so the model's side of the conversation is
  // fixed in advance.
  const patch = buildModelPatch(settings({ localText: endpoint({ enabled: true, baseUrl: service.baseUrl, model: 'qwen3-32b', displayName: '本地 Qwen' }) }), false);
  const fixture = await createRuntimeFixture({ providerPatch: patch });
  try {
    const { applications } = await h.control.listApplications();
    // Several listed applications may share an id, so the set removes repeats before all of them
    // are authorised. With confirmInput on, each click has to wait for an answer from the harness.
    await h.control.enable({ appIds: [...new Set(applications.map((app) => app.id))], confirmInput: true, screenshots: false });
    // Whatever the setup left in the journal is dropped, so the click count at the end covers the
    // turn alone.
    h.desktop.clearJournal();
    const pid = pidOf(h.desktop, '记事本');
    // The control environment tells the runtime where the host's computer control is. The model
    // control token given here is the same text that setDefault passes below.
    const { runtime } = fixture.host({ extraEnvironment: { ORVANE_MODEL_CONTROL_TOKEN: 'computer-control', ...h.control.environment() } });
    const session = await openSession(await runtime.start());
    await session.setDefault({ provider: 'zovik-local', model: 'qwen3-32b' }, 'computer-control');

    const window = { pid, window_id: 501 };
    // One scripted reply is used per model request: list, read the window, click, read again,
    // click again, then the closing text. Both clicks aim at the same element, so the user's
    // answer is what makes their outcomes differ.
    service.chatScript.push(
      { kind: 'tools', calls: [{ name: 'computer_list_apps', arguments: {} }] },
      { kind: 'tools', calls: [{ name: 'computer_get_window_state', arguments: window }] },
      { kind: 'tools', calls: [{ name: 'computer_click', arguments: { ...window, element_token: 'save' } }] },
      { kind: 'tools', calls: [{ name: 'computer_get_window_state', arguments: window }] },
      { kind: 'tools', calls: [{ name: 'computer_click', arguments: { ...window, element_token: 'save' } }] },
      { kind: 'text', pieces: ['第一次点击已执行，第二次被拒绝。'] },
    );
    // Queued before the message is sent, since the questions come up while the turn is running:
    // true for the first click, false for the second.
    h.answers.push(true, false);
    const task = (await session.post('/api/tasks', { title: '在记事本里保存' })).body.id as string;
    const turn = await session.send(task, { text: '点一下记事本的保存' });
    assert.equal(turn.status, 200);

    // The first request already has to carry the tools, before any of them was called.
    const offered = service.chatRequests[0]!.body.tools!.map((tool) => tool.function.name);
    assert.ok(offered.includes('computer_click') && offered.includes('computer_list_apps'), offered.join(','));
    // Tool entries stand in call order, so index 0 is the application list and index 4 the
    // declined click.
    const tools = ((await session.get(`/api/tasks/${task}`)).body.entries as any[]).filter((entry) => entry.role === 'tool');
    assert.deepEqual(
      tools.map((entry) => [entry.name, entry.ok]),
      [
        ['computer_list_apps', true],
        ['computer_get_window_state', true],
        ['computer_click', true],
        ['computer_get_window_state', true],
        ['computer_click', false],
      ],
    );
    assert.match(tools[0].result, /记事本/);
    // A refusal is an ordinary failed tool result that the model can read; the turn goes on to its
    // closing text and still returns 200.
    assert.equal(tools[4].result, '用户拒绝本次电脑输入');
    assert.equal(h.questions.length, 2, 'each input was asked');
    assert.deepEqual(h.questions.map((question) => [question.tool, question.appName]), [
      ['click', '记事本'],
      ['click', '记事本'],
    ]);
    // Two questions but one driver call: the declined click stopped at the host.
    assert.equal(h.desktop.toolCalls().filter((call) => call.name === 'click').length, 1, 'only the allowed click reached the driver');
    // The lease went back with the turn: another session may use the desktop now.
    assert.equal((await h.call('another-session', 'list_apps')).status, 200);
  } finally {
    // The runtime goes first, while the model server and the control endpoint it talks to are
    // still up.
    await fixture.dispose();
    await service.close();
    await h.close();
  }
});
