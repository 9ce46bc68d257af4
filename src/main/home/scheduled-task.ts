/**
 * The draft of a scheduled task: a prepared text that asks the workbench's
 * agent to create the task with the runtime's own scheduling tool, once the
 * user has read and sent it. The host never schedules anything itself.
 */
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import { isRecord } from '../shared/records.js';
import { lookUpProject } from './project-lookup.js';
import type { ProjectLookup } from './project-lookup.js';

export const MAX_INSTRUCTION_LENGTH = 4000;
export const MAX_LEAD_TIME_MS = 366 * 24 * 60 * 60 * 1000;

export const SCHEDULE_INVALID = '定时任务内容或频率无效';
export const FIRST_RUN_INVALID = '首次执行时间需要在未来一年内';
export const PROJECT_ID_INVALID = '项目 ID 无效';

export type ScheduleFrequency = 'once' | 'daily' | 'weekly';

const FREQUENCY_TEXTS: Readonly<Record<ScheduleFrequency, string>> = Object.freeze({
  once: '仅执行一次',
  daily: '每天在该本地时刻执行',
  weekly: '每周在该本地星期与时刻执行',
});

const OPENING = '请创建一个定时任务，先核对下列参数，并使用定时工具创建，返回任务编号和下一次执行时间。';
const CLOSING = '保持当前模型与文件权限，不自动改用云端。电脑需开机，工作台需运行；休眠或关机期间不能保证按时执行。创建前如发现时间、权限或模型存在冲突，请先向我确认。';

/** How this machine names its time zone and shows a local time; tests fix both. */
export interface LocalTimeFormat {
  timeZone(): string;
  localTime(time: Date): string;
}

export const systemTimeFormat: LocalTimeFormat = {
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  localTime: (time) => time.toLocaleString(),
};

export interface ScheduledTaskContext {
  projects: ProjectLookup | undefined;
  /** The configured workspace, else the user's documents folder. */
  workspace(): string;
  clock?: Clock;
  format?: LocalTimeFormat;
}

export interface ScheduledTaskDraft {
  prompt: string;
  rootPath?: string;
}

function isFrequency(value: unknown): value is ScheduleFrequency {
  return typeof value === 'string' && Object.hasOwn(FREQUENCY_TEXTS, value);
}

export function buildScheduledTaskPrompt(input: unknown, context: ScheduledTaskContext): ScheduledTaskDraft {
  const fields = isRecord(input) ? input : {};
  const { instruction, when, frequency, projectId } = fields;
  if (
    typeof instruction !== 'string' ||
    instruction.trim() === '' ||
    instruction.length > MAX_INSTRUCTION_LENGTH ||
    typeof when !== 'string' ||
    !isFrequency(frequency)
  ) {
    throw new Error(SCHEDULE_INVALID);
  }
  const now = (context.clock ?? systemClock).now();
  const firstRun = Date.parse(when);
  if (!Number.isFinite(firstRun) || firstRun <= now || firstRun - now > MAX_LEAD_TIME_MS) throw new Error(FIRST_RUN_INVALID);
  if (projectId !== undefined && typeof projectId !== 'string') throw new Error(PROJECT_ID_INVALID);
  const rootPath = projectId === undefined ? undefined : lookUpProject(context.projects, projectId).rootPath;

  const format = context.format ?? systemTimeFormat;
  const time = new Date(firstRun);
  const prompt = [
    OPENING,
    '',
    `任务内容：${instruction.trim()}`,
    `首次执行：${time.toISOString()}（${format.timeZone()}，本机显示 ${format.localTime(time)}）`,
    `频率：${FREQUENCY_TEXTS[frequency]}`,
    `工作目录：${rootPath ?? context.workspace()}`,
    CLOSING,
  ].join('\n');
  return rootPath === undefined ? { prompt } : { prompt, rootPath };
}
