/** Pure texts of the diagnostics page, shared by the page and its tests. */

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A number of bytes in the largest unit it reaches (1024 to the step, up to
 * TB): whole B and KB, one decimal from MB on, halves rounded up. No value
 * gives `unavailable`.
 */
export function formatBytes(bytes: number | undefined, unavailable: string): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return unavailable;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = unit < 2 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

/** The extension note, or undefined when every dependency is pinned and none is a preview. */
export function extensionNote(nonPinned: number, preview: number, english: boolean): string | undefined {
  if (nonPinned === 0 && preview === 0) return undefined;
  return english
    ? `${nonPinned} non-pinned and ${preview} preview dependencies detected. Technical identifiers are included only in exported diagnostics and open-source notices.`
    : `检测到 ${nonPinned} 个非固定版本依赖和 ${preview} 个预览版依赖。完整技术标识仅写入用户主动导出的诊断文件，并保留在第三方开源许可中。`;
}
