/** The state file under a writer killed at random moments: always a whole document that loads without quarantine. */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { OfflineAnalysisStore, STATE_FILE } from '../../../src/main/offline/offline-analysis-store.js';
import { killedRun } from '../../helpers/killed-run.js';

/**
 * Starts a separate writer process on one state folder, has it killed, and then reads the result
 * twice: as raw JSON and through a fresh OfflineAnalysisStore. The folder survives from round to
 * round, so each later writer starts on what the round before it left.
 */
const writer = fileURLToPath(new URL('./fixtures/state-writer.ts', import.meta.url));
const ROUNDS = 6;

const runAndKill = (directory: string, work: string) => killedRun(writer, [directory, work], { minMs: 5, spreadMs: 60 });

test('a writer killed at any moment leaves the old or the new document, and leftovers are cleaned at the next load', async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-offline-crash-'));
  try {
    const directory = path.join(base, 'product');
    for (let round = 0; round < ROUNDS; round += 1) {
      await runAndKill(directory, path.join(base, 'work'));
      // The raw read has to come before load(), while the folder is still as the writer left it. A
      // half-written document makes JSON.parse throw and fails the round.
      const document = JSON.parse(await readFile(path.join(directory, STATE_FILE), 'utf8')) as { version: number; projects: unknown[] };
      assert.equal(document.version, 1);
      assert.equal(document.projects.length, 3);
      const errors: string[] = [];
      const store = new OfflineAnalysisStore(directory, { writeError: (line) => errors.push(line) });
      await store.load();
      assert.deepEqual(errors, []);
      assert.equal(store.list().length, 3);
      for (const project of store.list()) assert.equal(project.files.length, 40);
      // load() has run by now, so the state file must be the sole entry; a leftover temporary file
      // would show up here.
      assert.deepEqual(await readdir(directory), [STATE_FILE]);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});
