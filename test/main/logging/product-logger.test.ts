/*
 * Runs `ProductLogger` against real files in fresh temporary directories and checks what ends up
 * on disk. Log calls return nothing to wait for, so the tests await `flush()` or `close()` before
 * they read a file. Rotation is provoked by writing a filler file of a chosen size straight to the
 * log path, not by logging megabytes. Two tests depart from this setup: one replaces `rename` to
 * simulate a file that cannot be moved, and the last uses an in-memory platform to observe the
 * opening of the folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  LOG_FILE_NAME,
  MAX_ARCHIVES,
  MAX_LOG_BYTES,
  ProductLogger,
  openProductLogs,
} from '../../../src/main/logging/product-logger.js';
import type { LogFileSystem } from '../../../src/main/logging/rotating-log-file.js';
import { nodeLogFileSystem } from '../../../src/main/logging/rotating-log-file.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';

/**
 * The text that stands in for a removed credential. It is five characters long, which the test of
 * field limits relies on.
 */
const MASKED = '[已脱敏]';
/**
 * Months count from 0 in `Date.UTC`, so this is 2026-01-02T03:04:05.006Z, the time expected in the
 * entries.
 */
const fixedClock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) };

/**
 * Creates the temporary root but not `product/logs` below it. `initialize` has to make that
 * directory, and a test that writes files before it must call `mkdir` itself.
 */
async function logDirectory(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-log-'));
  return path.join(root, 'product', 'logs');
}

async function readEntries(file: string): Promise<Array<Record<string, unknown>>> {
  const text = await readFile(file, 'utf8');
  assert.ok(text.endsWith('\n'), 'every line ends with a line feed');
  // The last line feed is cut off first; otherwise `split` would give an empty final item that
  // `JSON.parse` rejects.
  return text.slice(0, -1).split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Writes a single entry through a logger of its own and returns the file's path. `close` is
 * awaited, so the entry is on disk by then.
 */
async function loggedFile(event: string, message: string, detail?: unknown): Promise<string> {
  const logger = new ProductLogger(await logDirectory(), { clock: fixedClock });
  await logger.initialize();
  logger.info(event, message, detail);
  await logger.close();
  return logger.path;
}

test('an entry is one JSON line with time, level, event, message and detail in that order, in an owner-only file', async () => {
  const directory = await logDirectory();
  const logger = new ProductLogger(directory, { clock: fixedClock });
  await logger.initialize();
  assert.equal(logger.path, path.join(directory, LOG_FILE_NAME));
  logger.warn('model.default.changed', '默认模型已切换', { model: 'cloud' });
  logger.error('runtime.start.failed', '核心运行时启动失败');
  // A null detail is expected to leave the field out, just as a missing one does in the call
  // before.
  logger.info('runtime.starting', '正在启动核心运行时', null);
  await logger.flush();
  const text = await readFile(logger.path, 'utf8');
  // The raw text is compared because parsing would hide the order of the keys. `detail` is itself
  // JSON text inside a JSON string, hence the escaped quotes.
  assert.equal(
    text,
    '{"time":"2026-01-02T03:04:05.006Z","level":"warn","event":"model.default.changed","message":"默认模型已切换","detail":"{\\"model\\":\\"cloud\\"}"}\n' +
      '{"time":"2026-01-02T03:04:05.006Z","level":"error","event":"runtime.start.failed","message":"核心运行时启动失败"}\n' +
      '{"time":"2026-01-02T03:04:05.006Z","level":"info","event":"runtime.starting","message":"正在启动核心运行时"}\n',
  );
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(logger.path)).mode & 0o777, 0o600);
});

