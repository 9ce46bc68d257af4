import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MASKED, maskCredentials, maskSecrets, maskUrlTokens, toMaskedText } from '../../../src/main/shared/masking.js';

test('credential words hide the value that follows them', () => {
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
  assert.equal(maskUrlTokens('mytoken=abc'), 'mytoken=abc');
  assert.equal(maskUrlTokens('{"url":"http://127.0.0.1:5/?token=abc","code":-3}'), '{"url":"http://127.0.0.1:5/?token=<已隐藏>","code":-3}');
});

test('records mask sensitive properties whole at any depth; errors keep name and masked message', () => {
  const text = toMaskedText({ ok: true, nested: { Authorization: { scheme: 'Bearer', value: 'sk-1' } }, apiKey: 'sk-2', error: new TypeError('token=abc') }, 4000);
  assert.ok(!text.includes('sk-1') && !text.includes('sk-2') && !text.includes('abc'), text);
  assert.ok(text.includes('"ok":true'));
  assert.ok(text.includes(`"Authorization":"${MASKED}"`));
  assert.ok(text.includes('"name":"TypeError"'));
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.equal(toMaskedText(circular, 100), '[无法序列化的对象]');
});

test('masking happens before cutting', () => {
  // Cut first, a prefix of the secret would survive unmasked at the end.
  const text = toMaskedText(`${'x'.repeat(10)} token=${'s'.repeat(50)}`, 20);
  assert.equal(text, `${'x'.repeat(10)} token=[已脱`);
});
