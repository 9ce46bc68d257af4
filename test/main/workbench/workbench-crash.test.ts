/*
 * Kills a separate writer process again and again and checks that the encrypted state file it
 * leaves behind can be read whole. Each root has its own folder and key and is written by one
 * process at a time, while the roots run in parallel. After each kill the test lists the folder,
 * counts temporary files, and opens the state with the real store if the state file is there.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WORKBENCH_STATE_FILE, WorkbenchStore } from '../../../src/main/workbench/workbench-store.js';
import { KeyringProtectedStorage } from '../../../src/platform/protected-storage/keyring-storage.js';
import { killedRun } from '../../helpers/killed-run.js';

const writer = fileURLToPath(new URL('./fixtures/state-writer.ts', import.meta.url));
/**
 * Four roots with five rounds each make 20 kills in one run.
 */
const PARALLEL_ROOTS = 4;
const ROUNDS_PER_ROOT = 5;

const runAndKill = (root: string, key: string) => killedRun(writer, [root, key], { minMs: 5, spreadMs: 60 });

test('the encrypted state written by a process killed at random moments always opens whole', async (t) => {
  let temporariesSeen = 0;
  let opened = 0;
  await Promise.all(
    Array.from({ length: PARALLEL_ROOTS }, async () => {
      const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-workbench-crash-')), 'product');
      const key = randomBytes(32).toString('base64');
      // The keyring hands out the same key the writer was given, which is what lets this process
      // decrypt its files. The key is fixed per root, so a file from an earlier round also stays
      // readable.
      const storage = await KeyringProtectedStorage.open({ keyring: { read: async () => key, write: async () => undefined } });
      for (let round = 0; round < ROUNDS_PER_ROOT; round += 1) {
        await runAndKill(root, key);
        // A writer killed before its first write has not even made the folder.
        const left = await readdir(root).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return [] as string[];
          throw error;
        });
        // Counted before the store reads, because that read removes the temporary files.
        temporariesSeen += left.filter((name) => name.endsWith('.tmp')).length;
        if (!left.includes(WORKBENCH_STATE_FILE)) continue;
        // Every check of the store passes: decryption, format, limits.
        const state = await new WorkbenchStore(root, storage).get();
        opened += 1;
        assert.ok(Object.keys(state.drafts).length >= 1 && Object.keys(state.drafts).length <= 80);
        for (const draft of Object.values(state.drafts)) assert.match(draft.text, /^第 \d+ 轮/);
        // The first write of a run may be its first draft alone.
        const preset = state.presets['root-cause'];
        if (preset) assert.match(preset.subject, /^主题 \d+$/);
        assert.deepEqual(await readdir(root), [WORKBENCH_STATE_FILE], 'leftovers are cleaned at the next read');
      }
    }),
  );
  t.diagnostic(`states opened whole: ${opened}; temporary files found right after a kill: ${temporariesSeen}`);
  // Rounds without a state file are skipped, so without this check the test would pass even if
  // nothing had ever been written.
  assert.ok(opened > 0, 'the writer wrote at least once');
});
