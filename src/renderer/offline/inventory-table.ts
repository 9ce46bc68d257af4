/** The inventory table of the project shown: its filters, its rows (at most a few hundred) and each row's preview button. */
import type { FileEntry, ProjectRecord } from '../../contract/index.js';
import { disableWhileBusy } from './busy-overlay.js';
import { button, localTime, make, number } from './page-dom.js';
import { ui } from './page-elements.js';
import { activeProject } from './page-state.js';
import { openPreview } from './preview-dialog.js';
import { ENGINEERING_KIND_LABELS, KIND_LABELS, MAX_VISIBLE_ROWS, READINESS_LABELS, entryKindLabels, filterEntries, formatSize, isPreviewable } from './inventory-view.js';

function kindLabel(file: FileEntry): string {
  const [chinese, english] = entryKindLabels(file);
  return zovikT(chinese, english);
}

function readinessLabel(readiness: FileEntry['readiness']): string {
  // A readiness without a label entry is shown as its raw value in both languages.
  const [chinese, english] = READINESS_LABELS[readiness] ?? [readiness, readiness];
  return zovikT(chinese, english);
}

/** The kind filter's options: the ten kinds, then the engineering kinds. */
export function fillKindFilter(): void {
  // Options are appended, so a second call would list every kind twice. The value is the kind's
  // identifier, not its label, which lets filterEntries compare it with kind or engineeringKind in
  // either language.
  for (const [kind, chinese, english] of [...KIND_LABELS, ...ENGINEERING_KIND_LABELS]) {
    const option = make('option', zovikT(chinese, english));
    option.value = kind;
    ui.filterKind.append(option);
  }
}

export function renderInventory(): void {
  const project = activeProject();
  if (!project) return;
  const matching = filterEntries(project.files, { text: ui.filterText.value, kind: ui.filterKind.value, readiness: ui.filterReadiness.value });
  // With 450 matches the caption counts 300 of 450; with 12 it counts 12 of 12.
  ui.caption.textContent = zovikT(
    `当前显示 ${number(Math.min(matching.length, MAX_VISIBLE_ROWS))} / ${number(matching.length)} 个文件`,
    `Showing ${number(Math.min(matching.length, MAX_VISIBLE_ROWS))} of ${number(matching.length)} files`,
  );
  if (matching.length === 0) {
    const row = make('tr');
    const cell = make('td', zovikT('没有匹配当前筛选条件的文件', 'No files match the current filters'), 'empty-row');
    // Spans the five cells that inventoryRow builds; a column added there needs this number raised
    // too.
    cell.colSpan = 5;
    row.append(cell);
    ui.rows.replaceChildren(row);
  } else {
    // The cut comes after filtering, so a file beyond the limit is reachable by narrowing the
    // filters.
    ui.rows.replaceChildren(...matching.slice(0, MAX_VISIBLE_ROWS).map((file) => inventoryRow(project, file)));
  }
  // Exactly 300 matches keep the notice hidden; 301 show it. Its wording spells out 300, so it
  // must change together with MAX_VISIBLE_ROWS.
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
    // Filters can redraw rows during a busy state, after enterBusy has already disabled the
    // buttons it found. Without this call the new button would be clickable until leaveBusy.
    disableWhileBusy(preview);
    cell.append(preview);
  }
  row.append(
    cell,
    make('td', kindLabel(file)),
    (() => {
      const td = make('td');
      // The raw readiness value doubles as a class name, so it stays the same in both languages.
      td.append(make('span', readinessLabel(file.readiness), `badge ${file.readiness}`));
      return td;
    })(),
    make('td', formatSize(file.size)),
    make('td', localTime(file.modifiedAt)),
  );
  return row;
}
