/**
 * Our driver in a directory of its own, with its scripted desktop: the
 * applications are real processes (copies of a small system program under
 * Windows-style names), so that the host's process lookup finds their real
 * executable paths, while windows and controls are the desktop file's.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const RELEASE_DIR = path.join(root, 'resources', 'computer-use');
export const RELEASE_FILES = ['cua-driver.exe', 'cua-driver-uia.exe', 'cua_driver_sdk.dll', 'package.json'];

export interface DesktopElement {
  element_token?: string;
  element_index?: number;
  index?: number;
  label?: string;
  frame?: { x: number; y: number; w: number; h: number };
  is_password?: boolean;
  protected?: boolean;
  is_protected?: boolean;
}

export interface DesktopWindow {
  window_id: number;
  title?: string;
}

export interface DesktopDocument {
  apps?: Array<{ pid: number; name?: unknown; running?: boolean }>;
  windows?: Record<string, DesktopWindow[]>;
  elements?: Record<string, DesktopElement[]>;
  screenshots?: boolean;
  /** What the operating system says of each window and control (read by the host's scripted inspector). */
  system?: {
    windows?: Record<string, { pid: number; controls?: Array<{ frame: { x: number; y: number; w: number; h: number }; password?: boolean }> }>;
  };
  faults?: Record<string, unknown>;
}

export interface ScriptedApp {
  name: string;
  executable: string;
  process: ChildProcess;
  pid: number;
}

export class ScriptedDesktop {
  readonly dir: string;
  readonly driverDir: string;
  readonly executable: string;
  readonly desktopFile: string;
  private readonly processes: ChildProcess[] = [];

  constructor(prefix = 'orvane-computer-') {
    this.dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    this.driverDir = path.join(this.dir, 'computer-use');
    mkdirSync(this.driverDir);
    for (const file of RELEASE_FILES) copyFileSync(path.join(RELEASE_DIR, file), path.join(this.driverDir, file));
    this.executable = path.join(this.driverDir, 'cua-driver.exe');
    this.desktopFile = path.join(this.driverDir, 'desktop.json');
    this.write({});
  }

  read(): DesktopDocument {
    return JSON.parse(readFileSync(this.desktopFile, 'utf8')) as DesktopDocument;
  }

  write(document: DesktopDocument): void {
    writeFileSync(this.desktopFile, JSON.stringify(document, null, 2));
  }

  update(change: (document: DesktopDocument) => void): void {
    const document = this.read();
    change(document);
    this.write(document);
  }

  faults(faults: Record<string, unknown>): void {
    this.update((document) => {
      document.faults = faults;
    });
  }

  /** Every message line the driver received, parsed. */
  journal(): Array<Record<string, unknown>> {
    const file = path.join(this.driverDir, 'journal.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse((JSON.parse(line) as { line: string }).line) as Record<string, unknown>);
  }

  /** The tool calls that reached the driver. */
  toolCalls(): Array<{ name: string; arguments: Record<string, unknown> }> {
    return this.journal()
      .filter((message) => message.method === 'tools/call')
      .map((message) => message.params as { name: string; arguments: Record<string, unknown> });
  }

  clearJournal(): void {
    rmSync(path.join(this.driverDir, 'journal.jsonl'), { force: true });
  }

  driverEnvironment(): Record<string, string> {
    return JSON.parse(readFileSync(path.join(this.driverDir, 'environment.json'), 'utf8')) as Record<string, string>;
  }

  helperPid(): number {
    return Number(readFileSync(path.join(this.driverDir, 'helper.pid'), 'utf8'));
  }

  /** A program under a Windows-style file name: a copy of `sleep`, started or not. */
  program(relative: string): string {
    const file = path.join(this.dir, 'programs', relative);
    mkdirSync(path.dirname(file), { recursive: true });
    if (!existsSync(file)) copyFileSync('/bin/sleep', file);
    return file;
  }

  /** Starts a program as a real process and lists it among the desktop's applications. */
  run(relative: string, name: unknown = path.basename(relative, '.exe')): ScriptedApp {
    const executable = this.program(relative);
    const child = spawn(executable, ['3600'], { stdio: 'ignore' });
    this.processes.push(child);
    const pid = child.pid!;
    this.update((document) => {
      document.apps = [...(document.apps ?? []), { pid, name, running: true }];
    });
    return { name: String(name), executable, process: child, pid };
  }

  /** Gives an application a window whose controls the driver reports and the system confirms. */
  window(app: { pid: number }, windowId: number, elements: DesktopElement[], system: { pid?: number; password?: number[] } = {}): void {
    this.update((document) => {
      document.windows = { ...(document.windows ?? {}) };
      document.windows[String(app.pid)] = [...(document.windows[String(app.pid)] ?? []), { window_id: windowId, title: `窗口 ${windowId}` }];
      document.elements = { ...(document.elements ?? {}), [String(windowId)]: elements };
      const controls = elements
        .filter((element) => element.frame)
        .map((element, index) => ({ frame: element.frame!, password: (system.password ?? []).includes(index) }));
      document.system = { windows: { ...(document.system?.windows ?? {}), [String(windowId)]: { pid: system.pid ?? app.pid, controls } } };
    });
  }

  async close(): Promise<void> {
    for (const child of this.processes) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    for (const file of ['desktop.json']) {
      try {
        const document = JSON.parse(readFileSync(path.join(this.driverDir, file), 'utf8')) as DesktopDocument;
        for (const app of document.apps ?? []) {
          if (this.processes.some((child) => child.pid === app.pid)) continue;
          // Only what the driver launched from this desktop's own programs.
          try {
            if (readlinkSync(`/proc/${app.pid}/exe`).startsWith(realpathSync(this.dir))) process.kill(app.pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
      } catch {
        // Nothing launched.
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
