/**
 * A refusal of the host shown where it belongs: at the field it names, tied
 * to that field for assistive technology, and gone as soon as the field
 * changes. The host names the field by its place in the settings record;
 * this page knows which of its inputs holds that place.
 */
import { reveal } from './tabs.js';

const CARD_PREFIXES: Readonly<Record<string, string>> = {
  localText: 'local-text',
  localVision: 'local-vision',
  cloud: 'cloud',
  cloudVision: 'cloud-vision',
};

const ENDPOINT_FIELDS: Readonly<Record<string, string>> = {
  enabled: 'enabled',
  baseUrl: 'url',
  model: 'model',
  displayName: 'name',
  contextWindow: 'context',
  maxOutputTokens: 'output',
  apiKey: 'key',
};

const TOP_FIELDS: Readonly<Record<string, string>> = {
  workspace: 'workspace',
  locale: 'locale',
  permissionMode: 'permission-mode',
  activeModel: 'active-model',
};

/** The id of the input that holds a place of the settings record, if the form has one. */
function own(table: Readonly<Record<string, string>>, name: string): string | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

export function inputIdFor(field: string): string | undefined {
  const [head = '', part, ...rest] = field.split('.');
  if (rest.length > 0) return undefined;
  const prefix = own(CARD_PREFIXES, head);
  if (part === undefined) return own(TOP_FIELDS, head) ?? (prefix ? `${prefix}-enabled` : undefined);
  const suffix = own(ENDPOINT_FIELDS, part);
  if (!prefix || !suffix) return undefined;
  // The cloud vision card has neither an address nor a key: it uses the cloud card's.
  if (head === 'cloudVision' && (part === 'baseUrl' || part === 'apiKey')) return `cloud-${suffix}`;
  return `${prefix}-${suffix}`;
}

function messageElement(control: HTMLElement): HTMLElement {
  const id = `${control.id}-error`;
  const existing = document.getElementById(id);
  if (existing) return existing;
  const line = document.createElement('p');
  line.id = id;
  line.className = 'field-error';
  line.hidden = true;
  const anchor = control.closest('.field-row') ?? control.closest('.switch') ?? control;
  anchor.after(line);
  return line;
}

function describedBy(control: HTMLElement, id: string, present: boolean): void {
  const ids = (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((entry) => entry !== '' && entry !== id);
  if (present) ids.push(id);
  if (ids.length === 0) control.removeAttribute('aria-describedby');
  else control.setAttribute('aria-describedby', ids.join(' '));
}

export function clearFieldMessage(control: HTMLElement): void {
  const line = document.getElementById(`${control.id}-error`);
  control.removeAttribute('aria-invalid');
  if (!line) return;
  line.hidden = true;
  line.textContent = '';
  describedBy(control, line.id, false);
}

export function clearAllFieldMessages(): void {
  for (const control of document.querySelectorAll<HTMLElement>('[aria-invalid="true"]')) clearFieldMessage(control);
}

/**
 * Shows a message at the input of a record place and brings it into view;
 * false when the form has no such input.
 */
export function showFieldMessage(field: string, message: string, focus: boolean): boolean {
  const id = inputIdFor(field);
  const control = id ? document.getElementById(id) : null;
  if (!control) return false;
  const line = messageElement(control);
  line.textContent = message;
  line.hidden = false;
  control.setAttribute('aria-invalid', 'true');
  describedBy(control, line.id, true);
  reveal(control);
  if (focus) control.focus();
  return true;
}

/**
 * Clears a field's message when the field changes, and tells the page, so
 * that a message repeated elsewhere goes with it.
 */
export function watchFieldChanges(form: HTMLFormElement, onCleared: (control: HTMLElement, message: string) => void): void {
  const changed = (event: Event): void => {
    const control = event.target;
    if (!(control instanceof HTMLElement) || control.getAttribute('aria-invalid') !== 'true') return;
    const message = document.getElementById(`${control.id}-error`)?.textContent ?? '';
    clearFieldMessage(control);
    onCleared(control, message);
  };
  form.addEventListener('input', changed);
  form.addEventListener('change', changed);
}
