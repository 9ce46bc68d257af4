import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DICTIONARY, PAGE_TEXTS, lookupEnglish } from '../../../src/renderer/localization/dictionary.js';
import type { PageName } from '../../../src/renderer/localization/dictionary.js';

test('every page has its full share of entries, and no page overrides another', () => {
  const expected: Record<PageName, number> = {
    shared: 1,
    startup: 19,
    diagnostics: 14,
    remote: 12,
    evaluation: 13,
    'offline-analysis': 48,
  };
  const counts = Object.fromEntries(Object.entries(PAGE_TEXTS).map(([page, texts]) => [page, Object.keys(texts).length]));
  assert.deepEqual(counts, expected);
  assert.equal(Object.keys(DICTIONARY).length, 107);
  for (const [page, texts] of Object.entries(PAGE_TEXTS)) {
    for (const [chinese, english] of Object.entries(texts)) {
      assert.equal(lookupEnglish(chinese), english, `${page}: ${chinese}`);
    }
  }
});

test('keys and English texts are whole, trimmed texts', () => {
  for (const [chinese, english] of Object.entries(DICTIONARY)) {
    assert.equal(chinese, chinese.trim(), `key with surrounding white space: ${JSON.stringify(chinese)}`);
    assert.equal(english, english.trim(), `English with surrounding white space: ${JSON.stringify(english)}`);
    assert.ok(chinese !== '' && english !== '');
  }
});

test('the dictionary cannot be changed and inherits no entries', () => {
  assert.throws(() => {
    (DICTIONARY as Record<string, string>)['刷新'] = 'Reload';
  }, TypeError);
  assert.throws(() => {
    (PAGE_TEXTS.startup as Record<string, string>)['启用'] = 'On';
  }, TypeError);
  assert.equal(lookupEnglish('刷新'), 'Refresh');
  for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) assert.equal(lookupEnglish(name), undefined);
});
