/**
 * The knowledge panel: building the project's index, with what failed or
 * fell back to plain text, and searching it, where an answer that arrives
 * after the page moved on is dropped.
 */
import type { DesktopApi } from '../../bridge/desktop-api.js';
import type { ProjectRecord } from '../../contract/index.js';
import { enterBusy, leaveBusy } from './busy-overlay.js';
import { isPreviewable } from './inventory-view.js';
import { button, copy, fail, localTime, make, number, say } from './page-dom.js';
import { ui } from './page-elements.js';
import { activeProject, state } from './page-state.js';
import { openPreview } from './preview-dialog.js';
import { SEARCH_LIMIT, appendCurrentStamp, openFileButton, shownLocator, showEvidencePages } from './evidence.js';

declare const desktopApi: DesktopApi;

/** A knowledge search hit: `path` relative to the project root, as the inventory writes it. */
interface SearchHit {
  path: string;
  locator: string;
  excerpt: string;
  freshness?: string;
  indexedAt?: string;
}

/**
 * Both fields are optional because the index result is cast from an untyped record, so
 * `buildIndex` turns an absent path or error into an empty string before drawing it.
 */
interface IndexFailure {
  path?: string;
  error?: string;
}

interface IndexWarning {
  path?: string;
  warning?: string;
}

/**
 * Does nothing without an active project. The project is read once before the await, so the
 * request keeps that id whatever is selected later. A rejected call lands in the knowledge status,
 * and the overlay is left on both paths.
 */
export async function buildIndex(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  enterBusy(zovikT('正在本机提取文本并更新知识索引…', 'Extracting local text and updating the knowledge index…'), 'index');
  try {
    const result = (await desktopApi.indexOfflineProject(project.id)) as unknown as Record<string, unknown>;
    // A missing or non-numeric field counts as 0, so the summary sentence can be built from an
    // incomplete result without printing "undefined".
    const count = (field: string) => number(typeof result[field] === 'number' ? (result[field] as number) : 0);
    let text = zovikT(
      `索引完成：${count('files')} 个支持文件，更新 ${count('indexed')}，未变更 ${count('unchanged')}，无文本 ${count('noText')}，失败 ${count('failed')}。`,
      `Index complete: ${count('files')} supported files, ${count('indexed')} updated, ${count('unchanged')} unchanged, ${count('noText')} without text, ${count('failed')} failed.`,
    );
    if (result.truncated === true) text += ` ${zovikT('文件数已达索引上限。', 'The file limit was reached.')}`;
    // The result's type is only asserted, so anything but an array is treated as no warnings; the
    // spread and `map` below rely on that.
    const warnings = Array.isArray(result.warnings) ? (result.warnings as IndexWarning[]) : [];
    if (warnings.length > 0) text += ` ${zovikT(`${number(warnings.length)} 个文件按文本索引。`, `${number(warnings.length)} files indexed as plain text.`)}`;
    // One failed file is enough to mark the status as failed, even though the call itself
    // succeeded: with 40 files and 3 failures the full summary still appears, in the failed style.
    say(ui.knowledgeStatus, text, typeof result.failed === 'number' && result.failed > 0);
    const failures = Array.isArray(result.failures) ? (result.failures as IndexFailure[]) : [];
    // Both lists share this card. The path is repeated as a tooltip, and both strings go through
    // `make`, which sets them as text and not as markup.
    const card = (where: string, detail: string) => {
      const element = make('div', undefined, 'result-card');
      const title = make('strong', where);
      title.title = where;
      element.append(title, make('p', detail, 'result-meta'));
      return element;
    };
    // Takes the place of any search hits in the same list, failures first and then warnings. When
    // both are empty, the list ends up empty too.
    ui.results.replaceChildren(
      ...failures.map((failure) => card(String(failure.path ?? ''), String(failure.error ?? ''))),
      ...warnings.map((warning) => card(String(warning.path ?? ''), String(warning.warning ?? ''))),
    );
  } catch (error) {
    fail(ui.knowledgeStatus, error);
  } finally {
    leaveBusy();
  }
}