test('credentials never reach the file, whatever form or depth they take', async () => {
  // `hidden` texts must be absent from the raw line and `shown` texts present. Property names in
  // `shown` carry a backslash before each quote because the detail is encoded twice.
  const cases: Array<{ name: string; message?: string; detail?: unknown; hidden: string[]; shown: string[] }> = [
    {
      name: 'token assignment in the message, key property in the detail',
      message: '连接测试 token=tk-123456 完成',
      detail: { apiKey: 'sk-abcdef', ok: true },
      hidden: ['tk-123456', 'sk-abcdef'],
      shown: ['provider.test', MASKED, '\\"ok\\":true'],
    },
    {
      name: 'a nested record under Authorization is replaced whole',
      detail: { request: { Authorization: { scheme: 'Bearer', value: 'sk-nested' } } },
      hidden: ['sk-nested', 'scheme'],
      shown: [`\\"Authorization\\":\\"${MASKED}\\"`],
    },
    {
      name: 'letter case of words and property names does not matter',
      message: 'API_KEY=sk-upper Password: pw-upper TOKEN="tk-upper"',
      detail: { ApiKey: 'sk-prop', 'API-KEY': 'sk-dash', Client_Secret: 'cs-prop', PASSWORD: 'pw-prop' },
      hidden: ['sk-upper', 'pw-upper', 'tk-upper', 'sk-prop', 'sk-dash', 'cs-prop', 'pw-prop'],
      shown: ['API_KEY=', 'Password: ', 'TOKEN=\\"'],
    },
    {
      name: 'words also match at the end of longer words, not inside them',
      message: 'access_token=at-1 client_secret: cs-2 tokens: 5 secretary',
      hidden: ['at-1', 'cs-2'],
      shown: [`access_token=${MASKED}`, `client_secret: ${MASKED}`, 'tokens: 5', 'secretary'],
    },
    {
      name: 'authentication schemes keep their name and lose the credential',
      message: 'Authorization: Bearer sk-bearer-1; authorization=Basic dXNlcjpwdw== Authorization: Token tk-scheme',
      detail: 'sent header Bearer sk-loose-2',
      hidden: ['sk-bearer-1', 'dXNlcjpwdw==', 'tk-scheme', 'sk-loose-2'],
      shown: [`Bearer ${MASKED}`, `Basic ${MASKED}`, `Token ${MASKED}`],
    },
    {
      name: 'an error nested in a record keeps its name and masked message',
      detail: { step: 'probe', error: new TypeError('请求失败 token=tk-nested-error') },
      hidden: ['tk-nested-error'],
      shown: ['\\"name\\":\\"TypeError\\"', '请求失败 token=', '\\"step\\":\\"probe\\"'],
    },
    {
      name: 'an error as the detail shows name, message and stack, masked',
      detail: new RangeError('password=pw-top'),
      hidden: ['pw-top'],
      shown: ['RangeError: password=', 'product-logger.test.ts'],
    },
    {
      name: 'a record reached twice is written both times',
      detail: (() => {
        // Two references to one object are not a cycle. A check that merely remembered visited
        // objects would wrongly replace the second.
        const shared = { model: 'local-text' };
        return { before: shared, after: shared };
      })(),
      hidden: [],
      shown: ['\\"before\\":{\\"model\\":\\"local-text\\"},\\"after\\":{\\"model\\":\\"local-text\\"}'],
    },
    {
      name: 'a record that refers to itself becomes a fixed text naming its kind',
      detail: (() => {
        // The whole detail gives way to a fixed text here, so even the property name `self` must
        // not appear.
        const circular: Record<string, unknown> = { secretValue: 'never-shown' };
        circular.self = circular;
        return circular;
      })(),
      hidden: ['never-shown', 'self'],
      shown: ['[无法序列化的对象]'],
    },
  ];
  for (const testCase of cases) {
    // Each case gets a new file, so a match cannot come from another case's entry.
    const line = await readFile(await loggedFile('provider.test', testCase.message ?? '消息', testCase.detail), 'utf8');
    for (const secret of testCase.hidden) assert.ok(!line.includes(secret), `${testCase.name}: ${secret} in ${line}`);
    for (const visible of testCase.shown) assert.ok(line.includes(visible), `${testCase.name}: ${visible} missing in ${line}`);
  }
});

test('masked text is stable when masked again, and the event name is masked too', async () => {
  // Both forms are covered, scheme and assignment. Masking a second time must not nest markers or
  // swallow the words around them.
  const alreadyMasked = `Authorization: Bearer ${MASKED} token=${MASKED}`;
  const [entry] = await readEntries(await loggedFile('token=tk-event', alreadyMasked));
  assert.equal(entry?.message, alreadyMasked);
  assert.equal(entry?.event, `token=${MASKED}`);
});

