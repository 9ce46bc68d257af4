import assert from 'node:assert/strict';
import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CREDENTIALS_FILE, ProductConfigurationStore, SETTINGS_FILE } from '../../../src/main/settings/configuration-store.js';
import { addressChangesService, KEY_BEARING_CONNECTIONS } from '../../../src/main/settings/product-settings.js';
import { roundOf, serviceOfKey, textProtection } from './fixtures/settings-pairs.js';
import { killedRun } from '../../helpers/killed-run.js';

const writer = fileURLToPath(new URL('./fixtures/settings-writer.ts', import.meta.url));
const PARALLEL_ROOTS = 8;
const ROUNDS_PER_ROOT = 125;

test('1,000 settings saves killed at random moments lose no acknowledged save and hand no key to another service', { timeout: 900_000 }, async (t) => {
  let kills = 0;
  let acknowledged = 0;
  let keysHanded = 0;
  const lost: string[] = [];
  const mismatches: string[] = [];
  const leftovers: string[] = [];
  await Promise.all(
    Array.from({ length: PARALLEL_ROOTS }, async () => {
      const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-settings-crash-')), 'product');
      // The newest save a writer told was done; a load must find it or the one after it, which was under way.
      let lastSaved: number | undefined;
      let nextRound = 0;
      for (let round = 0; round < ROUNDS_PER_ROOT; round += 1) {
        const output = await killedRun(writer, [root, String(nextRound)], { minMs: 2, spreadMs: 40 });
        kills += 1;
        const saved = [...output.matchAll(/^saved (\d+)$/gm)].map((match) => Number(match[1]));
        acknowledged += saved.length;
        if (saved.length > 0) lastSaved = saved.at(-1)!;
        // Rounds never repeat: the one under way at the kill may have reached the disk.
        nextRound = (lastSaved ?? nextRound - 1) + 2;

        const store = new ProductConfigurationStore(root, textProtection, { reportError: () => undefined });
        await store.load();
        const settings = store.current;
        const found = roundOf(settings?.localText.displayName);
        if (lastSaved !== undefined && (store.recoveryRequired || found === undefined || found < lastSaved)) {
          lost.push(`saved ${lastSaved}, found ${found ?? 'nothing'}${store.recoveryRequired ? ` (${store.configurationIssue})` : ''}`);
        }
        const environment = store.environment() as Record<string, string>;
        for (const connection of KEY_BEARING_CONNECTIONS) {
          const key = environment[connection.keyVariable];
          if (key === undefined) {
            if (settings?.[connection.field].hasApiKey) lost.push(`${connection.slot}: key expected, none loaded`);
            continue;
          }
          keysHanded += 1;
          const address = settings?.[connection.field].baseUrl ?? '';
          if (addressChangesService(serviceOfKey(key), address)) mismatches.push(`${connection.slot}: ${key} → ${address}`);
        }
        const left = (await readdir(root)).filter((name) => ![SETTINGS_FILE, CREDENTIALS_FILE].includes(name));
        leftovers.push(...left);
      }
    }),
  );
  t.diagnostic(`kills: ${kills}; acknowledged saves: ${acknowledged}; keys handed out: ${keysHanded}; lost acknowledged saves: ${lost.length}; keys paired with another service: ${mismatches.length}; files left after a load: ${leftovers.length}`);
  assert.deepEqual(lost, []);
  assert.deepEqual(mismatches, []);
  assert.deepEqual(leftovers, [], 'temporary files of killed saves are gone after the next load, and nothing was set aside');
});
