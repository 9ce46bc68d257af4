/**
 * What a file is, from its name, and for an XML file from its first bytes:
 * the one look inside a file that the scan takes, because AUTOSAR
 * descriptions are often plain ".xml" files.
 */
import type { EngineeringKind, FileKind, FileReadiness } from '../../contract/index.js';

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
  // Engineering descriptions written as text, and MATLAB scripts and text models.
  ['data', ['.dbc', '.ldf', '.kcd', '.sym', '.arxml', '.a2l', '.cdd', '.odx', '.asc']],
  ['source', ['.m', '.mdl']],
  // A zip of ODX files.
  ['archive', ['.pdx']],
];

export const ENGINEERING_KINDS: readonly EngineeringKind[] = [
  'can-database',
  'lin-database',
  'autosar',
  'calibration',
  'diagnostics',
  'firmware',
  'measurement',
  'model-script',
  'c-source',
];

const ENGINEERING_EXTENSIONS: ReadonlyArray<readonly [EngineeringKind, readonly string[]]> = [
  ['can-database', ['.dbc', '.kcd', '.sym']],
  ['lin-database', ['.ldf']],
  ['autosar', ['.arxml']],
  ['calibration', ['.a2l']],
  ['diagnostics', ['.cdd', '.odx', '.pdx']],
  ['firmware', ['.hex', '.s19', '.srec', '.bin']],
  ['measurement', ['.mf4', '.mdf', '.blf', '.asc']],
  ['model-script', ['.m', '.slx', '.mdl', '.py']],
  ['c-source', ['.c', '.h', '.cpp']],
];

const ENGINEERING_KIND_OF_EXTENSION: ReadonlyMap<string, EngineeringKind> = new Map(
  ENGINEERING_EXTENSIONS.flatMap(([kind, extensions]) => extensions.map((extension) => [extension, kind] as const)),
);

/** Binary images and recordings: their metadata is all the agent can use. */
const METADATA_ONLY_BINARIES: ReadonlySet<string> = new Set(['.hex', '.s19', '.srec', '.bin', '.mf4', '.mdf', '.blf']);
/** Zip containers the agent has to unpack first. */
const CONTAINERS: ReadonlySet<string> = new Set(['.slx', '.pdx']);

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

/** The engineering kind of a name's extension; an ".xml" file is one only by its content (`isAutosarHead`). */
export function engineeringKindOf(extension: string): EngineeringKind | undefined {
  return ENGINEERING_KIND_OF_EXTENSION.get(extension);
}

/** How many first bytes of an ".xml" file the scan reads to tell an AUTOSAR description. */
export const XML_HEAD_BYTES = 1024;

/** Whether an XML file's first bytes open an AUTOSAR root element (UTF-8 or UTF-16). */
export function isAutosarHead(head: Uint8Array): boolean {
  let text: string;
  if (head[0] === 0xff && head[1] === 0xfe) text = new TextDecoder('utf-16le').decode(head);
  else if (head[0] === 0xfe && head[1] === 0xff) text = new TextDecoder('utf-16be').decode(head);
  else text = new TextDecoder('utf-8').decode(head);
  // The root follows the declaration, comments and white space; no other element comes first.
  const prolog = /^(?:\ufeff|\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->)*/.exec(text)?.[0] ?? '';
  return /^<(?:[\w.-]+:)?AUTOSAR(?:[\s/>]|$)/.test(text.slice(prolog.length));
}

export function readinessOf(kind: FileKind, extension?: string): FileReadiness {
  if (extension !== undefined && METADATA_ONLY_BINARIES.has(extension)) return 'unsupported';
  if (extension !== undefined && CONTAINERS.has(extension)) return 'metadata-only';
  if (kind === 'drawing' || kind === 'archive') return 'metadata-only';
  if (kind === 'other') return 'unsupported';
  return 'ready';
}

export function isFileKind(value: unknown): value is FileKind {
  // The cast only widens the element type so that `includes` accepts an unknown value; the match
  // stays exact and case-sensitive.
  return (FILE_KINDS as readonly unknown[]).includes(value);
}

export function isEngineeringKind(value: unknown): value is EngineeringKind {
  return (ENGINEERING_KINDS as readonly unknown[]).includes(value);
}

export function isReadiness(value: unknown): value is FileReadiness {
  return (READINESS_VALUES as readonly unknown[]).includes(value);
}

export function isSkippedDirectory(name: string): boolean {
  // Takes a single folder name, not a path. The set's entries must stay lower-case, or this lookup
  // would miss them.
  return SKIPPED_DIRECTORY_NAMES.has(name.toLowerCase());
}
