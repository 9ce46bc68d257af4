/**
 * The evaluation page: a reviewer scores both products case by case. Scoring
 * takes long and is easily interrupted, so every change lands in a local
 * draft within a quarter of a second, the draft is offered back when the
 * page opens again, and leaving with unsaved changes asks first. Only "保存"
 * writes the official sheet.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { EvaluationCase, EvaluationContext, EvaluationProduct, EvaluationRating, EvaluationSheet } from '../contract/index.js';
import { element, messageOf, showFailure, showStatus } from './panel-common.js';
import {
  baseSignature,
  completedCount,
  CONTEXT_FIELDS,
  DIMENSIONS,
  DRAFT_DELAY_MS,
  DRAFT_KEY,
  isUsableDraftSheet,
  MAX_TEXT_LENGTH,
  PRODUCTS,
  readDraft,
  shownProducts,
  steppedCase,
  visibleCases,
} from './evaluation/sheet-view.js';
import type { ProductChoice } from './evaluation/sheet-view.js';

declare const desktopApi: DesktopApi;

const status = element('evaluation-status');
const main = element('main');
const saveButton = element<HTMLButtonElement>('save-evaluation');
const exportButton = element<HTMLButtonElement>('export-evaluation');
const caseChoice = element<HTMLSelectElement>('case-choice');
const productChoice = element<HTMLSelectElement>('product-choice');
const incompleteOnly = element<HTMLInputElement>('incomplete-only');
const completion = element('completion-count');
const dimensionRow = element<HTMLTableRowElement>('dimension-row');
const rows = element<HTMLTableSectionElement>('evaluation-rows');

/**
 * The working copy, edited in place: the score, text and context controls write straight into it.
 * The row controls hold references to its cases, so whenever this variable gets another object,
 * render has to run, or edits would go into the old one.
 */
let sheet: EvaluationSheet | undefined;
/**
 * True from a change, or a restored draft, until a save succeeds. It decides whether writeDraft
 * stores anything and whether leaving the page asks.
 */
let dirty = false;
let draftTimer: number | undefined;
/**
 * Signature of the official sheet as last loaded or saved, not of the edited copy. It is stored
 * with each draft so that offerDraft can tell whether the official sheet has changed since.
 */
let signature = '';

const productLabel = (product: EvaluationProduct) => {
  const entry = PRODUCTS.find((candidate) => candidate.id === product)!;
  return zovikT(entry.zh, entry.en);
};

function contextField(field: (typeof CONTEXT_FIELDS)[number]): HTMLInputElement {
  return element<HTMLInputElement>(`context-${field}`);
}

function failWith(text: string): void {
  showFailure(status, new Error(text));
}

/* --------------------------------------------------------------- draft */

function writeDraft(): void {
  window.clearTimeout(draftTimer);
  draftTimer = undefined;
  if (!dirty || !sheet) return;
  try {
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ baseSignature: signature, sheet, savedAt: new Date().toISOString() }));
  } catch {
    // Storage can be full or refused. The edits are still in memory and dirty stays true, so
    // saving remains possible.
    failWith(zovikT('草稿保存失败，请点击保存后再关闭', 'Draft storage failed. Save before closing.'));
  }
}

/**
 * Each change restarts the timer, so a burst of typing gives one write, DRAFT_DELAY_MS after the
 * last key. It does not render: rebuilding the rows would take the focus from the field, and the
 * filters apply again only at the next render.
 */
function markDirty(): void {
  dirty = true;
  window.clearTimeout(draftTimer);
  draftTimer = window.setTimeout(writeDraft, DRAFT_DELAY_MS);
  showStatus(status, zovikT('评分已修改，草稿自动保存在本机；点击保存写入正式评测表', 'Changed. Draft saved locally; Save commits the evaluation.'));
}

/** Offers a usable draft back, with the warning when the official sheet changed since it was written. */
function offerDraft(current: EvaluationSheet): void {
  let reading;
  try {
    reading = readDraft(localStorage.getItem(DRAFT_KEY));
  } catch {
    reading = { kind: 'unreadable' } as const;
  }
  if (reading.kind === 'unreadable') {
    failWith(zovikT('本机草稿不可用，已读取正式评测表', 'Draft unavailable; saved evaluation loaded.'));
    return;
  }
  // No draft, or one that does not suit the loaded sheet, is passed over silently. A draft the
  // reviewer declines stays in storage until it is overwritten or a save removes it.
  if (reading.kind !== 'draft' || !isUsableDraftSheet(reading.draft.sheet, current)) return;
  const question =
    reading.draft.baseSignature === signature
      ? zovikT('检测到未保存的评分草稿，恢复继续填写？', 'Recover the unsaved draft?')
      : zovikT('正式评分与草稿不同，恢复草稿会覆盖当前表单，是否继续？', 'Saved evaluation differs. Replace the form with the draft?');
  if (!window.confirm(question)) return;
  sheet = structuredClone(reading.draft.sheet);
  // Set because the restored ratings are not in the official sheet yet. signature is left alone,
  // since it describes that official sheet and not the draft.
  dirty = true;
  showStatus(status, zovikT('已恢复本机草稿，请核对后保存', 'Draft restored. Review and save.'));
}

