/**
 * The keyring and the browser's launch: the keyring is asked first, the
 * browser starts without waiting for its answer, and the platform is ready
 * only once both are there (start-up reads stored secrets right after).
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import { PendingProtectedStorage } from '../../../src/platform/chromium/pending-storage.js';
import type { ProtectedStorage } from '../../../src/platform/port.js';
import { eventually } from '../../helpers/wait.js';
import { temporaryDirectory, unavailableStorage } from './support.js';

test('the browser launches while the keyring is still silent; ready waits for its answer', { timeout: 60_000 }, async () => {
  const directory = temporaryDirectory('keyring-order');
  const steps: string[] = [];
  // Assigned when the storage below is first asked, so the test decides the moment at which the
  // keyring answers.
  let answer!: (storage: ProtectedStorage) => void;
  let asked = 0;
  const storage = new PendingProtectedStorage(() => {
    asked += 1;
    steps.push('keyring asked');
    return new Promise<ProtectedStorage>((resolve) => (answer = resolve));
  });
  const platform = new ChromiumPlatform({
    protectedStorage: storage,
    headless: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    zenity: null,
    clipboard: null,
    writeOut: () => undefined,
    paths: { userData: path.join(directory, 'user-data') },
    // The platform's steps land in the same array as the 'keyring asked' entry, so positions in it
    // can be compared as one timeline.
    onStartupStep: (step) => steps.push(step),
  });
  try {
    assert.equal(await platform.app.requestSingleInstanceLock(), true);
    let ready = false;
    const whenReady = platform.app.whenReady().then(() => (ready = true));
    await eventually(() => steps.includes('browser launched'), 'the browser has launched', 30_000);
    // A ready signal that wrongly ignored the keyring might come slightly after the launch step;
    // these 100 ms give it time to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(ready, false, 'not ready while the keyring has not answered');
    assert.equal(platform.app.isReady(), false);
    answer(unavailableStorage);
    await whenReady;
    assert.equal(asked, 1, 'the keyring is asked once');
    // indexOf gives -1 for a missing step, which would pass as "earlier" here; the count of one
    // just above rules that out for 'keyring asked'.
    assert.ok(steps.indexOf('keyring asked') < steps.indexOf('browser launch begun'), steps.join(', '));
    assert.ok(steps.indexOf('browser launched') < steps.indexOf('keyring answered'), steps.join(', '));
  } finally {
    // If an assertion failed before the answer was given, this settles the pending promise; after
    // a normal run the second resolve has no effect. The `?.` covers a failure before the keyring
    // was asked.
    answer?.(unavailableStorage);
    platform.app.exit(0);
    await platform.whenExited();
    // Removal waits for the exit because the browser's user data lies inside this directory.
    rmSync(directory, { recursive: true, force: true });
  }
});
