/** Every sentence the evaluation store and its channels show the user. */
export const EVALUATION_MESSAGES = {
  missing: '评测存储尚未初始化',
  sheetInvalid: '评测表格式无效',
  contextInvalid: '评测环境无效',
  ratingInvalid: '评分必须是 1 至 5',
  evidenceInvalid: '证据无效',
  notesInvalid: '备注无效',
} as const;

/** The sheet lacks one of the fixed cases. */
export function caseMissing(id: string): string {
  return `评测用例 ${id} 缺失`;
}

/** `evaluation.json` is not JSON; the parser's own words say where. */
export const SHEET_NOT_JSON = '评测表文件不是有效的 JSON';

/** `evaluation.json` could not be read at all; the system's code says why. */
/** The reason is a sentence of ours (the door's); a system error's own text never enters it. */
export function sheetUnreadable(reason: string | undefined): string {
  return reason ? `评测表文件无法读取：${reason}` : '评测表文件无法读取';
}

export const EXPORT_DIALOG_TITLE = '导出 A/B 评测结果';
