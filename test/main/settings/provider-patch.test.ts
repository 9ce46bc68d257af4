/*
 * Runs buildModelPatch over settings for an official cloud, a generic cloud, a cloud with a
 * catalogue and local models, and compares the whole text with golden files. The details that
 * matter most are asserted separately, so regenerating a golden file cannot silently accept a
 * change in them. The settings functions build a new record on each call, which lets a test alter
 * one without touching the others. defaultModelSelection is checked against the same records, and
 * yamlString on its own.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildModelPatch, defaultModelSelection, yamlString } from '../../../src/main/settings/provider-patch.js';
import type { ModelCatalogEntry, ProductSettings } from '../../../src/main/settings/product-settings.js';
import { endpoint, OFFICIAL_URL, settings } from './fixtures.js';

/**
 * Resolved from this module's location, so the tests can be started from any working directory.
 */
const goldenDirectory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/settings');

/** Compares with the golden file; ORVANE_UPDATE_GOLDEN=1 rewrites it (review the diff before committing). */
async function assertGolden(name: string, text: string): Promise<void> {
  const file = path.join(goldenDirectory, name);
  // In update mode the file is written and then read back, so the comparison below passes by
  // construction. Any value other than 1 leaves the golden file alone.
  if (process.env.ORVANE_UPDATE_GOLDEN === '1') await writeFile(file, text);
  assert.equal(text, await readFile(file, 'utf8'), name);
}

const entry = (id: string, name: string, inputModalities: ModelCatalogEntry['inputModalities'], contextWindow: number, maxOutputTokens: number): ModelCatalogEntry => ({
  id,
  name,
  inputModalities,
  contextWindow,
  maxOutputTokens,
});

/**
 * Shared by the official and the local settings; the latter spreads it to change the name, leaving
 * this object as it is.
 */
const localVision = endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8001/v1', model: 'qwen2.5-vl-7b', displayName: '本地视觉模型', contextWindow: 32768, maxOutputTokens: 4096 });

/**
 * Both cloud slots point at the official address while the fixture's local text model stays
 * enabled, so the patch has to serve the official and the generic adapter together.
 */
function officialSettings(): ProductSettings {
  return settings({
    activeModel: 'cloud-vision',
    localVision,
    cloud: endpoint({ enabled: true, baseUrl: OFFICIAL_URL, model: 'deepseek-v4-pro', displayName: '云端模型', contextWindow: 1_048_576, maxOutputTokens: 65536, hasApiKey: true }),
    cloudVision: endpoint({ enabled: true, baseUrl: OFFICIAL_URL, model: 'deepseek-flash', displayName: '云端视觉 V4.1 Flash', contextWindow: 1_048_576, maxOutputTokens: 131_072, hasApiKey: true }),
  });
}

/**
 * Text and vision share one address but no catalogue lists their models, which is why each slot
 * needs a provider of its own.
 */
function genericSettings(): ProductSettings {
  return settings({
    activeModel: 'cloud',
    cloud: endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'gpt-x', displayName: '企业云端', contextWindow: 128000, maxOutputTokens: 8192, hasApiKey: true }),
    cloudVision: endpoint({ enabled: true, baseUrl: 'https://llm.example.com/v1', model: 'gpt-x-vision', displayName: '企业视觉', contextWindow: 64000, maxOutputTokens: 4096, hasApiKey: true }),
  });
}

/**
 * Only the text slot holds the catalogue. The active vision model is one of its entries, so the
 * default can be offered by the text slot's provider.
 */
function catalogueSettings(): ProductSettings {
  const models = [
    entry('gpt-x', 'GPT X', ['text'], 128000, 8192),
    entry('gpt-x-vision', 'GPT X 视觉', ['text', 'image'], 64000, 4096),
    entry('gpt-x-mini', 'GPT X Mini', ['text'], 32000, 2048),
  ];
  return settings({
    activeModel: 'cloud-vision',
    localText: endpoint({ displayName: '本地 Qwen' }),
    cloud: endpoint({ enabled: true, baseUrl: 'https://llm.example.com:8443/v1', model: 'gpt-x', displayName: '企业云端', contextWindow: 128000, maxOutputTokens: 8192, models }),
    cloudVision: endpoint({ enabled: true, baseUrl: 'https://llm.example.com:8443/v1', model: 'gpt-x-vision', displayName: 'GPT X 视觉', contextWindow: 64000, maxOutputTokens: 4096 }),
  });
}

