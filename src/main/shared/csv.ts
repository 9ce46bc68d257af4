/**
 * The CSV that the product writes for spreadsheets: UTF-8 with a byte order
 * mark, every cell quoted with inner quotes doubled, rows ended by CR LF.
 * A text that a spreadsheet would evaluate as a formula (after any leading
 * spaces, tabs, carriage returns and line feeds: "=", "+", "-" or "@") gets
 * a leading "'" so it is shown as text, never run; spreadsheet programs skip
 * such leading blanks before they look for a formula.
 */

export type CsvCell = string | number | null | undefined;

const FORMULA_START = /^[ \t\r\n]*[=+\-@]/;
const BYTE_ORDER_MARK = '\uFEFF';

/** One cell: null and undefined are empty; numbers are written as they are; texts are guarded. */
export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return '""';
  const text = typeof value === 'number' ? String(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

/** The whole document: byte order mark, header and rows, each row ended by CR LF. */
export function csvDocument(rows: ReadonlyArray<ReadonlyArray<CsvCell>>): string {
  return BYTE_ORDER_MARK + rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}
