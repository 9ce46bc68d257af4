/**
 * Dialogs that reach a person: zenity where it exists, else kdialog, else the
 * product's own dialog page in a window of its own. Only where no window can
 * be shown at all (no display, or a headless shell) does a dialog take its
 * safe answer, and then it says that it was not shown, so that the caller
 * never reports a cancel that nobody chose.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../port.js';
import type { ProductDialog } from './product-dialog.js';
import type { Environment } from './system-tools.js';
import { findOnPath, hasDisplay } from './system-tools.js';

interface ZenityAnswer {
  code: number | null;
  stdout: string;
}

/**
 * The dialog tools read their arguments in the locale's encoding: in a C
 * locale (a service, a bare SSH session) zenity refuses every Chinese text
 * and exits at once. They always get a UTF-8 character type.
 */
export function dialogEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const utf8 = (value: string | undefined) => value !== undefined && /utf-?8/i.test(value);
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG;
  return utf8(ctype) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

/** zenity answers 0 (OK), 1 (cancel, an extra button, closed) or 5 (timed out); anything else is the tool failing, not an answer. */
function zenityAnswer(answer: ZenityAnswer): ZenityAnswer {
  return answer.code === 0 || answer.code === 1 || answer.code === 5 ? answer : { code: null, stdout: '' };
}

function runTool(tool: string, args: string[]): Promise<ZenityAnswer> {
  return new Promise((resolve) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false, env: dialogEnvironment(process.env) });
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

/* --------------------------------------------------------------- kdialog */

/**
 * kdialog has at most three buttons (yes, no, cancel) and answers with the
 * exit code 0, 1 or 2; closing its window answers like its last button. The
 * cancel button is therefore kdialog's last one, as with zenity.
 */
export function kdialogMessageArguments(options: MessageBoxOptions): { args: string[]; order: number[] } | undefined {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = ['--title', options.title];
  if (options.buttons.length <= 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox';
    return { args: [...title, kind, text, '--ok-label', options.buttons[0] ?? '确定'], order: [0] };
  }
  if (options.buttons.length > 3) return undefined;
  const others = options.buttons.map((_label, index) => index).filter((index) => index !== options.cancelId);
  const order = [...others, options.cancelId];
  if (order.length === 2) {
    const kind = options.type === 'warning' ? '--warningyesno' : '--yesno';
    return { args: [...title, kind, text, '--yes-label', options.buttons[order[0]!]!, '--no-label', options.buttons[order[1]!]!], order };
  }
  const kind = options.type === 'warning' ? '--warningyesnocancel' : '--yesnocancel';
  return {
    args: [...title, kind, text, '--yes-label', options.buttons[order[0]!]!, '--no-label', options.buttons[order[1]!]!, '--cancel-label', options.buttons[order[2]!]!],
    order,
  };
}

export function kdialogMessageResponse(options: MessageBoxOptions, order: number[], code: number | null): number {
  if (code === null) return options.cancelId;
  return order[code] ?? options.cancelId;
}

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  const parts = (filters ?? []).map((filter) => `${filter.name} (${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')})`);
  return parts.length > 0 ? [parts.join('\n')] : [];
}

/* ----------------------------------------------------------------- shared */

/** A bare suggested name starts in the documents folder, as the system's own dialogs do. */
export function startingPath(defaultPath: string | undefined, documents: string): string {
  if (!defaultPath) return documents;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(documents, defaultPath);
}

/** A name typed without an extension gets the first filter's, as the system's save dialogs add it. */
export function withExtension(filePath: string, filters: FileFilter[] | undefined): string {
  const extension = filters?.[0]?.extensions.find((candidate) => candidate !== '*');
  if (!extension || path.extname(filePath) !== '') return filePath;
  return `${filePath}.${extension}`;
}

export interface ShellDialogOptions {
  env?: Environment;
  /** zenity's path; found on PATH when not given, null for none; never used without a display. */
  zenity?: string | null;
  /** kdialog's path; found on PATH when not given, null for none; never used without a display. */
  kdialog?: string | null;
  /** The product's own dialog, when windows can be shown. */
  productDialog?: ProductDialog;
  /** Where export and save dialogs start. */
  documents?: () => string;
  writeError?: (line: string) => void;
}

export type DialogBackend = 'zenity' | 'kdialog' | 'product' | 'none';

export class ShellDialogs implements Dialogs {
  private readonly zenity: string | undefined;
  private readonly kdialog: string | undefined;
  private readonly productDialog: ProductDialog | undefined;
  private readonly documents: () => string;
  private readonly writeError: (line: string) => void;

