/**
 * Owner of the one agent runtime process: starts its command-line entry bound
 * to loopback, waits for the workbench address it announces, keeps a bounded
 * record of its output, reports an exit nobody asked for exactly once, and
 * stops it on request.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';
import { unpackedArchivePath } from '../installation/layout.js';

export { unpackedArchivePath };

/** "dsh web:", white space, then the loopback workbench address with its token. */
export const READY_URL = /dsh web:\s+(https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+\/\?token=[^\s\u001b]+)/;
export const DIAGNOSTIC_LIMIT = 32 * 1024;
export const STARTUP_TIMEOUT_MS = 60_000;
export const STOP_TIMEOUT_MS = 8_000;
/**
 * How long the output must stay quiet before an announcement that ends exactly
 * at the end of the output is believed: the token may still be arriving.
 */
export const ANNOUNCEMENT_QUIET_MS = 150;

export const RUNTIME_PACKAGE = '@deepseek-ai/dsh';
export const ALREADY_STARTED_MESSAGE = '核心运行时已经启动';
export const STARTUP_TIMEOUT_MESSAGE = '核心运行时启动超时，请检查本机运行环境';

export type { RuntimeFailure } from '../../contract/index.js';
import type { RuntimeFailure } from '../../contract/index.js';

/**
 * How a process is asked to end and how it is made to end. POSIX signals by
 * default; a platform whose processes need a tree kill supplies its own.
 */
export interface ProcessTermination {
  terminate(child: ChildProcess): void;
  forceKill(child: ChildProcess): void;
}

export const signalTermination: ProcessTermination = {
  terminate: (child) => {
    child.kill('SIGTERM');
  },
  forceKill: (child) => {
    child.kill('SIGKILL');
  },
};

export interface RuntimeHostOptions {
  /** The runtime home (DSH_HOME). */
  dshHome: string;
  /** The agents home (DSH_AGENTS_HOME). */
  agentsHome: string;
  /** Patch files, in the order they are handed over. */
  patchFiles: readonly string[];
  /** Working directory of the process (the workspace). */
  workingDirectory: string;
  /** Environment of the process; the host's own when absent. */
  environment?: NodeJS.ProcessEnv | Record<string, string>;
  /** Interpreter that runs the entry; the host's own executable when absent. */
  executable?: string;
  startupTimeoutMs?: number;
  stopTimeoutMs?: number;
  announcementQuietMs?: number;
  /** The entry script, instead of the one `resolveCliEntry()` finds. */
  cliEntry?: string;
  /**
   * Name of the variable that makes the host's own executable behave as a
   * plain script interpreter on the desktop platform; set to "1" when given.
   * A host on plain Node gives none and so sets nothing.
   */
  scriptInterpreterSwitch?: string;
  /** Variables taken out of the environment (e.g. that switch when the host does not want it inherited). */
  removeVariables?: readonly string[];
  termination?: ProcessTermination;
  /**
   * Where the running process is recorded, so that a next start can end it
   * should this host be killed without stopping it.
   */
  processRecord?: { record(pid: number): Promise<void>; clear(pid?: number): Promise<void> };
}

/** The masked, cut and trimmed form of a diagnostic text. */
function normalizeDiagnostic(text: string): string {
  return keepTail(maskSecrets(text), DIAGNOSTIC_LIMIT).trim();
}

export const runtimeInternals = { normalizeDiagnostic };

/** The last `limit` code units, without starting in the middle of a surrogate pair. */
function keepTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let start = text.length - limit;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

/** "核心运行时已停止（退出码 …）" or "（被信号 … 结束）": only what the system told, never an absent value. */
export function runtimeExitMessage(code: number | null, signal: NodeJS.Signals | string | null): string {
  if (signal) return `核心运行时已停止（被信号 ${signal} 结束）`;
  if (code !== null) return `核心运行时已停止（退出码 ${code}）`;
  return '核心运行时已停止';
}

/** The exit message followed by a line break and the masked detail, when there is one. */
export function runtimeExitFailure(code: number | null, signal: NodeJS.Signals | string | null, diagnostic: string): string {
  const detail = normalizeDiagnostic(diagnostic);
  const message = runtimeExitMessage(code, signal);
  return detail === '' ? message : `${message}\n${detail}`;
}

function realPath(file: string, description: string): string {
  try {
    return realpathSync.native(file);
  } catch (error) {
    throw new Error(`找不到${description}：${file}（${errorMessage(error)}）`, { cause: error });
  }
}

