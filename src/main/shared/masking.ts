/**
 * Masking of secrets before any text reaches a log line, a record, a page, an
 * export or an error message. Every caller goes through this module.
 */

export const MASKED = '[已脱敏]';
export const HIDDEN_TOKEN = '<已隐藏>';

const ESC = '\u001b';

/**
 * A secret query parameter (`token=`, `key=` …) after `?` or `&` in an
 * address: the value up to white space or ESC is hidden. A quote ends it too,
 * so an address inside JSON text (a log detail) keeps the rest of the
 * document readable; no token holds a quote.
 */
const URL_TOKEN = /([?&](?:token|access_token|key|api[_-]?key|apikey|secret|password)=)[^\s\u001b"'\\]+/gi;

/**
 * The value after a credential word: to the closing quote when it is quoted
 * (spaces and all, and without the backslash of an escaped quote, as in JSON
 * held inside a JSON string), else up to white space or a delimiter.
 */
const VALUE = String.raw`(?<=")(?:[^"\\\r\n]|\\(?!"))+|(?<=')[^'\r\n]+|[^\s,"'}\\]+`;

/**
 * A credential word (also at the end of a longer word, as in access_token),
 * the separators after it (a full-width colon and the backslash of escaped
 * JSON among them), an optional authentication scheme, and the value. "API key
 * provided:" is how providers name a rejected key.
 */
const CREDENTIAL = new RegExp(
  String.raw`(api[\s_-]?key|authorization|token|secret|password|passwd|x-orvane-model-control)(\s+provided)?((?:["'\s:=：\\])+)(?:(bearer|basic|token)(\s+))?(${VALUE})`,
  'gi',
);

/** The Chinese words for a key, a token and a password, when a colon follows. */
const CHINESE_CREDENTIAL = new RegExp(String.raw`(密钥|令牌|口令|密码)(\s*[:：]\s*["'\\]*)(${VALUE})`, 'g');

/** A cookie header: everything after it on the line is the session. */
const COOKIE_HEADER = /\b(set-cookie|cookie)((?:["'\\\s])*[:：]\s*(?:["'\\])*)([^\r\n"\\]+)/gi;

/** The hash that answers an HTTP Digest challenge proves the password. */
const DIGEST_RESPONSE = /(\bresponse\s*=\s*\\?"?)([0-9a-f]{16,})/gi;

/** Provider key shapes, wherever they stand. */
const PROVIDER_KEY = /\bsk-[A-Za-z0-9_-]{20,}/g;

/**
 * A bearer credential wherever it stands ("Bearer sk-…"). "Basic" is masked
 * only after a credential word: on its own it is an ordinary word.
 */
const SCHEME_CREDENTIAL = /\b(bearer)(\s+)([^\s,"'}\\]+)/gi;

/** Property names whose value is replaced whole: any containing one of these, */
const SENSITIVE_PROPERTY = /api.?key|authorization|token|secret|password|passwd|cookie|credential|private.?key|model.?control/i;
/** or having one of these as a word of its own (`key`, `session_id`, `userPass`). */
const SENSITIVE_PROPERTY_WORDS = new Set(['key', 'pass', 'pwd', 'session', 'credentials']);

function isSensitiveProperty(name: string): boolean {
  if (SENSITIVE_PROPERTY.test(name)) return true;
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some((word) => SENSITIVE_PROPERTY_WORDS.has(word));
}

function alreadyMasked(run: string): boolean {
  return run.startsWith(MASKED) || run.startsWith(HIDDEN_TOKEN);
}

/** Hides the value of every `token=` query parameter of an address. */
export function maskUrlTokens(text: string): string {
  return text.replace(URL_TOKEN, (_match, prefix: string) => `${prefix}${HIDDEN_TOKEN}`);
}

/** Hides values that follow a credential word or an authentication scheme, and provider key shapes. */
export function maskCredentials(text: string): string {
  let masked = text.replace(
    CREDENTIAL,
    (match, word: string, provided: string | undefined, separators: string, scheme: string | undefined, space: string | undefined, run: string) => {
      if (alreadyMasked(run)) return match;
      return `${word}${provided ?? ''}${separators}${scheme ? `${scheme}${space}` : ''}${MASKED}`;
    },
  );
  masked = masked.replace(CHINESE_CREDENTIAL, (match, word: string, separators: string, run: string) =>
    alreadyMasked(run) ? match : `${word}${separators}${MASKED}`,
  );
  masked = masked.replace(COOKIE_HEADER, (match, word: string, separators: string, run: string) =>
    alreadyMasked(run) ? match : `${word}${separators}${MASKED}`,
  );
  masked = masked.replace(DIGEST_RESPONSE, (_match, prefix: string) => `${prefix}${MASKED}`);
  masked = masked.replace(PROVIDER_KEY, MASKED);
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
      if (key !== '' && isSensitiveProperty(key)) return MASKED;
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