export async function searchKnowledge(): Promise<void> {
  // Raised before any early return, so even a query that is then refused for its length makes an
  // earlier search stale.
  state.searchRevision += 1;
  const revision = state.searchRevision;
  const project = activeProject();
  if (!project) return;
  const query = ui.query.value.trim();
  // The length is taken after trimming, so " a " counts as 1 and is refused. The results already
  // on the page stay, because the list is cleared further down.
  if (query.length < 2) {
    say(ui.knowledgeStatus, zovikT('请输入至少两个字符', 'Enter at least two characters'), true);
    return;
  }
  ui.results.replaceChildren();
  say(ui.knowledgeStatus, zovikT('正在搜索本地索引…', 'Searching the local index…'));
  // Checked again after the await. Suppose this search holds revision 4 and the user switches
  // project: `setActive` calls `clearKnowledge`, the counter becomes 5, and 4 no longer matches.
  // The project and disposal tests cover a changed selection and a page that has been torn down.
  const current = () => !state.disposed && revision === state.searchRevision && state.active === project.id;
  try {
    const answer: unknown = await desktopApi.searchOfflineProject(project.id, query, SEARCH_LIMIT);
    if (!current()) return;
    // Accepts either a bare array of hits or an object with a `results` array. Null or any other
    // shape becomes an empty list, which still goes through `showEvidencePages`.
    const listed = Array.isArray(answer) ? answer : (answer as { results?: unknown } | null)?.results;
    const hits = (Array.isArray(listed) ? listed : []) as SearchHit[];
    showEvidencePages(ui.results, hits, (hit) => resultCard(project, hit), (summary) => say(ui.knowledgeStatus, summary), number);
    ui.results.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  } catch (error) {
    // The failure of an outdated search is dropped as its answer would be, so it can't overwrite
    // the status of a newer one.
    if (current()) fail(ui.knowledgeStatus, error);
  }
}

/**
 * Builds one hit's card. `project` is the record captured when the search began, so the buttons
 * keep acting on that project and its file list even if the selection has changed since.
 */
function resultCard(project: ProjectRecord, hit: SearchHit): HTMLElement {
  const card = make('div', undefined, 'result-card');
  const relativePath = String(hit.path ?? '');
  const title = make('strong', relativePath);
  title.title = relativePath;
  let meta = shownLocator(String(hit.locator ?? ''));
  if (hit.freshness === 'changed') meta += zovikT(' · 文件已修改，请重新索引', ' · File changed; re-index');
  else if (hit.freshness === 'missing') meta += zovikT(' · 文件已移除', ' · File missing');
  if (hit.indexedAt) meta += ` · ${zovikT('索引于', 'Indexed')} ${localTime(hit.indexedAt)}`;
  const metaLine = make('div', meta, 'result-meta');
  // For a changed file the line already carries the time it was indexed; the metadata element is
  // handed over here so that more can be appended to it.
  if (hit.freshness === 'changed') appendCurrentStamp(desktopApi, metaLine, project.id, relativePath, localTime);
  const actions = make('div', undefined, 'actions');
  const copyButton = button(zovikT('复制引用', 'Copy citation'), () => {
    // The citation uses the locator as the hit carries it, not the `shownLocator` form displayed
    // on the card.
    copy(`${relativePath} · ${hit.locator}`).then(
      () => {
        copyButton.textContent = zovikT('已复制', 'Copied');
      },
      () => say(ui.knowledgeStatus, zovikT('无法写入剪贴板', 'Clipboard access failed'), true),
    );
  });
  actions.append(
    button(zovikT('预览证据', 'Preview evidence'), () => {
      // The hit carries just a path, while `openPreview` needs the inventory entry. A path absent
      // from the inventory gets the same message as a type that can't be previewed. `openPreview`
      // reports its own errors, hence the `void`.
      const entry = project.files.find((file) => file.relativePath === relativePath);
      if (entry && isPreviewable(entry.extension)) void openPreview(project.id, entry);
      else say(ui.knowledgeStatus, zovikT('当前文件类型不支持内容预览', 'This file type cannot be previewed'), true);
    }),
    copyButton,
    button(zovikT('显示文件', 'Show file'), () => {
      desktopApi.revealOfflineFile(project.id, relativePath).catch((error: unknown) => fail(ui.knowledgeStatus, error));
    }),
    openFileButton(desktopApi, () => ({ projectId: project.id, relativePath }), (error) => fail(ui.knowledgeStatus, error)),
  );
  card.append(title, metaLine, actions, make('pre', String(hit.excerpt ?? '')));
  return card;
}
