/**
 * The four engineering task templates of the workbench home and the prompt
 * each one prepares: the template's paragraph after the task's own lines
 * (project, subject, standard, focus), then the closing paragraph that every
 * template shares. Pure: the project comes from the lookup handed in.
 */
import type { EngineeringTemplateId } from '../../contract/index.js';
import { isRecord } from '../shared/records.js';
import { lookUpProject } from './project-lookup.js';
import type { ProjectLookup } from './project-lookup.js';

export interface TaskTemplate {
  readonly title: string;
  readonly text: string;
}

export const TASK_TEMPLATES: Readonly<Record<EngineeringTemplateId, TaskTemplate>> = Object.freeze({
  'bom-review': {
    title: 'BOM 一致性核对',
    text: '请核对项目资料中的 BOM、零部件清单及相关文件的一致性，重点检查零件号、名称、版本、数量、材料和装配层级。请用表格列出问题，至少包含严重程度、对象、问题描述、证据文件与位置、建议处理人。',
  },
  'test-report': {
    title: '试验报告评审',
    text: '请评审项目中的试验计划与试验报告，提取试验对象、试验条件、试验方法、验收标准和试验结果，并判断是否满足要求。请用表格输出，至少包含试验项、要求值、实际结果、结论、证据文件与位置、建议验证。',
  },
  'root-cause': {
    title: '故障根因分析',
    text: '请对项目资料开展故障根因分析，先梳理故障现象、时间线和已知条件，再严格区分事实、假设与缺失证据。请用表格列出候选原因，至少包含原因、现有证据、反证、置信度、验证方法、建议负责人。',
  },
  'drawing-check': {
    title: '图纸规范检查',
    text: '请检查项目中的图纸、扫描件及相关标准，重点核对图号、版本、尺寸、公差、材料、技术要求和更改记录。请用表格列出发现的问题，至少包含严重程度、图号或对象、问题、依据、页码或图区、建议措施。',
  },
});

export const TEMPLATE_CLOSING =
  '请按“结论、证据、风险、待确认”四部分输出结果。每条结论注明文件路径及页码、工作表与行、幻灯片、章节或图区；分开写明文档事实、计算结果与工程判断；每个待确认项写明由谁确认、缺少哪些资料和建议的下一步；没有风险或待确认项时明确说明；证据不足时不要猜测；请不要修改项目中的文件。';

export const TEMPLATE_INVALID = '工程任务模板无效';
export const DEFAULT_PROJECT_LINE = '项目范围：当前任务已选择的工作区与附件。';

export const MAX_SUBJECT_LENGTH = 300;
export const MAX_STANDARD_LENGTH = 500;
export const MAX_FOCUS_LENGTH = 2000;
export const MAX_PROJECT_ID_LENGTH = 100;

/**
 * One optional text field of a template task: absent is empty, anything but
 * a text is refused, NUL characters go, surrounding whitespace is trimmed,
 * and the result must fit the maximum.
 */
export function templateText(value: unknown, field: string, maximum: number): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new Error(`${field}无效`);
  const text = value.replaceAll('\0', '').trim();
  if (text.length > maximum) throw new Error(`${field}不能超过 ${maximum} 个字符`);
  return text;
}

export function isTemplateKey(value: unknown): value is EngineeringTemplateId {
  return typeof value === 'string' && Object.hasOwn(TASK_TEMPLATES, value);
}

/** The project line of a prompt: the default scope, or the project's root as a JSON string with its file count. */
export function projectLine(rootPath: string, fileCount: number): string {
  return `项目范围：${JSON.stringify(rootPath)}（已收录 ${fileCount} 个文件）。`;
}

export interface TemplateTask {
  prompt: string;
  /** The root of the project the task concerns, when one was chosen. */
  rootPath?: string;
}

/** The prompt of a template task, from a template key or a record of `template`, `subject`, `standard`, `focus` and `projectId`. */
export function buildTemplatePrompt(input: unknown, projects: ProjectLookup | undefined): TemplateTask {
  const fields: Record<string, unknown> | undefined = typeof input === 'string' ? { template: input } : isRecord(input) ? input : undefined;
  if (!fields || !isTemplateKey(fields.template)) throw new Error(TEMPLATE_INVALID);
  const template = TASK_TEMPLATES[fields.template];
  const subject = templateText(fields.subject, '分析对象', MAX_SUBJECT_LENGTH);
  const standard = templateText(fields.standard, '依据标准', MAX_STANDARD_LENGTH);
  const focus = templateText(fields.focus, '重点要求', MAX_FOCUS_LENGTH);
  const projectId = templateText(fields.projectId, '项目 ID', MAX_PROJECT_ID_LENGTH);

  let line = DEFAULT_PROJECT_LINE;
  let rootPath: string | undefined;
  if (projectId !== '') {
    const project = lookUpProject(projects, projectId);
    line = projectLine(project.rootPath, project.files.length);
    rootPath = project.rootPath;
  }
  const paragraphs = [
    `任务：${template.title}`,
    line,
    subject && `分析对象：${subject}`,
    standard && `依据标准或验收条件：${standard}`,
    focus && `本次重点：${focus}`,
    template.text,
    TEMPLATE_CLOSING,
  ].filter((paragraph) => paragraph !== '');
  const prompt = paragraphs.join('\n\n');
  return rootPath === undefined ? { prompt } : { prompt, rootPath };
}
