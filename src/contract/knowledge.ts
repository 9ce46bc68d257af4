import type { Channel } from './channel.js';

/** What one indexing run of a project did. */
export interface KnowledgeIndexResult {
  /** Supported files found in the project folder. */
  files: number;
  /** New or changed files extracted in this run. */
  indexed: number;
  unchanged: number;
  failed: number;
  /** Files without extractable text. */
  noText: number;
  chunks: number;
  /** The tool stopped at its file limit. */
  truncated: boolean;
  /** At most 50 files that could not be extracted. */
  failures: KnowledgeIndexFailure[];
  /** At most 50 files indexed other than their name promised (a database read as plain text). */
  warnings: KnowledgeIndexWarning[];
}

export interface KnowledgeIndexWarning {
  path: string;
  warning: string;
}

export interface KnowledgeIndexFailure {
  path: string;
  error: string;
}

/** How a hit compares with the file on disk now. */
export type KnowledgeFreshness = 'current' | 'changed' | 'missing';

export interface KnowledgeSearchHit {
  /** Relative to the project root, written as the inventory writes it. */
  path: string;
  locator: string;
  excerpt: string;
  rank: number;
  freshness: KnowledgeFreshness;
  indexedAt?: string;
}

export interface KnowledgePreviewSection {
  locator: string;
  text: string;
}

/** The extracted text of one file, in sections with their locators. */
export interface KnowledgePreview {
  sections: KnowledgePreviewSection[];
  truncated: boolean;
}

export interface KnowledgeChannels {
  'knowledge:index': Channel<'indexOfflineProject', [projectId: string], KnowledgeIndexResult>;
  'knowledge:cancel-index': Channel<'cancelOfflineProjectIndex', [projectId: string], boolean>;
  /** `limit` (1 to `MAX_SEARCH_LIMIT`, 30 when absent) lets the page show evidence beyond the first 30. */
  'knowledge:search': Channel<'searchOfflineProject', [projectId: string, query: string, limit?: number], KnowledgeSearchHit[]>;
}
