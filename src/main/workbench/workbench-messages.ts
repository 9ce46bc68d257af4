/** Every sentence the workbench store shows the workbench page. */
export const WORKBENCH_MESSAGES = {
  missing: '工作台存储尚未初始化',
  fileInvalid: '本地草稿文件无效',
  fileTooLarge: '本地草稿文件超过上限',
  fileUnreadable: '本地草稿文件无法读取',
  /** The storage could not open the file: another user's or another machine's, or damaged. */
  decryptFailed: '本地草稿无法解密，可能来自其他用户或其他电脑',
  /** The decrypted text is not JSON. */
  parseFailed: '本地草稿内容无法解析',
  formatInvalid: '本地草稿格式无效',
  draftCountInvalid: '本地草稿数量无效',
  draftRecordInvalid: '本地草稿记录无效',
  presetRecordInvalid: '本地模板记录无效',
  sessionInvalid: '会话标识无效',
  draftTooLong: '草稿超过 64,000 字符保存上限',
  templateInvalid: '工程模板无效',
  presetInvalid: '模板参数无效或超过长度上限',
  storageUnavailable: 'Windows 本机加密不可用，未保存草稿或模板',
  stateTooLarge: '本地工作台设置超过保存上限',
} as const;

/** A write that the file system refused; the system's code tells an administrator why. */
export function writeFailed(code: string | undefined): string {
  return code ? `本地草稿保存失败（${code}）` : '本地草稿保存失败';
}
