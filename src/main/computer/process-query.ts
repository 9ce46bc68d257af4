/**
 * The executable path that the operating system gives for a process id: the
 * only thing computer control trusts about a process. Names and ids that the
 * model or the driver report are looked up here, never believed.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import * as m from './messages.js';
import { programFileName } from './applications.js';

export const MAX_PROCESS_IDS = 300;
export const QUERY_TIMEOUT_MS = 10_000;
export const MAX_QUERY_OUTPUT_BYTES = 128 * 1024;

export interface ProcessQuery {
  /** Process id to executable path, for the ids that still run and have a path. */
  processPaths(pids: readonly number[]): Promise<Map<number, string>>;
  /** Running processes whose program file name is `fileName`, without regard to case. */
  processesNamed(fileName: string): Promise<Map<number, string>>;
}

export function isProcessId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function checkProcessIds(pids: readonly unknown[]): number[] {
  if (pids.length > MAX_PROCESS_IDS || !pids.every(isProcessId)) throw new Error(m.PROCESS_LIST_INVALID);
  return [...new Set(pids as number[])];
}

/* ------------------------------------------------------------ Windows */

/** The WQL filter of a by-name query: backslashes doubled, quotes escaped with a backslash. */
export function nameFilter(fileName: string): string {
  return `Name = '${fileName.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
}

export function idFilter(pids: readonly number[]): string {
  return pids.map((pid) => `ProcessId = ${pid}`).join(' OR ');
}

/**
 * The one script of every process query. The filter reaches it as data in
 * the environment, so nothing a process, the driver or the model named is
 * ever part of the script's text.
 */
export const PROCESS_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$found = @(Get-CimInstance -ClassName Win32_Process -Filter $env:ORVANE_PROCESS_FILTER | Select-Object ProcessId, ExecutablePath)',
  'ConvertTo-Json -InputObject $found -Compress -Depth 2',
].join('; ');

export interface PowerShellCommand {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function powershellProgram(hostEnv: NodeJS.ProcessEnv): string {
  const systemRoot = hostEnv.SystemRoot || hostEnv.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function powershellCommand(script: string, data: Record<string, string>, hostEnv: NodeJS.ProcessEnv): PowerShellCommand {
  return {
    program: powershellProgram(hostEnv),
    args: ['-NoProfile', '-NonInteractive', '-Command', script],
    env: { ...hostEnv, ...data },
  };
}

export function processQueryCommand(filter: string, hostEnv: NodeJS.ProcessEnv): PowerShellCommand {
  return powershellCommand(PROCESS_QUERY_SCRIPT, { ORVANE_PROCESS_FILTER: filter }, hostEnv);
}

export type CommandRunner = (command: PowerShellCommand, limits: { timeoutMs: number; maxOutputBytes: number }) => Promise<string>;

/** Runs a command without a window, within its time and output limits; its output read as UTF-8. */
export const runCommand: CommandRunner = (command, limits) =>
  new Promise((resolve, reject) => {
    execFile(
      command.program,
      command.args,
      { env: command.env, windowsHide: true, timeout: limits.timeoutMs, maxBuffer: limits.maxOutputBytes, encoding: 'utf8' },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

/** The query's answer: a list of records, or one record, or nothing. */
export function parseProcessOutput(output: string, isAbsolute: (file: string) => boolean = path.win32.isAbsolute): Map<number, string> {
  const found = new Map<number, string>();
  if (output.trim() === '') return found;
  const parsed: unknown = JSON.parse(output);
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  if (entries.length > MAX_PROCESS_IDS) throw new Error(m.PROCESS_LIST_TOO_LARGE);
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { ProcessId: pid, ExecutablePath: executable } = entry as Record<string, unknown>;
    if (isProcessId(pid) && typeof executable === 'string' && executable !== '' && isAbsolute(executable)) found.set(pid, executable);
  }
  return found;
}

export interface WindowsProcessQueryOptions {
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  timeoutMs?: number;
}

export function windowsProcessQuery(options: WindowsProcessQueryOptions = {}): ProcessQuery {
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const limits = { timeoutMs: options.timeoutMs ?? QUERY_TIMEOUT_MS, maxOutputBytes: MAX_QUERY_OUTPUT_BYTES };
  const query = async (filter: string) => parseProcessOutput(await run(processQueryCommand(filter, env), limits));
  return {
    async processPaths(pids) {
      const ids = checkProcessIds(pids);
      if (ids.length === 0) return new Map();
      return query(idFilter(ids));
    },
    processesNamed: (fileName) => query(nameFilter(fileName)),
  };
}

/* -------------------------------------------------------------- Linux */

export function linuxProcessQuery(procRoot = '/proc'): ProcessQuery {
  const executableOf = async (pid: number): Promise<string | undefined> => {
    try {
      const target = await fsp.readlink(path.join(procRoot, String(pid), 'exe'));
      // A program replaced while it runs reads as "<path> (deleted)": no longer that program.
      return path.isAbsolute(target) && !target.endsWith(' (deleted)') ? target : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    async processPaths(pids) {
      const ids = checkProcessIds(pids);
      const found = new Map<number, string>();
      for (const pid of ids) {
        const executable = await executableOf(pid);
        if (executable !== undefined) found.set(pid, executable);
      }
      return found;
    },
    async processesNamed(fileName) {
      const wanted = fileName.toLowerCase();
      const found = new Map<number, string>();
      for (const entry of await fsp.readdir(procRoot)) {
        if (!/^[1-9][0-9]*$/.test(entry)) continue;
        const pid = Number(entry);
        const executable = await executableOf(pid);
        if (executable !== undefined && programFileName(executable).toLowerCase() === wanted) {
          if (found.size >= MAX_PROCESS_IDS) throw new Error(m.PROCESS_LIST_TOO_LARGE);
          found.set(pid, executable);
        }
      }
      return found;
    },
  };
}

export function systemProcessQuery(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ProcessQuery {
  return platform === 'win32' ? windowsProcessQuery({ env }) : linuxProcessQuery();
}
