/** The state file under a writer killed at random moments: always a whole document that loads without quarantine. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { OfflineAnalysisStore, STATE_FILE } from '../../../src/main/offline/offline-analysis-store.js';

const writer = fileURLToPath(new URL('./fixtures/state-writer.ts', import.meta.url));
const ROUNDS = 6;

async function runAndKill(directory: string, work: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, directory, work], { stdio: ['ignore', 'pipe', 'pipe'] });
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
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
  child.kill('SIGKILL');
  await exited;
  assert.equal(child.signalCode, 'SIGKILL', `the writer failed on its own: ${stderr}`);
}

test('a writer killed at any moment leaves the old or the new document, and leftovers are cleaned at the next load', async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvane-offline-crash-'));
  try {
    const directory = path.join(base, 'product');
    for (let round = 0; round < ROUNDS; round += 1) {
      await runAndKill(directory, path.join(base, 'work'));
      const document = JSON.parse(await readFile(path.join(directory, STATE_FILE), 'utf8')) as { version: number; projects: unknown[] };
      assert.equal(document.version, 1);
      assert.equal(document.projects.length, 3);
      const errors: string[] = [];
      const store = new OfflineAnalysisStore(directory, { writeError: (line) => errors.push(line) });
      await store.load();
      assert.deepEqual(errors, []);
      assert.equal(store.list().length, 3);
      for (const project of store.list()) assert.equal(project.files.length, 40);
      assert.deepEqual(await readdir(directory), [STATE_FILE]);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});
