import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readDiagnosticOptions } from '../../../src/main/app/diagnostic-options.js';
import { runtimeEnvironment } from '../../../src/main/app/runtime-environment.js';
import { isAllowedRuntimeUrlFor } from '../../helpers/allowed-url.js';

test('diagnostic variables are validated on every start; the smoke-only ones only in the smoke run', () => {
  const normal = ['node', 'main.js'];
  const smoke = ['node', 'main.js', '--diagnostic-smoke'];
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
    [normal, { ORVANE_DIAGNOSTIC_ZOOM: '1.5' }, { zoom: 1.5 }],
    [normal, { ORVANE_DIAGNOSTIC_THEME: 'dark' }, { theme: undefined }],
    [smoke, { ZOVIK_DIAGNOSTIC_USER_DATA: '/d', ORVANE_DIAGNOSTIC_THEME: 'dark' }, { smoke: true, userData: '/d', theme: 'dark' }],
  ];
  for (const [argv, env, expected] of cases) {
    const label = JSON.stringify(env);
    if (typeof expected === 'string') assert.throws(() => readDiagnosticOptions(argv, env), { message: expected }, label);
    else {
      const options = readDiagnosticOptions(argv, env) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key], value, `${label} ${key}`);
    }
  }
});

test('the runtime environment keeps its order and a later entry replaces an earlier one', () => {
  const environment = runtimeEnvironment({
    inherited: { PATH: '/bin', LANG: 'C', DSH_PERMISSION_MODE: 'inherited', ZOVIK_CLOUD_API_KEY: 'from-shell' },
    credentials: { ZOVIK_LOCAL_TEXT_API_KEY: 'local-key', ZOVIK_CLOUD_API_KEY: 'cloud-key' },
    modelControlToken: 'model-token',
    approval: { ZOVIK_APPROVAL_URL: 'http://127.0.0.1:1/approval', ZOVIK_APPROVAL_TOKEN: 'approval' },
    permissionMode: 'read-only',
    productSkills: '/app/product-skills',
    productPython: '/py',
    knowledgeCli: '/k.py',
    configurationRoot: '/data/product',
    primaryRuntime: '/primary',
    runtimeHome: '/data/runtime-home',
    hostExecutable: '/node',
    officeCli: '/kit/cli',
    locale: 'zh-CN',
  });
  const names = Object.keys(environment);
  assert.deepEqual(names.slice(0, 1), ['PATH'], 'the inherited environment comes first');
  assert.deepEqual(names.slice(1, 5), ['ZOVIK_LOCAL_TEXT_API_KEY', 'ZOVIK_CLOUD_API_KEY', 'ORVANE_MODEL_CONTROL_TOKEN', 'ZOVIK_APPROVAL_URL']);
  assert.equal(names.at(-1), 'LANG');
  assert.equal(environment.LANG, 'zh_CN.UTF-8');
  assert.equal(environment.ZOVIK_CLOUD_API_KEY, 'cloud-key');
  assert.equal(environment.DSH_PERMISSION_MODE, 'read-only');
  assert.equal(environment.ZOVIK_KNOWLEDGE_ROOT, '/data/product/knowledge');
  assert.equal(environment.ZOVIK_PRIMARY_RUNTIME_ROOT, '/data/runtime-home/dsh-runtimes/zovik-primary-runtime');
  assert.equal('ZOVIK_LOCAL_VISION_API_KEY' in environment, false, 'no credential without a stored key');
  assert.equal('ZOVIK_BROWSER_EXECUTABLE' in environment, false);
  assert.equal('ORVANE_COMPUTER_URL' in environment, false);
  assert.ok(Object.values(environment).every((value) => value !== ''), 'no empty values');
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
