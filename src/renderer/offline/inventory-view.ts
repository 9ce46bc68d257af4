/** What the offline page decides without the page: labels, sizes, filters and the table preview's parsing. */
import type { FileEntry, FileKind, FileReadiness } from '../../contract/index.js';

export const MAX_VISIBLE_ROWS = 300;
export const TABLE_MAX_ROWS = 2_000;
export const TABLE_MAX_COLUMNS = 100;
export const TABLE_PAGE_SIZE = 50;

/** Kind labels in the order of the kind filter: Chinese, English. */
export const KIND_LABELS: ReadonlyArray<readonly [FileKind, string, string]> = [
  ['document', '文档', 'Document'],
  ['spreadsheet', '表格', 'Spreadsheet'],
  ['presentation', '演示文稿', 'Presentation'],
  ['pdf', 'PDF', 'PDF'],
  ['image', '图片', 'Image'],
  ['drawing', '工程图纸', 'Engineering drawing'],
  ['data', '数据', 'Data'],
  ['source', '代码', 'Source code'],
  ['archive', '压缩包', 'Archive'],
  ['other', '其他', 'Other'],
];

export const READINESS_LABELS: Readonly<Record<FileReadiness, readonly [string, string]>> = {
  ready: ['可直接分析', 'Ready'],
  'metadata-only': ['需转换或解压', 'Conversion required'],
  unsupported: ['仅元数据', 'Metadata only'],
};

const PREVIEWABLE = new Set(
  '.png .jpg .jpeg .webp .bmp .gif .docx .xlsx .xlsm .pptx .pdf .txt .md .csv .tsv .json .jsonl .xml .yaml .yml .ini .toml .log .py .js .mjs .cjs .ts .tsx .jsx .java .c .cc .cpp .h .hpp .cs .go .rs .sql'.split(' '),
);

export function isPreviewable(extension: string): boolean {
  return PREVIEWABLE.has(extension.toLowerCase());
}

/** 1023 B, 1.00 KB, 10.0 KB, 1.00 MB … up to TB. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 ? value.toFixed(1) : value.toFixed(2)} ${units[unit]}`;
}

export interface InventoryFilter {
  text: string;
  kind: string;
  readiness: string;
}

export function filterEntries(files: readonly FileEntry[], filter: InventoryFilter): FileEntry[] {
  const text = filter.text.trim().toLowerCase();
  return files.filter(
    (file) =>
      (text === '' || file.relativePath.toLowerCase().includes(text))
      && (filter.kind === '' || file.kind === filter.kind)
      && (filter.readiness === '' || file.readiness === filter.readiness),
  );
}

/** Spreadsheet column letters: A … Z, AA, AB … */
export function columnLetters(index: number): string {
  let letters = '';
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

/** The sheet of an extracted spreadsheet section: its locator up to the first " 行 ". */
export function sheetLabel(locator: string): string {
  const at = locator.indexOf(' 行 ');
  return at < 0 ? locator : locator.slice(0, at);
}

export interface ParsedTable {
  rows: string[][];
  /** A row held more than the column limit. */
  columnsCut: boolean;
  /** The row limit was reached. */
  rowLimitReached: boolean;
}

/** Delimited text into rows of fields, with quoting, at most `maxRows` rows of `maxColumns` fields. */
export function parseDelimited(text: string, delimiter: string, maxRows = TABLE_MAX_ROWS, maxColumns = TABLE_MAX_COLUMNS): ParsedTable {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let fieldStarted = false;
  let columnsCut = false;
  const endField = () => {
    if (row.length < maxColumns) row.push(field);
    else columnsCut = true;
    field = '';
    fieldStarted = false;
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  let index = 0;
  while (index < text.length && rows.length < maxRows) {
    const char = text[index]!;
    if (quoted) {
      if (char === '"') {
        if (text[index + 1] === '"') {
          field += '"';
          index += 1;
        } else quoted = false;
      } else field += char;
    } else if (char === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (char === delimiter) {
      endField();
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[index + 1] === '\n') index += 1;
      endRow();
    } else {
      field += char;
      fieldStarted = true;
    }
    index += 1;
  }
  if (rows.length < maxRows && (fieldStarted || field !== '' || row.length > 0)) endRow();
  return { rows, columnsCut, rowLimitReached: rows.length >= maxRows };
}
