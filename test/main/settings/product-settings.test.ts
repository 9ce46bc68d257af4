import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import {
  discoveredModels,
  endpointFor,
  isOfficialDeepSeekUrl,
  KEY_REUSE_MESSAGE,
  mergeModelConnection,
  normalizeBaseUrl,
  normalizeSettings,
  optionalText,
  positiveInteger,
  requiredText,
} from '../../../src/main/settings/product-settings.js';
import type { ModelCatalogEntry, ModelConnectionInput, ProductSettings } from '../../../src/main/settings/product-settings.js';
import { endpoint, OFFICIAL_URL, record } from './fixtures.js';

const localText = (overrides: Record<string, unknown>) => ({ ...(record().localText as object), ...overrides });
const cloudOn = (overrides: Record<string, unknown> = {}) =>
  endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'gpt-x', displayName: '企业云端', ...overrides });
/** A catalogue entry; tests also use it to build invalid ones. */
const catalogEntry = (id: string, inputModalities: string[] = ['text'], extra: Record<string, unknown> = {}): ModelCatalogEntry =>
  ({ id, name: id.toUpperCase(), inputModalities, contextWindow: 65536, maxOutputTokens: 8192, ...extra }) as ModelCatalogEntry;

test('field rules: type, trimming, length in code units, integers', () => {
  assert.equal(requiredText('  名称\n', '名称'), '名称');
  assert.equal(requiredText('模'.repeat(4), '名称', 4), '模模模模');
  assert.throws(() => requiredText('模'.repeat(5), '名称', 4), { message: '名称不能为空或过长' });
  assert.throws(() => requiredText(12, '名称'), { message: '名称格式不正确' });
  assert.throws(() => requiredText(' \t\r\n', '名称'), { message: '名称不能为空或过长' });
  for (const empty of [undefined, null, '']) assert.equal(optionalText(empty, '名称'), '');
  assert.throws(() => optionalText('   ', '名称'), { message: '名称不能为空或过长' });
  assert.throws(() => optionalText(false, '名称'), { message: '名称格式不正确' });
  assert.equal(positiveInteger(1_048_576, '上下文', 1_048_576), 1_048_576);
  for (const bad of ['32768', 0, -1, 1.5, 1_048_577, Number.NaN, Infinity, null]) {
    assert.throws(() => positiveInteger(bad, '上下文', 1_048_576), { message: '上下文必须是有效的正整数' }, String(bad));
  }
  assert.throws(() => positiveInteger(2 ** 53, '上下文', Number.MAX_VALUE), { message: '上下文必须是有效的正整数' });
});

