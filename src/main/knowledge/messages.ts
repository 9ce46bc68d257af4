/** Every sentence the knowledge index shows the user, in one place. */
export const KNOWLEDGE_MISSING = '本地知识索引尚未初始化';
export const OFFLINE_STORE_MISSING = '离线分析服务尚未初始化';
export const KNOWLEDGE_CANCELLED = '知识索引已取消';
export const OUTPUT_EXCEEDED = '知识索引输出超过限制';
export const FAILURES_INVALID = '知识索引失败详情无效';
export const FAILURE_FIELDS_INVALID = '知识索引失败字段无效';
export const WARNINGS_INVALID = '知识索引警告详情无效';
export const QUERY_LENGTH = '搜索内容需要 2 至 500 个字符';
export const SEARCH_RESULTS_INVALID = '知识索引搜索结果无效';
export const SEARCH_ROW_INVALID = '知识索引搜索行无效';
export const SEARCH_FIELDS_INVALID = '知识索引搜索字段无效';
export const PREVIEW_OUTSIDE_PROJECT = '预览文件不在授权项目内';
export const PREVIEW_FILE_INVALID = '预览文件无效';
export const PREVIEW_CONTENT_INVALID = '文件预览返回内容无效';
export const PREVIEW_SECTION_INVALID = '文件预览段落无效';
export const PREVIEW_FIELDS_INVALID = '文件预览字段无效';
export const INDEX_ACTIVITY_TITLE = '建立知识索引：';
export const UNNAMED_PROJECT = '工程项目';
/** The index of a project is in place but no regular file: a search would otherwise find nothing and say so as if all were well. */
export const INDEX_FILE_UNUSABLE = '知识索引文件无法打开（它不是普通文件），请重新建立这个项目的知识索引';

/**
 * Rounds up to whole seconds: 1500 ms reads as 2, the 30-minute index limit as 1800.
 */
export function timedOut(limitMs: number): string {
  return `知识索引执行超时（${Math.ceil(limitMs / 1000)} 秒）`;
}

/** How the tool ended: its exit code, or the signal that ended it. */
export function exitDescription(code: number | null, signal: string | null): string {
  if (code === null && signal) return `信号 ${signal}`;
  // `??` keeps exit code 0; only null without a signal reads as 未知.
  return `退出码 ${code ?? '未知'}`;
}

/**
 * The caller passes stderr already trimmed and cut to its end; when empty, no line break is added.
 */
export function invalidAnswer(exit: string, stderrTail: string): string {
  return `知识索引返回无效（${exit}）` + (stderrTail ? `\n${stderrTail}` : '');
}

export function toolFailed(exit: string): string {
  return `知识索引执行失败（${exit}）`;
}

/** "知识索引返回的" + the field's label + "无效". */
export function countInvalid(label: string): string {
  return `知识索引返回的${label}无效`;
}
