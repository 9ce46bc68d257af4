/**
 * A data folder the product cannot use, as a new user meets it: before any
 * window (a message box, code 1) and at the runtime's start (the startup
 * page, with a retry that works once the cause is gone).
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { hostFixturesOfFile, quitHost, runtimeFailuresOf } from '../../helpers/host.js';

/**
 * Every test takes its hosts from this shared maker and calls no cleanup for them itself.
 */
const fixture = hostFixturesOfFile();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const entry = path.join(root, 'dist', 'main', 'app', 'main.js');

test('a file in place of the data folder ends the start before any window, with the sentence in a message box and code 1', async () => {
  const f = await fixture();
  // This works only while no folder exists at that path: writeFile on a directory fails with
  // EISDIR. It has to come before launch, which is when the host first needs the folder.
  await writeFile(f.userData, 'not a folder');
  await f.host.launch();
  assert.equal(await f.platform.whenExited(), 1);
  assert.equal(f.platform.windows.length, 0);
  const boxes = f.platform.dialogsShown.filter((dialog) => dialog.kind === 'error');
  assert.equal(boxes.length, 1);
  const { title, content } = boxes[0]!.options as { title: string; content: string };
  assert.equal(title, 'Orvane 无法启动');
  assert.equal(content, `Orvane 的数据目录无法使用：${f.userData} 是一个文件，而不是文件夹。请移走或重命名这个文件，然后重新启动 Orvane。`);
  // The user's sentence and the system error code must stand in the same logged line, so the log
  // keeps the cause that the message box leaves out.
  assert.ok(f.errors.some((line) => line.includes(content) && /EEXIST|ENOTDIR/.test(line)), f.errors.join('\n'));
});

test('a file in place of the runtime home, made after the start, is named on the startup page and a retry works once it is moved', async () => {
  const f = await fixture();
  await f.host.launch();
  assert.equal(f.host.state.runtimeReady, true);
  const home = path.join(f.userData, 'runtime-home');
  // The first start has used this folder, so it must be gone before a plain file can take its
  // name.
  await rm(home, { recursive: true, force: true });
  await writeFile(home, 'not a folder');

  // The direct call rejects for its caller and the same failure is also pushed to the page, so
  // both are checked.
  await assert.rejects(f.host.startRuntime(), { message: /runtime-home 是一个文件，而不是文件夹/ });
  const main = f.platform.windows[0]!;
  assert.match(main.page.getURL(), /startup\.html$/);
  // The last failure is taken, as the page keeps the earlier pushes too.
  const failure = runtimeFailuresOf(main).at(-1)!;
  assert.equal(failure.message, `Orvane 的数据目录无法使用：${home} 是一个文件，而不是文件夹。请移走或重命名这个文件，然后重新启动 Orvane。`);
  assert.match(failure.diagnostic, /EEXIST|ENOTDIR/);

  await rm(home);
  await f.host.startRuntime();
  assert.equal(f.host.state.runtimeReady, true);
  assert.equal(await quitHost(f), 0);
});

// A read-only home needs a user that the file system refuses: root writes everywhere.
function nobodyCanRun(): string | undefined {
  // Returns the reason to skip, or undefined to run. Where getuid does not exist, as on Windows,
  // the optional call gives undefined, which is not 0, so the test is skipped there as well.
  if (process.getuid?.() !== 0) return 'needs root, to run the product as the user nobody';
  // Tries to read the built entry file as user 65534 with the same Node binary. If setpriv is not
  // installed, status is null, which also leads to a skip.
  const probe = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', `require('fs').accessSync(${JSON.stringify(entry)})`]);
  return probe.status === 0 ? undefined : 'the user nobody cannot read this checkout';
}

const homes: string[] = [];
after(() => Promise.all(homes.map((home) => rm(home, { recursive: true, force: true }))));

test('a home the user cannot write: the product says so in the interface language and exits with code 1', { skip: nobodyCanRun() }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-readonly-home-'));
  homes.push(home);
  await mkdir(path.join(home, '.config'));
  // mkdtemp makes the folder with mode 0700, which would keep the other user from even entering
  // it. With 0755 that user can walk in, and 0555 on .config then refuses the creation of the data
  // folder inside.
  await chmod(home, 0o755);
  await chmod(path.join(home, '.config'), 0o555);
  // The environment is built from nothing, so an XDG_CONFIG_HOME of the test run cannot move the
  // data folder away from HOME. If the 30 second timeout strikes, status is null and the check for
  // 1 fails.
  const result = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, entry], {
    env: { PATH: process.env.PATH, HOME: home, ORVANE_SHELL: 'memory' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(result.status, 1, result.stderr);
  const folder = path.join(home, '.config', 'Orvane');
  assert.ok(result.stderr.includes(`Orvane 无法写入数据目录：${folder}。请检查这个文件夹的权限`), result.stderr);
  // The first line must be the readable sentence; a raw system error may follow it but not lead.
  assert.doesNotMatch(result.stderr.split('\n')[0] ?? '', /^Error|^EACCES/);
});
