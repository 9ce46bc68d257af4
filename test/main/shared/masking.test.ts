/*
 * Checks masking on two levels: functions that hide secrets inside text, and `toMaskedText`, which
 * turns a whole value into text of limited length. The tables give either the exact output or the
 * fragments that must vanish and those that must stay. Masking must also be repeatable, so text
 * that has been masked once comes out of a second pass unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MASKED, maskCredentials, maskSecrets, maskUrlTokens, toMaskedText } from '../../../src/main/shared/masking.js';

test('credential words hide the value that follows them', () => {
  // The scheme word after `Authorization:` stays and only the value behind it goes. `tokens: 5`
  // and `Basic settings saved` show that a plural, or a scheme word in ordinary prose, hides
  // nothing.
  const cases: Array<[string, string]> = [
    ['token=abc123 next', `token=${MASKED} next`],
    ['access_token=abc123', `access_token=${MASKED}`],
    ['API_KEY: "sk-1"', `API_KEY: "${MASKED}"`],
    ['api-key=sk-1,other', `api-key=${MASKED},other`],
    ['{"password":"pw"}', `{"password":"${MASKED}"}`],
    ['Authorization: Bearer sk-live-1', `Authorization: Bearer ${MASKED}`],
    ['authorization: basic dXNlcjpwdw==', `authorization: basic ${MASKED}`],
    ['Authorization: Token abc', `Authorization: Token ${MASKED}`],
    ['sent Bearer sk-xyz to it', `sent Bearer ${MASKED} to it`],
    ['tokens: 5', 'tokens: 5'],
    ['Basic settings saved', 'Basic settings saved'],
    ['no secrets here', 'no secrets here'],
  ];
  for (const [input, expected] of cases) assert.equal(maskCredentials(input), expected, input);
});

test('masking twice gives the same text', () => {
  // After the first pass `token=` still stands before the mark, so the second pass meets a
  // credential word again and must leave the mark as it is.
  for (const input of ['token=abc', 'Authorization: Bearer sk-1', 'http://127.0.0.1:1/?token=xyz&a=1', '{"apiKey":"k"}']) {
    const once = maskSecrets(input);
    assert.equal(maskSecrets(once), once, input);
  }
});

test('address tokens are hidden after ? and & only, up to white space or ESC', () => {
  assert.equal(
    maskUrlTokens('http://127.0.0.1:5/?token=abc\nnext line &token=def\u001b[0m x'),
    'http://127.0.0.1:5/?token=<已隐藏>\nnext line &token=<已隐藏>\u001b[0m x',
  );
  // No `?` or `&` stands before the name, so this function leaves it alone.
  assert.equal(maskUrlTokens('mytoken=abc'), 'mytoken=abc');
  // The closing quote ends the token as well. Otherwise the rest of the JSON, `code` included,
  // would be swallowed.
  assert.equal(maskUrlTokens('{"url":"http://127.0.0.1:5/?token=abc","code":-3}'), '{"url":"http://127.0.0.1:5/?token=<已隐藏>","code":-3}');
});

test('records mask sensitive properties whole at any depth; errors keep name and masked message', () => {
  // The value under `Authorization` is an object, yet one mark replaces all of it, `scheme`
  // included. Plain `JSON.stringify` would turn the error into `{}`, so its name and message have
  // to be taken out separately.
  const text = toMaskedText({ ok: true, nested: { Authorization: { scheme: 'Bearer', value: 'sk-1' } }, apiKey: 'sk-2', error: new TypeError('token=abc') }, 4000);
  assert.ok(!text.includes('sk-1') && !text.includes('sk-2') && !text.includes('abc'), text);
  assert.ok(text.includes('"ok":true'));
  assert.ok(text.includes(`"Authorization":"${MASKED}"`));
  assert.ok(text.includes('"name":"TypeError"'));
  const circular: Record<string, unknown> = {};
  // A self-reference makes `JSON.stringify` throw. The caller gets a fixed text instead of an
  // exception.
  circular.self = circular;
  assert.equal(toMaskedText(circular, 100), '[无法序列化的对象]');
});

test('masking happens before cutting', () => {
  // Cut first, a prefix of the secret would survive unmasked at the end.
  const text = toMaskedText(`${'x'.repeat(10)} token=${'s'.repeat(50)}`, 20);
  // Ten `x`, a space and `token=` take 17 of the 20 characters, which leaves three for the start
  // of the mark.
  assert.equal(text, `${'x'.repeat(10)} token=[已脱`);
});

test('secret shapes in text are hidden wherever they stand, and the words around them stay', () => {
  // [text, what must not survive, what must survive]
  const cases: Array<[string, string[], string[]]> = [
    ['Incorrect API key provided: sk-proj-AbCdEf0123456789XyZ0123. You can find your key…', ['AbCdEf0123456789'], ['Incorrect API key provided: ', 'You can find']],
    ['api key = abcd1234secret', ['abcd1234secret'], ['api key = ']],
    ['api_key：sk-x9y8z7w6', ['x9y8z7w6'], ['api_key：']],
    ['password：hunter2-full', ['hunter2'], ['password：']],
    ['密钥：abc123def 已失效', ['abc123def'], ['密钥：', '已失效']],
    ['令牌: tkn-998877', ['tkn-998877'], ['令牌: ']],
    ['口令：kou-ling-1', ['kou-ling-1'], ['口令：']],
    ['Cookie: sid=s3ss10n; theme=dark\nnext line', ['s3ss10n', 'theme=dark'], ['Cookie: ', '\nnext line']],
    ['Set-Cookie: sid=s3ss10n; Path=/; HttpOnly', ['s3ss10n'], ['Set-Cookie: ']],
    ['GET https://api.example.com/v1/models?key=AIzaSyA-secret-1 failed', ['AIzaSyA-secret-1'], ['/v1/models?key=', ' failed']],
    ['GET https://api.example.com/v1?alt=json&api_key=k-secret-2', ['k-secret-2'], ['?alt=json&api_key=']],
    [
      'Authorization: Digest username="u", realm="r", nonce="dcd98b", uri="/", response="6629fae49393a05397450978507c4ef1"',
      ['6629fae49393a05397450978507c4ef1'],
      ['Authorization: '],
    ],
    ['password="correct horse battery" next=1', ['horse', 'battery'], ['password="', '" next=1']],
    ["password='correct horse battery'", ['horse', 'battery'], ["password='"]],
    ['x-orvane-model-control: mc-0a1b2c3d4e', ['mc-0a1b2c3d4e'], ['x-orvane-model-control: ']],
    ['sent sk-abcdefghijklmnopqrstuvwxyz012345 upstream', ['abcdefghijklmnopqrstuvwxyz'], ['sent ', ' upstream']],
    ['{"detail":"{\\"password\\":\\"pw with space\\",\\"ok\\":1}"}', ['pw with space'], ['\\"password\\":\\"', '\\",\\"ok\\":1}']],
    ['{"detail":"{\\"apiKey\\":\\"sk-inner-1\\"}"}', ['sk-inner-1'], ['\\"apiKey\\":\\"']],
    ['{"detail":"{\\"url\\":\\"http://h/?token=t-77\\"}"}', ['t-77'], ['?token=']],
    ['{"error":{"message":"Incorrect API key provided: sk-abcXYZ1234567890abcdefgh"}}', ['abcXYZ1234567890'], ['"}}']],
    // Ordinary words are left alone.
    ['tokens: 5, keys: 2, 密钥无效, task-12345678901234567890', [], ['tokens: 5, keys: 2, 密钥无效, task-12345678901234567890']],
    ['sk-short stays, as does the monkey: 3', [], ['sk-short stays, as does the monkey: 3']],
  ];
  for (const [input, hidden, kept] of cases) {
    const masked = maskSecrets(input);
    // Many rows look for a fragment rather than the full secret, so a partly masked value fails
    // too.
    for (const secret of hidden) assert.ok(!masked.includes(secret), `${input} → ${masked}`);
    for (const part of kept) assert.ok(masked.includes(part), `${input} → ${masked} (lost ${part})`);
    assert.equal(maskSecrets(masked), masked, `masking again changes ${masked}`);
  }
});

test('records hide the values of key, password, session and cookie properties whole, and keep look-alike names', () => {
  // `keyboard`, `keys` and `passed` begin with sensitive names, so matching by prefix would hide
  // them wrongly. `credentials` and `cookies` hold an object and a list, and nothing from inside
  // them may show.
  const text = toMaskedText(
    {
      key: 'k-1',
      pass: 'p-1',
      pwd: 'p-2',
      private_key: 'pk-1',
      session: 's-1',
      sessionId: 's-2',
      credentials: { user: 'u-1' },
      cookie: 'c-1',
      cookies: ['c-2'],
      'x-orvane-model-control': 'mc-1',
      keyboard: 'visible',
      keys: 2,
      passed: true,
    },
    4000,
  );
  for (const secret of ['k-1', 'p-1', 'p-2', 'pk-1', 's-1', 's-2', 'u-1', 'c-1', 'c-2', 'mc-1']) assert.ok(!text.includes(secret), `${secret} in ${text}`);
  for (const kept of ['"keyboard":"visible"', '"keys":2', '"passed":true']) assert.ok(text.includes(kept), `${kept} missing from ${text}`);
});
