/*
 * Repeatedly kills a process that is saving settings, then loads what it left with a new store.
 * After every kill, each key the store hands out must belong to the service at the address saved
 * beside it, and no temporary file may remain. Results are gathered across all rounds and asserted
 * once at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CREDENTIALS_FILE, ProductConfigurationStore, SETTINGS_FILE } from '../../../src/main/settings/configuration-store.js';
import { addressChangesService, KEY_BEARING_CONNECTIONS } from '../../../src/main/settings/product-settings.js';
import { serviceOfKey, textProtection } from './fixtures/settings-pairs.js';
import { killedRun } from '../../helpers/killed-run.js';

const writer = fileURLToPath(new URL('./fixtures/settings-writer.ts', import.meta.url));
const PARALLEL_ROOTS = 5;
const ROUNDS_PER_ROOT = 12;

const runAndKill = (root: string) => killedRun(writer, [root], { minMs: 5, spreadMs: 45 });

test('settings saves killed at random moments never hand a key to another service, and leave no temporaries', async (t) => {
  let kills = 0;
  let recoveries = 0;
  let keysHanded = 0;
  const mismatches: string[] = [];
  const leftovers: string[] = [];
  // Five roots with twelve rounds each make 60 kills. Roots run side by side, but rounds within a
  // root run in turn, so each save starts from what the previous kill left.
  await Promise.all(
    Array.from({ length: PARALLEL_ROOTS }, async () => {
      const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-settings-crash-')), 'product');
      for (let round = 0; round < ROUNDS_PER_ROOT; round += 1) {
        await runAndKill(root);
        kills += 1;
        const store = new ProductConfigurationStore(root, textProtection, { reportError: () => undefined });
        await store.load();
        // Needing recovery is counted, not treated as a failure.
        if (store.recoveryRequired) recoveries += 1;
        const settings = store.current;
        const environment = store.environment() as Record<string, string>;
        for (const connection of KEY_BEARING_CONNECTIONS) {
          const key = environment[connection.keyVariable];
          if (key === undefined) continue;
          keysHanded += 1;
          const address = settings?.[connection.field].baseUrl ?? '';
          // The key's text itself tells which service it was issued for, so a key from one save
          // paired with an address from another is detected.
          if (addressChangesService(serviceOfKey(key), address)) mismatches.push(`${connection.slot}: ${key} → ${address}`);
        }
        // Names containing .invalid- are allowed to stay next to the two regular files.
        const left = (await readdir(root)).filter((name) => ![SETTINGS_FILE, CREDENTIALS_FILE].includes(name) && !name.includes('.invalid-'));
        leftovers.push(...left);
      }
    }),
  );
  // Reported before the assertions so the counts appear even when they fail. They also show
  // whether the run handed out enough keys to mean anything.
  t.diagnostic(`kills: ${kills}; loads needing recovery: ${recoveries}; keys handed out: ${keysHanded}; keys paired with another service: ${mismatches.length}; files left after a load: ${leftovers.length}`);
  assert.deepEqual(mismatches, []);
  assert.deepEqual(leftovers, [], 'temporary files of killed saves are gone after the next load');
});
