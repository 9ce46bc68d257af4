/**
 * The knowledge results and file actions of the offline page that go beyond
 * a first answer: paging through every hit the index found ("更多证据"),
 * the current stamp of a file that changed since it was indexed, opening a
 * file with the system's program, and locators and cell positions as the
 * interface language shows them (what is copied stays as the index wrote it).
 */
import type { DesktopApi } from '../../bridge/desktop-api.js';
import { cellTooltip, displayLocator } from '../localization/locators.js';

/** Hits shown at first and added by each "更多证据". */
export const EVIDENCE_PAGE_SIZE = 30;
/** One search asks for this many, so that the page can say how many there are. */
export const SEARCH_LIMIT = 1000;

type Number = (value: number) => string;

/** "找到 177 条证据，显示 30 条"; at the limit the index may hold more than it answered. */
export function evidenceSummary(total: number, shown: number, format: Number): string {
  if (total === 0) return zovikT('没有找到匹配内容', 'No matching content found');
  const found = total >= SEARCH_LIMIT
    ? zovikT(`找到至少 ${format(total)} 条证据`, `At least ${format(total)} evidence matches`)
    : zovikT(`找到 ${format(total)} 条证据`, `${format(total)} evidence matches`);
  if (shown >= total) return found;
  return found + zovikT(`，显示 ${format(shown)} 条`, `; showing ${format(shown)}`);
}

/**
 * Shows the hits a page at a time into the container, with "更多证据" below
 * them while some are left, and tells the summary after every page.
 */
export function showEvidencePages<T>(
  container: HTMLElement,
  hits: readonly T[],
  card: (hit: T) => HTMLElement,
  tell: (summary: string) => void,
  format: Number,
): void {
  let shown = 0;
  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'secondary more-evidence';
  more.textContent = zovikT('更多证据', 'More evidence');
  const showNext = (): void => {
    const next = hits.slice(shown, shown + EVIDENCE_PAGE_SIZE);
    const first = next.length > 0 ? card(next[0]!) : undefined;
    more.before(...(first ? [first] : []), ...next.slice(1).map(card));
    shown += next.length;
    more.hidden = shown >= hits.length;
    tell(evidenceSummary(hits.length, shown, format));
    // The reader goes on where the new page starts.
    if (first && shown > EVIDENCE_PAGE_SIZE) first.querySelector<HTMLElement>('button')?.focus();
  };
  more.addEventListener('click', showNext);
  container.replaceChildren(more);
  showNext();
}

/** A locator as this page shows it. */
export function shownLocator(locator: string): string {
  return displayLocator(locator, zovikEnglish);
}

export function cellTitle(headerRow: boolean, record: number, column: string): string {
  return cellTooltip(headerRow ? 'record' : 'row', record, column, zovikEnglish);
}

/**
 * Adds, after the meta line of a hit whose file changed since indexing, when
 * the file on disk was last changed: the reader sees how stale the excerpt is.
 */
export function appendCurrentStamp(api: DesktopApi, meta: HTMLElement, projectId: string, relativePath: string, time: (iso: string) => string): void {
  api.getOfflineFileStamp(projectId, relativePath).then(
    (stamp) => {
      if (!meta.isConnected) return;
      meta.textContent += zovikT(` · 当前文件修改于 ${time(stamp.modifiedAt)}`, ` · file modified ${time(stamp.modifiedAt)}`);
    },
    // The file may have gone meanwhile; the freshness already says what is known.
    () => undefined,
  );
}

/** A button that opens the file with the system's program; the host refuses types whose program could run code. */
export function openFileButton(api: DesktopApi, target: () => { projectId: string; relativePath: string } | undefined, fail: (error: unknown) => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = 'secondary';
  node.textContent = zovikT('用默认程序打开', 'Open with default program');
  node.addEventListener('click', () => {
    const file = target();
    if (!file) return;
    node.disabled = true;
    api.openOfflineFile(file.projectId, file.relativePath).catch(fail).finally(() => {
      node.disabled = false;
    });
  });
  return node;
}
