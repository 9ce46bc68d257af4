/*
 * Checks the evaluation page's pure sheet functions directly, without a browser or a host.
 * `sheetWith` supplies a sheet, optionally edited by a callback, and the casts bring it to the
 * contract type. Stored text is first parsed by `readDraft`, and its sheet is then judged against
 * the host's by `isUsableDraftSheet`; the remaining tests cover filtering, completion, stepping
 * and the base signature. The tables carry a label or the inputs as the assertion message, so a
 * failure names its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EvaluationSheet } from '../../src/contract/index.js';
import {
  baseSignature,
  completedCount,
  isUsableDraftSheet,
  readDraft,
  steppedCase,
  visibleCases,
} from '../../src/renderer/evaluation/sheet-view.js';
import { sheetWith } from '../main/evaluation/sheets.js';

/**
 * One product's ratings with all five dimensions set, which is what makes that product complete.
 * It is spread into each use so that cases do not share one object.
 */
const full = { accuracy: 5, completion: 4, efficiency: 3, usability: 2, stability: 1 };
const current = sheetWith() as unknown as EvaluationSheet;

test('a stored draft is offered only when it fits the sheet the host gave', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['the same sheet', sheetWith(), true],
    ['edited ratings and texts', sheetWith((s) => {
      s.cases[0].ratings.legacy.accuracy = 5;
      // The limit is inclusive: 4,000 characters fit, and the row with 4,001 below does not.
      s.cases[2].evidence = 'x'.repeat(4000);
      // A context with one of its fields is accepted; a field that is not text is refused further
      // down.
      s.context = { reviewer: '王工' };
    }), true],
    ['cases in another order', sheetWith((s) => s.cases.reverse()), false],
    ['a case fewer', sheetWith((s) => s.cases.pop()), false],
    ['a rating of 7', sheetWith((s) => (s.cases[1].ratings.tamrix.stability = 7)), false],
    ['a rating as text', sheetWith((s) => (s.cases[1].ratings.tamrix.stability = '3')), false],
    ['a rating missing', sheetWith((s) => delete s.cases[1].ratings.tamrix.stability), false],
    ['evidence of 4,001', sheetWith((s) => (s.cases[3].evidence = 'x'.repeat(4001))), false],
    ['notes not text', sheetWith((s) => (s.cases[3].notes = null)), false],
    ['version 2', sheetWith((s) => (s.version = 2)), false],
    ['a context of the wrong kind', sheetWith((s) => (s.context = { reviewer: 5 })), false],
    ['no cases', { version: 1 }, false],
    ['not a sheet', 'sheet', false],
  ];
  for (const [what, candidate, usable] of cases) assert.equal(isUsableDraftSheet(candidate, current), usable, what);
});

test('reading the stored draft: none, not JSON, or its parts', () => {
  assert.deepEqual(readDraft(null), { kind: 'none' });
  assert.deepEqual(readDraft('{"sheet":'), { kind: 'unreadable' });
  // Valid JSON that is not a draft counts as no draft, whereas text that cannot be parsed is
  // reported as unreadable.
  assert.deepEqual(readDraft('7'), { kind: 'none' });
  // Reading does not judge the sheet: `{ version: 1 }` comes through here, though the test above
  // refuses it for having no cases.
  assert.deepEqual(readDraft('{"baseSignature":"b","sheet":{"version":1},"savedAt":"t"}'), { kind: 'draft', draft: { baseSignature: 'b', sheet: { version: 1 }, savedAt: 't' } });
});

test('filters: the chosen case, the shown products, and "仅未完成" against them; completion counts both products', () => {
  const sheet = sheetWith((s) => {
    // Case 0 has legacy ratings, case 1 both products, case 2 tamrix. The expected lists below
    // follow from these three.
    s.cases[0].ratings.legacy = { ...full };
    s.cases[1].ratings = { legacy: { ...full }, tamrix: { ...full } };
    s.cases[2].ratings.tamrix = { ...full };
  }) as unknown as EvaluationSheet;
  const ids = (filter: Parameters<typeof visibleCases>[1]) => visibleCases(sheet, filter).map((entry) => entry.id);
  assert.deepEqual(ids({ caseId: 'office', products: 'both', incompleteOnly: false }), ['office']);
  assert.equal(ids({ caseId: '', products: 'both', incompleteOnly: false }).length, 10);
  // Against legacy, cases 0 and 1 are complete, so the list starts at case 2. Against tamrix,
  // cases 1 and 2 are, so it starts with case 0 and goes on at case 3.
  assert.deepEqual(ids({ caseId: '', products: 'legacy', incompleteOnly: true }).slice(0, 2), ['coding-terminal', 'office']);
  assert.deepEqual(ids({ caseId: '', products: 'tamrix', incompleteOnly: true }).slice(0, 2), ['multi-session', 'office']);
  // With both products shown only case 1 is complete, which leaves 10 - 1 = 9.
  assert.equal(ids({ caseId: '', products: 'both', incompleteOnly: true }).length, 9);
  assert.deepEqual(ids({ caseId: 'local-files', products: 'both', incompleteOnly: true }), []);
  assert.equal(completedCount(sheet), 1);
});

test('the case steps stay within the list and never reach "every case"', () => {
  // The empty id stands for the choice of every case. Stepping from it in either direction gives
  // the first case, and a step past either end stays where it is.
  const ids = ['a', 'b', 'c'];
  const cases: Array<[string, -1 | 1, string]> = [
    ['a', -1, 'a'],
    ['a', 1, 'b'],
    ['c', 1, 'c'],
    ['c', -1, 'b'],
    ['', 1, 'a'],
    ['', -1, 'a'],
  ];
  for (const [from, step, to] of cases) assert.equal(steppedCase(ids, from, step), to, `${from} ${step}`);
});

test('the base signature follows the cases and the setting only', () => {
  const base = baseSignature(current);
  assert.equal(baseSignature({ ...current, updatedAt: '2030-01-01T00:00:00.000Z' }), base);
  assert.notEqual(baseSignature(sheetWith((s) => (s.cases[0].notes = 'n')) as unknown as EvaluationSheet), base);
  // A context whose fields are all empty still differs from a sheet without one, so the signature
  // depends on its presence too.
  assert.notEqual(baseSignature({ ...current, context: { reviewer: '', legacyVersion: '', tamrixVersion: '', model: '', materials: '' } }), base);
});
