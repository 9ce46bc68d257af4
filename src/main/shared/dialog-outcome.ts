/**
 * A dialog that nobody could see answers with its safe answer, but that answer
 * is nobody's choice: the caller says that no dialog could be shown instead of
 * reporting a cancel, and does nothing.
 */
export const DIALOG_NOT_SHOWN = '无法显示对话框：这台电脑上没有可显示询问的窗口或对话框程序，操作没有执行。';

/** The result as it is when a person saw the dialog; fails with DIALOG_NOT_SHOWN otherwise. */
export function requireShown<T extends { notShown?: boolean }>(result: T): T {
  if (result.notShown) throw new Error(DIALOG_NOT_SHOWN);
  return result;
}
