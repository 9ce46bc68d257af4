/**
 * A table section of a preview: its records in pages with a filter, and a
 * click on a cell that makes its exact citation ready to copy.
 */
import { button, copy, make, number, say } from './page-dom.js';
import { ui } from './page-elements.js';
import { TABLE_HEADERS_ENGLISH, TABLE_MAX_ROWS, TABLE_PAGE_SIZE, columnLetters, headedTableCitation, parseDelimited } from './inventory-view.js';
import { cellTitle, shownLocator } from './evidence.js';

/** `headed`: the locator of a table section whose header row the tool wrote (its cells are cited by name). */
export function tablePreview(text: string, delimiter: string, headerRow: boolean, relativePath: string, sheet: string | undefined, headed?: string): HTMLElement {
  const parsed = parseDelimited(text, delimiter);
  // The widest row decides how many lettered columns the header gets, so short rows can't cut it
  // off; with no rows it is 0.
  const width = parsed.rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  const header = headerRow
    ? (parsed.rows[0] ?? []).map((label) => (headed !== undefined ? zovikT(label, TABLE_HEADERS_ENGLISH[label] ?? label) : label))
    : Array.from({ length: width }, (_unused, index) => columnLetters(index));
  // A delimited file's header is its line 1; a table the tool wrote numbers its records from 1.
  const firstNumber = headerRow && headed === undefined ? 2 : 1;
  // Numbers are given before any filtering, so a record keeps its number, and its citation,
  // whatever the filter or page shows.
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
  // Stays disabled until a cell has been clicked, because before that there is no citation to
  // copy.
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
  // Filters, clamps the page and rebuilds the body. The paging buttons change `page` without
  // checking it and rely on the clamp here.
  const draw = () => {
    const wanted = filter.value.trim().toLowerCase();
    const shown = wanted === '' ? records : records.filter((record) => record.search.includes(wanted));
    // At least one page exists even with no matches. If a page held 50 records, 120 matches would
    // give 3 pages, and page 3 would take the slice from 100 to 150, which holds 20.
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
            // The earlier mark is removed first, so one cell at a time is selected.
            for (const selected of body.querySelectorAll('td.selected')) selected.classList.remove('selected');
            cell.classList.add('selected');
            // A headed table is cited by what its record contains. If that yields no citation, the
            // sheet or record form is used instead.
            const named = headed !== undefined ? headedTableCitation(headed, record.fields) : undefined;
            // The copied wording stays the same in both interface languages. The first cell of a
            // .csv's first data row gives "path · 记录 2 · 列 1", while a worksheet cell uses the
            // sheet, the row number and the column letter.
            citation = named !== undefined
              ? `${relativePath} · ${named}`
              : sheet !== undefined
                ? `${relativePath} · ${sheet} 行 ${record.number} · 列 ${letter}`
                : `${relativePath} · 记录 ${record.number} · 列 ${index + 1}`;
            copySelected.disabled = false;
            // Undoes the "copied" label left by an earlier copy, since the new selection hasn't
            // been copied yet.
            copySelected.textContent = zovikT('复制选中位置', 'Copy selected location');
            // The tooltip shows the same place in the interface language. A named citation is
            // split at its separators so that each part can pass through `shownLocator`.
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
    // Counts the records that match the filter, not all the records of the section.
    let line = zovikT(`共 ${number(shown.length)} 条记录 · 第 ${page} 页`, `${number(shown.length)} records · Page ${page}`);
    if (parsed.rows.length >= TABLE_MAX_ROWS || parsed.columnsCut) line += zovikT(' · 预览最多 2000 条、100 列', ' · Preview limit: 2000 rows, 100 columns');
    status.textContent = line;
    previous.disabled = page <= 1;
    next.disabled = page * TABLE_PAGE_SIZE >= shown.length;
  };
  filter.addEventListener('input', () => {
    // A changed filter starts again at the first page, since the old page number belonged to
    // another set of matches.
    page = 1;
    draw();
  });
  // The first draw comes after `page` and `citation` have been initialised; reading `page` before
  // its `let` line has run would throw.
  draw();
  return container;
}
