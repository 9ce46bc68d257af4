/** How the offline page writes its nodes, status lines and numbers: everything from outside as text. */
import type { DesktopApi } from '../../bridge/desktop-api.js';
import { messageOf } from '../panel-common.js';

declare const desktopApi: DesktopApi;

/**
 * A function rather than a constant, so the language flag is read at each formatting call.
 */
const locale = () => (zovikEnglish ? 'en-US' : 'zh-CN');

/**
 * Text that doesn't parse as a date comes back unchanged instead of as "Invalid Date".
 */
export const localTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(locale());
};

export const number = (value: number) => value.toLocaleString(locale());

/**
 * An omitted text leaves the node without content. Text goes in through `textContent`, so a file
 * name such as "<b>a</b>" shows literally.
 */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

export function button(text: string, onClick: () => void, className = 'secondary'): HTMLButtonElement {
  const node = make('button', text, className);
  // Without this a button inside a form would submit it.
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Every call sets or clears the failed mark, so a normal message also removes an earlier error's
 * style.
 */
export function say(status: HTMLElement, text: string, failed = false): void {
  status.textContent = text;
  status.classList.toggle('failed', failed);
}

export function fail(status: HTMLElement, error: unknown): void {
  say(status, messageOf(error), true);
}

export async function copy(text: string): Promise<void> {
  await desktopApi.copyText(text);
}
