#!/usr/bin/env node
// Command-line entry of the reference runtime: reads its patches, serves the
// workbench on loopback and announces the workbench address on its output.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArguments, topLevelKeys, USAGE, UsageError } from './args.js';
import { environmentSummary, recordPath, RuntimeRecord } from './record.js';
import { approvalRequestFromSwitch, requestApproval } from './approval.js';
import { runComputerCalls } from './computer.js';
import { Agent } from './agent.js';
import { ConversationStore } from './conversation-store.js';
import { createRuntimeServer } from './server.js';
import { readSwitches } from './switches.js';
import type { Switches } from './switches.js';
import { pageLanguage } from './texts.js';

const ESC = '\u001b';

// A runtime whose host has gone keeps serving: output it can no longer deliver is dropped, not fatal.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

/**
 * Resolves from the write callback whatever its outcome, so a failed write never rejects here.
 * Callers await it to keep output in order and to let text out before process.exit, which would
 * otherwise cut off pending writes.
 */
function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds whole numbered lines until the target is reached, then cuts to exactly kib * 1024
 * characters; all are ASCII, so 1 gives 1024 bytes. The cut can fall inside a line, leaving no
 * final newline.
 */
function noise(kib: number): string {
  let text = '';
  for (let line = 0; text.length < kib * 1024; line += 1) {
    text += `[plugins] scanning bundle cache entry ${String(line).padStart(6, '0')} ........................\n`;
  }
  return text.slice(0, kib * 1024);
}

async function announce(stream: NodeJS.WriteStream, url: string, switches: Switches): Promise<void> {
  if (switches.announceSplitMs !== null) {
    // Split inside the token, as a pipe may deliver it.
    const cut = url.length - 8;
    // No newline yet: a reader that goes by lines sees the address complete only after the second
    // write. With the generated token of 48 characters, 40 go out now and 8 after the pause.
    await write(stream, `dsh web: ${url.slice(0, cut)}`);
    await pause(switches.announceSplitMs);
    await write(stream, `${url.slice(cut)}\n`);
    return;
  }
  if (switches.announceColour) {
    await write(stream, `${ESC}[36mdsh web: ${url}${ESC}[0m\n`);
    return;
  }
  await write(stream, `dsh web: ${url}\n`);
}

/**
 * Both writes are awaited because process.exit drops whatever is still queued.
 */
async function exitAtOnce(switches: Switches): Promise<void> {
  if (!switches.exitSilent) {
    await write(process.stdout, 'dsh: loading profile web\n');
    await write(process.stderr, 'dsh: plugin host failed, see http://127.0.0.1:9/?token=reference-secret-token\n');
  }
  process.exit(switches.exitCode ?? 1);
}