test('addresses are normalised in the standard form without query, fragment, credentials or one trailing slash', () => {
  const cases: Array<[string, string]> = [
    ['http://127.0.0.1:8000/v1/', 'http://127.0.0.1:8000/v1'],
    ['HTTP://LocalHost:80/V1', 'http://localhost/V1'],
    ['https://llm.example.com:443', 'https://llm.example.com'],
    ['https://llm.example.com/v1//', 'https://llm.example.com/v1/'],
    ['  https://llm.example.com/v1?key=abc#part  ', 'https://llm.example.com/v1'],
    ['http://[::1]:8000/v1', 'http://[::1]:8000/v1'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeBaseUrl(input, '地址'), expected, input);
  const failures: Array<[unknown, string]> = [
    [undefined, '地址格式不正确'],
    ['   ', '地址不能为空或过长'],
    [`http://h/${'a'.repeat(2048)}`, '地址不能为空或过长'],
    ['localhost:8000', '地址只允许不含账号密码的 HTTP(S) 地址'],
    ['127.0.0.1:8000', '地址不是有效网址'],
    ['not an address', '地址不是有效网址'],
    ['ftp://files.example.com', '地址只允许不含账号密码的 HTTP(S) 地址'],
    ['https://user:secret@llm.example.com', '地址只允许不含账号密码的 HTTP(S) 地址'],
    ['https://user@llm.example.com', '地址只允许不含账号密码的 HTTP(S) 地址'],
  ];
  for (const [input, message] of failures) assert.throws(() => normalizeBaseUrl(input, '地址'), { message }, String(input));
});

test('the official service is recognised by host name alone', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://api.deepseek.com', true],
    ['http://API.DeepSeek.com:8443/anthropic?x=1', true],
    ['https://api.deepseek.com.evil.example/v1', false],
    ['https://evil.example/api.deepseek.com', false],
    ['api.deepseek.com', false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(isOfficialDeepSeekUrl(value), expected, String(value));
});

test('the first failing field decides the message', () => {
  const cases: Array<[unknown, string]> = [
    [null, '产品配置无效'],
    [[record()], '产品配置无效'],
    [record({ version: 4 }), '产品配置版本不受支持'],
    [record({ version: '3' }), '产品配置版本不受支持'],
    [record({ permissionMode: 'full', activeModel: 'nope' }), '权限模式无效'],
    [record({ activeModel: 'nope', workspace: 'relative' }), '默认模型无效'],
    [record({ workspace: 7 }), '项目目录格式不正确'],
    [record({ workspace: 'projects/a' }), '项目目录必须是绝对路径'],
    [record({ localText: 'on' }), '本地文本模型配置无效'],
    [record({ localText: localText({ baseUrl: 'gopher://x' }) }), '本地文本模型地址只允许不含账号密码的 HTTP(S) 地址'],
    [record({ localText: localText({ model: undefined }) }), '本地文本模型模型名称格式不正确'],
    [record({ localText: localText({ displayName: '  ' }) }), '本地文本模型显示名称不能为空或过长'],
    [record({ localText: localText({ displayName: '名'.repeat(129) }) }), '本地文本模型显示名称不能为空或过长'],
    [record({ localText: localText({ contextWindow: '32768' }) }), '本地文本模型上下文必须是有效的正整数'],
    [record({ localText: localText({ maxOutputTokens: 131_073, contextWindow: 1_048_576 }) }), '本地文本模型最大输出必须是有效的正整数'],
    [record({ localText: localText({ contextWindow: 32768, maxOutputTokens: 40000 }) }), '本地文本模型最大输出不能超过上下文长度'],
    [record({ localText: localText({ models: {} }) }), '本地文本模型模型列表无效'],
    [record({ localText: localText({ models: Array.from({ length: 501 }, (_, i) => catalogEntry(`m${i}`)) }) }), '本地文本模型模型列表无效'],
    [record({ localText: localText({ models: ['qwen3-32b'] }) }), '本地文本模型模型条目无效'],
    [record({ localText: localText({ models: [catalogEntry(' ')] }) }), '模型 ID不能为空或过长'],
    [record({ localText: localText({ models: [catalogEntry('qwen3-32b'), catalogEntry(' qwen3-32b ')] }) }), '模型 ID 不能重复'],
    [record({ localText: localText({ models: [catalogEntry('qwen3-32b', ['text', 'audio'])] }) }), '模型输入能力无效'],
    [record({ localText: localText({ models: [catalogEntry('qwen3-32b', [])] }) }), '模型输入能力无效'],
    [record({ localText: localText({ models: [catalogEntry('qwen3-32b', ['text'], { contextWindow: 0 })] }) }), '模型上下文必须是有效的正整数'],
    [record({ localText: localText({ models: [catalogEntry('qwen3-32b', ['text'], { maxOutputTokens: 1.5 })] }) }), '模型最大输出必须是有效的正整数'],
    [record({ localText: localText({ models: [catalogEntry('qwen3-32b', ['text'], { maxOutputTokens: 65537 })] }) }), '模型最大输出不能超过上下文长度'],
    [record({ localText: localText({ models: [catalogEntry('qwen3-32b', ['text'], { name: '' })] }) }), '模型名称不能为空或过长'],
    [record({ localText: localText({ models: [catalogEntry('other')] }) }), '所选模型不在该服务的模型列表中'],
    [record({ localVision: 5 }), '本地视觉模型配置无效'],
    [record({ cloud: [] }), '云端模型配置无效'],
    [record({ cloudVision: endpoint({ enabled: true, baseUrl: 'nope', model: 'v' }) }), '云端视觉模型地址不是有效网址'],
    [record({ cloudVision: endpoint({ enabled: true, baseUrl: 'https://llm.example.com', model: 'v' }) }), '启用云端视觉模型前需要先启用云端模型服务'],
    [
      record({ cloud: cloudOn({ baseUrl: OFFICIAL_URL, model: 'deepseek-v4-pro' }), cloudVision: endpoint({ enabled: true, baseUrl: OFFICIAL_URL, model: 'deepseek-v4-pro' }) }),
      'DeepSeek V4 Pro 不支持图片，请将云端视觉模型设为 deepseek-flash',
    ],
    [record({ activeModel: 'cloud' }), '默认模型必须处于启用状态'],
  ];
  for (const [value, message] of cases) {
    assert.throws(() => normalizeSettings(value, { pathFlavour: path.posix }), { message }, message);
  }
});

test('a canonical record keeps its key order, drops input-only fields and takes only a boolean true', () => {
  const input = record({
    extra: 'dropped',
    localText: localText({ apiKey: 'sk-local', preserveApiKey: true, hasApiKey: 'true', enabled: 'true', note: 1 }),
    activeModel: 'local-vision',
    localVision: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8001/v1/', model: 'qwen-vl', hasApiKey: true }),
  });
  const result = normalizeSettings(input, { pathFlavour: path.posix });
  assert.deepEqual(Object.keys(result), ['version', 'locale', 'workspace', 'permissionMode', 'activeModel', 'localText', 'localVision', 'cloud', 'cloudVision']);
  assert.deepEqual(Object.keys(result.localText), ['enabled', 'baseUrl', 'model', 'displayName', 'contextWindow', 'maxOutputTokens', 'hasApiKey']);
  assert.equal(result.localText.enabled, false);
  assert.equal(result.localText.hasApiKey, false);
  assert.deepEqual(result.localVision, {
    enabled: true,
    baseUrl: 'http://127.0.0.1:8001/v1',
    model: 'qwen-vl',
    displayName: '本地视觉模型',
    contextWindow: 32768,
    maxOutputTokens: 4096,
    hasApiKey: true,
  });
  // A disabled endpoint keeps any text as its address and does not need a model.
  const disabled = normalizeSettings(record({ localVision: endpoint({ baseUrl: ' 稍后填写 ', model: '' }) }), { pathFlavour: path.posix });
  assert.equal(disabled.localVision.baseUrl, '稍后填写');
});

test('catalogues: entries in their order, repeated modalities dropped, a disabled endpoint may name an unlisted model', () => {
  const result = normalizeSettings(
    record({
      localText: localText({ models: [catalogEntry('qwen3-32b', ['text', 'image', 'text']), catalogEntry(' second ', ['image'])] }),
      localVision: endpoint({ model: 'not-listed', models: [catalogEntry('listed')] }),
    }),
    { pathFlavour: path.posix },
  );
  assert.deepEqual(result.localText.models, [
    { id: 'qwen3-32b', name: 'QWEN3-32B', inputModalities: ['text', 'image'], contextWindow: 65536, maxOutputTokens: 8192 },
    { id: 'second', name: ' SECOND ', inputModalities: ['image'], contextWindow: 65536, maxOutputTokens: 8192 },
  ].map((entry) => ({ ...entry, name: entry.name.trim() })));
  assert.equal(result.localVision.models?.length, 1);
  const empty = normalizeSettings(record({ localText: localText({ models: [] }) }), { pathFlavour: path.posix });
  assert.deepEqual(empty.localText.models, []);
});

test('workspaces come out in their normal absolute form under both path flavours', () => {
  const cases: Array<[typeof path.win32 | typeof path.posix, string, string]> = [
    [path.win32, 'C:\\Work\\.\\proj\\..\\x\\', 'C:\\Work\\x'],
    [path.win32, 'c:/Users/a//b/', 'c:\\Users\\a\\b'],
    [path.win32, 'C:\\', 'C:\\'],
    [path.win32, 'C:/', 'C:\\'],
    [path.win32, '\\\\server\\share\\dir\\', '\\\\server\\share\\dir'],
    [path.win32, '\\\\server\\share\\', '\\\\server\\share\\'],
    [path.posix, '/home/a/./b/../c/', '/home/a/c'],
    [path.posix, '//', '/'],
  ];
  for (const [flavour, input, expected] of cases) {
    assert.equal(normalizeSettings(record({ workspace: input }), { pathFlavour: flavour }).workspace, expected, input);
  }
  for (const relative of ['.\\project', 'C:project', 'project']) {
    assert.throws(() => normalizeSettings(record({ workspace: relative }), { pathFlavour: path.win32 }), { message: '项目目录必须是绝对路径' }, relative);
  }
  assert.throws(() => normalizeSettings(record({ workspace: 'C:\\Work' }), { pathFlavour: path.posix }), { message: '项目目录必须是绝对路径' });
});

test('locale is English only for exactly en-US', () => {
  const cases: Array<[unknown, string]> = [
    ['en-US', 'en-US'],
    [undefined, 'zh-CN'],
    ['en-us', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    [7, 'zh-CN'],
  ];
  for (const [locale, expected] of cases) assert.equal(normalizeSettings(record({ locale }), { pathFlavour: path.posix }).locale, expected);
});

test('older records migrate: version 3, the former cloud label, and a cloud vision derived from the cloud', () => {
  const migrate = (overrides: Record<string, unknown>) => {
    const value = record({ version: 2, ...overrides });
    delete value.cloudVision;
    return normalizeSettings(value, { pathFlavour: path.posix });
  };
  const v1 = migrate({ version: 1, cloud: cloudOn({ displayName: 'DeepSeek 云端' }) });
  assert.equal(v1.version, 3);
  assert.equal(v1.cloud.displayName, '云端模型');
  assert.equal(migrate({ cloud: cloudOn({ displayName: '企业云端' }) }).cloud.displayName, '企业云端');
  const noVersion = record();
  delete noVersion.version;
  assert.equal(normalizeSettings(noVersion, { pathFlavour: path.posix }).version, 3);

  const official = migrate({ cloud: cloudOn({ baseUrl: OFFICIAL_URL, model: 'deepseek-v4-pro', hasApiKey: true, displayName: 'DeepSeek 云端' }) });
  assert.deepEqual(official.cloudVision, {
    enabled: true,
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-flash',
    displayName: '云端视觉 V4.1 Flash',
    contextWindow: 1_048_576,
    maxOutputTokens: 131_072,
    hasApiKey: true,
  });
  const other = migrate({ cloud: cloudOn({ hasApiKey: true }) });
  assert.deepEqual(other.cloudVision, {
    enabled: false,
    baseUrl: 'https://llm.example.com/v1',
    model: '',
    displayName: '云端视觉模型',
    contextWindow: 128_000,
    maxOutputTokens: 8_192,
    hasApiKey: true,
  });
  // An official cloud that is switched off gives no vision model.
  assert.equal(migrate({ cloud: endpoint({ baseUrl: OFFICIAL_URL }) }).cloudVision.enabled, false);
});

test('the cloud vision shares the cloud address and key, and is picked from the cloud catalogue', () => {
  const catalogue = [catalogEntry('gpt-x'), catalogEntry('vision-a', ['image', 'text']), catalogEntry('vision-b', ['text', 'image'], { contextWindow: 9000, maxOutputTokens: 900 })];
  const build = (vision: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    normalizeSettings(
      record({
        cloud: cloudOn({ hasApiKey: true, models: catalogue }),
        cloudVision: endpoint({ enabled: true, baseUrl: 'https://elsewhere.example/v9', hasApiKey: false, displayName: '视觉', ...vision }),
        ...extra,
      }),
      { pathFlavour: path.posix },
    ).cloudVision;
  assert.deepEqual(build({ model: 'vision-b', models: [catalogEntry('vision-b', ['image'])] }), {
    enabled: true,
    baseUrl: 'https://llm.example.com/v1',
    model: 'vision-b',
    displayName: 'VISION-B',
    contextWindow: 9000,
    maxOutputTokens: 900,
    hasApiKey: true,
  });
  assert.equal(build({ model: 'gpt-x' }).model, 'vision-a', 'a text-only choice falls back to the first image entry');

  const textOnly = (active: string) =>
    normalizeSettings(
      record({
        activeModel: active,
        cloud: cloudOn({ models: [catalogEntry('gpt-x')] }),
        cloudVision: endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'gpt-x' }),
      }),
      { pathFlavour: path.posix },
    ).cloudVision;
  assert.deepEqual([textOnly('cloud').enabled, textOnly('cloud').model, textOnly('cloud').models], [false, '', undefined]);
  assert.throws(() => textOnly('cloud-vision'), { message: '默认模型必须处于启用状态' });

  // Without a cloud catalogue the vision keeps its own.
  const own = normalizeSettings(
    record({ cloud: cloudOn(), cloudVision: endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'v', models: [catalogEntry('v', ['image'])] }) }),
    { pathFlavour: path.posix },
  ).cloudVision;
  assert.deepEqual(own.models?.map((entry) => entry.id), ['v']);
  // deepseek-v4-pro is refused as a vision model only at the official host.
  const elsewhere = normalizeSettings(
    record({ cloud: cloudOn(), cloudVision: endpoint({ enabled: true, baseUrl: 'https://llm.example.com', model: 'deepseek-v4-pro' }) }),
    { pathFlavour: path.posix },
  );
  assert.equal(elsewhere.cloudVision.model, 'deepseek-v4-pro');
});

