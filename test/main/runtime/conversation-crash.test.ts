/**
 * A runtime killed with SIGKILL in the middle of a conversation save leaves
 * a store that loads whole: no document moved aside, no leftover temporary
 * file after the next load, and every save that was acknowledged still there.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConversationStore } from '../../../packages/dsh/src/conversation-store.js';
import { killedRun } from '../../helpers/killed-run.js';

const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'conversation-writer.ts');
const ROUNDS = 12;

test('SIGKILL during conversation saves loses no acknowledged message and leaves the store readable', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-conversation-crash-'));
  const directory = path.join(root, 'sessions');
  const acknowledgements = path.join(root, 'acknowledged.txt');
  let lost = 0;
  let acknowledged = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      await killedRun(WRITER, [directory, acknowledgements], { minMs: 20, spreadMs: 200, what: 'the conversation writer' });
      const warnings: string[] = [];
      const store = new ConversationStore({ directory, warn: (message) => warnings.push(message) });
      await store.load();
      assert.deepEqual(warnings, [], `round ${round}: nothing was moved aside`);
      const kept = store.list()[0]?.entries.length ?? 0;
      // Only whole lines count: the kill may cut the last one.
      const lines = existsSync(acknowledgements) ? readFileSync(acknowledgements, 'utf8').split('\n').slice(0, -1) : [];
      acknowledged = lines.length > 0 ? Number(lines.at(-1)) : 0;
      lost += Math.max(0, acknowledged - kept);
      assert.ok((await readdir(directory)).every((name) => !name.endsWith('.tmp')), 'the load removed leftovers of the cut save');
    }
    assert.ok(acknowledged > 0, 'the writer got saves done between the kills');
    assert.equal(lost, 0, 'acknowledged saves lost');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
