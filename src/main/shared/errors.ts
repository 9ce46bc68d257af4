/**
 * Every failure the host raises is an Error whose message is the complete
 * Chinese sentence shown to the user; pages display it unchanged.
 */

/** A field check failure: the field's label followed by "无效". */
export function invalidField(label: string): Error {
  return new Error(`${label}无效`);
}

/** The message of any thrown value, as text. */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Turns any thrown value into an Error, keeping an Error as it is. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorMessage(value));
}

/** The Node.js error code of a system error, if any (ENOENT, EEXIST …). */
export function systemErrorCode(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'code' in value) {
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isMissingFileError(value: unknown): boolean {
  const code = systemErrorCode(value);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