test('endpointFor names the connection of an identifier and the cloud for anything else', () => {
  const value = normalizeSettings(record(), { pathFlavour: path.posix });
  const cases: Array<[unknown, unknown]> = [
    ['local-text', value.localText],
    ['local-vision', value.localVision],
    ['cloud', value.cloud],
    ['cloud-vision', value.cloudVision],
    ['localText', value.cloud],
    [undefined, value.cloud],
  ];
  for (const [id, expected] of cases) assert.equal(endpointFor(value, id), expected);
});

test('discovered catalogues take facts first, then what was known, and leave out models without text or image', () => {
  const local = endpoint({
    enabled: true,
    baseUrl: 'http://127.0.0.1:8000/v1',
    model: 'configured',
    displayName: '本地 Qwen',
    contextWindow: 40000,
    maxOutputTokens: 4000,
    models: [{ id: 'known', name: '已知模型', inputModalities: ['image'], contextWindow: 20000, maxOutputTokens: 2000 }],
  });
  const result = {
    models: ['configured', 'unknown', 'known', 'declared', 'audio-only', 'unknown', 'huge', ''],
    capabilities: [
      { id: 'declared', inputModalities: ['image', 'audio', 'image'], contextWindow: 50000 },
      { id: 'audio-only', inputModalities: ['audio'] },
      { id: 'huge', inputModalities: [], contextWindow: 4_000_000, maxOutputTokens: 500_000 },
    ],
  };
  assert.deepEqual(discoveredModels(local, result), [
    { id: 'configured', name: '本地 Qwen', inputModalities: ['text'], contextWindow: 40000, maxOutputTokens: 4000 },
    { id: 'unknown', name: 'unknown', inputModalities: ['text', 'image'], contextWindow: 40000, maxOutputTokens: 4000 },
    { id: 'known', name: '已知模型', inputModalities: ['image'], contextWindow: 20000, maxOutputTokens: 2000 },
    { id: 'declared', name: 'declared', inputModalities: ['image'], contextWindow: 50000, maxOutputTokens: 4000 },
    { id: 'huge', name: 'huge', inputModalities: ['text', 'image'], contextWindow: 1_048_576, maxOutputTokens: 131_072 },
  ]);

  const cloud = endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'gpt-x', displayName: '企业云端', contextWindow: 128000, maxOutputTokens: 8000 });
  const vision = endpoint({ enabled: true, baseUrl: cloud.baseUrl, model: 'see', displayName: '看图', contextWindow: 2000, maxOutputTokens: 3000 });
  assert.deepEqual(discoveredModels(cloud, { models: ['gpt-x', 'see', 'other'], capabilities: [] }, vision), [
    { id: 'gpt-x', name: '企业云端', inputModalities: ['text'], contextWindow: 128000, maxOutputTokens: 8000 },
    { id: 'see', name: '看图', inputModalities: ['text', 'image'], contextWindow: 2000, maxOutputTokens: 2000 },
    { id: 'other', name: 'other', inputModalities: ['text'], contextWindow: 128000, maxOutputTokens: 8000 },
  ]);
  // A disabled vision endpoint is no earlier record: its model is treated like any other.
  assert.deepEqual(discoveredModels(cloud, { models: ['see'], capabilities: [] }, { ...vision, enabled: false })[0]?.inputModalities, ['text']);
});

