/** The single-instance lock with real processes, real files and real sockets. */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { processStartTime } from '../../../src/platform/process-identity.js';
import { instanceSocketPath, LOCK_FILE, SingleInstanceLock } from '../../../src/platform/chromium/single-instance.js';
import { eventually, temporaryDirectory } from './support.js';

const starter = fileURLToPath(new URL('./fixtures/lock-starter.ts', import.meta.url));

/**
 * One started process with the complete lines it has printed so far; the tests follow its progress
 * through `lines` alone.
 */
interface Start {
  name: string;
  child: ChildProcess;
  lines: string[];
}

function spawnStart(directory: string, name: string): Start {
  // Standard input carries the `go` signal and, by closing, the end of the round. Standard output
  // carries the protocol lines, while errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', starter, directory, name], { stdio: ['pipe', 'pipe', 'inherit'] });
  const start: Start = { name, child, lines: [] };
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the last piece is held back until its line break
    // arrives: `rea` followed by `dy\n` adds the single line `ready`.
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    start.lines.push(...parts);
  });
  return start;
}

/**
 * Undefined as long as the process has not decided, which is what the race waits on. A failure is
 * returned as the whole line, so that its reason appears in the assertion.
 */
const outcome = (start: Start) => start.lines.find((line) => line === 'held' || line === 'handed' || line.startsWith('failed'));

/** A process that is alive but is no instance of ours. */
function bystander(): ChildProcess {
  // It ends by itself after a minute, even if the test never reaches the kill.
  return spawn('sleep', ['60'], { stdio: 'ignore' });
}

function deadPid(): number {
  // Beyond the kernel's largest process number, so certainly not running.
  return 4_194_304 + 1_000;
}

test('many starts at the same moment: exactly one holds the lock and every other hands over to it', { timeout: 240_000 }, async (t) => {
  const STARTS = 8;
  // What each round finds in place: nothing, or what a killed owner or an earlier version left behind.
  const legacy = (text: string) => (directory: string) => writeFileSync(path.join(directory, LOCK_FILE), text);
  // A label for the report and a step that prepares the folder before any process starts. The
  // folder and the FIFO take a numbered lock name, so a start meets something there that is not a
  // regular file.
  const leftovers: Array<[string, ((directory: string) => void) | undefined]> = [
    ['no lock', undefined],
    ['a lock of a killed owner', legacy(`${JSON.stringify({ pid: deadPid(), startTime: 'x:1', nonce: 'n', socket: '/nonexistent/s.sock' })}\n`)],
    ['a bare process number of a dead process', legacy(`${deadPid()}\n`)],
    ['an empty lock', legacy('')],
    ['a generation that is a folder', (directory) => mkdirSync(path.join(directory, 'orvane-instance-5.lock'))],
    ['a generation that is a FIFO', (directory) => execFileSync('mkfifo', [path.join(directory, 'orvane-instance-5.lock')])],
  ];
  // Twelve rounds over six leftovers play each one twice; `no lock`, for instance, comes up in
  // rounds 1 and 7.
  const ROUNDS = 12;
  const results: string[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const [leftoverName, leftover] = leftovers[round % leftovers.length]!;
    const directory = temporaryDirectory('lock-race');
    leftover?.(directory);
    const starts = Array.from({ length: STARTS }, (_, index) => spawnStart(directory, `start-${index}`));
    // Everyone has to be loaded before anyone is let go. Otherwise the differing start-up times
    // would spread the attempts out and there would be little of a race.
    await eventually(() => starts.every((start) => start.lines.includes('ready')), 60_000);
    for (const start of starts) start.child.stdin!.write('go\n');
    await eventually(() => starts.every((start) => outcome(start) !== undefined), 60_000);
    const holders = starts.filter((start) => outcome(start) === 'held');
    const failures = starts.filter((start) => outcome(start)?.startsWith('failed')).map((start) => outcome(start));
    // The holder may print its `got` lines after the others have reported `handed`, so they get
    // time to arrive. With any other number of holders there is nothing to wait for. A timeout is
    // swallowed here because the assertions below report the same shortfall with the full record.
    await eventually(() => holders.length !== 1 || holders[0]!.lines.filter((line) => line.startsWith('got ')).length === STARTS - 1, 10_000).catch(() => undefined);
    const received = holders.map((holder) => holder.lines.filter((line) => line.startsWith('got ')).length);
    results.push(`round ${round + 1} (${leftoverName}): ${holders.length} held, ${STARTS - holders.length - failures.length} handed over, ${failures.length} failed, hand-overs received ${received.join('/')}`);
    // The processes are ended before anything is asserted, so a failed round does not leave them
    // running.
    for (const start of starts) start.child.stdin!.end();
    // A process that has already exited will not emit `exit` again, so only those without an exit
    // code are waited for.
    await Promise.all(starts.map((start) => (start.child.exitCode === null ? new Promise((resolve) => start.child.once('exit', resolve)) : undefined)));
    assert.equal(holders.length, 1, results.at(-1));
    assert.deepEqual(failures, [], results.at(-1));
    // With eight starts the one holder must have received exactly seven hand-overs: fewer means a
    // lost one, more a repeated one.
    assert.deepEqual(received, [STARTS - 1], `${results.at(-1)}\n${starts.map((start) => `${start.name}: ${start.lines.join(' | ')}`).join('\n')}`);
  }
  for (const line of results) t.diagnostic(line);
});

