/** Every sentence the backup subsystem shows a user, in one place. */
export const BACKUP_SENTENCES = Object.freeze({
  serviceMissing: '数据备份服务尚未初始化',
  restoreServiceMissing: '数据恢复服务尚未初始化',
  mainWindowMissing: '主窗口尚未初始化',
  targetNotAbsolute: '备份路径必须是绝对路径',
  targetInsideData: '备份文件不能保存在应用数据目录内',
  sourceNotAbsolute: '恢复文件路径必须是绝对路径',
  sourceInvalid: '备份文件无效或超过 20 GB 限制',
  structureInvalid: '备份目录结构无效或超过恢复限制',
  archiveEmpty: '备份目录结构无效',
  notABackup: '不是有效的Orvane备份文件',
  manifestInvalid: '备份清单无效',
  manifestConflict: '备份清单包含冲突的数据目录',
  unsupportedDirectory: '备份包含不受支持的数据目录',
  missingDirectory: '备份缺少数据目录：',
  rollbackIncomplete: '恢复失败且未能完整回滚。请保留此目录并联系支持：',
  leftForCleanup: '数据已恢复，旧副本保留待清理：',
  stopFailed: '无法安全停止后台服务，已取消数据恢复',
  backupOverLimit: '备份内容超过恢复限制（最多 200000 个条目，文件合计 100 GB，备份文件 20 GB），未创建备份',
  unrestorableName: '备份包含无法恢复的文件名：',
  fileChanged: '备份过程中文件发生变化，请重试：',
  historyUnsafe: '任务记录目录包含链接或不是目录，未删除任何内容：',
  targetUnwritable: '无法写入所选的备份位置：',
  restorePending: '上次数据恢复尚未完成，请重新启动应用后再试',
  diskFull: '磁盘空间不足，操作未完成',
  stagingSpace: '磁盘空间不足：备份解包后的大小超过了临时文件夹所在磁盘的可用空间，已在写满前停止并清理，当前数据未改动',
  manifestNote: '模型密钥使用 Windows 当前用户加密；跨用户恢复后可能需要重新填写。',
});

function sizeText(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  return gib >= 1 ? `${gib.toFixed(1)} GB` : `${Math.max(1, Math.ceil(bytes / 1024 ** 2))} MB`;
}

/** A restore that would not fit, told before anything is written. */
export function notEnoughSpace(neededBytes: number, freeBytes: number, directory: string): string {
  return `磁盘空间不足：恢复此备份需要约 ${sizeText(neededBytes)} 可用空间（含余量），${directory} 所在磁盘只有 ${sizeText(Math.max(0, freeBytes))} 可用。未写入任何内容，请先腾出空间。`;
}

/** What the next start found of a restore that did not end, as the user is told it once. */
export const RECOVERY_NOTICES = Object.freeze({
  title: '数据恢复',
  rolledBack: '上次数据恢复没有完成，已回到恢复前的数据',
  rolledBackDetail: '应用在恢复过程中被中断。恢复前的会话、项目和设置已全部放回原处，备份文件没有改动，可以重新恢复。',
  cleaned: '上次数据恢复已经完成',
  cleanedDetail: '恢复前数据的旧副本已清理。',
  cleanupPending: '上次数据恢复已经完成，但旧副本未能清理',
  journalInvalid: '上次数据恢复的记录无法读取',
  journalInvalidDetail: '未改动任何数据。请检查应用数据目录中的 .restore-journal.json 和 .restore-rollback- 文件夹：',
  leftovers: (count: number) => `另外清理了上次中断的恢复留下的 ${count} 个临时文件夹。`,
});

