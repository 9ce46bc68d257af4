/**
 * Native dialogs through zenity where a display and zenity exist. Elsewhere
 * (no display, no zenity) every dialog takes its safe answer at once: the
 * message box its cancel button, the file dialogs "cancelled", so that
 * nothing is ever done that a person did not choose.
 */
import { spawn } from 'node:child_process';
import type { DesktopWindow, Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../port.js';
import type { Environment } from './system-tools.js';
import { findOnPath, hasDisplay } from './system-tools.js';

interface ZenityAnswer {
  code: number | null;
  stdout: string;
}

function runZenity(zenity: string, args: string[]): Promise<ZenityAnswer> {
  return new Promise((resolve) => {
    const child = spawn(zenity, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

function filterArguments(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
    return `--file-filter=${filter.name} | ${patterns}`;
  });
}

/**
 * zenity tells a closed dialog from a choice only for its OK and extra
 * buttons; its cancel button and a dismissal answer alike. So the message
 * box's cancel button becomes zenity's cancel button, and the others its OK
 * and extra buttons.
 */
function buttonRoles(options: MessageBoxOptions): { ok: number; extras: number[] } {
  const others = options.buttons.map((_label, index) => index).filter((index) => index !== options.cancelId);
  return { ok: others[0] ?? 0, extras: others.slice(1) };
}

/** zenity's arguments for a message box. */
export function messageBoxArguments(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [`--title=${options.title}`, `--text=${text}`, '--no-markup'];
  if (options.buttons.length <= 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return [kind, ...args, `--ok-label=${options.buttons[0] ?? '确定'}`];
  }
  const { ok, extras } = buttonRoles(options);
  return [
    '--question',
    ...args,
    `--ok-label=${options.buttons[ok]}`,
    `--cancel-label=${options.buttons[options.cancelId] ?? '取消'}`,
    ...extras.map((index) => `--extra-button=${options.buttons[index]}`),
  ];
}

/** Which button a zenity answer names; the cancel button when the dialog was dismissed. */
export function messageBoxResponse(options: MessageBoxOptions, answer: ZenityAnswer): number {
  if (options.buttons.length <= 1) return answer.code === 0 ? 0 : options.cancelId;
  const { ok, extras } = buttonRoles(options);
  if (answer.code === 0) return ok;
  const label = answer.stdout.replace(/\r?\n$/, '');
  const extra = extras.find((index) => options.buttons[index] === label);
  return extra ?? options.cancelId;
}

export interface ShellDialogOptions {
  env?: Environment;
  /** zenity's path; found on PATH when not given, and never used without a display. */
  zenity?: string | null;
  writeError?: (line: string) => void;
}

export class ShellDialogs implements Dialogs {
  private readonly zenity: string | undefined;
  private readonly writeError: (line: string) => void;

  constructor(options: ShellDialogOptions = {}) {
    const env = options.env ?? process.env;
    const zenity = options.zenity === null ? undefined : (options.zenity ?? findOnPath('zenity', env));
    this.zenity = zenity && hasDisplay(env) ? zenity : undefined;
    this.writeError = options.writeError ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Whether dialogs are shown to a person (otherwise they take their safe answers). */
  get interactive(): boolean {
    return this.zenity !== undefined;
  }

  async showMessageBox(_parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    if (!this.zenity) return { response: options.cancelId };
    return { response: messageBoxResponse(options, await runZenity(this.zenity, messageBoxArguments(options))) };
  }

  async showOpenDialog(_parent: DesktopWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (!this.zenity) return { canceled: true, filePaths: [] };
    const args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArguments(options.filters));
    const answer = await runZenity(this.zenity, args);
    const filePaths = answer.code === 0 ? answer.stdout.split('\n').filter((line) => line.length > 0) : [];
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (!this.zenity) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArguments(options.filters));
    const answer = await runZenity(this.zenity, args);
    const filePath = answer.code === 0 ? answer.stdout.replace(/\r?\n$/, '') : '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  showErrorBox(title: string, content: string): void {
    this.writeError(`${title}: ${content}`);
    if (this.zenity) void runZenity(this.zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
  }
}
