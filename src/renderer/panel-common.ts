/** What the panel pages share: showing a request's answer or its failure as text. */

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/**
 * The message of a failed request, in the interface language where the
 * dictionary knows it; a page without the dictionary (the computer control
 * page) shows it as the host wrote it.
 */
export function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const translate = (globalThis as { zovikT?: (chinese: string) => string }).zovikT;
  return typeof translate === 'function' ? translate(message) : message;
}

/** Shows a failed request's message unchanged, as text. */
export function showFailure(status: HTMLElement, error: unknown): void {
  status.textContent = messageOf(error);
  status.classList.add('failed');
}

export function showStatus(status: HTMLElement, text: string): void {
  status.textContent = text;
  status.classList.remove('failed');
}