/** Why an archive was refused, each after the refusal's own sentence and "：". */
export const REFUSAL_REASONS = Object.freeze({
  notFileOrFolder: (name: string) => `条目“${name}”不是普通文件或文件夹（链接、设备和稀疏文件不能恢复）。`,
  unsafePath: (name: string) => `条目路径“${name}”不安全（绝对路径、盘符、“..”或空的路径段）。`,
  notUtf8: '有一个条目的路径不是有效的 UTF-8 文字。',
  foreignTopLevel: (name: string) => `顶层条目“${name}”不是可恢复的数据目录（product、runtime-home、agents-home、dsh-home）。`,
  repeated: (name: string) => `条目“${name}”在备份中重复出现。`,
  fileOverFolder: (name: string) => `文件“${name}”与备份中的文件夹同名。`,
  belowFile: (name: string) => `条目“${name}”与备份中的一个文件同名或位于文件之下。`,
  tooManyEntries: (max: number) => `条目超过 ${max} 个。`,
  tooLarge: '文件声明的大小合计超过 100 GB。',
  headerDamaged: (index: number) => `第 ${index} 个条目头部已损坏（校验和、格式标记或数字字段无效）。`,
  extendedHeader: '扩展头部过大、格式错误或没有后续条目。',
  truncated: '备份文件在一个条目中间结束，内容不完整。',
  manifestNotFile: 'backup-manifest.json 不是普通文件。',
  manifestTooLarge: '备份清单超过 64 KB。',
  manifestMissing: '备份中没有 backup-manifest.json。',
  manifestNotJson: '备份清单已损坏，不是有效的 JSON 文本。',
  manifestNotRecord: '备份清单不是一个 JSON 对象。',
  manifestFormat: '备份清单的格式标记或版本不是本产品的备份格式。',
  manifestIncludes: '备份清单的 includes 不是列表。',
  manifestDate: '备份清单的创建时间无效。',
});

/** "{sentence}：{reason}" */
export function refusal(sentence: string, reason: string): string {
  return `${sentence}：${reason}`;
}

/** A name from an archive as a refusal shows it: one line, bounded. */
export function archiveName(name: string): string {
  const line = name.replace(/[\0\r\n]+/g, ' ');
  return line.length > 120 ? `${line.slice(0, 120)}…` : line;
}

/** What each data directory of a backup holds, as the restore question names it. */
const REPLACED_KINDS: Readonly<Record<string, string>> = Object.freeze({
  product: '模型设置与密钥、离线工程项目与知识索引、A/B 评测表、工作台草稿与模板预设、电脑操作授权、局域网配对设备与访问记录、任务中心记录',
  'runtime-home': '任务会话与工作区记录',
  'dsh-home': '任务会话与工作区记录',
  'agents-home': '智能体数据',
});

/**
 * The detail of the restore question: every kind of data that this backup
 * replaces, named, and what stays; a directory the backup lacks is left alone.
 */
export function restoreQuestionDetail(includes: readonly string[], appVersion: string): string {
  const kinds = includes.map((name) => REPLACED_KINDS[name]).filter((kind): kind is string => kind !== undefined);
  const replaced = kinds.length > 0 ? `本机当前的${kinds.join('，以及')}将被备份内容替换` : '本机数据不会被替换';
  const kept = includes.includes('product') ? '（本机日志和已下载的更新包保留）' : '';
  return `${replaced}${kept}，应用随后重新启动。备份版本：${appVersion || '未知'}`;
}

/** "无法恢复 {name}，旧数据保留在 {path}" */
export function cannotRestore(name: string, copy: string): string {
  return `无法恢复 ${name}，旧数据保留在 ${copy}`;
}

/** File system failures a user can act on, in the user's words; anything else keeps its own message. */
export function inUserWords(error: unknown): unknown {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new Error(BACKUP_SENTENCES.diskFull, { cause: error });
  return error;
}

/** The backup question's detail: the keys stay encrypted by what protects them on this system. */
export function backupQuestionDetail(platform: NodeJS.Platform = process.platform): string {
  const protection = platform === 'win32' ? ' Windows 加密' : '系统密钥环（Secret Service）加密';
  return `会话、项目、设置和知识库将写入备份。模型密钥保持${protection}状态，换用户恢复后可能需要重新填写。`;
}