test('fields are cut to their limits after masking, in UTF-16 code units', async () => {
  const directory = await logDirectory();
  const logger = new ProductLogger(directory, { clock: fixedClock });
  await logger.initialize();
  // Each field is longer than its limit: 200 against 120 for the event, 5000 against 1000 for the
  // message and 5000 against 4000 for the detail.
  logger.info('e'.repeat(200), '长'.repeat(5000), 'd'.repeat(5000));
  // The secret starts just before the cut: cutting first would leave its prefix readable.
  logger.info('cut.check', `${'x'.repeat(990)} token=${'s'.repeat(50)}`);
  // One emoji takes two UTF-16 code units, so 600 of them make 1200 and the cut at 1000 keeps 500.
  // Counting characters would leave all 600.
  logger.info('emoji.check', '😀'.repeat(600));
  await logger.close();
  const [long, secret, emoji] = await readEntries(logger.path);
  assert.equal((long?.event as string).length, 120);
  assert.equal(long?.message, '长'.repeat(1000));
  assert.equal((long?.detail as string).length, 4000);
  // 990 letters, a space and `token=` make 997, so three characters of the marker fit within 1000.
  // The 50-letter secret was replaced before the cut, and none of it remains.
  assert.equal(secret?.message, `${'x'.repeat(990)} token=[已脱`);
  assert.equal((emoji?.message as string).length, 1000);
});

test('entries are written strictly in call order, also across rotations', async () => {
  const directory = await logDirectory();
  const logger = new ProductLogger(directory, { clock: fixedClock });
  await logger.initialize();
  // Just under the limit, so the file rotates somewhere in the middle of the burst.
  await writeFile(path.join(directory, LOG_FILE_NAME), Buffer.alloc(MAX_LOG_BYTES - 500, 0x20));
  const levels = ['info', 'warn', 'error'] as const;
  // No call is awaited, so the order depends on the logger's own queue. The level changes with the
  // index, which would also reveal entries whose fields were mixed up.
  for (let index = 0; index < 300; index += 1) logger[levels[index % 3]!](`order.n${index}`, `第${index}条`);
  await logger.flush();
  // The spaces used as filler stand directly before the first entry, on the same line, and are
  // trimmed away. `filter(Boolean)` drops the empty piece after the last line feed.
  const archived = (await readFile(`${logger.path}.1`, 'utf8')).trimStart().split('\n').filter(Boolean);
  const current = (await readFile(logger.path, 'utf8')).split('\n').filter(Boolean);
  // Without entries on both sides of a rotation, the order check below would prove nothing about
  // rotating.
  assert.ok(archived.length > 0 && current.length > 0, 'the burst crossed one rotation');
  // The archive comes first because it holds the older entries.
  const all = [...archived, ...current].map((line) => JSON.parse(line) as { event: string; level: string });
  assert.deepEqual(
    all.map((entry) => entry.event),
    Array.from({ length: 300 }, (_, index) => `order.n${index}`),
  );
  assert.deepEqual(
    all.map((entry) => entry.level),
    Array.from({ length: 300 }, (_, index) => levels[index % 3]),
  );
});