const stored = (): ProductSettings =>
  normalizeSettings(
    record({
      cloud: cloudOn({ hasApiKey: true }),
      cloudVision: endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'see' }),
      localText: localText({ hasApiKey: true }),
      permissionMode: 'read-only',
    }),
    { pathFlavour: path.posix },
  );

function connection(overrides: Partial<ModelConnectionInput> & { endpoint?: unknown } = {}): ModelConnectionInput {
  return { id: 'cloud', makeDefault: false, endpoint: { ...stored().cloud }, ...overrides };
}

test('merging checks the edited connection before anything else', () => {
  const cases: Array<[ModelConnectionInput, string]> = [
    [connection({ id: 'cloudy' }), '模型连接类型无效'],
    [null as unknown as ModelConnectionInput, '模型连接类型无效'],
    [connection({ makeDefault: 'yes' }), '模型连接配置无效'],
    [connection({ endpoint: undefined }), '模型连接配置无效'],
    [connection({ endpoint: { ...stored().cloud, enabled: 1 } }), '模型连接配置无效'],
    [connection({ apiKey: 12345 }), 'API Key 格式无效'],
    [connection({ apiKey: 'sk-a\nb' }), 'API Key 格式无效'],
    [connection({ apiKey: 'sk-a\rb' }), 'API Key 格式无效'],
    [connection({ apiKey: 'sk-\0' }), 'API Key 格式无效'],
    [connection({ apiKey: 'k'.repeat(4097) }), 'API Key 格式无效'],
    [connection({ id: 'cloud-vision', apiKey: ' sk-vision ', endpoint: { ...stored().cloudVision } }), '云端视觉模型共用云端对话的密钥'],
    [connection({ endpoint: { ...stored().cloud, contextWindow: 0 } }), '云端模型上下文必须是有效的正整数'],
  ];
  for (const [input, message] of cases) assert.throws(() => mergeModelConnection(stored(), input, '/unused', { pathFlavour: path.posix }), { message }, message);
  assert.doesNotThrow(() => mergeModelConnection(stored(), connection({ apiKey: 'k'.repeat(4096) }), '/unused', { pathFlavour: path.posix }));
});

