/**
 * The busy overlay: while a scan, an index or a preview runs, every button
 * but the overlay's cancel is disabled, and each gets back the state it had.
 */
import { ui } from './page-elements.js';
import { state } from './page-state.js';
import type { CancelMode } from './page-state.js';

const disabledBeforeBusy = new Map<HTMLButtonElement, boolean>();

export function enterBusy(title: string | undefined, cancelMode: CancelMode): void {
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

export function leaveBusy(): void {
  state.busy = false;
  state.cancelMode = undefined;
  ui.busy.hidden = true;
  ui.busyCancel.hidden = true;
  for (const [node, disabled] of disabledBeforeBusy) node.disabled = disabled;
  disabledBeforeBusy.clear();
  ui.main.removeAttribute('aria-busy');
}

/** A button drawn while the page is busy starts disabled and is enabled when the busy state ends. */
export function disableWhileBusy(node: HTMLButtonElement): void {
  if (!state.busy) return;
  disabledBeforeBusy.set(node, false);
  node.disabled = true;
}
