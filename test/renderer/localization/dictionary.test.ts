/*
 * Checks the translation tables against the lookup built on them. The tests compare every page's
 * entries with what lookupEnglish returns, require trimmed and non-empty texts, and make sure
 * neither the tables nor the merged dictionary can be written to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DICTIONARY, PAGE_TEXTS, lookupEnglish } from '../../../src/renderer/localization/dictionary.js';
import type { PageName } from '../../../src/renderer/localization/dictionary.js';

test('every page has a table, and no page overrides another', () => {
  const pages: PageName[] = ['shared', 'startup', 'diagnostics', 'remote', 'evaluation', 'offline-analysis', 'computer', 'host-messages'];
  assert.deepEqual(Object.keys(PAGE_TEXTS).sort(), [...pages].sort());
  for (const [page, texts] of Object.entries(PAGE_TEXTS)) {
    for (const [chinese, english] of Object.entries(texts)) {
      // Two pages may share a key as long as both give the same English; a differing one fails
      // here, with the page named.
      assert.equal(lookupEnglish(chinese), english, `${page}: ${chinese} has another English on an earlier page`);
    }
  }
  assert.equal(lookupEnglish('启用'), 'Enable');
  assert.equal(lookupEnglish('没有这样的文字'), undefined);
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
    // Modules run in strict mode, where writing to a frozen object throws a TypeError.
    (DICTIONARY as Record<string, string>)['刷新'] = 'Reload';
  }, TypeError);
  assert.throws(() => {
    (PAGE_TEXTS.startup as Record<string, string>)['启用'] = 'On';
  }, TypeError);
  assert.equal(lookupEnglish('刷新'), 'Refresh');
  // A plain object would answer these names with inherited members.
  for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) assert.equal(lookupEnglish(name), undefined);
});
