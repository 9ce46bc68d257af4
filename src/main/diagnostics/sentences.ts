/** The diagnostics' own texts: component names, release checks, dialog and failure sentences. */
import type { ReleaseCheckId } from '../../contract/index.js';

export const DIAGNOSTICS_MISSING = '诊断服务尚未初始化';
export const EXPORT_OWNER_MISSING = '工作台尚未初始化';
export const EXPORT_DIALOG_TITLE = '导出脱敏诊断信息';
export const BROWSER_NOT_FOUND = '未找到 Chrome 或 Edge';
export const OFFICE_KIT_UNCHECKED = '尚未确认办公组件能否转换文档';

/**
 * The keys match the ids of the rows in componentRecords, which reads each name by its key;
 * renaming one here means changing it there too.
 */
export const COMPONENT_NAMES = {
  dsh: 'Orvane核心运行时',
  python: 'Python Office Runtime',
  knowledge: 'Local Knowledge Tool',
  libreoffice: 'LibreOffice Kit',
  browser: 'Chromium / Playwright',
} as const;

/**
 * Fills the detail of the runtime's row, where the others show a path: "1.4.0" gives "产品版本 1.4.0".
 */
export function runtimeComponentDetail(version: string): string {
  return `产品版本 ${version}`;
}

/** What keeps the keys encrypted on this system: the account's own protection on Windows, the keyring elsewhere. */
export function credentialStorageReady(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'Windows 本机加密可用' : '系统密钥环（Secret Service）加密可用';
}

/** Label, detail when ready, detail otherwise; in the order the checks are shown. */
export const RELEASE_CHECK_TEXTS: ReadonlyArray<{ id: ReleaseCheckId; label: string; ready: string; notReady: string }> = [
  { id: 'runtime', label: '核心运行时', ready: '工作台已经启动', notReady: '运行时尚未就绪' },
  { id: 'model', label: '模型配置', ready: '至少一个模型已启用', notReady: '尚未启用模型' },
  { id: 'credentials', label: '凭据加密', ready: credentialStorageReady(), notReady: '系统安全存储不可用' },
  { id: 'backup', label: '备份恢复', ready: '本机备份与恢复已就绪', notReady: '备份服务未初始化' },
  { id: 'evaluation', label: '专业评测', ready: 'A/B 评分功能已就绪', notReady: '评测服务未初始化' },
  { id: 'package', label: '桌面交付包', ready: '当前为打包应用', notReady: '当前为开发运行模式' },
  { id: 'updates', label: '签名更新通道', ready: '更新清单地址已配置', notReady: '发布前需要配置更新清单地址' },
];
