/*
 * Starts hosts with the real logger and lifecycle services and reads back the files they leave on
 * disk. One test drives a start, a runtime failure and a quit through a single host; the other
 * lets a second host open the data of a first one that never quit. The files are read after the
 * quit or the next launch, when the events in question have been written.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';
import { hostFixture, quitHost } from '../../helpers/host.js';
import type { HostFixture } from '../../helpers/host.js';

const fixtures: HostFixture[] = [];
after(async () => {
  for (const fixture of fixtures) await fixture.cleanup();
});

/**
 * The log holds one JSON object per line. The trim drops the final newline, which would otherwise
 * give an empty last line that JSON.parse rejects.
 */
async function logEvents(f: HostFixture): Promise<Array<{ level: string; event: string; message: string; detail?: string }>> {
  const text = await readFile(path.join(f.userData, 'product', 'logs', 'product.log.jsonl'), 'utf8');
  return text.trim().split('\n').map((line) => JSON.parse(line));
}

async function lifecycle(f: HostFixture): Promise<{ cleanShutdown: boolean; lastFailure?: { message: string } }> {
  return JSON.parse(await readFile(path.join(f.userData, 'product', 'lifecycle.json'), 'utf8'));
}

test('the real log and lifecycle record follow a start, a runtime failure and an orderly quit', async () => {
  const services = { logger: 'real', lifecycle: 'real', activities: 'real', settings: 'real' } as const;
  const f = await hostFixture({ services, env: { DSH_REFERENCE_EXIT_AFTER_MS: '200' } });
  fixtures.push(f);
  await f.host.launch();
  // The runtime is told to exit after 200 ms, so 600 ms leaves room for the failure to be noticed
  // and logged before the quit. A quit that came first would stop the runtime in an orderly way,
  // with no failure to find.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(await quitHost(f), 0);

  const events = await logEvents(f);
  const names = events.map((entry) => entry.event);
  for (const expected of ['app.started', 'configuration.loaded', 'runtime.starting', 'runtime.ready', 'runtime.failure', 'app.stopped']) {
    assert.ok(names.includes(expected), `${expected} in ${names.join(', ')}`);
  }
  assert.equal(names.at(-1), 'app.stopped', 'the log is closed last');
  const failure = events.find((entry) => entry.event === 'runtime.failure')!;
  assert.equal(failure.level, 'error');
  // Matches a token value in clear: "token=abc" is caught, while "token=<已隐藏>" and "token=[已脱敏]"
  // pass. The detail is optional, so a missing one is read as empty text.
  assert.ok(!/token=(?!<已隐藏>|\[已脱敏\])\w/.test(failure.detail ?? ''), 'no workbench token in the log');

  const record = await lifecycle(f);
  // The runtime failure does not spoil the clean mark: that mark tells how the host ended, and
  // lastFailure is kept beside it.
  assert.equal(record.cleanShutdown, true);
  assert.match(record.lastFailure!.message, /核心运行时已停止|token=<已隐藏>/);
  assert.ok(!/token=(?!<已隐藏>|\[已脱敏\])\w/.test(record.lastFailure!.message));
});

test('a run that ended without a clean mark is reported by the next start', async () => {
  const services = { logger: 'real', lifecycle: 'real' } as const;
  const f = await hostFixture({ services });
  fixtures.push(f);
  await f.host.launch();
  // Stops the services without going through the quit, so the record on disk gets no clean mark
  // while its files are free for the next host.
  await f.host.stopServices();
  // A second host on the same product data directory, as after a crash.
  const g = await hostFixture({ services, platform: { paths: { appData: f.appData, home: f.home, documents: f.documents } } });
  fixtures.push(g);
  await g.host.launch();
  assert.equal(g.host.state.recoveredFromUncleanShutdown, true);
  // Both hosts write to the same log, so it can be read through the first fixture. It holds an
  // app.started entry from each launch, and the last one belongs to the second host.
  const started = (await logEvents(f)).filter((entry) => entry.event === 'app.started');
  assert.match(started.at(-1)!.detail!, /"recoveredFromUncleanShutdown":true/);
  assert.equal(await quitHost(g), 0);
  // The orderly quit of the second host sets the mark that the first never set.
  assert.equal((await lifecycle(f)).cleanShutdown, true);
});
