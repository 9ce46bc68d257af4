/**
 * The A/B evaluation sheet: the fixed case list, the check every sheet passes
 * on its way in or out of the store, and the CSV a spreadsheet opens. Pure:
 * the time of a check is handed in.
 */
import type {
  EvaluationCase,
  EvaluationContext,
  EvaluationDimension,
  EvaluationProduct,
  EvaluationRating,
  EvaluationRatings,
  EvaluationSheet,
} from '../../contract/evaluation.js';
import { csvDocument } from '../shared/csv.js';
import type { CsvCell } from '../shared/csv.js';
import { caseMissing, EVALUATION_MESSAGES } from './evaluation-messages.js';
import { isRecord } from '../shared/records.js';

export const EVALUATION_VERSION = 1;
export const MAX_EVALUATION_TEXT_LENGTH = 4000;

export const EVALUATION_DIMENSIONS: readonly EvaluationDimension[] = ['accuracy', 'completion', 'efficiency', 'usability', 'stability'];
export const EVALUATION_PRODUCTS: readonly EvaluationProduct[] = ['legacy', 'tamrix'];
export const CONTEXT_FIELDS: ReadonlyArray<keyof EvaluationContext> = ['reviewer', 'legacyVersion', 'tamrixVersion', 'model', 'materials'];

export interface FixedEvaluationCase {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly acceptance: string;
}

export const EVALUATION_CASES: readonly FixedEvaluationCase[] = Object.freeze([
  { id: 'multi-session', category: '对话', title: '多会话组织与恢复', acceptance: '创建、切换、重启后恢复多个会话，上下文不串线。' },
  { id: 'local-files', category: '文件', title: '大型本地项目与混合文件分析', acceptance: '返回可追溯结论，不修改原件，无未授权联网。' },
  { id: 'coding-terminal', category: '工具', title: '编程、终端与项目修改', acceptance: '产出可审查的修改，异常处理与验证证据完整。' },
  { id: 'office', category: '文档', title: 'Word、Excel、PDF、PPT', acceptance: '正确读取、生成或修改样例，格式、内容与路径可验证。' },
  { id: 'extensions', category: '能力扩展', title: '专业能力、工具连接与社区扩展', acceptance: '查看、启停、安装与失败恢复清楚，高风险变更需确认。' },
  { id: 'scheduled-long', category: '任务', title: '定时任务与长任务', acceptance: '状态、中断恢复、输出和失败信息可追踪。' },
  { id: 'vision', category: '视觉', title: '图片、扫描件与工程图纸', acceptance: '结果附来源与不确定性，不凭像素猜测物理尺寸。' },
  { id: 'model-switch', category: '模型', title: '本地文本、视觉与云端切换', acceptance: '模型路由可见，不自动将本地文件送往云端。' },
  { id: 'lan', category: '远程', title: '手机与局域网访问', acceptance: '配对、过期、撤销有效，高风险操作电脑端确认。' },
  { id: 'privacy-performance', category: '质量', title: '隐私、稳定性与资源占用', acceptance: '无未授权外传，长时间使用无明显泄漏，失败可诊断。' },
]);

/** The CSV's product labels, in the order of `EVALUATION_PRODUCTS`. */
const CSV_PRODUCT_LABELS: Record<EvaluationProduct, string> = { legacy: '旧Zovik', tamrix: 'Orvane' };
const CSV_CONTEXT_HEADERS = ['评测者', '旧Zovik版本', 'Orvane版本', '模型与运行环境', '资料版本与路径'];

function emptyRatings(): EvaluationRatings {
  const product = () => Object.fromEntries(EVALUATION_DIMENSIONS.map((dimension) => [dimension, null])) as Record<EvaluationDimension, EvaluationRating>;
  return { legacy: product(), tamrix: product() };
}

/** The sheet of an installation that has none yet: every rating open, no texts, no setting. */
export function initialEvaluationSheet(updatedAt: string): EvaluationSheet {
  return {
    version: EVALUATION_VERSION,
    updatedAt,
    cases: EVALUATION_CASES.map((fixed) => ({ ...fixed, ratings: emptyRatings(), evidence: '', notes: '' })),
  };
}

function checkRating(value: unknown): EvaluationRating {
  if (value === null || value === '') return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5) return value as EvaluationRating;
  throw new Error(EVALUATION_MESSAGES.ratingInvalid);
}

