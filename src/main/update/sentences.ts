/** Every sentence the update manager shows or fails with, in one place. */

export const UPDATES_MISSING = '更新服务尚未初始化';

/* Manifest and its fields. */
export const MANIFEST_INVALID = '更新清单无效';
export const VERSION_INVALID = '更新版本号无效';
export const CHANNEL_INVALID = '更新通道无效';
export const ROLLOUT_INVALID = '灰度比例无效';
/**
 * Only the opening of a sentence: checkedHttpsAddress appends either 无效 or HTTPS_ONLY_SUFFIX
 * straight to it, so it must stay a bare noun without punctuation.
 */
export const INSTALLER_URL_LABEL = '更新下载地址';
export const MANIFEST_URL_LABEL = '更新清单地址';
export const HTTPS_ONLY_SUFFIX = '必须是无内嵌账号密码的 HTTPS 地址';
export const SHA256_INVALID = '更新哈希无效';
export const SIZE_INVALID = '更新大小无效';
/**
 * Covers wrong types and overlong notes; a signature string that is malformed or does not match
 * fails later with SIGNATURE_FAILED.
 */
export const NOTES_OR_SIGNATURE_INVALID = '更新说明或签名无效';
export const SIGNATURE_FAILED = '更新签名验证失败';
/**
 * Stands for an unreadable key file as well as for a key that is not an Ed25519 public one.
 */
export const PUBLIC_KEY_INVALID = '更新公钥无效，无法验证更新清单';
export const RUNNING_VERSION_INVALID = '当前应用版本号无效';

export function channelMismatch(manifestChannel: string, installationChannel: string): string {
  return `更新清单属于 ${manifestChannel} 通道，当前通道为 ${installationChannel}`;
}

/* Fetching the manifest. */
export const MANIFEST_UNSAFE_REDIRECT = '更新清单发生了不安全的重定向';
export const MANIFEST_EMPTY = '更新服务未返回内容';
export const MANIFEST_TOO_LARGE = '更新清单过大';
export const MANIFEST_TIMEOUT = '更新服务响应超时';
export const TOO_MANY_REDIRECTS = '更新服务重定向次数过多';

/**
 * The manifest fetch passes 0 when the response carries no status code.
 */
export function manifestHttpStatus(status: number): string {
  return `更新服务返回 HTTP ${status}`;
}

export function manifestConnectionFailed(reason: string): string {
  return `无法连接更新服务：${reason}`;
}

/* The download. */
export const DOWNLOAD_UNSAFE_REDIRECT = '更新下载发生了不安全的重定向';
export const DOWNLOAD_LENGTH_MISMATCH = '更新服务返回的文件大小与清单不一致';
export const DOWNLOAD_TOO_LARGE = '更新文件超出声明大小';
export const DOWNLOAD_INTEGRITY_FAILED = '更新文件完整性校验失败';
export const DOWNLOAD_TIMEOUT = '更新下载超时';

export function downloadHttpStatus(status: number): string {
  return `更新下载失败：HTTP ${status}`;
}

/**
 * Units step by 1024 and the decimals are fixed: 1023 gives "1023 字节", 1536 gives "1.5 KB".
 */
function byteText(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** A download that stopped receiving: how long nothing came, and how far it got. */
export function downloadStalled(idleMs: number, received: number, total: number): string {
  // From ten seconds up the figure is whole, so 12400 gives "12". Below that one decimal is kept,
  // and Number drops a trailing zero: 1500 gives "1.5", 2000 gives "2".
  const seconds = idleMs >= 10_000 ? String(Math.round(idleMs / 1000)) : String(Number((idleMs / 1000).toFixed(1)));
  return `更新下载中断：${seconds} 秒内没有收到任何数据（已收到 ${byteText(received)}，共 ${byteText(total)}），临时文件已清理`;
}

export function downloadConnectionFailed(reason: string): string {
  return `更新下载失败：${reason}`;
}

/* Stored installers and rollback. */
export const STATE_INVALID = '更新状态文件无效';
export const STATE_QUARANTINED = '更新状态文件无效，已隔离。';
export const STORED_RECORD_INVALID = '历史安装包记录无效';
export const STORED_PATH_INVALID = '历史安装包路径无效';
/**
 * The default of verifyStoredInstaller; a fresh download passes DOWNLOAD_INTEGRITY_FAILED instead,
 * so the user reads which installer failed.
 */
export const STORED_INTEGRITY_FAILED = '历史安装包完整性校验失败';
export const OPERATION_RUNNING = '更新或回退正在运行，请等待结束或取消下载后再回退';

export function storedInstallerUnreadable(reason: string): string {
  return `历史安装包无法读取：${reason}`;
}

/* Progress messages. */
export const PROGRESS_NOT_CHECKED = '尚未检查更新';
export const PROGRESS_CHECKING = '正在检查签名更新清单';
export const PROGRESS_DOWNLOADING = '正在下载；可在任务中心取消';
export const PROGRESS_READY = '安装包已通过签名和完整性验证';
/**
 * Also the message of UpdateCancelled, so the progress record and the error read alike.
 */
export const PROGRESS_CANCELLED = '已取消更新下载，临时文件已清理';
export const NO_OLDER_INSTALLER = '没有可用的历史安装包，未回退版本';
export const ROLLBACK_DECLINED = '已取消回退，继续使用当前版本';
/**
 * Published when a check ends with its phase still 'checking', as when the version is current or
 * the user puts off the download.
 */
export const PROGRESS_CHECK_ENDED = '检查已结束';

/* The host action. */
export const ACTIVITY_CHECK_TITLE = '检查产品更新';
export const ACTIVITY_ROLLBACK_TITLE = '回退到历史版本';
/**
 * Serves as the error box's title and as the log entry's text, for checks and rollbacks alike.
 */
export const ACTION_FAILED_TITLE = '更新操作失败';
