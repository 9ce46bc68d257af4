/*
 * Checks the pure functions behind the workbench state: validating input, adding and evicting
 * drafts, and parsing the stored JSON. No files or encryption are involved; times are passed in as
 * strings, so eviction by age gives the same result on each run. Drafts are built up by feeding
 * each result of applyDraft into the next call. The size and count limits are tested at the last
 * accepted value and just beyond it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyDraft,
  applyPreset,
  checkDraftText,
  checkPreset,
  checkSessionId,
  draftsJsonBytes,
  MAX_DRAFTS_BYTES,
  parseWorkbenchState,
} from '../../../src/main/workbench/workbench-state.js';
import type { DraftMap } from '../../../src/main/workbench/workbench-state.js';

/**
 * Seconds above 59 roll over into minutes, so at(200) is three minutes and twenty seconds past
 * midnight and still sorts after at(89).
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

test('session ids: 1 to 128 ASCII letters, digits, "_" and "-"', () => {
  const cases: Array<[unknown, boolean]> = [
    ['a', true],
    ['Session_01-x', true],
    ['x'.repeat(128), true],
    ['__proto__', true],
    ['constructor', true],
    ['', false],
    ['x'.repeat(129), false],
    ['mit leerzeichen', false],
    ['a.b', false],
    ['../etc', false],
    ['ä', false],
    ['a\0', false],
    ['a\n', false],
    [7, false],
    [null, false],
  ];
  for (const [id, valid] of cases) {
    // A valid id comes back unchanged; nothing is trimmed or normalised.
    if (valid) assert.equal(checkSessionId(id), id);
    else assert.throws(() => checkSessionId(id), { message: '会话标识无效' }, JSON.stringify(id));
  }
});

test('draft texts: text of at most 64,000 characters, empty allowed (it deletes)', () => {
  // The limit counts characters, not bytes: 64,000 of these Chinese characters take 192,000 bytes
  // in UTF-8 and still pass.
  for (const text of ['', '草稿', '界'.repeat(64_000)]) assert.equal(checkDraftText(text), text);
  for (const text of ['x'.repeat(64_001), 5, null, undefined, ['a']]) {
    assert.throws(() => checkDraftText(text), { message: '草稿超过 64,000 字符保存上限' }, String(text).slice(0, 20));
  }
});

test('presets: one of the four templates, three texts within their limits, nothing else kept', () => {
  // Each text is exactly at its limit, and the refusals below go one character beyond: 301, 501
  // and 2001.
  const fine = { subject: 's'.repeat(300), standard: 'n'.repeat(500), focus: 'f'.repeat(2000) };
  // In an object literal, __proto__ sets the prototype instead of adding a key. Neither the
  // inherited subject nor the extra field may show up in the result.
  assert.deepEqual(checkPreset('root-cause', { ...fine, extra: 'dropped', __proto__: { subject: 'x' } }), { id: 'root-cause', preset: fine });
  // Two sentences divide the faults: an unknown template or a preset that is no plain object gets
  // the first, a field that is absent, not text or too long gets the second.
  const refusals: Array<[unknown, unknown, string]> = [
    ['other-template', fine, '工程模板无效'],
    ['__proto__', fine, '工程模板无效'],
    ['bom-review', null, '工程模板无效'],
    ['bom-review', 'subject', '工程模板无效'],
    ['bom-review', [fine], '工程模板无效'],
    ['bom-review', { ...fine, focus: 'f'.repeat(2001) }, '模板参数无效或超过长度上限'],
    ['test-report', { ...fine, subject: 's'.repeat(301) }, '模板参数无效或超过长度上限'],
    ['drawing-check', { ...fine, standard: 'n'.repeat(501) }, '模板参数无效或超过长度上限'],
    ['drawing-check', { subject: '', standard: '' }, '模板参数无效或超过长度上限'],
    ['drawing-check', { ...fine, focus: 3 }, '模板参数无效或超过长度上限'],
  ];
  for (const [id, preset, message] of refusals) assert.throws(() => checkPreset(id, preset), { message }, `${String(id)} ${JSON.stringify(preset)?.slice(0, 30)}`);
});

test('the 81st draft pushes out the one with the oldest time', () => {
  let drafts: DraftMap = Object.create(null);
  // Saved in an order unrelated to their times.
  for (let index = 0; index < 80; index += 1) drafts = applyDraft(drafts, `s${index}`, `text ${index}`, at(((index * 37) % 80) + 10));
  // 37 and 80 share no factor, so the 80 drafts get 80 different times from at(10) to at(89):
  // index 1 gives at(47), index 2 at(84), index 3 at(41). The oldest is therefore found by its
  // time.
  const oldest = Object.keys(drafts).find((id) => drafts[id]!.updatedAt === at(10))!;
  drafts = applyDraft(drafts, 'newest', 'neu', at(200));
  assert.equal(Object.keys(drafts).length, 80);
  assert.ok(!(oldest in drafts));
  // The draft saved last comes first in key order.
  assert.equal(Object.keys(drafts)[0], 'newest');
  // Updating one keeps the count; an empty text deletes.
  drafts = applyDraft(drafts, 'newest', 'neuer', at(201));
  assert.equal(Object.keys(drafts).length, 80);
  drafts = applyDraft(drafts, 'newest', '', at(202));
  assert.equal(Object.keys(drafts).length, 79);
  assert.ok(!('newest' in drafts));
});

test('drafts beyond 1 MiB of JSON lose their oldest members, and a single draft always stays', () => {
  let drafts: DraftMap = Object.create(null);
  // Eviction runs during the saves, not at the end: from the sixth draft on, each save pushes out
  // the oldest one left.
  for (let index = 0; index < 20; index += 1) drafts = applyDraft(drafts, `big-${index}`, '汉'.repeat(64_000), at(index));
  const ids = Object.keys(drafts);
  // 64,000 Chinese characters are 192,000 bytes: five fit in 1 MiB, six do not.
  assert.deepEqual(ids, ['big-19', 'big-18', 'big-17', 'big-16', 'big-15']);
  assert.ok(draftsJsonBytes(drafts) <= MAX_DRAFTS_BYTES);
  // The size must equal the real UTF-8 length of the JSON, keys and punctuation included, or the
  // limit would not match what is stored.
  assert.equal(draftsJsonBytes(drafts), Buffer.byteLength(JSON.stringify(drafts)));

  // Escaped characters count as JSON writes them.
  const escaped = applyDraft(Object.create(null), 'q', '"\\\u0001\n'.repeat(10), at(1));
  // The four repeated characters take 2, 2, 6 and 2 bytes in JSON, so ten repeats are 120 bytes
  // inside the quotes instead of 40.
  assert.equal(draftsJsonBytes(escaped), Buffer.byteLength(JSON.stringify(escaped)));
});

test('a draft saved in the same millisecond as others is the newest', () => {
  let drafts: DraftMap = Object.create(null);
  // All times are equal, so time alone cannot pick the draft to drop. The order of saving decides,
  // and the new draft must not be its own victim.
  for (let index = 0; index < 80; index += 1) drafts = applyDraft(drafts, `s${index}`, 'x', at(5));
  drafts = applyDraft(drafts, 'just-now', 'y', at(5));
  assert.ok('just-now' in drafts);
  assert.ok(!('s0' in drafts), 'the earliest of the tie goes');
});

test('prototype names are ordinary ids and template keys stay plain', () => {
  // The map starts without a prototype. On an ordinary object, assigning to __proto__ would change
  // the prototype and store no draft.
  let drafts: DraftMap = Object.create(null);
  for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) drafts = applyDraft(drafts, id, `text of ${id}`, at(1));
  assert.deepEqual(Object.keys(drafts).sort(), ['__proto__', 'constructor', 'hasOwnProperty', 'toString']);
  assert.equal(Object.getPrototypeOf(drafts), null);
  assert.equal(drafts['__proto__']!.text, 'text of __proto__');
  // The names must also survive writing and reading back, since parsing builds new maps that could
  // lose __proto__ if they were ordinary objects.
  const parsed = parseWorkbenchState(JSON.stringify({ version: 1, available: true, drafts, presets: {} }));
  assert.equal(parsed.drafts['__proto__']!.text, 'text of __proto__');
  assert.equal(parsed.drafts['toString']!.text, 'text of toString');
  assert.equal(JSON.parse(JSON.stringify(parsed)).drafts['__proto__'].text, 'text of __proto__');

  const presets = applyPreset(Object.create(null), 'bom-review', { subject: 'a', standard: 'b', focus: 'c' });
  // Spreading copies the entries into an ordinary object, because strict deepEqual would reject a
  // differing prototype.
  assert.deepEqual({ ...presets }, { 'bom-review': { subject: 'a', standard: 'b', focus: 'c' } });
});

test('what the file holds is checked: each fault with its own sentence', () => {
  const draft = { text: 't', updatedAt: at(1) };
  const preset = { subject: 'a', standard: 'b', focus: 'c' };
  // Starts from a valid empty state and overrides single fields, so each case below fails for the
  // one thing it changes.
  const state = (fields: Record<string, unknown>) => JSON.stringify({ version: 1, available: true, drafts: {}, presets: {}, ...fields });
  // One more than the 80 drafts allowed. Reading refuses such a file, whereas saving an 81st draft
  // evicts the oldest.
  const manyDrafts = Object.fromEntries(Array.from({ length: 81 }, (_, index) => [`s${index}`, draft]));
  const cases: Array<[string, string, string]> = [
    ['not JSON', '{"version":', '本地草稿内容无法解析'],
    ['empty', '', '本地草稿内容无法解析'],
    ['version 2', state({ version: 2 }), '本地草稿格式无效'],
    ['no version', JSON.stringify({ drafts: {}, presets: {} }), '本地草稿格式无效'],
    ['drafts as list', state({ drafts: [] }), '本地草稿格式无效'],
    ['presets missing', JSON.stringify({ version: 1, drafts: {} }), '本地草稿格式无效'],
    ['a list', '[]', '本地草稿格式无效'],
    ['81 drafts', state({ drafts: manyDrafts }), '本地草稿数量无效'],
    ['bad session id', state({ drafts: { 'a b': draft } }), '本地草稿记录无效'],
    ['long text', state({ drafts: { s: { ...draft, text: 'x'.repeat(64_001) } } }), '本地草稿记录无效'],
    ['unparseable time', state({ drafts: { s: { ...draft, updatedAt: 'gestern' } } }), '本地草稿记录无效'],
    ['draft not an object', state({ drafts: { s: 'text' } }), '本地草稿记录无效'],
    ['unknown template', state({ presets: { other: preset } }), '本地模板记录无效'],
    ['long focus', state({ presets: { 'root-cause': { ...preset, focus: 'f'.repeat(2001) } } }), '本地模板记录无效'],
    ['missing field', state({ presets: { 'root-cause': { subject: 'a' } } }), '本地模板记录无效'],
  ];
  for (const [what, text, message] of cases) assert.throws(() => parseWorkbenchState(text), { message }, what);
  // Unknown fields inside a draft or preset are dropped on reading and do not make the file
  // invalid.
  const read = parseWorkbenchState(state({ drafts: { s: { ...draft, extra: 1 } }, presets: { 'test-report': { ...preset, extra: 2 } } }));
  assert.deepEqual({ ...read, drafts: { ...read.drafts }, presets: { ...read.presets } }, {
    version: 1,
    available: true,
    drafts: { s: draft },
    presets: { 'test-report': preset },
  });
});
