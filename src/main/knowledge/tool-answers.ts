/**
 * Pure decisions about what the knowledge tool answered: how a run ended,
 * whether its last line is an answer, and whether each answer has the shape
 * the pages rely on. No input or output here, so every rule is a table test.
 */
import { createHash } from 'node:crypto';
import type { KnowledgeFreshness, KnowledgeIndexResult, KnowledgePreview, KnowledgeIndexFailure, KnowledgeIndexWarning } from '../../contract/knowledge.js';
import { invalidField } from '../shared/errors.js';
import {
  FAILURES_INVALID,
  FAILURE_FIELDS_INVALID,
  KNOWLEDGE_CANCELLED,
  OUTPUT_EXCEEDED,
  PREVIEW_CONTENT_INVALID,
  PREVIEW_FIELDS_INVALID,
  PREVIEW_SECTION_INVALID,
  QUERY_LENGTH,
  SEARCH_FIELDS_INVALID,
  SEARCH_RESULTS_INVALID,
  SEARCH_ROW_INVALID,
  WARNINGS_INVALID,
  countInvalid,
  exitDescription,
  invalidAnswer,
  timedOut,
  toolFailed,
} from './messages.js';
import { isRecord } from '../shared/records.js';

export const MAX_FAILURES = 50;
export const MAX_PREVIEW_SECTIONS = 200;
export const MAX_LOCATOR_LENGTH = 500;
export const MAX_PREVIEW_CHARS = 120_000;
export const MIN_QUERY_LENGTH = 2;
export const MAX_QUERY_LENGTH = 500;
export const STDERR_TAIL_CHARS = 2_000;

/** How one tool process ended, as the runner saw it. */
export interface ToolOutcome {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** The run's stop signal was set. */
  cancelled: boolean;
  timedOut: boolean;
  /** Standard output or standard error went past its cap. */
  exceeded: boolean;
}

export type ToolVerdict = { readonly ok: true; readonly answer: Record<string, unknown> } | { readonly ok: false; readonly message: string };

/** The run's answer, or the sentence it fails with, in the order the checks are made. */
export function toolVerdict(outcome: ToolOutcome, limitMs: number): ToolVerdict {
  if (outcome.cancelled) return { ok: false, message: KNOWLEDGE_CANCELLED };
  if (outcome.timedOut) return { ok: false, message: timedOut(limitMs) };
  if (outcome.exceeded) return { ok: false, message: OUTPUT_EXCEEDED };
  const exit = exitDescription(outcome.code, outcome.signal);
  const lines = outcome.stdout.trim().split(/\r?\n/);
  let answer: unknown;
  try {
    answer = JSON.parse(lines[lines.length - 1]!);
  } catch {
    const stderr = outcome.stderr.trim();
    return { ok: false, message: invalidAnswer(exit, stderr.slice(-STDERR_TAIL_CHARS)) };
  }
  if (outcome.code !== 0 || !isRecord(answer) || answer.ok !== true) {
    const error = isRecord(answer) ? answer.error : undefined;
    return { ok: false, message: typeof error === 'string' ? error : toolFailed(exit) };
  }
  return { ok: true, answer };
}

const COUNT_LABELS = [
  ['files', '文件数'],
  ['indexed', '新增数'],
  ['unchanged', '未变更数'],
  ['failed', '失败数'],
  ['noText', '无文本数'],
  ['chunks', '分块数'],
] as const;

export function checkIndexAnswer(answer: Record<string, unknown>): KnowledgeIndexResult {
  if (!Array.isArray(answer.failures)) throw new Error(FAILURES_INVALID);
  const failures: KnowledgeIndexFailure[] = answer.failures.slice(0, MAX_FAILURES).map((row: unknown) => {
    if (!isRecord(row)) throw new Error(FAILURES_INVALID);
    if (typeof row.path !== 'string' || typeof row.error !== 'string') throw new Error(FAILURE_FIELDS_INVALID);
    return { path: row.path, error: row.error };
  });
  const counts = {} as Record<(typeof COUNT_LABELS)[number][0], number>;
  for (const [field, label] of COUNT_LABELS) {
    const value = answer[field];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(countInvalid(label));
    counts[field] = value;
  }
  // A tool of an earlier version says nothing of warnings.
  const rows: unknown = answer.warnings ?? [];
  if (!Array.isArray(rows)) throw new Error(WARNINGS_INVALID);
  const warnings: KnowledgeIndexWarning[] = rows.slice(0, MAX_FAILURES).map((row: unknown) => {
    if (!isRecord(row) || typeof row.path !== 'string' || typeof row.warning !== 'string') throw new Error(WARNINGS_INVALID);
    return { path: row.path, warning: row.warning };
  });
  return { ...counts, truncated: answer.truncated === true, failures, warnings };
}

