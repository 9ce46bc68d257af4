/** Sheets as the evaluation page sends them. */
import { initialEvaluationSheet } from '../../../src/main/evaluation/evaluation-sheet.js';

/** The initial sheet as plain data; `change` edits this copy. */
export function sheetWith(change: (sheet: Record<string, any>) => void = () => undefined): Record<string, any> {
  const sheet = structuredClone(initialEvaluationSheet('2026-01-01T00:00:00.000Z')) as unknown as Record<string, any>;
  change(sheet);
  return sheet;
}