test('rotation happens exactly at the limit: archives move up one place and the oldest is dropped', async () => {
  // The size before the write decides. At one byte under the limit the entry is still appended,
  // although the file then reaches or passes the limit; at the limit itself the file is moved
  // first.
  const cases = [
    { size: MAX_LOG_BYTES - 1, rotates: false },
    { size: MAX_LOG_BYTES, rotates: true },
  ];
  for (const { size, rotates } of cases) {
    const directory = await logDirectory();
    const logger = new ProductLogger(directory, { clock: fixedClock });
    await logger.initialize();
    // The files are laid down after `initialize`, so a rotation can come only from the one entry
    // logged below, not from the start.
    for (let index = 1; index <= MAX_ARCHIVES; index += 1) await writeFile(`${logger.path}.${index}`, `archive ${index}\n`);
    await writeFile(logger.path, Buffer.alloc(size, 0x61));
    logger.info('rotation.check', '轮转');
    await logger.flush();
    const names = (await readdir(directory)).sort();
    // The names are the same in both cases: after a rotation a new current file takes the freed
    // place and the oldest archive is gone. The contents checked below tell the cases apart.
    assert.deepEqual(names, [LOG_FILE_NAME, ...Array.from({ length: MAX_ARCHIVES }, (_, i) => `${LOG_FILE_NAME}.${i + 1}`)]);
    if (rotates) {
      assert.equal((await stat(`${logger.path}.1`)).size, MAX_LOG_BYTES);
      for (let index = 2; index <= MAX_ARCHIVES; index += 1) {
        // Each text has moved up one number: `.2` now holds `archive 1`.
        assert.equal(await readFile(`${logger.path}.${index}`, 'utf8'), `archive ${index - 1}\n`);
      }
      // The new file starts with the entry that caused the rotation, so that entry is neither lost
      // nor left in the archive.
      assert.equal((await readEntries(logger.path)).length, 1);
    } else {
      assert.equal((await stat(logger.path)).size > size, true);
      assert.equal(await readFile(`${logger.path}.4`, 'utf8'), 'archive 4\n');
    }
  }
});

test('initialize rotates a full file left by the previous run', async () => {
  const directory = await logDirectory();
  await mkdir(directory, { recursive: true });
  await writeFile(path.join(directory, LOG_FILE_NAME), Buffer.alloc(MAX_LOG_BYTES + 10, 0x61));
  await new ProductLogger(directory).initialize();
  // Just the archive exists: `initialize` moves the full file away and does not create an empty
  // one in its place.
  assert.deepEqual(await readdir(directory), [`${LOG_FILE_NAME}.1`]);
});

/** The real file system, except that renaming the current log fails until `heal` is called. */
function stuckCurrentFile(): { fileSystem: LogFileSystem; heal(): void } {
  // Shared by `heal` and `rename`, so a logger already holding this file system sees the change at
  // its next attempt.
  let stuck = true;
  return {
    heal: () => {
      stuck = false;
    },
    fileSystem: {
      ...nodeLogFileSystem,
      rename: async (from, to) => {
        // Only a move away from the current log fails. Archive names end in a number, so they
        // still shift, which leaves a rotation half done.
        if (stuck && from.endsWith(LOG_FILE_NAME)) throw Object.assign(new Error('EBUSY: file is held open'), { code: 'EBUSY' });
        await nodeLogFileSystem.rename(from, to);
      },
    },
  };
}

test('a rotation that keeps failing drops entries but no more than one archive, and recovers', async () => {
  // `kept` lists the archives after the failed attempts and again after recovery. The shift frees
  // `.1` before the current file is tried. With 1 to 3 present nothing is lost; with 1 to 4 the
  // oldest goes; with 1 and 3, `archive 1` moves into the gap at 2 and `archive 3` stays.
  const cases = [
    { existing: [1, 2, 3], kept: { 2: 'archive 1', 3: 'archive 2', 4: 'archive 3' } },
    { existing: [1, 2, 3, 4], kept: { 2: 'archive 1', 3: 'archive 2', 4: 'archive 3' } },
    { existing: [1, 3], kept: { 2: 'archive 1', 3: 'archive 3' } },
  ];
  for (const { existing, kept } of cases) {
    const directory = await logDirectory();
    const { fileSystem, heal } = stuckCurrentFile();
    const problems: string[] = [];
    const logger = new ProductLogger(directory, { clock: fixedClock, fileSystem, reportProblem: (text) => problems.push(text) });
    await mkdir(directory, { recursive: true });
    for (const index of existing) await writeFile(`${logger.path}.${index}`, `archive ${index}\n`);
    // Exactly at the limit, so a rotation is already due when `initialize` runs.
    await writeFile(logger.path, Buffer.alloc(MAX_LOG_BYTES, 0x61));

    await logger.initialize();
    // `initialize` resolves all the same: a rotation that fails is reported, not thrown.
    assert.equal(problems.length, 1, 'the failed rotation at start is reported');
    assert.match(problems[0]!, /产品日志轮转失败.*EBUSY/);
    // Six further attempts while the file is stuck. If each moved the archives up again, they
    // would fall off the end one after another; with `.1` already free they must stay where they
    // are.
    for (let index = 0; index < 6; index += 1) logger.info('stuck.entry', `丢弃${index}`);
    await logger.flush();
    assert.equal((await stat(logger.path)).size, MAX_LOG_BYTES, 'entries are dropped while the file cannot rotate');
    for (const [index, content] of Object.entries(kept)) {
      assert.equal(await readFile(`${logger.path}.${index}`, 'utf8'), `${content}\n`, `${existing}: archive .${index}`);
    }

    heal();
    logger.info('stuck.recovered', '恢复');
    await logger.close();
    assert.equal((await stat(`${logger.path}.1`)).size, MAX_LOG_BYTES);
    // The six dropped entries are not written later; logging resumes with the first entry after
    // the file can be moved.
    assert.deepEqual((await readEntries(logger.path)).map((entry) => entry.event), ['stuck.recovered']);
    // The current file went into the free `.1`, so recovery moves no other archive.
    for (const [index, content] of Object.entries(kept)) {
      assert.equal(await readFile(`${logger.path}.${index}`, 'utf8'), `${content}\n`);
    }
  }
});