function checkRatings(value: unknown): EvaluationRatings {
  const ratings = value as Record<string, unknown>;
  const checked = {} as EvaluationRatings;
  for (const product of EVALUATION_PRODUCTS) {
    const given = isRecord(ratings) && Object.hasOwn(ratings, product) ? ratings[product] : undefined;
    if (!isRecord(given)) throw new Error(EVALUATION_MESSAGES.ratingInvalid);
    const scores = {} as Record<EvaluationDimension, EvaluationRating>;
    for (const dimension of EVALUATION_DIMENSIONS) {
      if (!Object.hasOwn(given, dimension)) throw new Error(EVALUATION_MESSAGES.ratingInvalid);
      scores[dimension] = checkRating(given[dimension]);
    }
    checked[product] = scores;
  }
  return checked;
}

/** A text of at most 4,000 characters, kept trimmed; absent is empty. */
function checkText(value: unknown, message: string): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > MAX_EVALUATION_TEXT_LENGTH) throw new Error(message);
  return value.trim();
}

function checkContext(value: unknown): EvaluationContext {
  if (!isRecord(value)) throw new Error(EVALUATION_MESSAGES.contextInvalid);
  const context = {} as EvaluationContext;
  for (const field of CONTEXT_FIELDS) {
    context[field] = checkText(Object.hasOwn(value, field) ? value[field] : undefined, EVALUATION_MESSAGES.contextInvalid);
  }
  return context;
}

/**
 * Checks a sheet against the fixed case list and returns it in its stored
 * form, stamped `updatedAt`. Unknown cases are dropped; the fixed texts
 * replace whatever the caller sent for them.
 */
export function validateEvaluationSheet(value: unknown, updatedAt: string): EvaluationSheet {
  if (!isRecord(value) || !Array.isArray(value.cases)) throw new Error(EVALUATION_MESSAGES.sheetInvalid);
  // A Map, so that an id such as "__proto__" or "constructor" is only an id.
  const given = new Map<string, Record<string, unknown>>();
  for (const entry of value.cases as unknown[]) {
    if (isRecord(entry)) given.set(String(entry.id), entry);
  }
  const hasContext = Object.hasOwn(value, 'context') && value.context !== undefined && value.context !== null;
  const context = hasContext ? checkContext(value.context) : undefined;

  const cases: EvaluationCase[] = EVALUATION_CASES.map((fixed) => {
    const entry = given.get(fixed.id);
    if (!entry || !Object.hasOwn(entry, 'ratings') || entry.ratings === undefined || entry.ratings === null) {
      throw new Error(caseMissing(fixed.id));
    }
    return {
      id: fixed.id,
      category: fixed.category,
      title: fixed.title,
      acceptance: fixed.acceptance,
      ratings: checkRatings(entry.ratings),
      evidence: checkText(entry.evidence, EVALUATION_MESSAGES.evidenceInvalid),
      notes: checkText(entry.notes, EVALUATION_MESSAGES.notesInvalid),
    };
  });
  return context ? { version: EVALUATION_VERSION, updatedAt, context, cases } : { version: EVALUATION_VERSION, updatedAt, cases };
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The stored time of a sheet read from disk, when it is one; else the time of this reading. */
export function storedUpdatedAt(value: unknown, fallback: string): string {
  const stored = isRecord(value) ? value.updatedAt : undefined;
  return typeof stored === 'string' && ISO_TIME.test(stored) && Number.isFinite(Date.parse(stored)) ? stored : fallback;
}

/** Header and rows of the export; checks the sheet first. */
export function evaluationCsv(sheet: unknown, now: string): string {
  const checked = validateEvaluationSheet(sheet, now);
  const header: CsvCell[] = ['类别', '用例', '验收标准'];
  for (const product of EVALUATION_PRODUCTS) {
    for (const dimension of EVALUATION_DIMENSIONS) header.push(`${CSV_PRODUCT_LABELS[product]}-${dimension}`);
  }
  header.push('证据', '备注', ...CSV_CONTEXT_HEADERS);
  const context = CONTEXT_FIELDS.map((field) => checked.context?.[field] ?? '');
  const rows = checked.cases.map((entry): CsvCell[] => [
    entry.category,
    entry.title,
    entry.acceptance,
    ...EVALUATION_PRODUCTS.flatMap((product) => EVALUATION_DIMENSIONS.map((dimension) => entry.ratings[product][dimension])),
    entry.evidence,
    entry.notes,
    ...context,
  ]);
  return csvDocument([header, ...rows]);
}

/** "Zovik-AB-评测-" and the UTC date of `now`. */
export function exportFileName(nowMs: number): string {
  return `Zovik-AB-评测-${new Date(nowMs).toISOString().slice(0, 10)}.csv`;
}
