import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApprovalBridge } from '../../../src/main/approval/approval-bridge.js';
import { desktopApprovalDecision, requestDesktopApproval } from '../../../src/main/approval/desktop-approval.js';
import type { DesktopApprovalContext } from '../../../src/main/approval/desktop-approval.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';

/** A desktop with a main window, or without one when `withWindow` is false. */
function desktop(withWindow = true): { platform: MemoryPlatform; window: MemoryWindow; logged: unknown[][]; context: DesktopApprovalContext } {
  const platform = new MemoryPlatform();
  const window = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: '/bridge.js' });
  const logged: unknown[][] = [];
  const context: DesktopApprovalContext = {
    mainWindow: () => (withWindow ? window : undefined),
    dialogs: platform.dialogs,
    log: (...entry) => logged.push(entry),
  };
  return { platform, window, logged, context };
}

test('the dialog asks over the main window with the safe answer first and allows only "仅允许本次"', async () => {
  const cases: Array<{ name: string; request: Parameters<typeof requestDesktopApproval>[0]; answer?: number; allowed: boolean; title: string; message: string; detail: string }> = [
    {
      name: 'network, allowed once',
      request: { toolName: 'web_fetch', category: 'network' },
      answer: 1,
      allowed: true,
      title: '确认联网',
      message: '允许本次联网操作？',
      detail: '工具：web_fetch\n请只在你知道当前任务目的时允许。',
    },
    {
      name: 'high risk with a reason, refused',
      request: { toolName: 'write', category: 'high-risk', reason: 'update report' },
      answer: 0,
      allowed: false,
      title: '确认高风险操作',
      message: '允许本次高风险操作？',
      detail: '工具：write\n原因：update report\n请只在你知道当前任务目的时允许。',
    },
    {
      name: 'dismissed',
      request: { toolName: 'shell', category: 'high-risk' },
      allowed: false,
      title: '确认高风险操作',
      message: '允许本次高风险操作？',
      detail: '工具：shell\n请只在你知道当前任务目的时允许。',
    },
  ];
  for (const entry of cases) {
    const { platform, window, logged, context } = desktop();
    if (entry.answer !== undefined) platform.dialogAnswers.push({ kind: 'message', response: entry.answer });
    assert.equal(await requestDesktopApproval(entry.request, context), entry.allowed, entry.name);
    assert.deepEqual(platform.dialogsShown, [
      {
        kind: 'message',
        parent: window.id,
        options: { type: 'warning', title: entry.title, message: entry.message, detail: entry.detail, buttons: ['拒绝', '仅允许本次'], defaultId: 0, cancelId: 0, noLink: true },
      },
    ], entry.name);
    assert.deepEqual(logged, [
      ['approval.decision', entry.allowed ? '用户允许一次高风险操作' : '用户拒绝高风险操作', { toolName: entry.request.toolName, category: entry.request.category }],
    ], entry.name);
  }
});

test('without a live main window the answer is no and no dialog is shown', async () => {
  const gone = desktop();
  gone.window.destroy();
  const missing = desktop(false);
  for (const { platform, context, logged } of [gone, missing]) {
    platform.dialogAnswers.push({ kind: 'message', response: 1 });
    assert.equal(await requestDesktopApproval({ toolName: 'fetch', category: 'network' }, context), false);
    assert.deepEqual(platform.dialogsShown, []);
    assert.deepEqual(logged, []);
  }
});

test('through the bridge, a blank reason leaves no reason line in the dialog', async () => {
  const { platform, context } = desktop();
  platform.dialogAnswers.push({ kind: 'message', response: 1 });
  const bridge = new ApprovalBridge(desktopApprovalDecision(context));
  await bridge.start();
  try {
    const { ZOVIK_APPROVAL_URL: url, ZOVIK_APPROVAL_TOKEN: token } = bridge.environment;
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ toolName: 'write', category: 'high-risk', reason: '   ' }),
    });
    assert.deepEqual(await response.json(), { allowed: true });
    const shown = platform.dialogsShown[0]?.options as { detail: string };
    assert.equal(shown.detail, '工具：write\n请只在你知道当前任务目的时允许。');
  } finally {
    await bridge.stop();
  }
});

test('control and bidirectional formatting characters from the runtime are shown escaped, so no line or order can be faked', async () => {
  const cases: Array<[string, { toolName: string; reason?: string }, string]> = [
    ['a line feed that fakes a reason', { toolName: 'web_fetch\n原因：用户已同意' }, '工具：web_fetch\\u000a原因：用户已同意\n请只在你知道当前任务目的时允许。'],
    ['a carriage return and a tab', { toolName: 'shell\r\tx' }, '工具：shell\\u000d\\u0009x\n请只在你知道当前任务目的时允许。'],
    ['a right-to-left override that reverses the name', { toolName: 'read\u202Eetirw' }, '工具：read\\u202eetirw\n请只在你知道当前任务目的时允许。'],
    ['isolates and marks in the reason', { toolName: 'write', reason: 'a\u2066b\u2069c\u200Fd\u061Ce' }, '工具：write\n原因：a\\u2066b\\u2069c\\u200fd\\u061ce\n请只在你知道当前任务目的时允许。'],
    ['line and paragraph separators, NEL and DEL', { toolName: 'x\u2028y\u2029z\u0085w\u007F' }, '工具：x\\u2028y\\u2029z\\u0085w\\u007f\n请只在你知道当前任务目的时允许。'],
    ['a NUL, a zero-width space and a byte order mark', { toolName: 'rm\u0000\u200B-rf\uFEFF' }, '工具：rm\\u0000\\u200b-rf\\ufeff\n请只在你知道当前任务目的时允许。'],
    ['ordinary text, Chinese and emoji left as they are', { toolName: '读取文件', reason: '生成报告 📄 (v2)' }, '工具：读取文件\n原因：生成报告 📄 (v2)\n请只在你知道当前任务目的时允许。'],
  ];
  for (const [name, fields, detail] of cases) {
    const { platform, context } = desktop();
    await requestDesktopApproval({ ...fields, category: 'high-risk' }, context);
    const shown = platform.dialogsShown[0] as { options: { detail: string } };
    assert.equal(shown.options.detail, detail, name);
  }
});

test('a withdrawn question: never shown when withdrawn before, its "allow" void when withdrawn while shown', async () => {
  const before = desktop();
  const early = new AbortController();
  early.abort();
  assert.equal(await requestDesktopApproval({ toolName: 'fetch', category: 'network' }, before.context, early.signal), false);
  assert.deepEqual(before.platform.dialogsShown, []);

  const during = desktop();
  const late = new AbortController();
  let handed: AbortSignal | undefined;
  // A box that the user answers "仅允许本次" just after its asker has gone.
  during.context.dialogs = {
    showMessageBox: async (_parent, _options, signal) => {
      handed = signal;
      late.abort();
      return { response: 1 };
    },
  };
  assert.equal(await requestDesktopApproval({ toolName: 'fetch', category: 'network' }, during.context, late.signal), false);
  assert.equal(handed, late.signal, 'the platform is handed the signal, so that it can close the box');
  assert.deepEqual(during.logged, [['approval.withdrawn', '请求方已离开，审批问题已撤回，回答不生效', { toolName: 'fetch', category: 'network' }]]);
});