test('a lock whose owner is not unmistakably running and answering is taken over', { timeout: 60_000 }, async () => {
  const sleeper = bystander();
  // The cases below write this start time into a lock. Were it still undefined, `JSON.stringify`
  // would drop the field and the case would test something else.
  await eventually(() => processStartTime(sleeper.pid!) !== undefined);
  try {
    // A step may return a function that undoes what it opened; it is called after the lock has
    // been released.
    const cases: Array<[string, (directory: string) => Promise<(() => void) | void> | void]> = [
      ['a bare process number that another process has now', (directory) => writeFileSync(path.join(directory, LOCK_FILE), `${sleeper.pid}\n`)],
      [
        'a live process number with another start time (the number was reused)',
        (directory) => writeFileSync(path.join(directory, LOCK_FILE), JSON.stringify({ pid: sleeper.pid, startTime: 'earlier-boot:12', nonce: 'n1', socket: path.join(directory, 'orvane-instance.sock') })),
      ],
      [
        'the right process, but nobody answers on its socket',
        (directory) => writeFileSync(path.join(directory, LOCK_FILE), JSON.stringify({ pid: sleeper.pid, startTime: processStartTime(sleeper.pid!), nonce: 'n2', socket: path.join(directory, 'orvane-instance.sock') })),
      ],
      [
        'an answer on the socket without the owner’s nonce',
        async (directory) => {
          const socket = path.join(directory, 'imposter.sock');
          // It answers whatever it is sent, but with a fixed text that lacks the nonce from the
          // lock, so an answer alone must not pass for the owner.
          const imposter = net.createServer((connection) => connection.on('data', () => connection.end('ok')));
          // The server has to be listening before the lock is tried, or this would only repeat the
          // case in which nobody answers.
          await new Promise<void>((resolve) => imposter.listen(socket, resolve));
          writeFileSync(path.join(directory, LOCK_FILE), JSON.stringify({ pid: sleeper.pid, startTime: processStartTime(sleeper.pid!), nonce: 'n3', socket }));
          return () => imposter.close();
        },
      ],
      ['text that names no owner', (directory) => writeFileSync(path.join(directory, LOCK_FILE), '{"pid":')],
      ['a generation that is a folder', (directory) => mkdirSync(path.join(directory, 'orvane-instance-3.lock'))],
      [
        'a generation that is a link to a folder',
        (directory) => {
          mkdirSync(path.join(directory, 'elsewhere'));
          symlinkSync(path.join(directory, 'elsewhere'), path.join(directory, 'orvane-instance-2.lock'));
        },
      ],
      [
        'a bare process number of a live process with a stranger answering "ok" on the socket',
        async (directory) => {
          // A bare process number names no socket and holds no nonce, so the stranger listens at
          // the usual name in the data directory.
          const imposter = net.createServer((connection) => connection.on('data', () => connection.end('ok')));
          await new Promise<void>((resolve) => imposter.listen(path.join(directory, 'orvane-instance.sock'), resolve));
          writeFileSync(path.join(directory, LOCK_FILE), `${sleeper.pid}\n`);
          return () => imposter.close();
        },
      ],
      [
        'a lock that belongs to another user',
        (directory) => {
          const file = path.join(directory, 'orvane-instance-1.lock');
          writeFileSync(file, JSON.stringify({ pid: sleeper.pid, startTime: processStartTime(sleeper.pid!), nonce: 'n4', socket: path.join(directory, 'orvane-instance.sock') }));
          // Only root may give a file away. Under another user the file keeps its owner, and the
          // case then covers a running process with a silent socket.
          if (process.getuid?.() === 0) chownSync(file, 65534, 65534);
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const directory = temporaryDirectory('lock-owner');
      const cleanUp = await prepare(directory);
      // The short limit keeps the cases with a silent but running owner from slowing the test.
      const lock = new SingleInstanceLock(directory, () => undefined, { handOverTimeoutMs: 300 });
      try {
        assert.equal(await lock.acquire(['node']), true, name);
        // Whatever was there before, one lock file must remain. Folders are left out of the count,
        // so a planted one may stay where it is.
        const locks = readdirSync(directory).filter((entry) => entry.endsWith('.lock') && !lstatIsDirectory(path.join(directory, entry)));
        assert.equal(locks.length, 1, `${name}: ${locks.join(',')}`);
        const written = JSON.parse(readFileSync(path.join(directory, locks[0]!), 'utf8')) as Record<string, unknown>;
        assert.equal(written.pid, process.pid, name);
        // The start time goes with the process number so that a later process given the same
        // number is not taken for this owner.
        assert.equal(written.startTime, processStartTime(process.pid), name);
      } finally {
        await lock.release();
        cleanUp?.();
      }
    }
  } finally {
    sleeper.kill('SIGKILL');
  }
});

function lstatIsDirectory(file: string): boolean {
  // `statSync` follows links, so a link to a folder counts as a folder too, which the case with
  // the linked generation relies on. A name that is gone gives false instead of throwing.
  return statSync(file, { throwIfNoEntry: false })?.isDirectory() === true;
}

test('an owner that is dead, or whose lock is old and whose socket is silent, costs no wait', { timeout: 60_000 }, async () => {
  const sleeper = bystander();
  await eventually(() => processStartTime(sleeper.pid!) !== undefined);
  try {
    const cases: Array<[string, (directory: string) => void]> = [
      ['a dead owner', (directory) => writeFileSync(path.join(directory, 'orvane-instance-1.lock'), JSON.stringify({ pid: deadPid(), startTime: 'x:1', nonce: 'n', socket: path.join(directory, 'orvane-instance.sock') }))],
      ['a bare process number', (directory) => writeFileSync(path.join(directory, LOCK_FILE), `${sleeper.pid}\n`)],
      [
        'a running process whose lock is a minute old and whose socket is not there',
        (directory) => {
          const file = path.join(directory, 'orvane-instance-1.lock');
          writeFileSync(file, JSON.stringify({ pid: sleeper.pid, startTime: processStartTime(sleeper.pid!), nonce: 'n', socket: path.join(directory, 'orvane-instance.sock') }));
          const minuteAgo = new Date(Date.now() - 60_000);
          // The age is read from the file's times, so they are set back. The same content with a
          // fresh time is the case in the test above that allows for a wait.
          utimesSync(file, minuteAgo, minuteAgo);
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const directory = temporaryDirectory('lock-nowait');
      prepare(directory);
      // A wait, if any, would be this long; the bound below only tells a wait from none.
      const lock = new SingleInstanceLock(directory, () => undefined, { handOverTimeoutMs: 30_000 });
      const started = Date.now();
      try {
        assert.equal(await lock.acquire(['node']), true, name);
        assert.ok(Date.now() - started < 15_000, `${name}: waited ${Date.now() - started} ms`);
      } finally {
        await lock.release();
      }
    }
  } finally {
    sleeper.kill('SIGKILL');
  }
});

test('the socket never sits at a name in the shared temporary folder that another user could plant', async () => {
  const short = temporaryDirectory('lock-place');
  // Ninety characters plus the 21 of `/orvane-instance.sock` make 111 before the temporary folder
  // is even counted, more than the 108 bytes Linux has for a socket path.
  const long = path.join(short, 'a'.repeat(90));
  const privateRuntime = temporaryDirectory('runtime');
  const sharedRuntime = temporaryDirectory('runtime-shared');
  chmodSync(sharedRuntime, 0o777);
  // The last column is either the exact socket path, the folder the socket must lie in, or
  // undefined where no acceptable place exists.
  const cases: Array<[string, string, NodeJS.ProcessEnv, string | undefined]> = [
    ['a short data directory', short, {}, path.join(short, 'orvane-instance.sock')],
    ['a long one with a private runtime directory', long, { XDG_RUNTIME_DIR: privateRuntime }, privateRuntime],
    ['a long one with a runtime directory others may write', long, { XDG_RUNTIME_DIR: sharedRuntime }, undefined],
    ['a long one with a relative runtime directory', long, { XDG_RUNTIME_DIR: 'run' }, undefined],
    ['a long one without a runtime directory', long, {}, undefined],
  ];
  for (const [name, directory, env, expected] of cases) {
    const place = instanceSocketPath(directory, 'linux', env);
    // Where only the folder is expected, the file name is left open. The empty fallback makes a
    // missing place fail as a comparison and not as a type error.
    if (expected === undefined || expected.endsWith('.sock')) assert.equal(place, expected, name);
    else assert.equal(path.dirname(place ?? ''), expected, name);
  }

  // What another user could plant at the name used before: it no longer stops a start.
  mkdirSync(long, { recursive: true });
  const digest = createHash('sha256').update(path.resolve(long)).digest('hex').slice(0, 20);
  // A folder at this name would make binding a socket there fail. `recursive` lets the test run
  // again when the folder is still there from before.
  mkdirSync(path.join(os.tmpdir(), `orvane-${digest}.sock`), { recursive: true });
  const seen: string[][] = [];
  // The empty environment offers no runtime directory and the data path is too long, so the lock
  // has to make a private folder of its own for the socket.
  const first = new SingleInstanceLock(long, (argv) => seen.push(argv), { env: {} });
  const second = new SingleInstanceLock(long, () => assert.fail('the second instance is not asked'), { env: {} });
  assert.equal(await first.acquire(['node', 'main.js']), true);
  const socket = first.socketPath!;
  assert.equal(statSync(path.dirname(socket)).mode & 0o777, 0o700);
  assert.notEqual(path.dirname(socket), os.tmpdir());
  // The second start finds that folder through the lock of the first, hands over its arguments and
  // gets false.
  assert.equal(await second.acquire(['node', 'main.js', '--second']), false);
  // The callback of the first lock may run after the second has its result, so the arguments are
  // waited for.
  await eventually(() => seen.length === 1);
  assert.deepEqual(seen, [['node', 'main.js', '--second']]);
  await first.release();
  assert.throws(() => statSync(path.dirname(socket)), { code: 'ENOENT' }, 'the private folder goes with the lock');
});
