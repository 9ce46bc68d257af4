/** What the panel pages share: showing a request's answer or its failure as text. */

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