/**
 * Covers the awkward inputs: quotes, a backslash, a tab and U+2028 in names, a stored key flag,
 * and a catalogue entry whose modalities come in the order image, text.
 */
function localSettings(): ProductSettings {
  return settings({
    activeModel: 'local-text',
    localText: endpoint({
      enabled: true,
      baseUrl: 'http://192.168.1.20:8000/v1',
      model: 'qwen3-32b',
      displayName: '本地 "Qwen" C:\\models',
      hasApiKey: true,
      models: [entry('qwen3-32b', 'Qwen3 32B', ['text'], 32768, 8192), entry('qwen3-vl', 'Qwen3 VL', ['image', 'text'], 32768, 4096)],
    }),
    localVision: { ...localVision, displayName: '看图\t"模型"\u2028' },
  });
}

test('golden patch: the official service through its own adapter, with the full default-model item', async () => {
  const text = buildModelPatch(officialSettings());
  await assertGolden('patch-official.yml', text);
  // The saved address ends in /v1, yet the adapter is given /anthropic on the same host.
  for (const expected of ['- id: llm-deepseek', 'baseURL: "https://api.deepseek.com/anthropic"', 'provider: deepseek-official', 'inputModalities: [text, image]', 'imageMaxBytes: 2097152', 'input: [text, image]']) {
    assert.ok(text.includes(expected), expected);
  }
  // As a substring this rules out the zovik-cloud-vision provider as well.
  assert.equal(text.includes('zovik-cloud'), false);
});

test('golden patch: a generic cloud without catalogue registers text and vision providers', async () => {
  const text = buildModelPatch(genericSettings());
  await assertGolden('patch-generic.yml', text);
  assert.equal(text.includes('llm-deepseek'), false);
  // Splitting on a string gives one piece more than it has occurrences, so this demands exactly
  // one model with image input: the cloud vision one, as local vision is disabled.
  assert.equal(text.split('input: [text, image]').length - 1, 1);
  // The six-space indent and the newline make this match a provider's own key line, not a mention
  // elsewhere.
  for (const provider of ['zovik-local:', 'orvane-local:', 'zovik-cloud:', 'zovik-cloud-vision:']) assert.ok(text.includes(`      ${provider}\n`), provider);
});

test('golden patch file form: a cloud catalogue lists every entry under the host name and makes the vision provider an alias', async () => {
  // Passing false leaves out the agent-default-model item, so the text ends with the last
  // provider's model. The default is then obtained from defaultModelSelection instead.
  const text = buildModelPatch(catalogueSettings(), false);
  await assertGolden('patch-catalogue.yml', text);
  assert.ok(text.endsWith('            input: [text, image]\n'));
  assert.equal(text.includes('agent-default-model'), false);
  assert.deepEqual(defaultModelSelection(catalogueSettings()), { provider: 'zovik-cloud', model: 'gpt-x-vision' });
});

test('golden patch: local models with a catalogue, a key and names that need escaping', async () => {
  await assertGolden('patch-local.yml', buildModelPatch(localSettings()));
});

test('golden patch: an official cloud alone leaves the generic adapter with an empty provider list', async () => {
  // The upper-case host, trailing slash, query and fragment are deliberate: the address must still
  // count as the official service.
  const only = settings({
    activeModel: 'cloud',
    localText: endpoint({ displayName: '本地 Qwen' }),
    cloud: endpoint({ enabled: true, baseUrl: 'https://API.deepseek.com/v1/?x=1#y', model: 'deepseek-v4-pro', displayName: '云端模型', contextWindow: 1_048_576, maxOutputTokens: 65536 }),
  });
  await assertGolden('patch-official-alone.yml', buildModelPatch(only, false));
});

