/*
 * Checks how the update settings are worked out from the text of a channel file and a set of
 * environment variables. The first test feeds text and variables straight to updateChannelOf, one
 * table row per rule; the second goes through the disc and passes an empty environment, so that
 * only the file can change the result.
 */
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readUpdateChannel, updateChannelOf } from '../../../src/main/update/update-channel.js';

test('the manifest address: ORVANE_ first, then ZOVIK_, then the channel file; the channel is pilot only when the file says so', () => {
  const file = (value: unknown) => JSON.stringify(value);
  // Each row holds a name, the file text (undefined for no file), the variables and the expected
  // result. The blank address shows that the value is handed on untrimmed while configured is
  // judged as if it were trimmed: three spaces stay three spaces, with configured false. Channel
  // names are compared exactly, so PILOT in capitals gives stable.
  const cases: Array<[string, string | undefined, NodeJS.ProcessEnv, { manifestUrl: string; channel: string; configured: boolean }]> = [
    ['no file, no variables', undefined, {}, { manifestUrl: '', channel: 'stable', configured: false }],
    ['the shipped file', file({ manifestUrl: '', channel: 'stable' }), {}, { manifestUrl: '', channel: 'stable', configured: false }],
    ['file address and pilot', file({ manifestUrl: 'https://r.example/m.json', channel: 'pilot' }), {}, { manifestUrl: 'https://r.example/m.json', channel: 'pilot', configured: true }],
    ['ORVANE_ wins over both', file({ manifestUrl: 'https://file' }), { ORVANE_UPDATE_MANIFEST_URL: 'https://orvane', ZOVIK_UPDATE_MANIFEST_URL: 'https://zovik' }, { manifestUrl: 'https://orvane', channel: 'stable', configured: true }],
    ['ZOVIK_ over the file', file({ manifestUrl: 'https://file' }), { ZOVIK_UPDATE_MANIFEST_URL: 'https://zovik' }, { manifestUrl: 'https://zovik', channel: 'stable', configured: true }],
    ['an empty variable falls through', file({ manifestUrl: 'https://file' }), { ORVANE_UPDATE_MANIFEST_URL: '' }, { manifestUrl: 'https://file', channel: 'stable', configured: true }],
    ['blanks are not configured', undefined, { ORVANE_UPDATE_MANIFEST_URL: '   ' }, { manifestUrl: '   ', channel: 'stable', configured: false }],
    ['an address that is not a text', file({ manifestUrl: 7, channel: 'PILOT' }), {}, { manifestUrl: '', channel: 'stable', configured: false }],
    ['a damaged file', '{"manifestUrl": "https://x"', {}, { manifestUrl: '', channel: 'stable', configured: false }],
    ['a list', file(['https://x']), {}, { manifestUrl: '', channel: 'stable', configured: false }],
  ];
  for (const [name, text, env, expected] of cases) assert.deepEqual(updateChannelOf(text, env), expected, name);
});

test('the channel file is read from its place; a missing one is no file', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-channel-'));
  const file = path.join(folder, 'update-channel.json');
  // Read before the file is written: a path that does not exist gives the defaults and does not
  // throw.
  assert.deepEqual(readUpdateChannel(file, {}), { manifestUrl: '', channel: 'stable', configured: false });
  await writeFile(file, JSON.stringify({ manifestUrl: 'https://r.example/m.json', channel: 'pilot' }));
  assert.deepEqual(readUpdateChannel(file, {}), { manifestUrl: 'https://r.example/m.json', channel: 'pilot', configured: true });
});
