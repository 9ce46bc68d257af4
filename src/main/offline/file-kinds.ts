/** What a file is, from its name alone: the scan never opens a file. */
import type { FileKind, FileReadiness } from '../../contract/index.js';

/**
 * Has no leading dot, so it matches no key of the extension table and `kindOf` answers 'other' for
 * it.
 */
export const NO_EXTENSION = '无扩展名';

export const FILE_KINDS: readonly FileKind[] = [
  'document',
  'spreadsheet',
  'presentation',
  'pdf',
  'image',
  'drawing',
  'data',
  'source',
  'archive',
  'other',
];
export const READINESS_VALUES: readonly FileReadiness[] = ['ready', 'metadata-only', 'unsupported'];

/**
 * Extensions are written in lower case with their dot, exactly as `extensionOf` returns them; an
 * entry in another form would never be found.
 */
const KIND_EXTENSIONS: ReadonlyArray<readonly [FileKind, readonly string[]]> = [
  ['document', ['.doc', '.docx', '.odt', '.rtf', '.txt', '.md']],
  ['spreadsheet', ['.xls', '.xlsx', '.xlsm', '.ods', '.csv', '.tsv']],
  ['presentation', ['.ppt', '.pptx', '.odp']],
  ['pdf', ['.pdf']],
  ['image', ['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.tif', '.tiff', '.gif', '.svg']],
  ['drawing', ['.dwg', '.dxf', '.step', '.stp', '.iges', '.igs', '.stl']],
  ['data', ['.json', '.jsonl', '.xml', '.yaml', '.yml', '.ini', '.toml', '.log']],
  ['source', ['.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.py', '.java', '.c', '.cc', '.cpp', '.h', '.hpp', '.cs', '.go', '.rs', '.sql']],
  ['archive', ['.zip', '.7z', '.rar', '.tar', '.gz']],
];

/**
 * Turned round for lookup by extension. If an extension stood under two kinds, the later row would
 * win.
 */
const KIND_OF_EXTENSION: ReadonlyMap<string, FileKind> = new Map(
  KIND_EXTENSIONS.flatMap(([kind, extensions]) => extensions.map((extension) => [extension, kind] as const)),
);

/** Folders that hold dependencies or version history, never project material. */
export const SKIPPED_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['.git', '.svn', '.hg', 'node_modules', '__pycache__', '.venv', 'venv']);

/** The lower-cased part from the last dot; a name whose only dot leads it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Covers -1 (no dot, 'Makefile') and 0 (only a leading dot, '.gitignore'). 'backup.tar.GZ' gives
  // '.gz', and 'name.' gives '.', which no kind lists.
  if (dot <= 0) return NO_EXTENSION;
  return name.slice(dot).toLowerCase();
}

export function kindOf(extension: string): FileKind {
  return KIND_OF_EXTENSION.get(extension) ?? 'other';
}

export function readinessOf(kind: FileKind): FileReadiness {
  // 'plan.DWG' becomes '.dwg', then 'drawing', then 'metadata-only'. A kind added later counts as
  // 'ready' unless it is named here.
  if (kind === 'drawing' || kind === 'archive') return 'metadata-only';
  if (kind === 'other') return 'unsupported';
  return 'ready';
}

export function isFileKind(value: unknown): value is FileKind {
  // The cast only widens the element type so that `includes` accepts an unknown value; the match
  // stays exact and case-sensitive.
  return (FILE_KINDS as readonly unknown[]).includes(value);
}

export function isReadiness(value: unknown): value is FileReadiness {
  return (READINESS_VALUES as readonly unknown[]).includes(value);
}

export function isSkippedDirectory(name: string): boolean {
  // Takes a single folder name, not a path. The set's entries must stay lower-case, or this lookup
  // would miss them.
  return SKIPPED_DIRECTORY_NAMES.has(name.toLowerCase());
}
