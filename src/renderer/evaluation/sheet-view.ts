/**
 * What the evaluation page decides without touching the document: which
 * cases a filter shows, which are complete, whether a stored draft may be
 * offered back, and where "上一项" and "下一项" lead.
 */
import type { EvaluationCase, EvaluationDimension, EvaluationProduct, EvaluationSheet } from '../../contract/index.js';

export const DRAFT_KEY = 'orvane.evaluation.draft.v1';
export const DRAFT_DELAY_MS = 250;
export const MAX_TEXT_LENGTH = 4000;

export const DIMENSIONS: ReadonlyArray<{ id: EvaluationDimension; zh: string; en: string }> = [
  { id: 'accuracy', zh: '准确', en: 'Accuracy' },
  { id: 'completion', zh: '完成', en: 'Completion' },
  { id: 'efficiency', zh: '效率', en: 'Efficiency' },
  { id: 'usability', zh: '易用', en: 'Usability' },
  { id: 'stability', zh: '稳定', en: 'Stability' },
];

export const PRODUCTS: ReadonlyArray<{ id: EvaluationProduct; zh: string; en: string }> = [
  { id: 'legacy', zh: '旧 Zovik', en: 'Legacy Zovik' },
  { id: 'tamrix', zh: 'Orvane', en: 'Orvane' },
];

export const CONTEXT_FIELDS = ['reviewer', 'legacyVersion', 'tamrixVersion', 'model', 'materials'] as const;

export type ProductChoice = 'both' | EvaluationProduct;

export interface CaseFilter {
  /** The chosen case, or '' for every case. */
  caseId: string;
  products: ProductChoice;
  incompleteOnly: boolean;
}

export interface StoredDraft {
  baseSignature: string;
  sheet: EvaluationSheet;
  savedAt: string;
}

export type DraftReading = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'draft'; draft: StoredDraft };

/** The JSON text of what the user edits: the cases and the setting. */
export function baseSignature(sheet: EvaluationSheet): string {
  return JSON.stringify({ cases: sheet.cases, context: sheet.context ?? null });
}

export function shownProducts(choice: ProductChoice): EvaluationProduct[] {
  return choice === 'both' ? PRODUCTS.map((product) => product.id) : [choice];
}

function ratingsSet(entry: EvaluationCase, products: readonly EvaluationProduct[]): boolean {
  return products.every((product) => DIMENSIONS.every((dimension) => entry.ratings[product][dimension.id] !== null));
}

/** Complete: all five ratings of both products set, whatever the filters show. */
export function isCaseComplete(entry: EvaluationCase): boolean {
  return ratingsSet(entry, ['legacy', 'tamrix']);
}

export function completedCount(sheet: EvaluationSheet): number {
  return sheet.cases.filter(isCaseComplete).length;
}

export function visibleCases(sheet: EvaluationSheet, filter: CaseFilter): EvaluationCase[] {
  const products = shownProducts(filter.products);
  return sheet.cases.filter((entry) => {
    if (filter.caseId !== '' && entry.id !== filter.caseId) return false;
    return !(filter.incompleteOnly && ratingsSet(entry, products));
  });
}

/** The case one step back or forward: never "every case", never past either end. */
export function steppedCase(ids: readonly string[], current: string, step: -1 | 1): string {
  const index = ids.indexOf(current);
  if (ids.length === 0) return current;
  if (index < 0) return ids[0]!;
  return ids[Math.min(ids.length - 1, Math.max(0, index + step))]!;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRating(value: unknown): boolean {
  return value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5);
}

function isText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
}

/** Whether a stored draft's sheet fits the sheet the host gave: same cases in the same order, every value in range. */
export function isUsableDraftSheet(candidate: unknown, current: EvaluationSheet): candidate is EvaluationSheet {
  if (!isRecord(candidate) || candidate.version !== 1 || !Array.isArray(candidate.cases)) return false;
  if (candidate.cases.length !== current.cases.length) return false;
  const context = candidate.context;
  if (context !== undefined && context !== null && !(isRecord(context) && CONTEXT_FIELDS.every((field) => context[field] === undefined || isText(context[field])))) {
    return false;
  }
  return candidate.cases.every((entry: unknown, index) => {
    if (!isRecord(entry) || entry.id !== current.cases[index]!.id || !isRecord(entry.ratings)) return false;
    const ratings = entry.ratings;
    return (
      PRODUCTS.every((product) => isRecord(ratings[product.id]) && DIMENSIONS.every((dimension) => isRating((ratings[product.id] as Record<string, unknown>)[dimension.id]))) &&
      isText(entry.evidence) &&
      isText(entry.notes)
    );
  });
}

/** Reads the stored draft text: none, not JSON, or a record with its parts. */
export function readDraft(text: string | null): DraftReading {
  if (text === null) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!isRecord(value)) return { kind: 'none' };
  return {
    kind: 'draft',
    draft: { baseSignature: typeof value.baseSignature === 'string' ? value.baseSignature : '', sheet: value.sheet as EvaluationSheet, savedAt: String(value.savedAt ?? '') },
  };
}
