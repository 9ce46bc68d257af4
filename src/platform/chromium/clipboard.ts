/**
 * The clipboard: an in-process store that `readText` answers from, and, where
 * the desktop has a clipboard tool (wl-copy under Wayland, xclip under X), the
 * same text handed to the system clipboard. The tool is run without a shell
 * and the text goes through its standard input only.
 */
import { spawn } from 'node:child_process';
import type { Clipboard } from '../port.js';
import type { Environment } from './system-tools.js';
import { findOnPath } from './system-tools.js';

export interface ClipboardCommand {
  command: string;
  args: string[];
}

/** The system clipboard tool of this desktop, or undefined when there is none. */
export function systemClipboardCommand(env: Environment = process.env): ClipboardCommand | undefined {
  if (env.WAYLAND_DISPLAY) {
    const wlCopy = findOnPath('wl-copy', env);
    if (wlCopy) return { command: wlCopy, args: ['--type', 'text/plain;charset=utf-8'] };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) return { command: xclip, args: ['-selection', 'clipboard', '-in'] };
  }
  return undefined;
}

export class ShellClipboard implements Clipboard {
  private text = '';

  constructor(private readonly command: ClipboardCommand | undefined = systemClipboardCommand()) {}

  writeText(text: string): void {
    this.text = text;
    if (!this.command) return;
    try {
      const child = spawn(this.command.command, this.command.args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
      child.on('error', () => undefined);
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
      // xclip stays to serve the selection; it must not keep the host alive.
      child.unref();
    } catch {
      // The in-process copy still answers readText.
    }
  }

  readText(): string {
    return this.text;
  }
}