test('initialize fails only when the log directory cannot be created', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-log-'));
  const blocker = path.join(root, 'not-a-directory');
  // A regular file in the middle of the path makes creating the directory fail with ENOTDIR.
  // Unlike a failed rotation, this rejects `initialize`.
  await writeFile(blocker, 'x');
  await assert.rejects(new ProductLogger(path.join(blocker, 'logs')).initialize(), { code: 'ENOTDIR' });
});

test('a failed write loses only its own entry; the queue goes on', async () => {
  const directory = await logDirectory();
  const logger = new ProductLogger(directory, { clock: fixedClock });
  await logger.initialize();
  logger.info('before.removal', '一');
  await logger.flush();
  // Takes the first entry away with the directory. The next write then has nowhere to go, yet
  // `flush` must still resolve.
  await rm(directory, { recursive: true });
  logger.info('while.missing', '二');
  await logger.flush();
  // The test restores the directory itself, and the same logger continues without another
  // `initialize`.
  await mkdir(directory, { recursive: true });
  logger.info('after.restore', '三');
  await logger.flush();
  // One entry is left: the first was deleted with its directory, and the second was neither kept
  // nor written again.
  assert.deepEqual((await readEntries(logger.path)).map((entry) => entry.event), ['after.restore']);
});

test('close writes what was recorded before it, drops what comes after, and flush still completes', async () => {
  const logger = new ProductLogger(await logDirectory(), { clock: fixedClock });
  await logger.initialize();
  logger.info('app.stopped', '桌面应用正常退出');
  // Not awaited, so the next call falls between the start and the end of closing. It must be
  // dropped too, which shows that the logger stops accepting entries as soon as `close` is called.
  const closing = logger.close();
  logger.error('after.close', '不应写入');
  await closing;
  logger.warn('after.close', '不应写入');
  // A flush on a closed logger must settle rather than hang.
  await logger.flush();
  assert.deepEqual((await readEntries(logger.path)).map((entry) => entry.event), ['app.stopped']);
});

test('opening the logs needs a logger, opens its folder and passes on the system failure', async () => {
  const directory = await logDirectory();
  // This logger is never initialized: opening the folder needs just its directory.
  const logger = new ProductLogger(directory);
  const platform = new MemoryPlatform();
  await assert.rejects(openProductLogs(undefined, platform.shell), { message: '日志服务尚未初始化' });
  await openProductLogs(logger, platform.shell);
  // One call with one argument: the folder, not the log file.
  assert.deepEqual(platform.callsOf('shell', 'openPath'), [[directory]]);
  // The shell reports failure as a returned text, not by throwing. That text must reach the caller
  // unchanged as the error message.
  const refusing = new MemoryPlatform({ openPathResult: () => '找不到指定的路径。' });
  await assert.rejects(openProductLogs(logger, refusing.shell), { message: '找不到指定的路径。' });
});
