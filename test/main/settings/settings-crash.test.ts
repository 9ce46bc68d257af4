import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CREDENTIALS_FILE, ProductConfigurationStore, SETTINGS_FILE } from '../../../src/main/settings/configuration-store.js';
import { addressChangesService, KEY_BEARING_CONNECTIONS } from '../../../src/main/settings/product-settings.js';
import { serviceOfKey, textProtection } from './fixtures/settings-pairs.js';

const writer = fileURLToPath(new URL('./fixtures/settings-writer.ts', import.meta.url));
const PARALLEL_ROOTS = 5;
const ROUNDS_PER_ROOT = 12;

/** Starts the writer, lets it save for a random few tens of milliseconds, then kills it hard. */
async function runAndKill(root: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, root], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`writer ended before it was ready (${code}): ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 45));
  child.kill('SIGKILL');
  await exited;
  assert.equal(child.signalCode, 'SIGKILL', `the writer failed on its own: ${stderr}`);
}

test('settings saves killed at random moments never hand a key to another service, and leave no temporaries', async (t) => {
  let kills = 0;
  let recoveries = 0;
  let keysHanded = 0;
  const mismatches: string[] = [];
  const leftovers: string[] = [];
  await Promise.all(
    Array.from({ length: PARALLEL_ROOTS }, async () => {
      const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-settings-crash-')), 'product');
      for (let round = 0; round < ROUNDS_PER_ROOT; round += 1) {
        await runAndKill(root);
        kills += 1;
        const store = new ProductConfigurationStore(root, textProtection, { reportError: () => undefined });
        await store.load();
        if (store.recoveryRequired) recoveries += 1;
        const settings = store.current;
        const environment = store.environment() as Record<string, string>;
        for (const connection of KEY_BEARING_CONNECTIONS) {
          const key = environment[connection.keyVariable];
          if (key === undefined) continue;
          keysHanded += 1;
          const address = settings?.[connection.field].baseUrl ?? '';
          if (addressChangesService(serviceOfKey(key), address)) mismatches.push(`${connection.slot}: ${key} → ${address}`);
        }
        const left = (await readdir(root)).filter((name) => ![SETTINGS_FILE, CREDENTIALS_FILE].includes(name) && !name.includes('.invalid-'));
        leftovers.push(...left);
      }
    }),
  );
  t.diagnostic(`kills: ${kills}; loads needing recovery: ${recoveries}; keys handed out: ${keysHanded}; keys paired with another service: ${mismatches.length}; files left after a load: ${leftovers.length}`);
  assert.deepEqual(mismatches, []);
  assert.deepEqual(leftovers, [], 'temporary files of killed saves are gone after the next load');
});
