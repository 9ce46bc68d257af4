import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { auditExtensionDependencies, readApplicationDependencies } from '../../../src/main/audit/extension-audit.js';

const fixed = {
  approvalEnforced: true,
  telemetryDisabled: true,
  trustedNamespaces: ['@deepseek-ai/', '@zovik/'],
  communityPolicy: '社区插件安装、更新和移除必须逐次审批；进入推荐清单前核对源码、权限、许可证和固定版本。',
};

test('declared versions are sorted into pinned, unpinned and preview', () => {
  const cases: Array<[string, Record<string, unknown>, number, string[], string[]]> = [
    ['mixed', { stable: '1.2.3', preview: '2.0.0-rc.2', floating: '^3.0.0' }, 2, ['floating@^3.0.0'], ['preview@2.0.0-rc.2']],
    ['empty', {}, 0, [], []],
    ['upper-case preview tag', { a: '1.0.0-BETA' }, 1, [], ['a@1.0.0-BETA']],
    ['two numbers', { a: '1.0' }, 0, ['a@1.0'], []],
    ['preview range', { a: '~1.0.0-alpha.1' }, 0, ['a@~1.0.0-alpha.1'], ['a@~1.0.0-alpha.1']],
    ['tags, addresses and odd forms', {
      t: 'latest', u: 'https://example.invalid/x.tgz', w: 'workspace:*', v: 'v1.2.3', s: '1.2.3 ', x: '1.2.3-', p: '1.2.3+build', g: '1.2.3-rc_1',
    }, 0, ['g@1.2.3-rc_1', 'p@1.2.3+build', 's@1.2.3 ', 't@latest', 'u@https://example.invalid/x.tgz', 'v@v1.2.3', 'w@workspace:*', 'x@1.2.3-'], ['g@1.2.3-rc_1']],
    ['other preview words', { a: '1.0.0-Preview.3', b: '1.0.0-alphabet', c: '1.0.0-next.1' }, 3, [], ['a@1.0.0-Preview.3', 'b@1.0.0-alphabet']],
    ['not a text', { a: 1, b: null, c: { v: '1.0.0' }, d: '1.0.0' }, 1, ['a@1', 'b@null', 'c@[object Object]'], []],
    ['plain character order', { b: '^1', B: '^1', a: '^1' }, 0, ['B@^1', 'a@^1', 'b@^1'], []],
  ];
  for (const [name, dependencies, exactVersionCount, nonExactVersions, previewDependencies] of cases) {
    assert.deepEqual(
      auditExtensionDependencies(dependencies),
      { ...fixed, exactVersionCount, nonExactVersions, previewDependencies },
      name,
    );
  }
});

test('the manifest\'s dependencies are read, and anything else gives the empty map', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-audit-'));
  const cases: Array<[string, string | undefined, Record<string, unknown>]> = [
    ['declared', '{"name":"x","dependencies":{"a":"1.0.0","b":2}}', { a: '1.0.0', b: 2 }],
    ['none declared', '{"name":"x"}', {}],
    ['dependencies a list', '{"dependencies":["a"]}', {}],
    ['dependencies a text', '{"dependencies":"a"}', {}],
    ['manifest a list', '[]', {}],
    ['not JSON', '{"dependencies":', {}],
    ['missing', undefined, {}],
  ];
  for (const [name, text, expected] of cases) {
    const manifest = path.join(dir, `${name}.json`);
    if (text !== undefined) await writeFile(manifest, text);
    assert.deepEqual(await readApplicationDependencies(manifest), expected, name);
  }
  assert.deepEqual(await readApplicationDependencies(dir), {}, 'a directory in place of the manifest');
  assert.equal(auditExtensionDependencies(await readApplicationDependencies(path.join(dir, 'missing.json'))).exactVersionCount, 0);
});
