/**
 * The three forms in which a project leaves the offline window: the
 * inventory spreadsheet, the analysis brief and the prepared prompt. All are
 * built from the stored record alone; no project file is opened.
 */
import type { AnalysisObjective, FileEntry, FileKind, ProjectRecord } from '../../contract/index.js';
import { csvDocument } from '../shared/csv.js';

/**
 * Typing does not reveal an objective missing from this list, though `OBJECTIVE_SENTENCES` must
 * have them all. A new one left out here would be refused by `isAnalysisObjective`.
 */
export const ANALYSIS_OBJECTIVES: readonly AnalysisObjective[] = ['inventory', 'summary', 'compare', 'traceability', 'vision'];
/**
 * Limits only the file list of the brief; the CSV has a row for every file in the record.
 */
export const BRIEF_FILE_LIMIT = 100;
export const MAX_INSTRUCTIONS_LENGTH = 2_000;

/**
 * The sentences carry no closing full stop because `analysisPrompt` adds it.
 */
const OBJECTIVE_SENTENCES: Readonly<Record<AnalysisObjective, string>> = {
  inventory: '建立文件清单，识别各文件的文档类型、版本、编号、日期以及缺失的依赖文件',
  summary: '对项目文件进行整体分析，给出综合摘要、主要发现和待确认项，并附证据引用',
  compare: '跨文件对比编号、修订版本、尺寸、公差、材料、数量、试验条件和结果状态',
  traceability: '建立需求—证据映射，并将每一项标记为已确认、不一致、缺失或需工程评审',
  vision:
    '使用 Skill `drawing-vision-analysis` 分析图片、扫描件和 PDF 图纸，逐页记录文字、符号、区域和不确定之处；如果当前模型不能读取图片，请先提示用户切换到本地视觉模型',
};

export function isAnalysisObjective(value: unknown): value is AnalysisObjective {
  return (ANALYSIS_OBJECTIVES as readonly unknown[]).includes(value);
}

/** Kinds present, most frequent first; equal counts keep the order of their first files. */
export function kindCounts(files: readonly FileEntry[]): Array<[FileKind, number]> {
  // Files of kinds A, B, B, C give B 2, A 1, C 1: A stays ahead of C because it was met first.
  const counts = new Map<FileKind, number>();
  for (const file of files) counts.set(file.kind, (counts.get(file.kind) ?? 0) + 1);
  // Map order is first-appearance order, and the sort is stable.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

export const CSV_HEADER = ['相对路径', '文件名', '类型', '可分析状态', '字节数', '修改时间'] as const;

/**
 * The cells of each row must stay in the order of `CSV_HEADER`. A project without files yields the
 * header row alone.
 */
export function inventoryCsv(project: ProjectRecord): string {
  return csvDocument([
    [...CSV_HEADER],
    ...project.files.map((file) => [file.relativePath, file.name, file.kind, file.readiness, file.size, file.modifiedAt]),
  ]);
}

/**
 * Collects lines and joins them once at the end; the empty strings become the blank lines around
 * Markdown headings.
 */
export function analysisBrief(project: ProjectRecord): string {
  const lines: string[] = [
    `# ${project.name} · 离线分析任务包`,
    '',
    `- 项目目录：${project.rootPath}`,
    `- 清单更新时间：${project.updatedAt}`,
    `- 文件总数：${project.files.length}`,
    `- 清单是否截断：${project.truncated ? '是' : '否'}`,
    '',
    '## 文件类型',
    '',
  ];
  const counts = kindCounts(project.files);
  if (counts.length === 0) lines.push('- 无文件');
  else for (const [kind, count] of counts) lines.push(`- ${kind}: ${count}`);
  lines.push(
    '',
    '## 分析要求',
    '',
    '- 所有结论必须标注来源文件，并尽可能给出页码、工作表、行号、幻灯片、章节或图纸区域。',
    '- 区分来源文件中的原文事实、计算结果、工程判断和待确认事项。',
    '- 不修改原始文件，不自动上传任何文件，不自动切换到云端模型。',
    '',
    `## 文件清单（前 ${BRIEF_FILE_LIMIT} 项）`,
    '',
  );
  // With 250 files, the total and the kind counts cover all 250, while this list shows the first
  // 100 in stored order.
  const listed = project.files.slice(0, BRIEF_FILE_LIMIT);
  if (listed.length === 0) lines.push('- 无文件');
  else for (const file of listed) lines.push(`- [${file.readiness}] ${file.relativePath}（${file.kind}，${file.size} bytes）`);
  // Without warnings the heading is left out too, unlike the file sections, which say that there
  // are no files.
  if (project.warnings.length > 0) {
    lines.push('', '## 扫描警告', '');
    for (const warning of project.warnings) lines.push(`- ${warning}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The prompt text; objective and instructions are already checked. */
export function analysisPrompt(project: ProjectRecord, objective: AnalysisObjective, instructions: string): string {
  // The prompt names no individual files, only the root, the total and the counts per kind.
  const counts = kindCounts(project.files);
  const summary = counts.length === 0 ? '无文件' : counts.map(([kind, count]) => `${kind}: ${count}`).join('，');
  // `JSON.stringify` puts the root in quotes and escapes it, so `C:\my work` appears as `"C:\\my
  // work"` and its spaces cannot blur where the path ends.
  const paragraphs = [
    '请使用 Skill `offline-file-analysis` 和 `automotive-engineering-files` 分析下面这个本地工程项目。',
    `项目根目录：${JSON.stringify(project.rootPath)}`,
    `扫描结果：${project.files.length} 个文件；${summary}。`,
    `本次目标：${OBJECTIVE_SENTENCES[objective]}。`,
  ];
  // Only the empty string leaves this paragraph out.
  if (instructions !== '') paragraphs.push(`补充要求：${instructions}`);
  paragraphs.push(
    '工作规则：保持源文件不变；先读取较小的范围再逐步扩大；每条结论都标注文件路径以及页码、工作表、行号、幻灯片、章节或图纸区域；区分提取的事实、计算结果和工程解释；无法读取的内容或证据不足之处要明确说明。不要联网，不要上传文件。',
    '输出要求：按“结论、证据、风险、待确认”组织回答；证据写明具体文件和位置；每个待确认项说明缺少的材料和下一步；没有风险或待确认项时明确说明；不要编造任何内容。',
  );
  return paragraphs.join('\n\n');
}