test('an official vision model that is also the text model is listed once, with image input', () => {
  const same = officialSettings();
  // Both slots now name deepseek-flash but disagree on the output limit: 8192 for text, 131072 for
  // vision. The single merged entry must carry 131072.
  same.cloud = { ...same.cloud, model: 'deepseek-flash', maxOutputTokens: 8192 };
  const text = buildModelPatch(same, false);
  assert.equal(text.split('- id: "deepseek-flash"').length - 1, 1);
  assert.ok(text.includes('        maxTokens: 131072\n        inputModalities: [text, image]\n        imageMaxBytes: 2097152\n        systemPromptUpdate: in-history'));
  assert.ok(text.includes('    maxTokens: 131072\n'));
});

test('a disabled connection contributes nothing, and no key text ever reaches the patch', () => {
  const text = buildModelPatch(settings({ localText: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8000/v1', model: 'q', displayName: '本地 Qwen' }) }));
  // The local text model appears twice, under zovik-local and again under orvane-local, with the
  // same address and model. The final empty element gives the text its closing newline.
  assert.equal(text, [
    '# 由Orvane配置中心生成；不包含凭据。',
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    '      zovik-local:',
    '        displayName: "本地 Qwen"',
    '        api: openai-completions',
    '        baseURL: "http://127.0.0.1:8000/v1"',
    '        models:',
    '          - id: "q"',
    '            name: "本地 Qwen"',
    '            contextWindow: 32768',
    '            maxTokens: 4096',
    '            input: [text]',
    '      orvane-local:',
    '        displayName: "旧会话兼容服务"',
    '        api: openai-completions',
    '        baseURL: "http://127.0.0.1:8000/v1"',
    '        models:',
    '          - id: "q"',
    '            name: "本地 Qwen"',
    '            contextWindow: 32768',
    '            maxTokens: 4096',
    '            input: [text]',
    '- id: agent-default-model',
    '  config:',
    '    provider: zovik-local',
    '    model: "q"',
    '',
  ].join('\n'));
  // These records include some with hasApiKey set, where a key or a reference to one would be most
  // likely to show up.
  for (const build of [officialSettings, genericSettings, catalogueSettings, localSettings]) {
    assert.equal(/sk-|apiKey:/.test(buildModelPatch(build())), false);
  }
});

test('the default selection names the provider that offers the default model', () => {
  const generic = genericSettings();
  // The provider depends on the slot and on the service behind it: the cloud slot gives
  // deepseek-official at the official address and zovik-cloud elsewhere. The spreads change
  // activeModel on a copy, so `generic` can serve two cases.
  const cases: Array<[ProductSettings, { provider: string; model: string }]> = [
    [{ ...localSettings() }, { provider: 'zovik-local', model: 'qwen3-32b' }],
    [{ ...localSettings(), activeModel: 'local-vision' }, { provider: 'zovik-vision', model: 'qwen2.5-vl-7b' }],
    [{ ...officialSettings(), activeModel: 'cloud' }, { provider: 'deepseek-official', model: 'deepseek-v4-pro' }],
    [officialSettings(), { provider: 'deepseek-official', model: 'deepseek-flash' }],
    [generic, { provider: 'zovik-cloud', model: 'gpt-x' }],
    [{ ...generic, activeModel: 'cloud-vision' }, { provider: 'zovik-cloud-vision', model: 'gpt-x-vision' }],
  ];
  for (const [value, expected] of cases) assert.deepEqual(defaultModelSelection(value), expected, value.activeModel);
});

test('strings are JSON literals that a YAML reader takes back unchanged', () => {
  // JSON.stringify alone would leave U+007F, U+0085 and U+2028 as they are, and YAML 1.1 treats
  // the last two as line breaks, so the expected text has them escaped. Chinese characters stay
  // readable.
  const cases: Array<[string, string]> = [
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['行\n尾\t', '"行\\n尾\\t"'],
    ['\u0007\u007f\u0085\u2028', '"\\u0007\\u007f\\u0085\\u2028"'],
    ['中文 ok', '"中文 ok"'],
  ];
  for (const [input, expected] of cases) assert.equal(yamlString(input), expected);
});