test('a stored key is never sent to another address without a new key', () => {
  const merge = (id: ModelConnectionInput['id'], edited: Record<string, unknown>, apiKey?: string) =>
    mergeModelConnection(stored(), connection({ id, endpoint: { ...stored()[id === 'local-text' ? 'localText' : 'cloud'], ...edited }, apiKey }), '/unused', { pathFlavour: path.posix });
  const refused: Array<[string, Record<string, unknown>]> = [
    ['cloud', { baseUrl: 'https://other.example/v1' }],
    ['cloud', { baseUrl: 'https://llm.example.com/v2' }],
    ['cloud', { baseUrl: 'http://llm.example.com/v1' }],
    ['cloud', { baseUrl: 'https://llm.example.com:8443/v1' }],
    ['cloud', { baseUrl: 'https://other.example/v1', enabled: false }],
    ['local-text', { baseUrl: 'not an address', enabled: false }],
    ['local-text', { baseUrl: 'http://192.168.1.20:8000/v1' }],
  ];
  for (const [id, edited] of refused) assert.throws(() => merge(id, edited), { message: KEY_REUSE_MESSAGE }, JSON.stringify(edited));
  const accepted: Array<[string, Record<string, unknown>, string?]> = [
    ['cloud', { baseUrl: 'https://llm.example.com/v1/' }],
    ['cloud', { baseUrl: 'HTTPS://LLM.example.com:443/v1?x=1' }],
    ['cloud', { baseUrl: '', enabled: false }],
    ['cloud', { baseUrl: 'https://other.example/v1' }, ' sk-new '],
  ];
  for (const [id, edited, key] of accepted) assert.doesNotThrow(() => merge(id, edited, key), JSON.stringify(edited));
  // Without a stored key, or for the vision connection that has none of its own, there is nothing to guard.
  const noKey = { ...stored(), localVision: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8001/v1', model: 'vl' }) };
  assert.doesNotThrow(() =>
    mergeModelConnection(noKey, { id: 'local-vision', makeDefault: false, endpoint: { ...noKey.localVision, baseUrl: 'http://10.0.0.2:8001/v1' } }, '/unused', { pathFlavour: path.posix }),
  );
});

test('a merged record keeps the other connections and their keys, and carries a newly entered key', () => {
  const result = mergeModelConnection(
    stored(),
    connection({ endpoint: { ...stored().cloud, baseUrl: 'https://other.example/v1', hasApiKey: false, apiKey: 'ignored' }, apiKey: '  sk-new  ', makeDefault: true }),
    '/unused',
    { pathFlavour: path.posix },
  );
  assert.equal(result.activeModel, 'cloud');
  assert.equal(result.permissionMode, 'read-only');
  assert.deepEqual(result.cloud, { ...stored().cloud, baseUrl: 'https://other.example/v1', hasApiKey: true, preserveApiKey: true, apiKey: 'sk-new' });
  assert.deepEqual(result.localText, { ...stored().localText, preserveApiKey: true });
  assert.deepEqual(result.localVision, { ...stored().localVision, preserveApiKey: true });
  assert.equal((result.cloudVision as { baseUrl: string }).baseUrl, 'https://other.example/v1');
  assert.equal('preserveApiKey' in (result.cloudVision as object), false);

  const keepDefault = mergeModelConnection(stored(), connection({ endpoint: { ...stored().cloud, displayName: '新名字' } }), '/unused', { pathFlavour: path.posix });
  assert.equal(keepDefault.activeModel, 'local-text');
  assert.equal((keepDefault.cloud as { apiKey?: string }).apiKey, undefined);

  // Switching the cloud off switches its vision off with it.
  const off = mergeModelConnection(stored(), connection({ endpoint: { ...stored().cloud, enabled: false } }), '/unused', { pathFlavour: path.posix });
  assert.equal((off.cloudVision as { enabled: boolean }).enabled, false);
});

test('merging without stored settings starts a fresh record whose default is the edited connection', () => {
  const first = { enabled: true, baseUrl: 'http://127.0.0.1:8001/v1/', model: 'vl', displayName: '', contextWindow: 32768, maxOutputTokens: 4096 };
  const result = mergeModelConnection(undefined, { id: 'local-vision', makeDefault: false, endpoint: first, apiKey: 'sk-vl' }, 'C:\\Users\\me\\Documents\\', {
    pathFlavour: path.win32,
  });
  assert.equal(result.workspace, 'C:\\Users\\me\\Documents');
  assert.equal(result.activeModel, 'local-vision');
  assert.equal(result.permissionMode, 'workspace-write');
  assert.equal(result.locale, 'zh-CN');
  assert.deepEqual(result.localVision, { ...first, baseUrl: 'http://127.0.0.1:8001/v1', displayName: '本地视觉模型', hasApiKey: false, preserveApiKey: true, apiKey: 'sk-vl' });
  assert.throws(
    () => mergeModelConnection(null, { id: 'cloud', makeDefault: false, endpoint: { ...first, enabled: false } }, '/home/me', { pathFlavour: path.posix }),
    { message: '默认模型必须处于启用状态' },
  );
});