async function main(): Promise<void> {
  const switches = readSwitches(process.env);
  let options: ReturnType<typeof parseArguments>;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    // Only a bad command line earns the usage text and code 2; anything else goes to the handler
    // at the bottom and ends with code 1.
    if (!(error instanceof UsageError)) throw error;
    await write(process.stderr, `dsh: ${error.message}\n${USAGE}\n`);
    process.exit(2);
  }
  // Compared with null, so a requested exit code of 0 counts too. Arguments are parsed first, so a
  // wrong command line still ends with 2.
  if (switches.exitCode !== null) return exitAtOnce(switches);

  const patches: Array<{ path: string; text: string; keys: string[] }> = [];
  for (const file of options.patches) {
    try {
      const text = await readFile(file, 'utf8');
      patches.push({ path: file, text, keys: topLevelKeys(text) });
    } catch (error) {
      await write(process.stderr, `dsh: cannot read patch ${file}: ${(error as Error).message}\n`);
      process.exit(1);
    }
  }

  // 24 random bytes become 48 hex characters, new at each start. The server and the announced
  // address must share this one value.
  const token = randomBytes(24).toString('hex');
  const dshHome = process.env.DSH_HOME;
  const record = new RuntimeRecord(dshHome && path.isAbsolute(dshHome) ? recordPath(dshHome) : null, {
    pid: process.pid,
    argv: process.argv.slice(2),
    execArgv: process.execArgv,
    cwd: process.cwd(),
    profile: options.profile,
    patches,
    environment: environmentSummary(process.env),
    port: null,
    modelDefault: null,
    modelDefaultCalls: [],
    tasks: [],
    approvals: [],
  });

  // Conversations live in the sessions folder of the runtime home, which survives restarts of the runtime and of the host.
  const sessionsFolder = dshHome && path.isAbsolute(dshHome) ? path.join(dshHome, 'storages', 'session_projcache', 'sessions') : path.join(process.cwd(), '.dsh-sessions');
  const store = new ConversationStore({ directory: sessionsFolder });
  // Awaited before the server exists, so no request can arrive while conversations are still
  // loading.
  await store.load();
  const server = createRuntimeServer({
    token,
    modelControlToken: process.env.ORVANE_MODEL_CONTROL_TOKEN,
    switches,
    record,
    agent: (modelDefault) =>
      new Agent({
        store,
        environment: process.env,
        workspace: process.cwd(),
        patchFiles: options.patches,
        patchTexts: patches.map((patch) => patch.text),
        language: pageLanguage(process.env.LANG),
        silenceLimitMs: switches.modelTimeoutMs,
        modelDefault,
      }),
  });
  // Waits for the cancelled turns or two seconds, whichever ends first, so a stuck save cannot
  // block the exit.
  const shutDown = async () => {
    // A turn that is cut keeps what it has: its last save is waited for, a little while.
    await Promise.race([server.agent.cancelAll(), pause(2_000)]);
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  // Having a listener turns off Node's default exit on this signal, so returning early keeps the
  // process alive. SIGINT does not consult the switch.
  process.on('SIGTERM', () => {
    if (switches.ignoreTerminate) {
      process.stderr.write('dsh: terminate request ignored\n');
      return;
    }
    void shutDown();
  });
  process.on('SIGINT', () => void shutDown());

  // A failure to listen, such as a port already in use, rejects here and ends the process through
  // the handler at the bottom.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  // Port 0 lets the system choose, so the real number is known only once listening has begun; the
  // record gets it before the address is announced.
  const { port } = server.address() as import('node:net').AddressInfo;
  await record.update({ port, tasks: server.agent.summariesNow() });

  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = switches.announceUrl ?? `http://${hostPart}:${port}/?token=${token}`;
  if (switches.noiseKiB > 0) await write(process.stdout, noise(switches.noiseKiB));
  if (switches.announceDelayMs > 0) await pause(switches.announceDelayMs);
  await write(process.stdout, `dsh: profile ${options.profile} with ${patches.length} patch file(s)\n`);
  await announce(switches.announceStream === 'stderr' ? process.stderr : process.stdout, url, switches);

  const approvalRequest = approvalRequestFromSwitch(switches.approvalRequest);
  // The server already answers while this waits, but the computer calls and the exit timer below
  // start only after the decision.
  if (approvalRequest) {
    // As an agent would before a high-risk tool call, once the workbench runs.
    const answer = await requestApproval(approvalRequest);
    // Builds a new list holding the earlier entries plus this request with its allowed and status
    // fields. A failed record update is ignored, so it cannot stop the runtime.
    await record.update({ approvals: [...(record.document.approvals as unknown[]), { request: approvalRequest, ...answer }] }).catch(() => {});
  }

  await runComputerCalls(record);

  // The delay counts from here, after the approval and the computer calls, not from the
  // announcement.
  if (switches.exitAfterMs !== null) {
    setTimeout(async () => {
      await write(process.stderr, `dsh: plugin host crashed while serving ${url}\nError: worker exited\n    at PluginHost.run (plugin-host.js:1:1)\n`);
      process.exit(switches.exitAfterCode);
    }, switches.exitAfterMs);
  }
}

main().catch((error: Error) => {
  process.stderr.write(`dsh: ${error?.stack ?? error}\n`);
  process.exit(1);
});
