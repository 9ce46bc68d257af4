import type { Channel, Push } from './channel.js';

export type FileKind = 'document' | 'spreadsheet' | 'presentation' | 'pdf' | 'image' | 'drawing' | 'data' | 'source' | 'archive' | 'other';
export type FileReadiness = 'ready' | 'metadata-only' | 'unsupported';
/**
 * What an engineering file is, finer than its kind. Kept beside `kind`, which
 * keeps its ten values, so that a reader that knows only those still loads
 * every record, and a record written before this field loads as it was.
 */
export type EngineeringKind =
  | 'can-database'
  | 'lin-database'
  | 'autosar'
  | 'calibration'
  | 'diagnostics'
  | 'firmware'
  | 'measurement'
  | 'model-script'
  | 'c-source';
export type AnalysisObjective = 'inventory' | 'summary' | 'compare' | 'traceability' | 'vision';
export type ExportFormat = 'csv' | 'markdown';

/** One file of a project's inventory, fields in the order the state file keeps them. */
export interface FileEntry {
  path: string;
  relativePath: string;
  name: string;
  extension: string;
  kind: FileKind;
  readiness: FileReadiness;
  size: number;
  modifiedAt: string;
  /** Present for the engineering kinds only; last, so that the fields before keep their places. */
  engineeringKind?: EngineeringKind;
}

/** A scanned project folder, fields in the order the state file keeps them. */
export interface ProjectRecord {
  id: string;
  name: string;
  rootPath: string;
  createdAt: string;
  updatedAt: string;
  files: FileEntry[];
  skippedDirectories: number;
  warnings: string[];
  truncated: boolean;
  pinned: boolean;
  archived: boolean;
}

/**
 * A preview carries these two fields as well, so a page can compare them with a newly requested
 * stamp: 1200 bytes in the preview against 1250 here means the file has changed.
 */
export interface FileStamp {
  size: number;
  modifiedAt: string;
}

export interface PreviewSection {
  locator: string;
  text: string;
}

export interface ImagePreview {
  name: string;
  relativePath: string;
  kind: 'image';
  dataUrl: string;
  truncated: false;
  size: number;
  modifiedAt: string;
}

export interface TextPreview {
  name: string;
  relativePath: string;
  kind: 'text';
  sections: PreviewSection[];
  truncated: boolean;
  size: number;
  modifiedAt: string;
}

/**
 * Check `kind` before reading the content: 'image' gives `dataUrl`, 'text' gives `sections`. Only
 * text can be marked as cut short, as an image's `truncated` is the literal false.
 */
export type FilePreview = ImagePreview | TextPreview;

export interface PrepareAnalysisInput {
  projectId: string;
  /**
   * The union with `string` accepts any text, so 'sumary' compiles as well as 'summary' and the
   * type alone does not prove a known objective.
   */
  objective: AnalysisObjective | string;
  instructions?: string;
}

/**
 * Operation names must stay unique across the whole contract, because the request table is keyed
 * by them and two channels sharing one would merge into a single entry.
 */
export interface OfflineChannels {
  'offline:list': Channel<'listOfflineProjects', [], ProjectRecord[]>;
  'offline:choose-folder': Channel<'chooseOfflineFolder', [], ProjectRecord | null>;
  'offline:rescan': Channel<'rescanOfflineProject', [id: string], ProjectRecord>;
  'offline:remove': Channel<'removeOfflineProject', [id: string], void>;
  'offline:cancel-scan': Channel<'cancelOfflineScan', [], boolean>;
  'offline:export': Channel<'exportOfflineProject', [id: string, format: ExportFormat | string], string | null>;
  'offline:prepare': Channel<'prepareOfflineAnalysis', [input: PrepareAnalysisInput], void>;
  'offline:file-stamp': Channel<'getOfflineFileStamp', [id: string, path: string], FileStamp>;
  'offline:preview-file': Channel<'previewOfflineFile', [projectId: string, relativePath: string], FilePreview>;
  'offline:open-file': Channel<'openOfflineFile', [projectId: string, relativePath: string], void>;
  'offline:reveal-file': Channel<'revealOfflineFile', [projectId: string, relativePath: string], void>;
}

export interface OfflinePushes {
  'offline:select-project': Push<'onOfflineProjectSelected', [projectId: string]>;
}
