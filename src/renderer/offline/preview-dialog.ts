/**
 * The preview dialog: a file's image or its extracted sections with their
 * evidence locations, opened from the inventory or a search hit and closed
 * with the focus given back to what opened it.
 */
import type { DesktopApi } from '../../bridge/desktop-api.js';
import type { FileEntry, FilePreview, TextPreview } from '../../contract/index.js';
import { enterBusy, leaveBusy } from './busy-overlay.js';
import { button, copy, fail, localTime, make, say } from './page-dom.js';
import { ui } from './page-elements.js';
import { state } from './page-state.js';
import { HEADED_TABLE_SECTIONS, TABLE_HEADERS_ENGLISH, formatSize, sheetLabel } from './inventory-view.js';
import { tablePreview } from './table-preview.js';
import { openFileButton, shownLocator } from './evidence.js';

declare const desktopApi: DesktopApi;

export async function openPreview(projectId: string, file: FileEntry): Promise<void> {
  // Read before the overlay and the modal dialog can move the focus; `closePreview` later gives it
  // back to this element.
  state.trigger = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  // The undefined mode means there is nothing to cancel: `cancelBusy` returns at once when the
  // mode is undefined.
  enterBusy(zovikT('正在本机生成预览…', 'Generating a local preview…'), undefined);
  try {
    const preview = await desktopApi.previewOfflineFile(projectId, file.relativePath);
    if (state.disposed) return;
    // Set once the preview has arrived, so the reveal and open buttons act on the file being
    // shown.
    state.preview = { projectId, relativePath: file.relativePath };
    ui.previewName.textContent = preview.name;
    let meta = `${preview.relativePath} · ${formatSize(preview.size)} · ${localTime(preview.modifiedAt)}`;
    if (preview.truncated) meta += zovikT(' · 预览已截断', ' · preview truncated');
    ui.previewMeta.textContent = meta;
    showPreviewContent(preview, file);
    ui.dialog.showModal();
    // The overlay has to go before the close button takes the focus. The `finally` block tests
    // `state.busy`, so it leaves the overlay a second time only if it is still up, as after an
    // error or an early return.
    leaveBusy();
    ui.previewClose.focus();
  } catch (error) {
    if (!state.disposed) fail(ui.taskStatus, error);
  } finally {
    if (state.busy) leaveBusy();
  }
}

/**
 * Clears the old text first, then shows either the image area or the sections. The content is in
 * place before `openPreview` shows the dialog.
 */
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
    // Known table sections are looked up by their locator for an English heading, falling back to
    // the locator itself; other sections use `shownLocator`.
    const heading = HEADED_TABLE_SECTIONS.has(section.locator) ? zovikT(section.locator, TABLE_HEADERS_ENGLISH[section.locator] ?? section.locator) : shownLocator(section.locator);
    head.append(make('strong', heading), copyButton);
    block.append(head);
    // The extension is tested before the locator, so a .csv or .tsv section is cited by record and
    // column even if its locator is a known table name. Workbook sections have no header row here:
    // their columns get letters and the sheet label goes into the citation. Whatever matches no
    // case is shown as preformatted text.
    if (extension === '.csv') block.append(tablePreview(section.text, ',', true, file.relativePath, undefined));
    else if (extension === '.tsv') block.append(tablePreview(section.text, '\t', true, file.relativePath, undefined));
    else if (extension === '.xlsx' || extension === '.xlsm') block.append(tablePreview(section.text, '\t', false, file.relativePath, sheetLabel(section.locator)));
    else if (HEADED_TABLE_SECTIONS.has(section.locator)) block.append(tablePreview(section.text, '\t', true, file.relativePath, undefined, section.locator));
    else block.append(make('pre', section.text));
    blocks.push(block);
  }
  // The blocks are attached in one step after all of them have been built.
  ui.previewText.replaceChildren(...blocks);
}

/**
 * The dialog is closed before the focus moves, because elements outside an open modal dialog are
 * inert and can't be focused. Clearing the image source and text releases the old content, and
 * clearing `state.preview` leaves the reveal button without a target.
 */
function closePreview(): void {
  if (ui.dialog.open) ui.dialog.close();
  ui.previewImage.removeAttribute('src');
  ui.previewImage.alt = '';
  ui.previewImageArea.hidden = false;
  ui.previewText.replaceChildren();
  state.preview = undefined;
  const trigger = state.trigger;
  state.trigger = undefined;
  // The opening element may have been removed by a redraw of the page in the meantime; then the
  // focus is left alone.
  if (trigger && trigger.isConnected) trigger.focus();
}

/**
 * Collected anew on each Tab press, since table paging buttons become enabled and disabled while
 * the dialog is open. Nodes without client rectangles, such as those in a hidden area, are left
 * out.
 */
function focusableInDialog(): HTMLElement[] {
  return [...ui.dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
}

/** Closing by the close button, Escape or a click beside the dialog; Tab stays inside it; "show in folder" for the file shown. */
export function installPreviewDialog(): void {
  ui.previewClose.addEventListener('click', closePreview);
  ui.previewReveal.after(openFileButton(desktopApi, () => state.preview, (error) => fail(ui.taskStatus, error)));
  ui.previewReveal.addEventListener('click', () => {
    const context = state.preview;
    if (!context) return;
    desktopApi.revealOfflineFile(context.projectId, context.relativePath).catch((error: unknown) => fail(ui.taskStatus, error));
  });
  ui.dialog.addEventListener('cancel', (event) => {
    // Escape would make the browser close the dialog by itself, skipping the cleanup and the
    // return of focus in `closePreview`.
    event.preventDefault();
    closePreview();
  });
  ui.dialog.addEventListener('click', (event) => {
    const box = ui.dialog.getBoundingClientRect();
    const outside = event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
    // Both tests are needed. A click on the dialog's own padding also has the dialog as target,
    // but lies within the box: with edges at 200 and 800, x = 210 keeps it open and x = 150 closes
    // it. A button pressed by keyboard may report coordinates 0,0, but then the target is the
    // button.
    if (event.target === ui.dialog && outside) closePreview();
  });
  ui.dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const focusable = focusableInDialog();
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    // Only the two ends are handled: Shift+Tab on the first element wraps to the last, and Tab on
    // the last wraps to the first. Between them the browser moves the focus itself.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });
}
