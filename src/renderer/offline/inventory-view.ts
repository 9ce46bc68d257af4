/** What the offline page decides without the page: labels, sizes, filters and the table preview's parsing. */
import type { EngineeringKind, FileEntry, FileKind, FileReadiness } from '../../contract/index.js';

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

/** Engineering kind labels, after the ten kinds in the filter; an entry with one shows it in place of its kind. */
export const ENGINEERING_KIND_LABELS: ReadonlyArray<readonly [EngineeringKind, string, string]> = [
  ['can-database', 'CAN 数据库', 'CAN database'],
  ['lin-database', 'LIN 描述文件', 'LIN description'],
  ['autosar', 'AUTOSAR 描述', 'AUTOSAR description'],
  ['calibration', '标定描述', 'Calibration description'],
  ['diagnostics', '诊断描述', 'Diagnostic description'],
  ['firmware', '固件镜像', 'Firmware image'],
  ['measurement', '测量数据', 'Measurement data'],
  ['model-script', '模型与脚本', 'Model or script'],
  ['c-source', 'C/C++ 源代码', 'C/C++ source'],
];

/** The Chinese and English label of what an entry is: its engineering kind where it has one. */
export function entryKindLabels(file: Pick<FileEntry, 'kind' | 'engineeringKind'>): readonly [string, string] {
  const engineering = ENGINEERING_KIND_LABELS.find(([value]) => value === file.engineeringKind);
  if (engineering) return [engineering[1], engineering[2]];
  const found = KIND_LABELS.find(([value]) => value === file.kind);
  return found ? [found[1], found[2]] : [file.kind, file.kind];
}

/** Preview sections the knowledge tool gives as tables with a header row (a CAN database's messages and signals). */
export const HEADED_TABLE_SECTIONS: ReadonlySet<string> = new Set(['报文列表', '信号列表']);

/** English headers of those tables, and of the sections themselves. */
export const TABLE_HEADERS_ENGLISH: Readonly<Record<string, string>> = {
  报文列表: 'Messages',
  信号列表: 'Signals',
  ID: 'ID',
  名称: 'Name',
  长度: 'Length',
  发送节点: 'Sender',
  报文: 'Message',
  信号: 'Signal',
  起始位: 'Start bit',
  字节序: 'Byte order',
  因子: 'Factor',
  偏移: 'Offset',
  单位: 'Unit',
  范围: 'Range',
  接收节点: 'Receivers',
};

/** How a cell of a headed table is cited: a signal by its message and name, a message by its id and name. */
export function headedTableCitation(locator: string, fields: readonly string[]): string | undefined {
  if (locator === '报文列表' && fields[0]) return `报文 ${fields[0]} ${fields[1] ?? ''}`.trim();
  if (locator === '信号列表' && fields[0] && fields[1]) return `报文 ${fields[0]} · 信号 ${fields[1]}`;
  return undefined;
}

export const READINESS_LABELS: Readonly<Record<FileReadiness, readonly [string, string]>> = {
  ready: ['可直接分析', 'Ready'],
  'metadata-only': ['需转换或解压', 'Conversion required'],
  unsupported: ['仅元数据', 'Metadata only'],
};

const PREVIEWABLE = new Set(
  ('.png .jpg .jpeg .webp .bmp .gif .docx .xlsx .xlsm .pptx .pdf .txt .md .csv .tsv .json .jsonl .xml .yaml .yml .ini .toml .log .py .js .mjs .cjs .ts .tsx .jsx .java .c .cc .cpp .h .hpp .cs .go .rs .sql'
    + ' .odt .ods .odp .dbc .ldf .kcd .sym .arxml .a2l .cdd .odx .asc .m .mdl').split(' '),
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
      && (filter.kind === '' || file.kind === filter.kind || file.engineeringKind === filter.kind)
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
