import { invalidField } from '../shared/errors.js';

/**
 * The field check of every stored or requested text: at most `maximum`
 * UTF-16 code units, then each run of carriage returns, line feeds and NUL
 * becomes one space and the result is trimmed.
 */
export function safeText(value: unknown, label: string, maximum: number): string {
  if (typeof value !== 'string' || value.length > maximum) throw invalidField(label);
  return cleanText(value);
}

/** What `safeText` keeps of a text that passed its length check. */
export function cleanText(value: string): string {
  return value.replace(/[\r\n\0]+/g, ' ').trim();
}
