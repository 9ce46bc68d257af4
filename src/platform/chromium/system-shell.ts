/**
 * Opening files, folders and web addresses with the system's default
 * applications: xdg-open on Linux, open on macOS, explorer on Windows, always
 * spawned without a shell so that no part of a path or address is parsed as
 * a command.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { SystemShell } from '../port.js';

export function defaultOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export interface ShellOpenerOptions {
  /** Program that opens a path or address given as its one argument. */
  opener?: string;
  /** How long to wait for the opener to report a failure before taking it as started. */
  settleMs?: number;
}

/** Runs the opener with one argument; resolves with an error text, empty when it started or succeeded. */
function runOpener(opener: string, target: string, settleMs: number): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child;
    try {
      child = spawn(opener, [target], { stdio: 'ignore', shell: false, detached: process.platform !== 'win32' });
    } catch (error) {
      finish(`无法启动打开程序 ${opener}：${(error as Error).message}`);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      finish('');
    }, settleMs);
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ENOENT' ? `系统没有可用的打开程序（${opener}）` : `无法启动打开程序 ${opener}：${error.message}`);
    });
    child.on('exit', (code) => {
      // explorer.exe answers 1 even when it opened the target.
      if (code === 0 || (opener === 'explorer.exe' && code === 1)) finish('');
      else finish(`${opener} 未能打开“${target}”（退出码 ${code ?? '未知'}）`);
    });
  });
}

export class ShellOpener implements SystemShell {
  private readonly opener: string;
  private readonly settleMs: number;

  constructor(options: ShellOpenerOptions = {}) {
    this.opener = options.opener ?? defaultOpener();
    this.settleMs = options.settleMs ?? 2_000;
  }

  async openPath(target: string): Promise<string> {
    try {
      statSync(target);
    } catch {
      return `无法打开“${target}”：文件或文件夹不存在`;
    }
    return runOpener(this.opener, path.resolve(target), this.settleMs);
  }

  async openExternal(url: string): Promise<void> {
    // Only a well-formed absolute address is handed on; anything else could
    // be taken for a file or an option by the opener.
    const parsed = new URL(url);
    const failure = await runOpener(this.opener, parsed.href, this.settleMs);
    if (failure) throw new Error(failure);
  }

  showItemInFolder(target: string): Promise<string> {
    return runOpener(this.opener, path.dirname(path.resolve(target)), this.settleMs);
  }
}
