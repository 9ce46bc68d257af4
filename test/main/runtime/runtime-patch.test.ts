/**
 * What the runtime reads from the provider patch the host writes: every
 * provider with its address, key variable and models, the vision models
 * told apart, and the official service at its OpenAI-compatible address.
 * Read from the host's own golden patches, so both sides agree.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { modelServices, parsePatch } from '../../../packages/dsh/src/patch.js';

const golden = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/settings');
const read = (name: string) => readFileSync(path.join(golden, name), 'utf8');

test('the services of each golden patch, as the runtime sees them', () => {
  const summary = (name: string) =>
    [...modelServices([read(name)]).values()].map((service) => ({
      provider: service.provider,
      baseURL: service.baseURL,
      key: service.apiKeyEnv,
      models: service.models.map((model) => `${model.id}${model.vision ? ' (image)' : ''}`),
    }));
  const catalogue = summary('patch-catalogue.yml');
  assert.deepEqual(catalogue.map((service) => service.provider), ['zovik-cloud', 'zovik-cloud-vision']);
  assert.deepEqual(catalogue[0]!.models, ['gpt-x', 'gpt-x-vision (image)', 'gpt-x-mini']);
  assert.equal(catalogue[0]!.baseURL, 'https://llm.example.com:8443/v1');

  const official = summary('patch-official.yml');
  const deepseek = official.find((service) => service.provider === 'deepseek-official')!;
  assert.equal(deepseek.baseURL, 'https://api.deepseek.com');
  assert.equal(deepseek.key, 'ZOVIK_CLOUD_API_KEY');
  assert.ok(deepseek.models.includes('deepseek-flash (image)'));
  assert.ok(official.some((service) => service.provider === 'zovik-vision' && service.models.every((model) => model.endsWith('(image)'))));

  const local = summary('patch-local.yml');
  assert.deepEqual(local.map((service) => service.provider).slice(0, 2), ['zovik-local', 'orvane-local']);
});

test('the YAML subset: quoted keys and values with escapes, flow lists, nested sequences, comments', () => {
  const text = [
    '# comment',
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    '      p1:',
    '        displayName: "引号\\"与\\\\反斜杠"',
    '        baseURL: "http://127.0.0.1:1/v1"',
    '        models:',
    '          - id: "m"',
    '            input: [text, image]',
    '- id: other',
    '  disabled: true',
    '',
  ].join('\n');
  assert.deepEqual(parsePatch(text), [
    { id: 'llm-pi-ai', config: { providers: { p1: { displayName: '引号"与\\反斜杠', baseURL: 'http://127.0.0.1:1/v1', models: [{ id: 'm', input: ['text', 'image'] }] } } } },
    { id: 'other', disabled: true },
  ]);
  // A patch that is not a list of items (the privacy patch, say) names no service.
  assert.equal(modelServices(['telemetry:\n  enabled: false\n']).size, 0);
});
