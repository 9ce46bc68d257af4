/**
 * The crash tests' one move: start a script that writes in a loop, wait until
 * it says "ready", let it work for a random moment, then kill it with
 * SIGKILL. A script that ends by itself fails the test with its output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';

export interface KillTiming {
  /** The shortest time the script works before the kill. */
  minMs?: number;
  /** The random time added to it, up to this. */
  spreadMs: number;
  /** How failures name the script. */
  what?: string;
}

/** What the script wrote to standard output before the kill, all of it. */
export async function killedRun(script: string, args: readonly string[], timing: KillTiming): Promise<string> {
  const what = timing.what ?? 'the writer';
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  let stdout = '';
  // 'close' comes after the last of standard output; 'exit' may come before it.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${what} ended before it was ready (${code}): ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, (timing.minMs ?? 0) + Math.random() * timing.spreadMs));
  child.kill('SIGKILL');
  await exited;
  assert.equal(child.signalCode, 'SIGKILL', `${what} failed on its own: ${stderr}`);
  return stdout;
}