/* -------------------------------------------------------------- render */

function fillContext(): void {
  for (const field of CONTEXT_FIELDS) contextField(field).value = sheet?.context?.[field] ?? '';
}

function fillCaseChoice(): void {
  // The first option comes from the page itself and is kept; the options after it are rebuilt from
  // the sheet. The page then opens on the first case.
  const all = caseChoice.options[0]!;
  caseChoice.replaceChildren(all);
  for (const entry of sheet?.cases ?? []) {
    const option = document.createElement('option');
    option.value = entry.id;
    option.textContent = zovikT(entry.title);
    caseChoice.append(option);
  }
  caseChoice.value = sheet?.cases[0]?.id ?? '';
}

function updateCompletion(): void {
  if (!sheet) return;
  completion.textContent = zovikT('{completed} / {total} 用例已评分', '{completed} / {total} cases scored')
    .replace('{completed}', String(completedCount(sheet)))
    .replace('{total}', String(sheet.cases.length));
}

function scoreSelect(entry: EvaluationCase, product: EvaluationProduct, dimension: (typeof DIMENSIONS)[number]): HTMLSelectElement {
  const select = document.createElement('select');
  select.dataset.case = entry.id;
  select.dataset.product = product;
  select.dataset.dimension = dimension.id;
  select.setAttribute('aria-label', `${zovikT(entry.title)} · ${productLabel(product)} · ${zovikT(dimension.zh, dimension.en)}`);
  for (const value of ['', '1', '2', '3', '4', '5']) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value === '' ? '—' : value;
    select.append(option);
  }
  const rating = entry.ratings[product][dimension.id];
  select.value = rating === null ? '' : String(rating);
  select.addEventListener('change', () => {
    // The dash stands for no rating and must become null: Number of an empty text is 0, which is
    // not a choice on this scale. Choosing 4 stores the number 4.
    entry.ratings[product][dimension.id] = (select.value === '' ? null : Number(select.value)) as EvaluationRating;
    markDirty();
    updateCompletion();
  });
  return select;
}

function textArea(entry: EvaluationCase, field: 'evidence' | 'notes'): HTMLTextAreaElement {
  const area = document.createElement('textarea');
  area.dataset.case = entry.id;
  area.dataset.field = field;
  area.maxLength = MAX_TEXT_LENGTH;
  area.placeholder = field === 'evidence' ? zovikT('会话ID、输出路径或问题记录', 'Session ID, output path, or issue record') : zovikT('评测者观察', 'Reviewer observations');
  const label = field === 'evidence' ? zovikT('证据', 'Evidence') : zovikT('备注', 'Notes');
  area.setAttribute('aria-label', `${zovikT(entry.title)} · ${label}`);
  area.value = entry[field];
  area.addEventListener('input', () => {
    entry[field] = area.value;
    markDirty();
  });
  return area;
}

function caseCell(entry: EvaluationCase): HTMLTableCellElement {
  const cell = document.createElement('th');
  cell.scope = 'row';
  cell.className = 'case-cell';
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.textContent = zovikT(entry.category);
  const title = document.createElement('strong');
  title.textContent = zovikT(entry.title);
  const acceptance = document.createElement('p');
  acceptance.textContent = zovikT(entry.acceptance);
  cell.append(badge, title, acceptance);
  return cell;
}

function render(): void {
  if (!sheet) return;
  const products = shownProducts(productChoice.value as ProductChoice);
  for (const product of PRODUCTS) element(`head-${product.id}`).hidden = !products.includes(product.id);
  // Header cells go product by product, then dimension by dimension. The score cells below are
  // appended in the same order, and the two must stay in step.
  dimensionRow.replaceChildren(
    ...products.flatMap((product) =>
      DIMENSIONS.map((dimension) => {
        const head = document.createElement('th');
        head.scope = 'col';
        head.className = 'dimension';
        head.textContent = zovikT(dimension.zh, dimension.en);
        head.title = productLabel(product);
        return head;
      }),
    ),
  );
  const shown = visibleCases(sheet, { caseId: caseChoice.value, products: productChoice.value as ProductChoice, incompleteOnly: incompleteOnly.checked });
  const drawn = shown.map((entry) => {
    const row = document.createElement('tr');
    row.dataset.case = entry.id;
    row.append(caseCell(entry));
    for (const product of products) {
      for (const dimension of DIMENSIONS) {
        const cell = document.createElement('td');
        cell.className = 'score-cell';
        cell.append(scoreSelect(entry, product, dimension));
        row.append(cell);
      }
    }
    for (const field of ['evidence', 'notes'] as const) {
      const cell = document.createElement('td');
      cell.append(textArea(entry, field));
      row.append(cell);
    }
    return row;
  });
  if (drawn.length === 0) {
    const row = document.createElement('tr');
    const cell = document.createElement('td');
    // Three fixed columns, for case, evidence and notes, plus one per dimension of each shown
    // product; two products with 5 dimensions would give 13.
    cell.colSpan = 3 + products.length * DIMENSIONS.length;
    cell.className = 'empty';
    cell.textContent = zovikT('没有符合筛选条件的用例', 'No cases match the filters');
    row.append(cell);
    drawn.push(row);
  }
  rows.replaceChildren(...drawn);
  updateCompletion();
}

