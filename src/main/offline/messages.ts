/** The sentences of offline analysis, in one place: pages show them unchanged. */

export const OFFLINE_MISSING = '离线分析服务尚未初始化';
/**
 * `previewOfflineFile` returns images before it checks for the knowledge index, so an image
 * preview does not end in this message.
 */
export const PREVIEW_SERVICE_MISSING = '本地内容预览服务尚未初始化';

export const PROJECT_NOT_FOUND = '离线分析项目不存在';
export const FILE_NOT_IN_INVENTORY = '文件不在已授权的项目清单中';
export const SCAN_RUNNING = '已有目录正在扫描，请等待完成或先取消';
export const SCAN_CANCELLED = '目录扫描已取消，原有项目清单保持不变';
export const ROOT_NOT_ABSOLUTE = '只能扫描通过系统选择的绝对路径';
export const ROOT_NOT_DIRECTORY = '所选路径不是文件夹';
export const ROOT_REPLACED = '不允许替换已授权项目的根目录';
export const PROJECT_STATE_INVALID = '项目状态无效';
export const STATE_FILE_QUARANTINED = '离线分析状态文件无效，已隔离并使用空状态。';
export const STATE_FORMAT_INVALID = '离线分析状态格式无效';
/** Some project records could not be read: the others stay, the original file is kept aside. */
export function recordsRefused(count: number): string {
  return `离线分析状态文件中有 ${count} 个项目记录无效，已隔离原文件并保留其余项目。`;
}

/** Scan warnings: a prefix, the path relative to the root, and for failures the error code in brackets. */
export const UNREADABLE_DIRECTORY = '无法读取目录：';
export const UNREADABLE_METADATA = '无法读取文件元数据：';
const UNSTORABLE_NAME_PREFIXES = {
  'too-long': '文件名或路径过长，未列入清单：',
  'extension-too-long': '文件扩展名过长，未列入清单：',
  'line-break': '文件名或路径含换行等控制字符，未列入清单：',
  'blank-edge': '文件名或路径以空格开头或结尾，未列入清单：',
} as const;

export function unstorableNameWarning(reason: keyof typeof UNSTORABLE_NAME_PREFIXES, relativePath: string): string {
  return `${UNSTORABLE_NAME_PREFIXES[reason]}${relativePath}`;
}
/** A name the scan let through that the store still could not keep as it is (the scan's own checks name the usual reasons). */
export const UNSTORABLE_NAME = '文件名无法按原样保存，未列入清单：';
export const UNKNOWN_ERROR_CODE = '未知错误';

/**
 * The keys are the format values 'offline:export' accepts. The suffix follows the project name, so
 * 'Bridge' is offered as 'Bridge-文件清单.csv'.
 */
export const EXPORT_DIALOGS = {
  csv: { title: '导出文件清单', suffix: '-文件清单.csv', filter: { name: 'CSV', extensions: ['csv'] } },
  markdown: { title: '导出分析任务包', suffix: '-分析任务包.md', filter: { name: 'Markdown', extensions: ['md'] } },
} as const;

export const PROJECT_FORMAT_INVALID = '离线分析项目格式无效';
export const PROJECT_FIELDS_INVALID = '离线分析项目字段无效';
export const ENTRY_FORMAT_INVALID = '文件清单格式无效';
export const ENTRY_FIELDS_INVALID = '文件清单字段无效';
export const ENTRY_OUTSIDE_ROOT = '文件路径超出项目目录';

export const OBJECTIVE_INVALID = '分析目标无效';
export const FORMAT_INVALID = '导出格式无效';

export const RELATIVE_PATH_INVALID = '文件相对路径无效';
export const FILE_MISSING_OR_LINK = '文件不存在或已变为链接';
export const FILE_LEFT_ROOT = '文件已移出授权项目目录';
export const REFERENCED_FILE_LEFT_ROOT = '引用文件已移出授权项目目录';
export const IMAGE_TOO_LARGE = '图片超过 20 MB 预览上限';
export const TEXT_TOO_LARGE = '文本超过 512 KB 预览上限，请使用外部编辑器';
export const TEXT_NOT_PREVIEWABLE = '文件过大或不是可预览的文本';
export const OPEN_REFUSED = '此格式请使用右侧预览或定位后选择编辑器';
export const OPEN_FAILED_PREFIX = '无法打开文件：';
export const REVEAL_FAILED_PREFIX = '无法在文件夹中显示：';

export const WORKSPACE_ID_INVALID = '工作区 ID 无效';
export const PROJECT_ID_INVALID = '项目 ID 无效';
export const NATIVE_WORKSPACE_MISSING = '所选原生工作区不存在，请刷新后重试';

export const SCAN_TITLE_PREFIX = '扫描项目：';
export const DEFAULT_SCAN_TITLE = '工程项目';

export const FOLDER_DIALOG_TITLE = '选择要分析的本地文件夹';

/** The question before the workspace is switched to a folder outside it; the safe answer first. */
export const SWITCH_WORKSPACE_DIALOG = {
  type: 'question',
  title: '切换当前工作区',
  message: '所选文件夹不在当前工作区内',
  detail: '为了让Orvane在现有文件权限下读取该项目，需要将工作区切换到所选文件夹并重启工作台。',
  buttons: ['取消', '切换并继续'],
  defaultId: 1,
  cancelId: 0,
  noLink: true,
} as const;
/**
 * Index into the dialog's `buttons`: 0 cancels, 1 agrees to the switch. Reordering the buttons
 * means changing this, `defaultId` and `cancelId` together.
 */
export const SWITCH_WORKSPACE_ANSWER = 1;