/** A search row as the tool gave it; the freshness fields are kept for the check against the disk. */
export interface ToolSearchRow {
  path: string;
  locator: string;
  excerpt: string;
  rank: number;
  sourceMtimeNs: unknown;
  sourceSize: unknown;
  indexedAt?: string;
}

export function checkSearchAnswer(answer: Record<string, unknown>): ToolSearchRow[] {
  if (!Array.isArray(answer.results)) throw new Error(SEARCH_RESULTS_INVALID);
  return answer.results.map((row: unknown) => {
    if (!isRecord(row)) throw new Error(SEARCH_ROW_INVALID);
    const { path, locator, excerpt, rank } = row;
    if (typeof path !== 'string' || typeof locator !== 'string' || typeof excerpt !== 'string' || typeof rank !== 'number') {
      throw new Error(SEARCH_FIELDS_INVALID);
    }
    const checked: ToolSearchRow = { path, locator, excerpt, rank, sourceMtimeNs: row.sourceMtimeNs, sourceSize: row.sourceSize };
    if (typeof row.indexedAt === 'string') checked.indexedAt = row.indexedAt;
    return checked;
  });
}

export function checkPreviewAnswer(answer: Record<string, unknown>): KnowledgePreview {
  if (!Array.isArray(answer.sections)) throw new Error(PREVIEW_CONTENT_INVALID);
  const sections = answer.sections.slice(0, MAX_PREVIEW_SECTIONS).map((section: unknown) => {
    if (!isRecord(section)) throw new Error(PREVIEW_SECTION_INVALID);
    const { locator, text } = section;
    if (typeof locator !== 'string' || locator.length > MAX_LOCATOR_LENGTH || typeof text !== 'string' || text.length > MAX_PREVIEW_CHARS) {
      throw new Error(PREVIEW_FIELDS_INVALID);
    }
    return { locator, text };
  });
  return { sections, truncated: answer.previewTruncated === true };
}

/** The query as it is searched: line breaks and NUL become one space, trimmed, 2 to 500 characters. */
export function foldQuery(query: unknown): string {
  if (typeof query !== 'string') throw invalidField('搜索内容');
  const folded = query.replace(/[\r\n\0]+/g, ' ').trim();
  if (folded.length < MIN_QUERY_LENGTH || folded.length > MAX_QUERY_LENGTH) throw new Error(QUERY_LENGTH);
  return folded;
}

/** What examining a hit's file without following links found; undefined when it is absent. */
export interface ExaminedFile {
  isRegularFile: boolean;
  mtimeNs: bigint;
  size: bigint;
}

export function freshnessOf(row: Pick<ToolSearchRow, 'sourceMtimeNs' | 'sourceSize'>, file: ExaminedFile | undefined): KnowledgeFreshness {
  if (file === undefined || !file.isRegularFile) return 'missing';
  const sameTime = typeof row.sourceMtimeNs === 'string' && row.sourceMtimeNs === file.mtimeNs.toString();
  const sameSize = typeof row.sourceSize === 'number' && Number.isSafeInteger(row.sourceSize) && BigInt(row.sourceSize) === file.size;
  return sameTime && sameSize ? 'current' : 'changed';
}

/**
 * The index file of a project root: the SHA-256 of its UTF-8 bytes, lower-cased
 * first on Windows where the same folder may be written in any letter case.
 */
export function indexDatabaseName(rootPath: string, platform: NodeJS.Platform): string {
  const key = platform === 'win32' ? rootPath.toLowerCase() : rootPath;
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.sqlite3`;
}
