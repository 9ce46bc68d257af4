/**
 * The offline analysis page: recent projects, the inventory with filters,
 * previews with exact evidence locations, exports, the knowledge index and
 * the hand-over of an analysis objective to the workbench. Everything from
 * outside (names, paths, extracted text) is written as text, never markup.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { FileEntry, FilePreview, ProjectRecord, TextPreview } from '../contract/index.js';
import { element, messageOf } from './panel-common.js';
import { SEARCH_LIMIT, appendCurrentStamp, cellTitle, openFileButton, shownLocator, showEvidencePages } from './offline/evidence.js';
import {
  ENGINEERING_KIND_LABELS,
  HEADED_TABLE_SECTIONS,
  KIND_LABELS,
  MAX_VISIBLE_ROWS,
  READINESS_LABELS,
  TABLE_MAX_ROWS,
  TABLE_PAGE_SIZE,
  TABLE_HEADERS_ENGLISH,
  columnLetters,
  entryKindLabels,
  filterEntries,
  headedTableCitation,
  formatSize,
  isPreviewable,
  parseDelimited,
  sheetLabel,
} from './offline/inventory-view.js';

declare const desktopApi: DesktopApi;

type CancelMode = 'scan' | 'index' | undefined;

/** A knowledge search hit: `path` relative to the project root, as the inventory writes it. */
interface SearchHit {
  path: string;
  locator: string;
  excerpt: string;
  freshness?: string;
  indexedAt?: string;
}

interface IndexFailure {
  path?: string;
  error?: string;
}

interface IndexWarning {
  path?: string;
  warning?: string;
}

const state = {
  projects: [] as ProjectRecord[],
  requested: undefined as string | undefined,
  active: undefined as string | undefined,
  cancelMode: undefined as CancelMode,
  busy: false,
  preview: undefined as { projectId: string; relativePath: string } | undefined,
  trigger: undefined as HTMLElement | undefined,
  searchRevision: 0,
  disposed: false,
};

const locale = () => (zovikEnglish ? 'en-US' : 'zh-CN');
const localTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(locale());
};
const number = (value: number) => value.toLocaleString(locale());

const ui = {
  chooseFolder: element<HTMLButtonElement>('choose-folder'),
  chooseFolderEmpty: element<HTMLButtonElement>('choose-folder-empty'),
  projectCount: element('project-count'),
  projectList: element('project-list'),
  emptyState: element('empty-state'),
  projectView: element('project-view'),
  projectName: element('project-name'),
  projectPath: element('project-path'),
  exportBrief: element<HTMLButtonElement>('export-brief'),
  exportCsv: element<HTMLButtonElement>('export-csv'),
  rescan: element<HTMLButtonElement>('rescan'),
  remove: element<HTMLButtonElement>('remove-project'),
  metricFiles: element('metric-files'),
  metricReady: element('metric-ready'),
  metricConvert: element('metric-convert'),
  metricSize: element('metric-size'),
  instructions: element<HTMLTextAreaElement>('instructions'),
  taskStatus: element('task-status'),
  prepare: element<HTMLButtonElement>('prepare'),
  buildIndex: element<HTMLButtonElement>('build-index'),
  query: element<HTMLInputElement>('knowledge-query'),
  search: element<HTMLButtonElement>('knowledge-search'),
  knowledgeStatus: element('knowledge-status'),
  results: element('knowledge-results'),
  caption: element('inventory-caption'),
  filterText: element<HTMLInputElement>('filter-text'),
  filterKind: element<HTMLSelectElement>('filter-kind'),
  filterReadiness: element<HTMLSelectElement>('filter-readiness'),
  warnings: element('warning-box'),
  rows: element('inventory-rows'),
  rowLimit: element('row-limit'),
  busy: element('busy'),
  busyTitle: element('busy-title'),
  busyCancel: element<HTMLButtonElement>('busy-cancel'),
  main: element('main'),
  dialog: element<HTMLDialogElement>('preview'),
  previewName: element('preview-name'),
  previewMeta: element('preview-meta'),
  previewReveal: element<HTMLButtonElement>('preview-reveal'),
  previewClose: element<HTMLButtonElement>('preview-close'),
  previewImageArea: element('preview-image-area'),
  previewImage: element<HTMLImageElement>('preview-image'),
  previewText: element('preview-text'),
};

