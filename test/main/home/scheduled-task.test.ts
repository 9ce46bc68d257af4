/** The scheduled-task draft: its lines, the working directory, and every input it refuses. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildScheduledTaskPrompt, MAX_LEAD_TIME_MS } from '../../../src/main/home/scheduled-task.js';
import type { ScheduledTaskContext } from '../../../src/main/home/scheduled-task.js';
import { lookupOf, project } from './projects.js';

/**
 * A fixed present moment, 16:00 on 23 December in Shanghai, keeps the limits exact to the
 * millisecond on whatever day the tests run.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');
/**
 * Clock, time zone, formatter and workspace are all supplied here, so the expected text doesn't
 * depend on the host. The local time is written as epoch milliseconds, which also shows which
 * instant the builder handed to the formatter.
 */
const context: ScheduledTaskContext = {
  projects: lookupOf(project('p1', { rootPath: 'C:\\Users\\eng\\Documents\\底盘' })),
  workspace: () => '/home/eng/workspace',
  clock: { now: () => NOW },
  format: { timeZone: () => 'Asia/Shanghai', localTime: (time) => `本地 ${time.getTime()}` },
};
/**
 * Offsets count from NOW, so a negative one gives a past time and 0 gives the present moment
 * itself.
 */
const later = (ms: number) => new Date(NOW + ms).toISOString();

test('the draft names the task, its first run in UTC and locally, the frequency and the working directory', () => {
  // The padding around the instruction must go while its inner line break stays. The offset time
  // is turned into UTC: 09:30 at +08:00 becomes 01:30Z on the same day.
  const { prompt, rootPath } = buildScheduledTaskPrompt({ instruction: '  汇总本周试验报告\n并列出未关闭问题  ', when: '2026-12-24T09:30:00+08:00', frequency: 'weekly' }, context);
  assert.equal(rootPath, undefined);
  // Because the inner line break survives, the instruction takes up two entries of the split
  // prompt.
  assert.deepEqual(prompt.split('\n'), [
    '请创建一个定时任务，先核对下列参数，并使用定时工具创建，返回任务编号和下一次执行时间。',
    '',
    '任务内容：汇总本周试验报告',
    '并列出未关闭问题',
    `首次执行：2026-12-24T01:30:00.000Z（Asia/Shanghai，本机显示 本地 ${Date.parse('2026-12-24T01:30:00.000Z')}）`,
    '频率：每周在该本地星期与时刻执行',
    '工作目录：/home/eng/workspace',
    '保持当前模型与文件权限，不自动改用云端。电脑需开机，工作台需运行；休眠或关机期间不能保证按时执行。创建前如发现时间、权限或模型存在冲突，请先向我确认。',
  ]);
});

test('frequencies and the project: the project root is the working directory and goes along', () => {
  const rows: Array<[string, string]> = [
    ['once', '频率：仅执行一次'],
    ['daily', '频率：每天在该本地时刻执行'],
    ['weekly', '频率：每周在该本地星期与时刻执行'],
  ];
  for (const [frequency, line] of rows) {
    // The project root must win over the workspace path that the context also offers.
    const draft = buildScheduledTaskPrompt({ instruction: '检查', when: later(60_000), frequency, projectId: 'p1' }, context);
    assert.ok(draft.prompt.split('\n').includes(line), frequency);
    assert.ok(draft.prompt.split('\n').includes('工作目录：C:\\Users\\eng\\Documents\\底盘'), frequency);
    assert.equal(draft.rootPath, 'C:\\Users\\eng\\Documents\\底盘');
  }
});

test('refused drafts, each with its sentence', () => {
  // Accepted as it stands, so a row that changes one field can only be refused for that field.
  const valid = { instruction: '检查', when: later(3_600_000), frequency: 'daily' };
  // 3,999 letters and two spaces make 4,001 characters, although trimming would leave fewer than
  // the limit. "toString" is a name every plain object inherits, so a bare property lookup would
  // take it for a known frequency.
  const rows: Array<[string, unknown, string]> = [
    ['no input', undefined, '定时任务内容或频率无效'],
    ['a blank instruction', { ...valid, instruction: ' \n\t ' }, '定时任务内容或频率无效'],
    ['an instruction that is no text', { ...valid, instruction: ['检查'] }, '定时任务内容或频率无效'],
    ['4 001 characters, counted before trimming', { ...valid, instruction: ` ${'a'.repeat(3999)} ` }, '定时任务内容或频率无效'],
    ['a monthly frequency', { ...valid, frequency: 'monthly' }, '定时任务内容或频率无效'],
    ['an inherited frequency name', { ...valid, frequency: 'toString' }, '定时任务内容或频率无效'],
    ['a time that is no text', { ...valid, when: NOW + 60_000 }, '定时任务内容或频率无效'],
    ['a time that does not parse', { ...valid, when: '明天早上' }, '首次执行时间需要在未来一年内'],
    ['a time in the past', { ...valid, when: later(-1) }, '首次执行时间需要在未来一年内'],
    ['the present moment', { ...valid, when: later(0) }, '首次执行时间需要在未来一年内'],
    ['367 days ahead', { ...valid, when: later(367 * 24 * 3_600_000) }, '首次执行时间需要在未来一年内'],
    ['one millisecond past 366 days', { ...valid, when: later(MAX_LEAD_TIME_MS + 1) }, '首次执行时间需要在未来一年内'],
    ['a project id that is no text', { ...valid, projectId: 5 }, '项目 ID 无效'],
    ['an unknown project', { ...valid, projectId: 'p9' }, '离线分析项目不存在'],
  ];
  for (const [name, input, message] of rows) {
    // Given as an object, the expected message has to match in full; a string in that place would
    // only label the assertion.
    assert.throws(() => buildScheduledTaskPrompt(input, context), { message }, name);
  }
});

test('the limits themselves pass: 4 000 characters, exactly 366 days ahead', () => {
  // Both limits are inclusive. The line break after the 4,000 letters shows that the instruction
  // line ends exactly there.
  const draft = buildScheduledTaskPrompt({ instruction: 'a'.repeat(4000), when: later(MAX_LEAD_TIME_MS), frequency: 'once' }, context);
  assert.ok(draft.prompt.includes(`任务内容：${'a'.repeat(4000)}\n`));
});