/* ------------------------------------------------------------- actions */

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Runs a save or an export with every control disabled, and gives each its earlier state back. */
async function busyRun(action: () => Promise<string>): Promise<void> {
  main.setAttribute('aria-busy', 'true');
  const controls = [...document.querySelectorAll<Control>('button, input, select, textarea')];
  const enabled = controls.map((control) => !control.disabled);
  // An edit made while a save is on its way would be lost, because save replaces the working copy
  // with the host's answer. The earlier states are recorded above, before this line changes them.
  for (const control of controls) control.disabled = true;
  showStatus(status, zovikT('正在处理…', 'Working…'));
  try {
    showStatus(status, await action());
  } catch (error) {
    showFailure(status, new Error(messageOf(error)));
  } finally {
    // Controls that render created during the action are not in this array and start enabled;
    // writing to the removed ones has no visible effect.
    controls.forEach((control, index) => {
      control.disabled = !enabled[index];
    });
    main.removeAttribute('aria-busy');
  }
}

/**
 * Sends the working copy and continues with a clone of the host's answer. If the call rejects,
 * nothing below it runs: the edits, dirty and the draft all stay, and busyRun shows the message.
 */
async function save(): Promise<string> {
  if (!sheet) throw new Error(zovikT('评测表尚未读取', 'The evaluation has not been loaded.'));
  const saved = await desktopApi.saveEvaluation(sheet);
  sheet = structuredClone(saved);
  dirty = false;
  window.clearTimeout(draftTimer);
  draftTimer = undefined;
  // Taken from the saved sheet, so that drafts written from now on match it. With the old value,
  // the next start would ask the "differs" question about a sheet that had not changed.
  signature = baseSignature(sheet);
  try {
    localStorage.removeItem(DRAFT_KEY);
  } catch {
    // The next start offers the leftover draft with the "differs" question.
  }
  fillContext();
  render();
  return zovikT('已保存', 'Saved');
}

async function exportSheet(): Promise<string> {
  if (!sheet) throw new Error(zovikT('评测表尚未读取', 'The evaluation has not been loaded.'));
  // Exports the working copy, unsaved changes included. It leaves dirty and the draft as they are,
  // so leaving still asks.
  const file = await desktopApi.exportEvaluation(sheet);
  return file ? zovikT('已导出', 'Exported') : zovikT('已取消导出', 'Export cancelled');
}

/* -------------------------------------------------------------- wiring */

saveButton.addEventListener('click', () => void busyRun(save));
exportButton.addEventListener('click', () => void busyRun(exportSheet));
caseChoice.addEventListener('change', render);
productChoice.addEventListener('change', render);
incompleteOnly.addEventListener('change', render);
for (const [id, step] of [['previous-case', -1], ['next-case', 1]] as const) {
  element(id).addEventListener('click', () => {
    // Setting the value by script fires no change event, so render is called directly.
    caseChoice.value = steppedCase(sheet?.cases.map((entry) => entry.id) ?? [], caseChoice.value, step);
    render();
  });
}
for (const field of CONTEXT_FIELDS) {
  const input = contextField(field);
  input.addEventListener('input', () => {
    if (!sheet) return;
    // A sheet without a context gets one at the first input, with the other fields empty, and it
    // is attached to the sheet below.
    const context: EvaluationContext = sheet.context ?? { reviewer: '', legacyVersion: '', tamrixVersion: '', model: '', materials: '' };
    context[field] = input.value;
    sheet.context = context;
    markDirty();
  });
}
document.querySelector('.evaluation-filters')?.setAttribute('aria-label', zovikT('筛选', 'Filters'));

window.addEventListener('beforeunload', (event) => {
  if (!dirty) return;
  // Writes now, as the timer of the last change may not have run yet.
  writeDraft();
  // The host asks the reviewer whether to close anyway.
  event.preventDefault();
  event.returnValue = '';
});

/**
 * Order matters after loading: signature is set before offerDraft compares against it, the status
 * is cleared before offerDraft may write a message, and the controls are filled afterwards so that
 * they show a restored draft. When loading fails, sheet stays undefined, and save and exportSheet
 * throw their own message.
 */
async function start(): Promise<void> {
  let loaded: EvaluationSheet;
  try {
    loaded = await desktopApi.getEvaluation();
  } catch (error) {
    showFailure(status, new Error(messageOf(error)));
    return;
  }
  sheet = structuredClone(loaded);
  signature = baseSignature(sheet);
  showStatus(status, '');
  offerDraft(sheet);
  fillContext();
  fillCaseChoice();
  saveButton.disabled = false;
  exportButton.disabled = false;
  render();
}

void start();
