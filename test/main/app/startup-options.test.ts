/*
 * Runs two tables of cases: the start-up diagnostics reader gets an argument list and an
 * environment, and the URL check gets a runtime origin and an address. Each row carries its own
 * expected result, so a new rule is covered by adding a row, and the assertion message names the
 * input that failed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readDiagnosticOptions } from '../../../src/main/app/diagnostic-options.js';
import { isAllowedRuntimeUrlFor } from '../../helpers/allowed-url.js';

test('diagnostic variables are validated on every start; the smoke-only ones only in the smoke run', () => {
  const normal = ['node', 'main.js'];
  const smoke = ['node', 'main.js', '--diagnostic-smoke'];
  // A string in the third place is the exact message of an error; an object lists only the options
  // to compare. An undefined there means the value is ignored without an error: '640x480' is
  // refused for its size, while '12800x720' and 'wide' just leave the viewport unset.
  const cases: Array<[string[], NodeJS.ProcessEnv, string | object]> = [
    [smoke, {}, '诊断模式必须使用独立的绝对用户目录'],
    [smoke, { ZOVIK_DIAGNOSTIC_USER_DATA: 'relative' }, '诊断模式必须使用独立的绝对用户目录'],
    [smoke, { ZOVIK_DIAGNOSTIC_USER_DATA: '/d', ORVANE_DIAGNOSTIC_CAPTURE_DIR: 'shots' }, '诊断截图目录必须是绝对路径'],
    [normal, { ORVANE_DIAGNOSTIC_CAPTURE_DIR: 'shots' }, { smoke: false, zoom: 1 }],
    [normal, { ORVANE_DIAGNOSTIC_VIEWPORT: '1280x720' }, { viewport: { width: 1280, height: 720 } }],
    [normal, { ORVANE_DIAGNOSTIC_VIEWPORT: '640x480' }, '诊断窗口尺寸超出允许范围'],
    [normal, { ORVANE_DIAGNOSTIC_VIEWPORT: '12800x720' }, { viewport: undefined }],
    [normal, { ORVANE_DIAGNOSTIC_VIEWPORT: 'wide' }, { viewport: undefined }],
    [normal, { ORVANE_DIAGNOSTIC_ZOOM: '2.5' }, '诊断缩放比例必须在 1 到 2 之间'],
    [normal, { ORVANE_DIAGNOSTIC_ZOOM: 'big' }, '诊断缩放比例必须在 1 到 2 之间'],
    ...['0x1', '1e0', ' 1.5', '1.5 ', '+1.5', '1.', '.5e1'].map((zoom): [string[], NodeJS.ProcessEnv, string] => [normal, { ORVANE_DIAGNOSTIC_ZOOM: zoom }, '诊断缩放比例必须在 1 到 2 之间']),
    [normal, { ORVANE_DIAGNOSTIC_ZOOM: '1.5' }, { zoom: 1.5 }],
    [normal, { ORVANE_DIAGNOSTIC_THEME: 'dark' }, { theme: undefined }],
    [smoke, { ZOVIK_DIAGNOSTIC_USER_DATA: '/d', ORVANE_DIAGNOSTIC_THEME: 'dark' }, { smoke: true, userData: '/d', theme: 'dark' }],
  ];
  for (const [argv, env, expected] of cases) {
    const label = JSON.stringify(env);
    if (typeof expected === 'string') assert.throws(() => readDiagnosticOptions(argv, env), { message: expected }, label);
    else {
      const options = readDiagnosticOptions(argv, env) as unknown as Record<string, unknown>;
      // Compares just the keys the row lists, so other options may hold anything; an absent option
      // also equals an expected undefined.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key], value, `${label} ${key}`);
    }
  }
});

test('only the runtime origin over http or https is the workbench', () => {
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:4000/?token=x', true],
    ['HTTP://127.0.0.1:4000/path', true],
    ['http://127.0.0.1:4001/', false],
    ['http://localhost:4000/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ];
  for (const [url, allowed] of cases) assert.equal(isAllowedRuntimeUrlFor('http://127.0.0.1:4000', url), allowed, url);
  assert.equal(isAllowedRuntimeUrlFor('', 'http://127.0.0.1:4000/'), false);
});