/** The runtime's command-line entry, found as an installed package would be, at its real on-disk path. */
export function resolveCliEntry(): string {
  let manifest: string;
  try {
    manifest = createRequire(import.meta.url).resolve(`${RUNTIME_PACKAGE}/package.json`);
  } catch (error) {
    throw new Error(`未安装核心运行时组件 ${RUNTIME_PACKAGE}`, { cause: error });
  }
  const entry = path.join(path.dirname(manifest), 'lib', 'bin.js');
  return realPath(unpackedArchivePath(entry), '核心运行时入口');
}

/** Interpreter options, the entry, then the runtime's own command line. */
export function runtimeArguments(entry: string, patchPaths: readonly string[]): string[] {
  return [
    '--expose-internals',
    entry,
    '--profile',
    'web',
    ...patchPaths.flatMap((patch) => ['--patch', patch]),
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--no-open',
  ];
}

export interface RuntimeEnvironmentFixed {
  dshHome: string;
  agentsHome: string;
  scriptInterpreterSwitch?: string;
  removeVariables?: readonly string[];
  /** Windows variable names ignore letter case; a replaced entry must not survive under another spelling. */
  caseInsensitive?: boolean;
}

/** The given environment with the runtime's fixed entries last, each replacing any of the same name. */
export function runtimeProcessEnvironment(
  given: NodeJS.ProcessEnv | Record<string, string>,
  fixed: RuntimeEnvironmentFixed,
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) if (value !== undefined) environment[name] = value;
  const remove = (name: string): void => {
    for (const existing of Object.keys(environment)) {
      if (existing === name || (fixed.caseInsensitive && existing.toUpperCase() === name.toUpperCase())) delete environment[existing];
    }
  };
  const set = (name: string, value: string): void => {
    remove(name);
    environment[name] = value;
  };
  for (const name of fixed.removeVariables ?? []) remove(name);
  if (fixed.scriptInterpreterSwitch) set(fixed.scriptInterpreterSwitch, '1');
  set('DSH_HOME', fixed.dshHome);
  set('DSH_AGENTS_HOME', fixed.agentsHome);
  set('DSH_CLIENT_TITLE', 'Orvane');
  set('DSH_TELEMETRY_DISABLED', '1');
  set('DSH_TELEMETRY_MODE', 'DISABLED');
  set('NODE_NO_WARNINGS', '1');
  return environment;
}

/** The settle-once state of one child process. */
interface RuntimeChild {
  readonly process: ChildProcess;
  readonly closed: Promise<void>;
  exited: boolean;
  failureReported: boolean;
  stopping: Promise<void> | undefined;
}

export class RuntimeHost {
  readonly #options: RuntimeHostOptions;
  readonly #onUnexpectedFailure: (failure: RuntimeFailure) => void;
  readonly #termination: ProcessTermination;
  #child: RuntimeChild | undefined;
  #stopping = false;
  #diagnostic = '';

  constructor(options: RuntimeHostOptions, onUnexpectedFailure: (failure: RuntimeFailure) => void) {
    this.#options = Object.freeze({ ...options, patchFiles: Object.freeze([...options.patchFiles]) });
    this.#onUnexpectedFailure = onUnexpectedFailure;
    this.#termination = options.termination ?? signalTermination;
  }

  get running(): boolean {
    return this.#child !== undefined;
  }

