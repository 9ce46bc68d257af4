import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ProductLogger } from '../../../src/main/logging/product-logger.js';
import { runtimeInternals } from '../../../src/main/runtime/runtime-host.js';
import { maskSecrets, toMaskedText } from '../../../src/main/shared/masking.js';
import { EARLIER_SHAPES, NEVER_MASKED, NEW_SHAPES } from './masking-shapes.js';
import type { SecretShape } from './masking-shapes.js';

const SHAPES: SecretShape[] = [...EARLIER_SHAPES, ...NEW_SHAPES];

/** Where a text meets the masking: runtime output shown on the startup page, a log message, a log detail as text and inside a record. */
const ROADS: Array<[string, (text: string) => string]> = [
  ['runtime output', (text) => runtimeInternals.normalizeDiagnostic(text)],
  ['log message', (text) => toMaskedText(text, 4000)],
  ['log detail record', (text) => toMaskedText({ output: text, lines: text.split('\n') }, 16_000)],
  ['error detail', (text) => toMaskedText(new Error(text), 16_000)],
];

test('every secret shape is hidden on every road to a page, a log or an export, and masking again changes nothing', () => {
  assert.ok(EARLIER_SHAPES.length >= 44 && NEW_SHAPES.length >= 56, `${EARLIER_SHAPES.length} + ${NEW_SHAPES.length} shapes`);
  const leaks: string[] = [];
  for (const shape of SHAPES) {
    for (const [road, mask] of ROADS) {
      const masked = mask(shape.text);
      for (const secret of shape.secrets) if (masked.includes(secret)) leaks.push(`${road}: ${shape.name} → ${masked}`);
      if (road === 'runtime output' || road === 'log message') {
        for (const part of shape.kept ?? []) if (!masked.includes(part)) leaks.push(`${road}: ${shape.name} lost "${part}" → ${masked}`);
        if (maskSecrets(masked) !== masked) leaks.push(`${road}: ${shape.name} changes when masked again → ${maskSecrets(masked)}`);
      }
    }
  }
  assert.deepEqual(leaks, []);
});

test('flags and counts that tell a secret exists are never masked', () => {
  for (const [name, value, kept] of NEVER_MASKED) assert.ok(toMaskedText(value, 4000).includes(kept), `${name}: ${toMaskedText(value, 4000)}`);
});

test('the product log file holds none of the shapes', async () => {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'orvane-mask-log-'));
  const logger = new ProductLogger(directory);
  await logger.initialize();
  for (const shape of SHAPES) logger.warn('shape.logged', shape.text, { shape: shape.name, output: shape.text });
  logger.info('configuration.loaded', '已读取本机模型配置', { configured: true, cloudCredentialPresent: true });
  await logger.close();
  const text = await readFile(logger.path, 'utf8');
  const leaked = SHAPES.filter((shape) => shape.secrets.some((secret) => text.includes(secret) || text.includes(JSON.stringify(secret).slice(1, -1))));
  assert.deepEqual(leaked.map((shape) => shape.name), []);
  assert.match(text, /"cloudCredentialPresent\\?":true/);
});