  constructor(options: ShellDialogOptions = {}) {
    const env = options.env ?? process.env;
    const display = hasDisplay(env);
    const zenity = options.zenity === null ? undefined : (options.zenity ?? findOnPath('zenity', env));
    const kdialog = options.kdialog === null ? undefined : (options.kdialog ?? findOnPath('kdialog', env));
    this.zenity = zenity && display ? zenity : undefined;
    this.kdialog = kdialog && display ? kdialog : undefined;
    this.productDialog = options.productDialog;
    this.documents = options.documents ?? (() => env.HOME ?? '/');
    this.writeError = options.writeError ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Which kind of dialog a question gets (for the start-up line and the diagnostics). */
  get backend(): DialogBackend {
    if (this.zenity) return 'zenity';
    if (this.kdialog) return 'kdialog';
    return this.productDialog ? 'product' : 'none';
  }

  /** Whether dialogs are shown to a person (otherwise they take their safe answers, marked not shown). */
  get interactive(): boolean {
    return this.backend !== 'none';
  }

  async showMessageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (this.zenity) {
      const answer = zenityAnswer(await runTool(this.zenity, messageBoxArguments(options)));
      if (answer.code !== null) return { response: messageBoxResponse(options, answer) };
    }
    const kdialog = this.kdialog ? kdialogMessageArguments(options) : undefined;
    if (this.kdialog && kdialog) {
      const answer = await runTool(this.kdialog, kdialog.args);
      if (answer.code !== null) return { response: kdialogMessageResponse(options, kdialog.order, answer.code) };
    }
    if (this.productDialog) return this.productDialog.showMessageBox(parent, options);
    return { response: options.cancelId, notShown: true };
  }

  async showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const directory = options.properties.includes('openDirectory');
    const start = startingPath(options.defaultPath, this.documents());
    if (this.zenity) {
      const args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
      if (directory) args.push('--directory');
      if (options.properties.includes('multiSelections')) args.push('--multiple');
      // A trailing separator makes zenity open the folder rather than select it in its parent.
      args.push(`--filename=${directory || options.defaultPath === undefined ? start.replace(/\/*$/, '/') : start}`);
      args.push(...filterArguments(options.filters));
      const answer = zenityAnswer(await runTool(this.zenity, args));
      if (answer.code !== null) {
        const filePaths = answer.code === 0 ? answer.stdout.split('\n').filter((line) => line.length > 0) : [];
        return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
      }
    }
    if (this.kdialog) {
      const args = ['--title', options.title];
      if (directory) args.push('--getexistingdirectory', start);
      else {
        if (options.properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
        args.push('--getopenfilename', start, ...kdialogFilter(options.filters));
      }
      const answer = await runTool(this.kdialog, args);
      if (answer.code !== null) {
        const filePaths = answer.code === 0 ? answer.stdout.split('\n').filter((line) => line.length > 0) : [];
        return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
      }
    }
    if (this.productDialog) return this.productDialog.showOpenDialog(parent, options, this.documents());
    return { canceled: true, filePaths: [], notShown: true };
  }

  async showSaveDialog(parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const result = await this.chooseSaveTarget(parent, options);
    return result.filePath ? { ...result, filePath: withExtension(result.filePath, options.filters) } : result;
  }

  private async chooseSaveTarget(parent: DesktopWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const start = startingPath(options.defaultPath, this.documents());
    if (this.zenity) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${start}`];
      args.push(...filterArguments(options.filters));
      const answer = zenityAnswer(await runTool(this.zenity, args));
      if (answer.code !== null) {
        const filePath = answer.code === 0 ? answer.stdout.replace(/\r?\n$/, '') : '';
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
    }
    if (this.kdialog) {
      const answer = await runTool(this.kdialog, ['--title', options.title, '--getsavefilename', start, ...kdialogFilter(options.filters)]);
      if (answer.code !== null) {
        const filePath = answer.code === 0 ? answer.stdout.replace(/\r?\n$/, '') : '';
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
    }
    if (this.productDialog) return this.productDialog.showSaveDialog(parent, options, this.documents());
    return { canceled: true, notShown: true };
  }

  showErrorBox(title: string, content: string): void {
    this.writeError(`${title}: ${content}`);
    if (this.zenity) void runTool(this.zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
    else if (this.kdialog) void runTool(this.kdialog, ['--title', title, '--error', content]);
    else if (this.productDialog) {
      void this.productDialog.showMessageBox(undefined, { type: 'error', title, message: content, buttons: ['确定'], defaultId: 0, cancelId: 0 }).catch(() => undefined);
    }
  }
}
