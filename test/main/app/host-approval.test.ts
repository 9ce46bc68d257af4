/*
 * Runs the host with real settings and a real approval bridge, and checks the path of one approval
 * request from the runtime to the message box and back. The request is handed to the reference
 * runtime through an environment variable, and the dialog answer is queued on the in-memory
 * platform before launch. What the runtime received is then read from its record, and what the
 * user saw from the platform's list of shown dialogs.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { hostFixture, quitHost } from '../../helpers/host.js';
import type { HostFixture } from '../../helpers/host.js';

const fixtures: HostFixture[] = [];
after(async () => {
  for (const fixture of fixtures) await fixture.cleanup();
});

interface RecordedApproval {
  request: { toolName: string; category: string; reason?: string };
  allowed: boolean;
  status: number | null;
}

/**
 * Polls the runtime's record every 20 ms, because the answer is written some time after launch
 * returns. An absent or an empty list both mean "not yet"; after 10 seconds it throws instead of
 * hanging the test.
 */
async function approvals(f: HostFixture): Promise<RecordedApproval[]> {
  const end = Date.now() + 10_000;
  for (;;) {
    const record = (await f.runtimeRecord()) as unknown as { approvals?: RecordedApproval[] };
    if (record.approvals?.length) return record.approvals;
    if (Date.now() > end) throw new Error('the runtime recorded no approval answer');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the runtime's approval request reaches the dialog over the main window and gets the user's answer", async () => {
  const cases: Array<{ answer: number | undefined; allowed: boolean }> = [
    { answer: 1, allowed: true },
    { answer: 0, allowed: false },
    { answer: undefined, allowed: false },
  ];
  for (const { answer, allowed } of cases) {
    const f = await hostFixture({
      settings: 'no-store',
      approval: false,
      services: { settings: 'real', approvalBridge: 'real' },
      env: { DSH_REFERENCE_APPROVAL_REQUEST: JSON.stringify({ toolName: 'write', category: 'high-risk', reason: 'update report' }) },
    });
    fixtures.push(f);
    // The answer is a button index and must be queued before launch, since the request can arrive
    // during it. For undefined nothing is queued, and that must count as a refusal.
    if (answer !== undefined) f.platform.dialogAnswers.push({ kind: 'message', response: answer });
    await f.host.launch();
    const [recorded] = await approvals(f);
    assert.deepEqual({ allowed: recorded!.allowed, status: recorded!.status }, { allowed, status: 200 }, `answer ${answer}`);

    const [dialog] = f.platform.dialogsShown;
    assert.equal(dialog!.parent, f.platform.windows[0]!.id, 'over the main window');
    const options = dialog!.options as { title: string; message: string; detail: string; buttons: string[]; cancelId: number; defaultId: number };
    assert.equal(options.title, '确认高风险操作');
    assert.equal(options.message, '允许本次高风险操作？');
    assert.equal(options.detail, '工具：write\n原因：update report\n请只在你知道当前任务目的时允许。');
    assert.deepEqual(options.buttons, ['拒绝', '仅允许本次']);
    // Index 0 is the refusing button, so both the default choice and closing the box refuse; 1 is
    // the one that allows.
    assert.equal(options.defaultId, 0);
    assert.equal(options.cancelId, 0);
    await quitHost(f);
  }
});
