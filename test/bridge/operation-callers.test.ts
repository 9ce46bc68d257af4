/**
 * Every operation of `desktopApi` is something a user can reach: a local
 * page or a script of the workbench page calls it, or it is listed below
 * with the reason why only the host itself uses it. A store that works and
 * that no page calls is no feature, so a new operation without a caller
 * fails here until a page calls it or it gets its reason.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LISTENER_OPERATIONS, REQUEST_OPERATIONS } from '../../src/bridge/operations.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Operations that no page calls, with the reason. Empty while every one has a caller. */
const HOST_ONLY: Readonly<Record<string, string>> = {};

/** The page sources: the local pages with their modules, and the product's scripts of the workbench page. */
function pageSources(): Array<{ file: string; text: string }> {
  const sources: Array<{ file: string; text: string }> = [];
  const renderer = path.join(REPOSITORY, 'src', 'renderer');
  for (const name of readdirSync(renderer, { recursive: true }).map(String)) {
    // The dictionary names no operation; a page's own code does.
    if (!/\.(ts|html)$/.test(name) || name.startsWith(`localization${path.sep}`)) continue;
    sources.push({ file: path.join('src/renderer', name), text: readFileSync(path.join(renderer, name), 'utf8') });
  }
  const workbench = path.join(REPOSITORY, 'packages', 'dsh', 'lib');
  for (const name of ['home.js', 'home-texts.js', 'home-cards.js', 'home-forms.js', 'home-connections.js', 'workbench.js', 'workspace-sidebar.js']) {
    sources.push({ file: path.join('packages/dsh/lib', name), text: readFileSync(path.join(workbench, name), 'utf8') });
  }
  return sources;
}

/** A call or a reference of the operation on the operations object, not a word in a comment or a text. */
function calls(text: string, operation: string): boolean {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  return new RegExp(`\\.${operation}\\s*\\(|\\.${operation}\\s*\\.\\s*(?:call|apply)\\b|\\['${operation}'\\]`).test(code);
}

test('every operation of the bridge has a caller in a page, or a listed reason why only the host calls it', () => {
  const sources = pageSources();
  assert.ok(sources.length > 10, 'the page sources were found');
  const operations = [...Object.keys(REQUEST_OPERATIONS), ...Object.keys(LISTENER_OPERATIONS)];
  const uncalled = operations.filter((operation) => !Object.hasOwn(HOST_ONLY, operation) && !sources.some(({ text }) => calls(text, operation)));
  assert.deepEqual(uncalled, [], `operations that no page calls: ${uncalled.join(', ')}`);
  // A reason stays only while it is true: a listed operation that has gained a caller, or that is gone, is taken off.
  const stale = Object.keys(HOST_ONLY).filter((operation) => !operations.includes(operation) || sources.some(({ text }) => calls(text, operation)));
  assert.deepEqual(stale, []);
});

test('the caller search tells a call from a mention', () => {
  const cases: Array<[text: string, operation: string, found: boolean]> = [
    ['api.clearTaskHistory()', 'clearTaskHistory', true],
    ['await desktopApi.openOfflineFile(project.id, path)', 'openOfflineFile', true],
    ['api\n  .startTemplateTask(input)', 'startTemplateTask', true],
    ['// api.clearTaskHistory() is called from the home', 'clearTaskHistory', false],
    ['/* desktopApi.clearTaskHistory() */', 'clearTaskHistory', false],
    ["typeof api.getWorkbenchState !== 'function'", 'getWorkbenchState', false],
    ['clearTaskHistory();', 'clearTaskHistory', false],
    ['api.openOfflineFiles()', 'openOfflineFile', false],
  ];
  for (const [text, operation, found] of cases) assert.equal(calls(text, operation), found, text);
});