/* ------------------------------------------------------------ helpers */

function make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function button(text: string, onClick: () => void, className = 'secondary'): HTMLButtonElement {
  const node = make('button', text, className);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

function say(status: HTMLElement, text: string, failed = false): void {
  status.textContent = text;
  status.classList.toggle('failed', failed);
}

function fail(status: HTMLElement, error: unknown): void {
  say(status, messageOf(error), true);
}

function kindLabel(file: FileEntry): string {
  const [chinese, english] = entryKindLabels(file);
  return zovikT(chinese, english);
}

function readinessLabel(readiness: FileEntry['readiness']): string {
  const [chinese, english] = READINESS_LABELS[readiness] ?? [readiness, readiness];
  return zovikT(chinese, english);
}

function activeProject(): ProjectRecord | undefined {
  return state.projects.find((project) => project.id === state.active);
}

async function copy(text: string): Promise<void> {
  await desktopApi.copyText(text);
}

/* ---------------------------------------------------------- busy state */

const disabledBeforeBusy = new Map<HTMLButtonElement, boolean>();

function enterBusy(title: string | undefined, cancelMode: CancelMode): void {
  state.searchRevision += 1;
  state.busy = true;
  state.cancelMode = cancelMode;
  if (title !== undefined) ui.busyTitle.textContent = title;
  ui.busy.hidden = false;
  for (const node of document.querySelectorAll<HTMLButtonElement>('button')) {
    if (node === ui.busyCancel) continue;
    if (!disabledBeforeBusy.has(node)) disabledBeforeBusy.set(node, node.disabled);
    node.disabled = true;
  }
  ui.busyCancel.hidden = cancelMode === undefined;
  ui.busyCancel.disabled = false;
  ui.main.setAttribute('aria-busy', 'true');
}

function leaveBusy(): void {
  state.busy = false;
  state.cancelMode = undefined;
  ui.busy.hidden = true;
  ui.busyCancel.hidden = true;
  for (const [node, disabled] of disabledBeforeBusy) node.disabled = disabled;
  disabledBeforeBusy.clear();
  ui.main.removeAttribute('aria-busy');
}

/* -------------------------------------------------------------- render */

function putFirst(record: ProjectRecord): void {
  state.projects = [record, ...state.projects.filter((project) => project.id !== record.id)];
}

function setActive(id: string | undefined): void {
  if (state.active !== id) clearKnowledge();
  state.active = id;
}

function clearKnowledge(): void {
  state.searchRevision += 1;
  ui.results.replaceChildren();
  say(ui.knowledgeStatus, '');
}

function renderSidebar(): void {
  ui.projectCount.textContent = number(state.projects.length);
  ui.projectList.replaceChildren(
    ...state.projects.map((project) => {
      const node = button('', () => {
        setActive(project.id);
        render();
      }, `project-button${project.id === state.active ? ' active' : ''}`);
      node.title = project.rootPath;
      node.dataset.projectId = project.id;
      if (project.id === state.active) node.setAttribute('aria-current', 'true');
      node.append(make('span', project.name || project.rootPath), make('small', zovikT(`${number(project.files.length)} 个文件`, `${number(project.files.length)} files`)));
      if (state.busy) {
        disabledBeforeBusy.set(node, false);
        node.disabled = true;
      }
      return node;
    }),
  );
}

function render(): void {
  renderSidebar();
  const project = activeProject();
  ui.emptyState.hidden = project !== undefined;
  ui.projectView.hidden = project === undefined;
  if (!project) return;
  ui.projectName.textContent = project.name || project.rootPath;
  ui.projectPath.textContent = project.rootPath;
  ui.projectPath.title = project.rootPath;
  ui.metricFiles.textContent = number(project.files.length);
  ui.metricReady.textContent = number(project.files.filter((file) => file.readiness === 'ready').length);
  ui.metricConvert.textContent = number(project.files.filter((file) => file.readiness === 'metadata-only').length);
  ui.metricSize.textContent = formatSize(project.files.reduce((sum, file) => sum + file.size, 0));

  const lines: string[] = [];
  if (project.truncated) lines.push(zovikT('文件数量超过扫描上限，当前清单已截断。', 'The inventory reached its scan limit and was truncated.'));
  if (project.skippedDirectories > 0) {
    lines.push(zovikT(`已跳过 ${number(project.skippedDirectories)} 个依赖、版本库或过深目录。`, `${number(project.skippedDirectories)} dependency, repository, or deeply nested folders were skipped.`));
  }
  lines.push(...project.warnings.slice(0, 5));
  ui.warnings.textContent = lines.join('\n');
  ui.warnings.hidden = lines.length === 0;
  renderInventory();
}

function renderInventory(): void {
  const project = activeProject();
  if (!project) return;
  const matching = filterEntries(project.files, { text: ui.filterText.value, kind: ui.filterKind.value, readiness: ui.filterReadiness.value });
  ui.caption.textContent = zovikT(
    `当前显示 ${number(Math.min(matching.length, MAX_VISIBLE_ROWS))} / ${number(matching.length)} 个文件`,
    `Showing ${number(Math.min(matching.length, MAX_VISIBLE_ROWS))} of ${number(matching.length)} files`,
  );
  if (matching.length === 0) {
    const row = make('tr');
    const cell = make('td', zovikT('没有匹配当前筛选条件的文件', 'No files match the current filters'), 'empty-row');
    cell.colSpan = 5;
    row.append(cell);
    ui.rows.replaceChildren(row);
  } else {
    ui.rows.replaceChildren(...matching.slice(0, MAX_VISIBLE_ROWS).map((file) => inventoryRow(project, file)));
  }
  ui.rowLimit.hidden = matching.length <= MAX_VISIBLE_ROWS;
  ui.rowLimit.textContent = zovikT('为保持界面流畅，仅展示前 300 条，可使用搜索和类型筛选缩小范围。', 'Only the first 300 rows are shown. Use filters to narrow the list.');
}

function inventoryRow(project: ProjectRecord, file: FileEntry): HTMLTableRowElement {
  const row = make('tr');
  const cell = make('td', undefined, 'file-cell');
  const name = make('strong', file.name);
  name.title = file.path;
  cell.append(name, make('small', file.relativePath));
  if (isPreviewable(file.extension)) {
    const preview = button(zovikT('预览与引用', 'Preview and cite'), () => void openPreview(project.id, file));
    if (state.busy) {
      disabledBeforeBusy.set(preview, false);
      preview.disabled = true;
    }
    cell.append(preview);
  }
  row.append(
    cell,
    make('td', kindLabel(file)),
    (() => {
      const td = make('td');
      td.append(make('span', readinessLabel(file.readiness), `badge ${file.readiness}`));
      return td;
    })(),
    make('td', formatSize(file.size)),
    make('td', localTime(file.modifiedAt)),
  );
  return row;
}

/* ------------------------------------------------------------- actions */

async function chooseFolder(): Promise<void> {
  enterBusy(zovikT('正在扫描文件元数据…', 'Scanning file metadata…'), 'scan');
  try {
    const record = await desktopApi.chooseOfflineFolder();
    if (record && !state.disposed) {
      putFirst(record);
      setActive(record.id);
      ui.filterText.value = '';
      ui.filterKind.value = '';
      ui.filterReadiness.value = '';
      render();
    }
  } catch (error) {
    fail(ui.taskStatus, error);
  } finally {
    leaveBusy();
  }
}

async function rescan(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  enterBusy(zovikT('正在重新扫描…', 'Rescanning…'), 'scan');
  try {
    const record = await desktopApi.rescanOfflineProject(project.id);
    putFirst(record);
    render();
  } catch (error) {
    fail(ui.taskStatus, error);
  } finally {
    leaveBusy();
  }
}

async function removeProject(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  const name = project.name || project.rootPath;
  if (!window.confirm(zovikT(`从最近项目中移除“${name}”？原文件不会被删除。`, `Remove "${name}" from recent projects? Source files will not be deleted.`))) return;
  try {
    await desktopApi.removeOfflineProject(project.id);
    state.projects = state.projects.filter((candidate) => candidate.id !== project.id);
    const requested = state.projects.find((candidate) => candidate.id === state.requested);
    setActive(requested?.id ?? state.projects[0]?.id);
    render();
  } catch (error) {
    fail(ui.taskStatus, error);
  }
}

async function exportProject(format: 'csv' | 'markdown'): Promise<void> {
  const project = activeProject();
  if (!project) return;
  try {
    const saved = await desktopApi.exportOfflineProject(project.id, format);
    say(ui.taskStatus, saved ? zovikT(`已导出：${saved}`, `Exported: ${saved}`) : zovikT('已取消导出', 'Export cancelled'));
  } catch (error) {
    fail(ui.taskStatus, error);
  }
}

async function handOver(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  const objective = document.querySelector<HTMLInputElement>('input[name="objective"]:checked')?.value ?? 'summary';
  say(ui.taskStatus, zovikT('正在准备本地分析指令…', 'Preparing the local analysis request…'));
  try {
    await desktopApi.prepareOfflineAnalysis({ projectId: project.id, objective, instructions: ui.instructions.value });
    say(ui.taskStatus, zovikT('分析指令已复制', 'Analysis request copied'));
  } catch (error) {
    fail(ui.taskStatus, error);
  }
}

async function buildIndex(): Promise<void> {
  const project = activeProject();
  if (!project) return;
  enterBusy(zovikT('正在本机提取文本并更新知识索引…', 'Extracting local text and updating the knowledge index…'), 'index');
  try {
    const result = (await desktopApi.indexOfflineProject(project.id)) as unknown as Record<string, unknown>;
    const count = (field: string) => number(typeof result[field] === 'number' ? (result[field] as number) : 0);
    let text = zovikT(
      `索引完成：${count('files')} 个支持文件，更新 ${count('indexed')}，未变更 ${count('unchanged')}，无文本 ${count('noText')}，失败 ${count('failed')}。`,
      `Index complete: ${count('files')} supported files, ${count('indexed')} updated, ${count('unchanged')} unchanged, ${count('noText')} without text, ${count('failed')} failed.`,
    );
    if (result.truncated === true) text += ` ${zovikT('文件数已达索引上限。', 'The file limit was reached.')}`;
    const warnings = Array.isArray(result.warnings) ? (result.warnings as IndexWarning[]) : [];
    if (warnings.length > 0) text += ` ${zovikT(`${number(warnings.length)} 个文件按文本索引。`, `${number(warnings.length)} files indexed as plain text.`)}`;
    say(ui.knowledgeStatus, text, typeof result.failed === 'number' && result.failed > 0);
    const failures = Array.isArray(result.failures) ? (result.failures as IndexFailure[]) : [];
    const card = (where: string, detail: string) => {
      const element = make('div', undefined, 'result-card');
      const title = make('strong', where);
      title.title = where;
      element.append(title, make('p', detail, 'result-meta'));
      return element;
    };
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

async function cancelBusy(): Promise<void> {
  const mode = state.cancelMode;
  const project = activeProject();
  if (mode === undefined || (mode === 'index' && !project)) return;
  ui.busyCancel.disabled = true;
  ui.busyTitle.textContent = mode === 'scan' ? zovikT('正在取消目录扫描…', 'Cancelling the scan…') : zovikT('正在取消知识索引…', 'Cancelling the knowledge index…');
  try {
    if (mode === 'scan') await desktopApi.cancelOfflineScan();
    else await desktopApi.cancelOfflineProjectIndex(project!.id);
  } catch (error) {
    fail(ui.knowledgeStatus, error);
  }
}

async function searchKnowledge(): Promise<void> {
  state.searchRevision += 1;
  const revision = state.searchRevision;
  const project = activeProject();
  if (!project) return;
  const query = ui.query.value.trim();
  if (query.length < 2) {
    say(ui.knowledgeStatus, zovikT('请输入至少两个字符', 'Enter at least two characters'), true);
    return;
  }
  ui.results.replaceChildren();
  say(ui.knowledgeStatus, zovikT('正在搜索本地索引…', 'Searching the local index…'));
  const current = () => !state.disposed && revision === state.searchRevision && state.active === project.id;
  try {
    const answer: unknown = await desktopApi.searchOfflineProject(project.id, query, SEARCH_LIMIT);
    if (!current()) return;
    const listed = Array.isArray(answer) ? answer : (answer as { results?: unknown } | null)?.results;
    const hits = (Array.isArray(listed) ? listed : []) as SearchHit[];
    showEvidencePages(ui.results, hits, (hit) => resultCard(project, hit), (summary) => say(ui.knowledgeStatus, summary), number);
    ui.results.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  } catch (error) {
    if (current()) fail(ui.knowledgeStatus, error);
  }
}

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
  if (hit.freshness === 'changed') appendCurrentStamp(desktopApi, metaLine, project.id, relativePath, localTime);
  const actions = make('div', undefined, 'actions');
  const copyButton = button(zovikT('复制引用', 'Copy citation'), () => {
    copy(`${relativePath} · ${hit.locator}`).then(
      () => {
        copyButton.textContent = zovikT('已复制', 'Copied');
      },
      () => say(ui.knowledgeStatus, zovikT('无法写入剪贴板', 'Clipboard access failed'), true),
    );
  });
  actions.append(
    button(zovikT('预览证据', 'Preview evidence'), () => {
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

/* ------------------------------------------------------------- preview */

async function openPreview(projectId: string, file: FileEntry): Promise<void> {
  state.trigger = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  enterBusy(zovikT('正在本机生成预览…', 'Generating a local preview…'), undefined);
  try {
    const preview = await desktopApi.previewOfflineFile(projectId, file.relativePath);
    if (state.disposed) return;
    state.preview = { projectId, relativePath: file.relativePath };
    ui.previewName.textContent = preview.name;
    let meta = `${preview.relativePath} · ${formatSize(preview.size)} · ${localTime(preview.modifiedAt)}`;
    if (preview.truncated) meta += zovikT(' · 预览已截断', ' · preview truncated');
    ui.previewMeta.textContent = meta;
    showPreviewContent(preview, file);
    ui.dialog.showModal();
    leaveBusy();
    ui.previewClose.focus();
  } catch (error) {
    if (!state.disposed) fail(ui.taskStatus, error);
  } finally {
    if (state.busy) leaveBusy();
  }
}

function showPreviewContent(preview: FilePreview, file: FileEntry): void {
  ui.previewText.replaceChildren();
  if (preview.kind === 'image') {
    ui.previewImageArea.hidden = false;
    ui.previewImage.alt = preview.name;
    ui.previewImage.src = preview.dataUrl;
    return;
  }
  ui.previewImageArea.hidden = true;
  showSections(preview, file);
}

function showSections(preview: TextPreview, file: FileEntry): void {
  const blocks: HTMLElement[] = [];
  if (preview.truncated) blocks.push(make('p', zovikT('为保持界面流畅，当前只显示前 12 万个字符。', 'For performance, only the first 120,000 characters are shown.'), 'muted'));
  if (preview.sections.length === 0) {
    blocks.push(make('p', zovikT('该文件没有提取到可显示的文本。图片或扫描件请使用图纸视觉分析。', 'No displayable text was extracted. Use visual analysis for images or scans.'), 'muted'));
  }
  const extension = file.extension.toLowerCase();
  for (const section of preview.sections) {
    const block = make('div', undefined, 'section');
    const head = make('div', undefined, 'section-head');
    const copyButton = button(zovikT('复制证据位置', 'Copy evidence location'), () => {
      copy(`${file.relativePath} · ${section.locator}`).then(
        () => {
          copyButton.textContent = zovikT('已复制', 'Copied');
        },
        () => say(ui.taskStatus, zovikT('无法写入剪贴板，请手动复制文件路径和位置。', 'Clipboard access failed. Copy the path and location manually.'), true),
      );
    });
    const heading = HEADED_TABLE_SECTIONS.has(section.locator) ? zovikT(section.locator, TABLE_HEADERS_ENGLISH[section.locator] ?? section.locator) : shownLocator(section.locator);
    head.append(make('strong', heading), copyButton);
    block.append(head);
    if (extension === '.csv') block.append(tablePreview(section.text, ',', true, file.relativePath, undefined));
    else if (extension === '.tsv') block.append(tablePreview(section.text, '\t', true, file.relativePath, undefined));
    else if (extension === '.xlsx' || extension === '.xlsm') block.append(tablePreview(section.text, '\t', false, file.relativePath, sheetLabel(section.locator)));
    else if (HEADED_TABLE_SECTIONS.has(section.locator)) block.append(tablePreview(section.text, '\t', true, file.relativePath, undefined, section.locator));
    else block.append(make('pre', section.text));
    blocks.push(block);
  }
  ui.previewText.replaceChildren(...blocks);
}

/** `headed`: the locator of a table section whose header row the tool wrote (its cells are cited by name). */
function tablePreview(text: string, delimiter: string, headerRow: boolean, relativePath: string, sheet: string | undefined, headed?: string): HTMLElement {
  const parsed = parseDelimited(text, delimiter);
  const width = parsed.rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  const header = headerRow
    ? (parsed.rows[0] ?? []).map((label) => (headed !== undefined ? zovikT(label, TABLE_HEADERS_ENGLISH[label] ?? label) : label))
    : Array.from({ length: width }, (_unused, index) => columnLetters(index));
  // A delimited file's header is its line 1; a table the tool wrote numbers its records from 1.
  const firstNumber = headerRow && headed === undefined ? 2 : 1;
  const records = (headerRow ? parsed.rows.slice(1) : parsed.rows).map((fields, index) => ({
    number: index + firstNumber,
    fields,
    search: fields.join(' ').toLowerCase(),
  }));

  const container = make('div', undefined, 'table-preview');
  const controls = make('div', undefined, 'table-controls');
  const filter = make('input');
  filter.type = 'search';
  filter.placeholder = zovikT('筛选表格内容', 'Filter table');
  filter.setAttribute('aria-label', filter.placeholder);
  const status = make('span', '', 'muted');
  const copySelected = button(zovikT('复制选中位置', 'Copy selected location'), () => {
    if (!citation) return;
    copy(citation).then(
      () => {
        copySelected.textContent = zovikT('已复制证据位置', 'Location copied');
      },
      () => say(ui.taskStatus, zovikT('无法写入剪贴板', 'Clipboard unavailable'), true),
    );
  });
  copySelected.disabled = true;
  const previous = button(zovikT('上一页', 'Previous'), () => {
    page -= 1;
    draw();
  });
  const next = button(zovikT('下一页', 'Next'), () => {
    page += 1;
    draw();
  });
  controls.append(filter, status, copySelected, previous, next);
  const table = make('table');
  const head = make('thead');
  const headRow = make('tr');
  headRow.append(make('th', zovikT('记录', 'Record')), ...header.map((label) => make('th', label)));
  head.append(headRow);
  const body = make('tbody');
  table.append(head, body);
  const scroll = make('div', undefined, 'table-scroll');
  scroll.append(table);
  container.append(controls, scroll);

  let page = 1;
  let citation = '';
  const draw = () => {
    const wanted = filter.value.trim().toLowerCase();
    const shown = wanted === '' ? records : records.filter((record) => record.search.includes(wanted));
    const lastPage = Math.max(1, Math.ceil(shown.length / TABLE_PAGE_SIZE));
    page = Math.min(Math.max(page, 1), lastPage);
    const slice = shown.slice((page - 1) * TABLE_PAGE_SIZE, page * TABLE_PAGE_SIZE);
    body.replaceChildren(
      ...slice.map((record) => {
        const row = make('tr');
        row.append(make('th', String(record.number)));
        record.fields.forEach((value, index) => {
          const cell = make('td', value, 'value');
          const letter = columnLetters(index);
          cell.title = cellTitle(headerRow, record.number, letter);
          cell.addEventListener('click', () => {
            for (const selected of body.querySelectorAll('td.selected')) selected.classList.remove('selected');
            cell.classList.add('selected');
            const named = headed !== undefined ? headedTableCitation(headed, record.fields) : undefined;
            citation = named !== undefined
              ? `${relativePath} · ${named}`
              : sheet !== undefined
                ? `${relativePath} · ${sheet} 行 ${record.number} · 列 ${letter}`
                : `${relativePath} · 记录 ${record.number} · 列 ${index + 1}`;
            copySelected.disabled = false;
            copySelected.textContent = zovikT('复制选中位置', 'Copy selected location');
            copySelected.title = named !== undefined
              ? `${relativePath} · ${named.split(' · ').map(shownLocator).join(' · ')}`
              : sheet !== undefined
              ? `${relativePath} · ${shownLocator(`${sheet} 行 ${record.number}`)} · ${zovikT(`列 ${letter}`, `Column ${letter}`)}`
              : `${relativePath} · ${cellTitle(true, record.number, String(index + 1))}`;
          });
          row.append(cell);
        });
        return row;
      }),
    );
    let line = zovikT(`共 ${number(shown.length)} 条记录 · 第 ${page} 页`, `${number(shown.length)} records · Page ${page}`);
    if (parsed.rows.length >= TABLE_MAX_ROWS || parsed.columnsCut) line += zovikT(' · 预览最多 2000 条、100 列', ' · Preview limit: 2000 rows, 100 columns');
    status.textContent = line;
    previous.disabled = page <= 1;
    next.disabled = page * TABLE_PAGE_SIZE >= shown.length;
  };
  filter.addEventListener('input', () => {
    page = 1;
    draw();
  });
  draw();
  return container;
}

function closePreview(): void {
  if (ui.dialog.open) ui.dialog.close();
  ui.previewImage.removeAttribute('src');
  ui.previewImage.alt = '';
  ui.previewImageArea.hidden = false;
  ui.previewText.replaceChildren();
  state.preview = undefined;
  const trigger = state.trigger;
  state.trigger = undefined;
  if (trigger && trigger.isConnected) trigger.focus();
}

function focusableInDialog(): HTMLElement[] {
  return [...ui.dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
}

/* -------------------------------------------------------------- wiring */

function onProjectSelected(projectId: string): void {
  state.requested = projectId;
  if (!state.projects.some((project) => project.id === projectId)) return;
  setActive(projectId);
  clearKnowledge();
  render();
}

function start(): void {
  for (const [kind, chinese, english] of [...KIND_LABELS, ...ENGINEERING_KIND_LABELS]) {
    const option = make('option', zovikT(chinese, english));
    option.value = kind;
    ui.filterKind.append(option);
  }
  const unsubscribe = desktopApi.onOfflineProjectSelected(onProjectSelected);

  ui.chooseFolder.addEventListener('click', () => void chooseFolder());
  ui.chooseFolderEmpty.addEventListener('click', () => void chooseFolder());
  ui.rescan.addEventListener('click', () => void rescan());
  ui.remove.addEventListener('click', () => void removeProject());
  ui.exportCsv.addEventListener('click', () => void exportProject('csv'));
  ui.exportBrief.addEventListener('click', () => void exportProject('markdown'));
  ui.prepare.addEventListener('click', () => void handOver());
  ui.buildIndex.addEventListener('click', () => void buildIndex());
  ui.search.addEventListener('click', () => void searchKnowledge());
  ui.query.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void searchKnowledge();
    }
  });
  ui.busyCancel.addEventListener('click', () => void cancelBusy());
  ui.filterText.addEventListener('input', renderInventory);
  ui.filterKind.addEventListener('change', renderInventory);
  ui.filterReadiness.addEventListener('change', renderInventory);
  ui.previewClose.addEventListener('click', closePreview);
  ui.previewReveal.after(openFileButton(desktopApi, () => state.preview, (error) => fail(ui.taskStatus, error)));
  ui.previewReveal.addEventListener('click', () => {
    const context = state.preview;
    if (!context) return;
    desktopApi.revealOfflineFile(context.projectId, context.relativePath).catch((error: unknown) => fail(ui.taskStatus, error));
  });
  ui.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closePreview();
  });
  ui.dialog.addEventListener('click', (event) => {
    const box = ui.dialog.getBoundingClientRect();
    const outside = event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
    if (event.target === ui.dialog && outside) closePreview();
  });
  ui.dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const focusable = focusableInDialog();
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });
  window.addEventListener('pagehide', () => {
    state.disposed = true;
    state.searchRevision += 1;
    unsubscribe();
    state.projects = [];
    state.preview = undefined;
  });

  render();
  desktopApi.listOfflineProjects().then(
    (projects) => {
      if (state.disposed) return;
      state.projects = projects;
      const requested = projects.find((project) => project.id === state.requested);
      setActive(requested?.id ?? projects[0]?.id);
      render();
    },
    (error: unknown) => fail(ui.taskStatus, error),
  );
}

start();
