/*
 * Starts a writer process on a folder, kills it after a short delay and checks that the sheet on
 * disk, if there is one, is complete. Four folders run side by side and each goes through five
 * rounds in turn, so a later writer meets whatever the killed one left behind. The two counters
 * are shared by all the folders.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { EVALUATION_FILE, EvaluationStore } from '../../../src/main/evaluation/evaluation-store.js';
import { validateEvaluationSheet } from '../../../src/main/evaluation/evaluation-sheet.js';
import { killedRun } from '../../helpers/killed-run.js';

const writer = fileURLToPath(new URL('./fixtures/sheet-writer.ts', import.meta.url));
const PARALLEL_ROOTS = 4;
const ROUNDS_PER_ROOT = 5;

const runAndKill = (root: string) => killedRun(writer, [root], { minMs: 5, spreadMs: 45 });

test('an evaluation sheet written by a process killed at random moments is always a whole sheet', async (t) => {
  let temporariesSeen = 0;
  let written = 0;
  await Promise.all(
    Array.from({ length: PARALLEL_ROOTS }, async () => {
      const root = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-evaluation-crash-')), 'product');
      for (let round = 0; round < ROUNDS_PER_ROOT; round += 1) {
        await runAndKill(root);
        const left = await readdir(root);
        // Counted before the load below, which removes these files.
        temporariesSeen += left.filter((name) => name.endsWith('.tmp')).length;
        // A kill before the first finished write leaves no sheet to judge, so the last assertion
        // asks for at least one.
        if (!left.includes(EVALUATION_FILE)) continue;
        written += 1;
        const text = await readFile(path.join(root, EVALUATION_FILE), 'utf8');
        // The file is one of the writer's documents, exactly as it wrote it.
        const stored = JSON.parse(text) as { updatedAt: string };
        // Validating and printing again must give the same text, so a cut-off or untrimmed sheet
        // would differ.
        assert.equal(text, `${JSON.stringify(validateEvaluationSheet(stored, stored.updatedAt), null, 2)}\n`);
        const sheet = await new EvaluationStore(root).load();
        assert.match(sheet.cases[0]!.notes, /^第 \d+ 轮/);
        assert.deepEqual(await readdir(root), [EVALUATION_FILE], 'leftovers are cleaned at the next load');
      }
    }),
  );
  t.diagnostic(`sheets found whole: ${written}; temporary files found right after a kill: ${temporariesSeen}`);
  assert.ok(written > 0, 'the writer wrote at least once');
});