  /** The kept output, masked: raw output holds the workbench token. */
  get diagnostic(): string {
    return normalizeDiagnostic(this.#diagnostic);
  }

  resolveCliEntry(): string {
    return this.#options.cliEntry ? realPath(this.#options.cliEntry, '核心运行时入口') : resolveCliEntry();
  }

  start(): Promise<string> {
    if (this.#child) return Promise.reject(new Error(ALREADY_STARTED_MESSAGE));
    this.#stopping = false;
    this.#diagnostic = '';

    let executable: string;
    let args: string[];
    let env: Record<string, string>;
    try {
      executable = realPath(this.#options.executable ?? process.execPath, '运行核心运行时的程序');
      // The patch path decides the module identity of plug-ins it names by
      // relative path, so it is spelled exactly like the entry.
      const patches = this.#options.patchFiles.map((file) => realPath(file, '运行时补丁文件'));
      args = runtimeArguments(this.resolveCliEntry(), patches);
      env = runtimeProcessEnvironment(this.#options.environment ?? process.env, {
        dshHome: this.#options.dshHome,
        agentsHome: this.#options.agentsHome,
        scriptInterpreterSwitch: this.#options.scriptInterpreterSwitch,
        removeVariables: this.#options.removeVariables,
        caseInsensitive: process.platform === 'win32',
      });
    } catch (error) {
      return Promise.reject(error);
    }

    return new Promise<string>((resolve, reject) => {
      const startupTimeoutMs = this.#options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS;
      const quietMs = this.#options.announcementQuietMs ?? ANNOUNCEMENT_QUIET_MS;
      let settled = false;
      let startupTimer: NodeJS.Timeout | undefined;
      let quietTimer: NodeJS.Timeout | undefined;

      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(startupTimer);
        clearTimeout(quietTimer);
        outcome();
      };

      const child = spawn(executable, args, {
        cwd: this.#options.workingDirectory,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      let markClosed!: () => void;
      const record: RuntimeChild = {
        process: child,
        closed: new Promise<void>((done) => {
          markClosed = done;
        }),
        exited: false,
        failureReported: false,
        stopping: undefined,
      };
      this.#child = record;
      const pid = child.pid;
      const processRecord = this.#options.processRecord;
      // A record that cannot be written costs only the clean-up after a crash; the start goes on.
      if (pid !== undefined && processRecord) void processRecord.record(pid).catch(() => undefined);

      startupTimer = setTimeout(() => {
        settle(() => {
          reject(new Error(STARTUP_TIMEOUT_MESSAGE));
          void this.#stopChild(record);
        });
      }, startupTimeoutMs);
      startupTimer.unref();

      const lookForAnnouncement = (): void => {
        if (settled) return;
        clearTimeout(quietTimer);
        const match = READY_URL.exec(this.#diagnostic);
        if (!match) return;
        const url = match[1] as string;
        if (match.index + match[0].length < this.#diagnostic.length) {
          // The token ended at white space or ESC: it is whole.
          settle(() => resolve(url));
          return;
        }
        quietTimer = setTimeout(() => {
          const again = READY_URL.exec(this.#diagnostic);
          if (again) settle(() => resolve(again[1] as string));
        }, quietMs);
        quietTimer.unref();
      };

      const append = (text: string): void => {
        if (text === '') return;
        this.#diagnostic = keepTail(this.#diagnostic + text, DIAGNOSTIC_LIMIT);
        lookForAnnouncement();
      };

      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        const decoder = new StringDecoder('utf8');
        stream.on('data', (chunk: Buffer) => append(decoder.write(chunk)));
        stream.on('end', () => append(decoder.end()));
        // A broken pipe ends the output; the close event reports the process.
        stream.on('error', () => undefined);
      }

      child.on('exit', () => {
        record.exited = true;
      });

      child.on('error', (error: Error) => {
        record.failureReported = true;
        settle(() => reject(error));
      });

      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        record.exited = true;
        if (pid !== undefined && processRecord) void processRecord.clear(pid).catch(() => undefined);
        const wasCurrent = this.#child === record;
        if (wasCurrent) this.#child = undefined;
        markClosed();
        if (!settled) {
          record.failureReported = true;
          settle(() => reject(new Error(runtimeExitFailure(code, signal, this.#diagnostic))));
          return;
        }
        if (this.#stopping || record.stopping || !wasCurrent || record.failureReported) return;
        record.failureReported = true;
        this.#onUnexpectedFailure({ message: runtimeExitMessage(code, signal), diagnostic: normalizeDiagnostic(this.#diagnostic) });
      });
    });
  }

  /** Ends the current process and returns once it has closed. */
  async stop(): Promise<void> {
    const record = this.#child;
    if (!record) return;
    await this.#stopChild(record);
  }

  #stopChild(record: RuntimeChild): Promise<void> {
    this.#stopping = true;
    record.stopping ??= this.#terminate(record).finally(() => {
      if (this.#child === record) this.#child = undefined;
    });
    return record.stopping;
  }

  async #terminate(record: RuntimeChild): Promise<void> {
    if (!record.exited) {
      try {
        this.#termination.terminate(record.process);
      } catch {
        // The process may be gone already; waiting for its close tells.
      }
    }
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      record.closed.then(() => false),
      new Promise<boolean>((done) => {
        timer = setTimeout(() => done(true), this.#options.stopTimeoutMs ?? STOP_TIMEOUT_MS);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    if (timedOut && !record.exited) {
      try {
        this.#termination.forceKill(record.process);
      } catch {
        // As above: close still comes once the process is gone.
      }
      await record.closed;
    }
  }
}
