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
  String.raw`(api[\s_-]?key|authorization|token|secret|password|passwd|x-orvane-model-control)(\s+provided)?((?:=>|["'\s:=：\\])+)(?:(bearer|basic|token)((?:\s|\\[nrt])+))?(${VALUE})`,
  'gi',
);

/** The Chinese words for a key, a token and a password, when a colon follows. */
const CHINESE_CREDENTIAL = new RegExp(String.raw`(密钥|令牌|口令|密码)(\s*[:：]\s*["'\\]*)(${VALUE})`, 'g');

/** A cookie header: everything after it on the line is the session. */
const COOKIE_HEADER = /\b(set-cookie|cookie)((?:["'\\\s])*[:：]\s*(?:["'\\])*)([^\r\n"\\]+)/gi;

/** The hash that answers an HTTP Digest challenge proves the password. */
const DIGEST_RESPONSE = /(\bresponse\s*=\s*\\?"?)([0-9a-f]{16,})/gi;

/**
 * Published key shapes, wherever they stand: they are secrets by their form
 * alone. Provider keys (`sk-…`), AWS access key ids, Google API keys and
 * OAuth tokens, GitHub, GitLab, Slack, Stripe and Hugging Face tokens, and
 * bare JSON Web Tokens.
 */
const KEY_SHAPES = [
  String.raw`\bsk-[A-Za-z0-9_-]{20,}`,
  String.raw`\b(?:AKIA|ASIA|AGPA|AIDA|AROA|AIPA|ANPA|ANVA|ABIA|ACCA)[A-Z0-9]{16}\b`,
  String.raw`\bAIza[0-9A-Za-z_-]{30,}`,
  String.raw`\bya29\.[0-9A-Za-z_-]{20,}`,
  String.raw`\bgh[pousr]_[A-Za-z0-9]{30,}`,
  String.raw`\bgithub_pat_[A-Za-z0-9_]{20,}`,
  String.raw`\bglpat-[A-Za-z0-9_-]{20,}`,
  String.raw`\bxox[abposre]-[A-Za-z0-9-]{10,}`,
  String.raw`\b(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}`,
  String.raw`\bwhsec_[A-Za-z0-9]{20,}`,
  String.raw`\bhf_[A-Za-z0-9]{30,}`,
  String.raw`\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*`,
];
const PROVIDER_KEY = new RegExp(KEY_SHAPES.join('|'), 'g');
/** The same shapes tested on a decoded text, anchored nowhere. */
const KEY_SHAPE_INSIDE = new RegExp(KEY_SHAPES.join('|'));

/**
 * A private key block of any kind (RSA, EC, DSA, OpenSSH, PKCS#8, encrypted,
 * PGP): its body up to the end line, or to the end of the text when the end
 * line was cut off. Escaped line feeds of JSON text are part of the body.
 */
const PRIVATE_KEY_BLOCK = /(-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----)(?:[\s\S]*?(-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----)|[\s\S]*$)/g;

/** The password of a credential address of any scheme (`postgres://user:password@host`), and a token standing as its user. */
const URL_CREDENTIALS = /(\b[a-z][a-z0-9+.-]*:\/\/)([^\s:@\/?#"'<>]*)(:)([^\s@\/?#"'<>]+)(@)/gi;
const URL_TOKEN_USER = /(\b[a-z][a-z0-9+.-]*:\/\/)([A-Za-z0-9_.~-]{20,})(@)/gi;

/** A command-line flag named for a secret (`--secret-access-key X`, `--password=X`), and `configure set <name> <value>`. */
const CLI_FLAG = /((?:^|\s)--?[A-Za-z0-9-]*(?:key|secret|token|password|passwd)(?:\s+|=)["']?)([^\s"'-][^\s"']*)/gi;
const CONFIGURE_SET = /(\bconfigure\s+set\s+)([A-Za-z0-9_.-]+)(\s+)([^\s"']+)/g;

/** `curl -u user:password`, `--user`, `--proxy-user`. */
const CURL_USER = /((?:^|\s)(?:-u|--user|--proxy-user|-U)(?:\s+|=)\\?["']?)([^\s:"'\\]*)(:)([^\s"'\\]+)/g;

/**
 * Names whose value is a secret although none of the credential words ends
 * them: compound key names (aws_secret_access_key, SecretAccessKey, AccountKey,
 * client_key …), Azure's SharedAccessSignature, a signature parameter, and the
 * bare words key, pass and pwd when a value is assigned to them. The value runs
 * to white space, a quote, a comma, a semicolon (connection strings), `&` or a
 * closing brace.
 */
/** A value as after a credential word, but ending at `;` and `&` too when unquoted. */
const FIELD_VALUE = String.raw`(?<=")(?:[^"\\\r\n]|\\(?!"))+|(?<=')[^'\r\n]+|[^\s,"'}\\;&]+`;
const COMPOUND_NAME = new RegExp(
  String.raw`(?:(?:secret|private|access|account|master|signing|encryption|client|app|auth|shared|storage|subscription|service|sas|session|api)[\s_.-]?(?:access[\s_.-]?)?key|shared[_-]?access[_-]?signature|sharedaccesskey|(?:^|[_.-])(?:key|pass|pwd|passphrase|sig|signature))$`,
  'i',
);
/** A name directly followed by an assignment: the candidates that COMPOUND_NAME then judges. */
// The name is taken whole (a lookahead and its back reference make the group atomic), so a failed try costs one pass.
const ASSIGNED_NAME = /(?<![A-Za-z0-9_.-])(?=([A-Za-z0-9_.-]{1,120}))\1((?:["'\s\\])*(?:=>|[:=：])(?:["'\s\\])*)/g;
const FIELD_VALUE_AT = new RegExp(FIELD_VALUE, 'y');

/**
 * Masks the value assigned to each compound key name. A scan rather than one
 * replace: the value of a name that is no secret (a whole quoted text) must not
 * hide the assignments inside it from the search.
 */
function maskAssignedNames(text: string): string {
  let out = '';
  let last = 0;
  ASSIGNED_NAME.lastIndex = 0;
  for (let match = ASSIGNED_NAME.exec(text); match; match = ASSIGNED_NAME.exec(text)) {
    const [head, name, separators] = match as unknown as [string, string, string];
    if (!COMPOUND_NAME.test(name)) continue;
    const valueStart = match.index + head.length;
    FIELD_VALUE_AT.lastIndex = valueStart;
    const run = FIELD_VALUE_AT.exec(text)?.[0];
    if (run === undefined || alreadyMasked(run) || keepsValue(run, separators)) continue;
    out += `${text.slice(last, valueStart)}${MASKED}`;
    last = valueStart + run.length;
    ASSIGNED_NAME.lastIndex = last;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** A query or form parameter whose name, once percent-decoded, is a credential name (`tok%65n=`). */
const ENCODED_PARAMETER = /((?:^|[?&;\s])([A-Za-z0-9._~-]*%[0-9A-Fa-f]{2}[A-Za-z0-9._~%-]*)=)([^&\s"'#;]+)/g;

/** A path segment after a credential word (`/token/<value>`, `/api-key/<value>`). */
const PATH_SECRET = /(\/(?:token|tokens|access[_-]?token|api[_-]?key|apikey|secret|secrets|password|auth[_-]?token|key)\/)([^\/\s?#"'<>]{6,})/gi;

/** In a Digest line every `response=` answer proves the password, whatever its characters. */
const DIGEST_LINE = /\bDigest\b[^\r\n]*/gi;
const ANY_DIGEST_RESPONSE = /(\bresponse\s*=\s*\\?"?)([^"\\,\s]+)/gi;

/** A name and a value in two fields of one record (`{"name":"API_KEY","value":"…"}`). */
const NAME_VALUE_PAIR =
  /(\\?"(?:name|key|Name|Key|header|variable)\\?"\s*:\s*\\?"([^"\\]{1,120})\\?"\s*,\s*\\?"(?:value|Value)\\?"\s*:\s*\\?")((?:[^"\\]|\\(?!"))*)(\\?")/g;

/** Runs long enough to be a key in Base64 (plain or URL-safe). */
const BASE64_RUN = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{24,}={0,2}/g;

/** Values that are never a secret: a boolean or an absent value. */
const PLAIN_VALUE = /^(?:true|false|null|undefined)$/i;
/** A count, kept only where it is a record's member (`"tokens": 5`), never after `=`. */
const COUNT = /^-?\d+(?:\.\d+)?$/;

function keepsValue(run: string, separators: string): boolean {
  if (PLAIN_VALUE.test(run)) return true;
  return COUNT.test(run) && /["']/.test(separators) && !separators.includes('=');
}

/**
 * A bearer credential wherever it stands ("Bearer sk-…"). "Basic" is masked
 * only after a credential word: on its own it is an ordinary word.
 */
const SCHEME_CREDENTIAL = /\b(bearer)((?:\s|\\[nrt])+)([^\s,"'}\\]+)/gi;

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

/** A list item that ends with a credential word or scheme: the item after it is the secret (`["Authorization: Bearer", "sk-…"]`). */
const ENDS_WITH_CREDENTIAL_WORD = /(?:bearer|basic|token|authorization|password|passwd|secret|api[\s_-]?key|密钥|密码|令牌|口令)\s*[:=：]?\s*$/i;

function maskSplitValues(list: unknown[]): unknown[] {
  return list.map((item, index) => {
    const before = list[index - 1];
    return typeof item === 'string' && typeof before === 'string' && ENDS_WITH_CREDENTIAL_WORD.test(before) ? MASKED : item;
  });
}

const NAME_FIELDS = ['name', 'key', 'Name', 'Key', 'header', 'variable'] as const;

/** A record that names a secret in one field and holds it in another (`{ name: 'API_KEY', value: '…' }`). */
function isNamedSecret(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!('value' in record) && !('Value' in record)) return false;
  const held = record[valueField(record)];
  if (typeof held !== 'string' || held === '') return false;
  return NAME_FIELDS.some((field) => typeof record[field] === 'string' && isSensitiveProperty(record[field] as string));
}

function valueField(record: Record<string, unknown>): 'value' | 'Value' {
  return 'value' in record ? 'value' : 'Value';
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
      if (alreadyMasked(run) || (!scheme && keepsValue(run, separators))) return match;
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

/**
 * Secrets recognised by their place rather than by a word before them: key
 * blocks, credential addresses, command lines, encoded names, paths, values
 * named in a sibling field, compound key names and keys hidden in Base64.
 */
export function maskShapes(text: string): string {
  // Each pass runs only where its mark is present: most log lines hold none of them.
  let masked = text;
  if (/digest/i.test(masked)) {
    masked = masked.replace(DIGEST_LINE, (line) =>
      line.replace(ANY_DIGEST_RESPONSE, (match, prefix: string, run: string) => (alreadyMasked(run) ? match : `${prefix}${MASKED}`)),
    );
  }
  if (masked.includes('-----BEGIN')) {
    masked = masked.replace(PRIVATE_KEY_BLOCK, (_match, begin: string, end: string | undefined) => `${begin}${MASKED}${end ?? ''}`);
  }
  if (masked.includes('://') && masked.includes('@')) {
    masked = masked.replace(URL_CREDENTIALS, (match, scheme: string, user: string, colon: string, password: string, at: string) =>
      alreadyMasked(password) ? match : `${scheme}${user}${colon}${MASKED}${at}`,
    );
    masked = masked.replace(URL_TOKEN_USER, (_match, scheme: string, _user: string, at: string) => `${scheme}${MASKED}${at}`);
  }
  if (masked.includes('-')) {
    masked = masked.replace(CURL_USER, (match, prefix: string, user: string, colon: string, password: string) =>
      alreadyMasked(password) ? match : `${prefix}${user}${colon}${MASKED}`,
    );
    masked = masked.replace(CLI_FLAG, (match, prefix: string, run: string) => (alreadyMasked(run) ? match : `${prefix}${MASKED}`));
  }
  if (masked.includes('configure')) {
    masked = masked.replace(CONFIGURE_SET, (match, prefix: string, name: string, space: string, run: string) =>
      isSensitiveProperty(name) && !alreadyMasked(run) ? `${prefix}${name}${space}${MASKED}` : match,
    );
  }
  if (masked.includes('%')) {
    masked = masked.replace(ENCODED_PARAMETER, (match, prefix: string, name: string, run: string) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        decoded = name;
      }
      return isSensitiveProperty(decoded) && !alreadyMasked(run) ? `${prefix}${MASKED}` : match;
    });
  }
  if (masked.includes('/')) masked = masked.replace(PATH_SECRET, (match, prefix: string, run: string) => (alreadyMasked(run) ? match : `${prefix}${MASKED}`));
  if (/"(?:value|Value)\\?"/.test(masked)) {
    masked = masked.replace(NAME_VALUE_PAIR, (match, prefix: string, name: string, run: string, close: string) =>
      isSensitiveProperty(name) && !alreadyMasked(run) && !keepsValue(run, '"') ? `${prefix}${MASKED}${close}` : match,
    );
  }
  masked = maskAssignedNames(masked);
  return masked.replace(BASE64_RUN, (run) => (encodesKey(run) ? MASKED : run));
}

/** Whether a Base64 run decodes to text that holds a key of a published shape or a `user:password` pair of a key. */
function encodesKey(run: string): boolean {
  // Both alphabets at once is no Base64 at all: a path or a name.
  if (/[+/]/.test(run) && /[-_]/.test(run)) return false;
  const decoded = Buffer.from(run.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1');
  return KEY_SHAPE_INSIDE.test(decoded) || /-----BEGIN [A-Z ]*PRIVATE KEY/.test(decoded);
}

/** Every masking: for diagnostics and failure texts that reach a log line, a record, a page or an export. */
export function maskSecrets(text: string): string {
  return maskCredentials(maskShapes(maskUrlTokens(text)));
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
      // A flag or a count says that a secret exists, never what it is.
      if (typeof current === 'boolean' || typeof current === 'number' || current === null) return current;
      if (key !== '' && isSensitiveProperty(key)) return MASKED;
      if (Array.isArray(current)) return maskSplitValues(current);
      if (isNamedSecret(current)) return { ...(current as Record<string, unknown>), [valueField(current as Record<string, unknown>)]: MASKED };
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
