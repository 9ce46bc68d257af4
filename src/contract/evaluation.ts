import type { Channel } from './channel.js';

/** The five scored dimensions, in the order of the sheet and the CSV. */
export type EvaluationDimension = 'accuracy' | 'completion' | 'efficiency' | 'usability' | 'stability';

/** The former product (`legacy`) and this one (`tamrix`). */
export type EvaluationProduct = 'legacy' | 'tamrix';

/** Not scored yet (null) or a whole number from 1 to 5. */
export type EvaluationRating = 1 | 2 | 3 | 4 | 5 | null;

export type EvaluationRatings = Record<EvaluationProduct, Record<EvaluationDimension, EvaluationRating>>;

export interface EvaluationContext {
  reviewer: string;
  legacyVersion: string;
  tamrixVersion: string;
  model: string;
  materials: string;
}

export interface EvaluationCase {
  id: string;
  category: string;
  title: string;
  acceptance: string;
  ratings: EvaluationRatings;
  evidence: string;
  notes: string;
}

export interface EvaluationSheet {
  version: 1;
  updatedAt: string;
  context?: EvaluationContext;
  cases: EvaluationCase[];
}

/**
 * What a page may send: the host checks every field and replaces what it
 * owns (titles, categories, acceptance texts), so the argument is loose.
 */
export type EvaluationSheetInput = unknown;

export interface EvaluationChannels {
  'evaluation:get': Channel<'getEvaluation', [], EvaluationSheet>;
  'evaluation:save': Channel<'saveEvaluation', [sheet: EvaluationSheetInput], EvaluationSheet>;
  /** The written file's path, or null when the user cancelled the dialog. */
  'evaluation:export': Channel<'exportEvaluation', [sheet: EvaluationSheetInput], string | null>;
}
