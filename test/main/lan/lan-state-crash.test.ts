/** The gateway's state file under a writer killed at random moments: always a whole document, old or new. */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LanGateway } from '../../../src/main/lan/lan-gateway.js';
import { parseStateDocument } from '../../../src/main/lan/lan-records.js';
import { killedRun } from '../../helpers/killed-run.js';

const writer = fileURLToPath(new URL('./fixtures/state-writer.ts', import.meta.url));

const runAndKill = (root: string) => killedRun(writer, [root], { minMs: 5, spreadMs: 60 });

test('a state file written by a process killed at random is always whole, and the next load cleans up', async () => {
  // The four directories run in parallel and share nothing. Rounds within one directory run in
  // sequence, so each writer starts on what the previous kill and load left there.
  const roots = await Promise.all(Array.from({ length: 4 }, () => mkdtemp(path.join(os.tmpdir(), 'orvane-lan-crash-'))));
  try {
    await Promise.all(
      roots.map(async (root) => {
        for (let round = 0; round < 5; round += 1) {
          await runAndKill(root);
          const names = await readdir(root);
          // The file may be absent, since a kill can come before the first write is finished. Once
          // it exists, a half-written document would make parseStateDocument throw and fail the
          // test.
          if (names.includes('lan-gateway.json')) {
            const parsed = parseStateDocument(await readFile(path.join(root, 'lan-gateway.json'), 'utf8'), Date.now(), () => true);
            assert.ok(parsed.devices.length <= 32);
          }
          const lines = (await readFile(path.join(root, 'lan-audit.jsonl'), 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
          // Only the line being appended at the kill may be cut short.
          for (const line of lines.slice(0, -1)) assert.doesNotThrow(() => JSON.parse(line));

          // Loading must succeed silently, as any error output fails the test. Afterwards no .tmp
          // file of the killed writer may remain, and no .invalid- file may exist, which would
          // mean that the state had been set aside as unreadable.
          const gateway = new LanGateway({ stateDirectory: root, addresses: { list: () => [], accepts: () => true }, errorOutput: (text) => assert.fail(text) });
          await gateway.load();
          assert.deepEqual((await readdir(root)).filter((name) => name.endsWith('.tmp') || name.includes('.invalid-')), []);
        }
      }),
    );
  } finally {
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  }
});
