/**
 * The browser keeps its sandbox for every user but root: the product started
 * as an ordinary user (nobody) runs Chromium without `--no-sandbox`.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { eventually } from '../../helpers/wait.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The test starts the built output under dist, not the sources, so a build has to exist.
 */
const entry = path.join(root, 'dist', 'main', 'app', 'main.js');
/**
 * Arguments for setpriv: user and group both become 65534, and the supplementary groups are
 * dropped, since they would otherwise be inherited from root.
 */
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/**
 * Gives the reason for skipping, or undefined when the test can run. Where getuid does not exist,
 * the comparison with 0 fails too and the test is skipped.
 */
function nobodyCanRun(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root, to start the product as the user nobody';
  // Tries the real combination of setpriv, this Node binary and the entry file as that user, so a
  // failure in any of them yields a status other than 0. JSON.stringify turns the path into a
  // quoted JavaScript literal.
  const probe = spawnSync('setpriv', [...NOBODY, process.execPath, '-e', `require('fs').accessSync(${JSON.stringify(entry)})`]);
  return probe.status === 0 ? undefined : 'the user nobody cannot read this checkout';
}

/** Command lines of the browser processes of one user. */
async function browserCommandLines(uid: number): Promise<string[][]> {
  const found: string[][] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = await readFile(`/proc/${name}/status`, 'utf8');
      // The first number on the Uid line is the real user id. The whitespace required after it
      // keeps 65534 from matching a longer number such as 655341.
      if (!new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status)) continue;
      // Arguments in cmdline are separated by NUL and end with one, so the split leaves an empty
      // last element that the filter drops.
      const argv = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0').filter(Boolean);
      // Kernel threads have an empty command line and hence no argv[0]. Testing the base name
      // alone keeps out programs that merely live in a folder with "chrom" in its path.
      if (argv[0] && /chrom/.test(path.basename(argv[0]))) found.push(argv);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const homes: string[] = [];
after(() => Promise.all(homes.map((home) => rm(home, { recursive: true, force: true }))));

test('started by an ordinary user, the product runs its browser with the sandbox on', { skip: nobodyCanRun() }, async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-sandbox-home-'));
  homes.push(home);
  // mkdtemp creates the folder for its owner alone, here root; without wider permissions the
  // product could not write to its own home.
  await chmod(home, 0o777);
  const child = spawn('setpriv', [...NOBODY, process.execPath, entry], {
    env: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered before anything is awaited, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await eventually(() => output.includes('浏览器以无界面方式运行'), 'the browser launched', 30_000);
    const lines = await browserCommandLines(65534);
    // An empty list would satisfy the sandbox check below without proving anything.
    assert.ok(lines.length > 0, output);
    assert.deepEqual(lines.filter((argv) => argv.includes('--no-sandbox')), [], 'no browser process without its sandbox');
  } finally {
    child.kill('SIGTERM');
    // Code 0 after SIGTERM shows that the product handled the signal and shut down by itself;
    // death by the signal would give null.
    assert.equal(await exited, 0, output);
  }
});
