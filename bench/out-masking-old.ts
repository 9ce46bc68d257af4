/**
 * Masking of secrets before any text reaches a log line, a record, a page, an
 * export or an error message. Every caller goes through this module.
 */

export const MASKED = '[已脱敏]';
export const HIDDEN_TOKEN = '<已隐藏>';

const ESC = '\u001b';

/**
 * `token=` after `?` or `&` in an address: the value up to white space or ESC
 * is hidden. A quote ends it too, so an address inside JSON text (a log
 * detail) keeps the rest of the document readable; no token holds a quote.
 */
const URL_TOKEN = /([?&]token=)[^\s\u001b"']+/g;

/**
 * A credential word (also at the end of a longer word, as in access_token),
 * the separators after it, an optional authentication scheme, and the value.
 */
const CREDENTIAL =
  /(api[_-]?key|authorization|token|secret|password)(["'\s:=]+)(?:(bearer|basic|token)(\s+))?([^\s,"'}]+)/gi;

/**
 * A bearer credential wherever it stands ("Bearer sk-…"). "Basic" is masked
 * only after a credential word: on its own it is an ordinary word.
 */
const SCHEME_CREDENTIAL = /\b(bearer)(\s+)([^\s,"'}]+)/gi;

const SENSITIVE_PROPERTY = /api.?key|authorization|token|secret|password/i;

function alreadyMasked(run: string): boolean {
  return run.startsWith(MASKED) || run.startsWith(HIDDEN_TOKEN);
}

/** Hides the value of every `token=` query parameter of an address. */
export function maskUrlTokens(text: string): string {
  return text.replace(URL_TOKEN, (_match, prefix: string) => `${prefix}${HIDDEN_TOKEN}`);
}

/** Hides values that follow a credential word or an authentication scheme. */
export function maskCredentials(text: string): string {
  const masked = text.replace(
    CREDENTIAL,
    (match, word: string, separators: string, scheme: string | undefined, space: string | undefined, run: string) => {
      if (alreadyMasked(run)) return match;
      return `${word}${separators}${scheme ? `${scheme}${space}` : ''}${MASKED}`;
    },
  );
  return masked.replace(SCHEME_CREDENTIAL, (match, scheme: string, space: string, run: string) =>
    alreadyMasked(run) ? match : `${scheme}${space}${MASKED}`,
  );
}

/** Both maskings: for diagnostics and failure texts that reach a record or a page. */
export function maskSecrets(text: string): string {
  return maskCredentials(maskUrlTokens(text));
}

/** Cuts a text to at most `max` UTF-16 code units. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function describeError(error: Error): string {
  return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
}

/** JSON text of a record or list, with sensitive properties replaced whole at any depth. */
export function maskedJson(value: object): string {
  // Cycles are left to JSON.stringify itself: it tracks the current path, so
  // a record reached twice by different properties is still serialised.
  try {
    return JSON.stringify(value, function replacer(this: unknown, key: string, current: unknown) {
      if (key !== '' && SENSITIVE_PROPERTY.test(key)) return MASKED;
      if (current instanceof Error) return { name: current.name, message: maskSecrets(current.message) };
      if (typeof current === 'bigint') return current.toString();
      return current;
    }) ?? '';
  } catch {
    return Array.isArray(value) ? '[无法序列化的列表]' : '[无法序列化的对象]';
  }
}

/**
 * Any value as masked text of at most `max` code units: an error as name,
 * message and stack; a record or list as masked JSON; anything else as text.
 * Masking happens before cutting, so a cut never reveals part of a secret.
 */
export function toMaskedText(value: unknown, max: number): string {
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (value instanceof Error) text = describeError(value);
  else if (typeof value === 'object') text = maskedJson(value);
  else text = String(value);
  return cut(maskSecrets(text), max);
}

export { ESC };
