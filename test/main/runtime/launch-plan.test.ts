/*
 * Checks runtimeLaunchPlan, which turns settings, inherited variables, credentials, services and
 * paths into a workspace, a permission mode, a locale and the environment of the runtime process.
 * The environment is compared by the order of its keys as well as by value, because an entry set
 * later wins over an earlier one and also takes the later place. One test varies the settings
 * alone, while the other two follow the order and origin of the variables.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchWorkspace, runtimeLaunchPlan } from '../../../src/main/runtime/launch-plan.js';
import type { LaunchInputs } from '../../../src/main/runtime/launch-plan.js';

test('the runtime environment keeps its order and a later entry replaces an earlier one', () => {
  const { environment } = runtimeLaunchPlan({
    settings: { workspace: '/opt/work', permissionMode: 'read-only', locale: 'zh-CN' },
    documents: '/opt/home/Documents',
    startupLocale: 'en-US',
    inherited: { PATH: '/bin', LANG: 'C', DSH_PERMISSION_MODE: 'inherited', ZOVIK_CLOUD_API_KEY: 'from-shell' },
    credentials: { ZOVIK_LOCAL_TEXT_API_KEY: 'local-key', ZOVIK_CLOUD_API_KEY: 'cloud-key' },
    modelControlToken: 'model-token',
    services: { ZOVIK_APPROVAL_URL: 'http://127.0.0.1:1/approval', ZOVIK_APPROVAL_TOKEN: 'approval' },
    productSkills: '/app/product-skills',
    productPython: '/py',
    knowledgeCli: '/k.py',
    configurationRoot: '/data/product',
    primaryRuntime: '/primary',
    runtimeHome: '/data/runtime-home',
    hostExecutable: '/node',
    officeCli: '/kit/cli',
  });
  const names = Object.keys(environment);
  // Four names are inherited, yet PATH alone stays in front: the other three are set again and
  // move to their later place. Plain reassignment would leave a key where it was first inserted,
  // so an overridden key has to be dropped before it is added again.
  assert.deepEqual(names.slice(0, 1), ['PATH'], 'the inherited environment comes first');
  assert.deepEqual(names.slice(1, 5), ['ZOVIK_LOCAL_TEXT_API_KEY', 'ZOVIK_CLOUD_API_KEY', 'ORVANE_MODEL_CONTROL_TOKEN', 'ZOVIK_APPROVAL_URL']);
  assert.equal(names.at(-1), 'LANG');
  assert.equal(environment.LANG, 'zh_CN.UTF-8');
  // The stored credential wins over the value 'from-shell' that was inherited under the same name.
  assert.equal(environment.ZOVIK_CLOUD_API_KEY, 'cloud-key');
  assert.equal(environment.DSH_PERMISSION_MODE, 'read-only');
  assert.equal(environment.ZOVIK_KNOWLEDGE_ROOT, '/data/product/knowledge');
  // Built from runtimeHome, '/data/runtime-home', plus fixed subfolders; the primaryRuntime input
  // '/primary' does not appear in it.
  assert.equal(environment.ZOVIK_PRIMARY_RUNTIME_ROOT, '/data/runtime-home/dsh-runtimes/zovik-primary-runtime');
  // The in operator also catches a key that is present with the value undefined, which a
  // comparison of values would miss.
  assert.equal('ZOVIK_LOCAL_VISION_API_KEY' in environment, false, 'no credential without a stored key');
  assert.equal('ZOVIK_BROWSER_EXECUTABLE' in environment, false);
  assert.equal('ORVANE_COMPUTER_URL' in environment, false);
  // An input without a value must leave its variable out, not set it to an empty string.
  assert.ok(Object.values(environment).every((value) => value !== ''), 'no empty values');
});


test('workspace, permission mode and language come from the settings, else from the documents folder and the start', () => {
  const base: LaunchInputs = {
    settings: undefined,
    documents: '/opt/home/Documents',
    startupLocale: 'en-US',
    inherited: {},
    credentials: {},
    modelControlToken: 't',
    services: {},
    productSkills: '/s',
    productPython: '/p',
    knowledgeCli: '/k',
    configurationRoot: '/c',
    primaryRuntime: '/r',
    runtimeHome: '/h',
    hostExecutable: '/n',
    officeCli: '/o',
  };
  // The documents folder and the startup locale apply when there are no settings at all. With
  // settings whose workspace is not a string, here 42, the workspace becomes empty instead of
  // falling back, while mode and locale from the same object still count. LANG follows the locale:
  // zh-CN becomes zh_CN.UTF-8.
  const cases: Array<[LaunchInputs['settings'], { workspace: string; permissionMode: string; locale: string; LANG: string }]> = [
    [undefined, { workspace: '/opt/home/Documents', permissionMode: 'workspace-write', locale: 'en-US', LANG: 'en_US.UTF-8' }],
    [{ workspace: '/opt/work', permissionMode: 'danger-full-access', locale: 'zh-CN' }, { workspace: '/opt/work', permissionMode: 'danger-full-access', locale: 'zh-CN', LANG: 'zh_CN.UTF-8' }],
    [{ workspace: 42, permissionMode: 'read-only', locale: 'en-US' }, { workspace: '', permissionMode: 'read-only', locale: 'en-US', LANG: 'en_US.UTF-8' }],
  ];
  for (const [settings, expected] of cases) {
    const plan = runtimeLaunchPlan({ ...base, settings });
    assert.deepEqual(
      { workspace: plan.workspace, permissionMode: plan.permissionMode, locale: plan.locale, LANG: plan.environment.LANG },
      expected,
      JSON.stringify(settings),
    );
    // The mode in the plan and the one handed to the runtime must agree.
    assert.equal(plan.environment.DSH_PERMISSION_MODE, expected.permissionMode);
  }
  assert.equal(launchWorkspace(undefined, '/d'), '/d');
});

test('services add their variables in their order, after the model-control token', () => {
  const { environment } = runtimeLaunchPlan({
    settings: undefined,
    documents: '/d',
    startupLocale: 'zh-CN',
    inherited: { ORVANE_COMPUTER_URL: 'stale' },
    credentials: {},
    modelControlToken: 'token',
    services: { ZOVIK_APPROVAL_URL: 'a', ZOVIK_APPROVAL_TOKEN: 'b', ORVANE_COMPUTER_URL: 'c', ORVANE_COMPUTER_TOKEN: 'd' },
    browserExecutable: '/usr/bin/chromium',
    productSkills: '/s',
    productPython: '/p',
    knowledgeCli: '/k',
    configurationRoot: '/c',
    primaryRuntime: '/r',
    runtimeHome: '/h',
    hostExecutable: '/n',
    officeCli: '/o',
  });
  const names = Object.keys(environment);
  // With no credentials and no other inherited names, the token comes first. ORVANE_COMPUTER_URL
  // is inherited as 'stale' but stands fourth, among the services that set it again, and the
  // browser path follows the last service.
  assert.deepEqual(names.slice(0, 6), ['ORVANE_MODEL_CONTROL_TOKEN', 'ZOVIK_APPROVAL_URL', 'ZOVIK_APPROVAL_TOKEN', 'ORVANE_COMPUTER_URL', 'ORVANE_COMPUTER_TOKEN', 'ZOVIK_BROWSER_EXECUTABLE']);
  assert.equal(environment.ORVANE_COMPUTER_URL, 'c');
});
