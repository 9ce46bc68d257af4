/**
 * The product's own dialog: a small local page in a window of its own, for
 * machines without a dialog program. It uses nothing of the shell but the
 * port's window interface, so any shell underneath can show it.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopWindow, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, WindowOptions } from '../port.js';
import { DIALOG_PAGE_GLOBAL } from '../product-dialog-protocol.js';
import type { DialogCheck, DialogListing, DialogQuestion, DialogRequest } from '../product-dialog-protocol.js';

/** A folder with more entries than this shows the first ones; the path field still reaches every file. */
export const MAX_LISTED_ENTRIES = 2_000;

export interface ProductDialogOptions {
  /** Opens a window through the shell's port; undefined when no window can be made (no bridge script yet). */
  openWindow: (options: Omit<WindowOptions, 'bridgeScript'>) => DesktopWindow | undefined;
  /** The dialog page's file. */
  page: string;
}

/**
 * The installed page: both the host's bundle (dist/main/app) and this module
 * (dist/platform/chromium) lie two folders below the pages' parent.
 */
export function installedDialogPage(): string {
  return fileURLToPath(new URL('../../renderer/dialog.html', import.meta.url));
}

type Exchange = { shown: false } | { shown: true; request: DialogRequest | undefined };

const FOLDER_UNREADABLE = '无法读取这个文件夹，请检查路径是否存在以及是否有权限访问。';

/** Lists a folder for the page: folders first, hidden entries left out as the system's dialogs do. */
export async function listFolder(folder: string, filters: Array<{ extensions: string[] }>): Promise<DialogListing> {
  const resolved = path.resolve(folder);
  const parent = path.dirname(resolved) === resolved ? null : path.dirname(resolved);
  let names: Array<{ name: string; folder: boolean }>;
  try {
    const entries = await fsp.readdir(resolved, { withFileTypes: true });
    names = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      let isFolder = entry.isDirectory();
      if (entry.isSymbolicLink()) isFolder = await fsp.stat(path.join(resolved, entry.name)).then((s) => s.isDirectory(), () => false);
      if (!isFolder && !matchesFilters(entry.name, filters)) continue;
      names.push({ name: entry.name, folder: isFolder });
    }
  } catch {
    return { folder: resolved, parent, entries: [], error: FOLDER_UNREADABLE };
  }
  names.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name, 'zh-CN') : a.folder ? -1 : 1));
  return { folder: resolved, parent, entries: names.slice(0, MAX_LISTED_ENTRIES) };
}

function matchesFilters(name: string, filters: Array<{ extensions: string[] }>): boolean {
  const extensions = filters.flatMap((filter) => filter.extensions);
  if (extensions.length === 0 || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

async function checkFile(folder: string, name: string): Promise<DialogCheck> {
  const target = path.resolve(folder, name);
  const stats = await fsp.stat(target).catch(() => undefined);
  return { path: target, exists: stats !== undefined, folder: stats?.isDirectory() ?? false };
}

/** Where the question starts: the folder of a default path and its name. */
function startingPoint(defaultPath: string | undefined, fallbackFolder: string, isFolder: boolean): { folder: string; name: string } {
  if (!defaultPath) return { folder: fallbackFolder, name: '' };
  const absolute = path.resolve(fallbackFolder, defaultPath);
  if (isFolder) return { folder: absolute, name: '' };
  return { folder: path.dirname(absolute), name: path.basename(absolute) };
}

export class ProductDialog {
  constructor(private readonly options: ProductDialogOptions) {}

  async showMessageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const question: DialogQuestion = {
      kind: 'message',
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons.length > 0 ? [...options.buttons] : ['确定'],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    const lines = (options.detail ?? '').split('\n').length + Math.ceil(((options.detail ?? '').length + options.message.length) / 40);
    const answer = await this.ask(parent, question, { width: 560, height: Math.min(640, 220 + lines * 22) });
    if (!answer.shown) return { response: options.cancelId, notShown: true };
    const request = answer.request;
    if (request?.type === 'answer' && 'response' in request && Number.isInteger(request.response) && request.response >= 0 && request.response < question.buttons.length) {
      return { response: request.response };
    }
    return { response: options.cancelId };
  }

  async showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions, documents: string): Promise<OpenDialogResult> {
    const directory = options.properties.includes('openDirectory');
    const start = startingPoint(options.defaultPath, documents, directory || (await isFolder(options.defaultPath)));
    const answer = await this.ask(parent, { kind: 'open', title: options.title, directory, ...start, filters: options.filters ?? [] }, { width: 760, height: 600 });
    if (!answer.shown) return { canceled: true, filePaths: [], notShown: true };
    const chosen = chosenPath(answer.request);
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: DesktopWindow | undefined, options: SaveDialogOptions, documents: string): Promise<SaveDialogResult> {
    const start = startingPoint(options.defaultPath, documents, false);
    const answer = await this.ask(parent, { kind: 'save', title: options.title, directory: false, ...start, filters: options.filters ?? [] }, { width: 760, height: 600 });
    if (!answer.shown) return { canceled: true, notShown: true };
    const chosen = chosenPath(answer.request);
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  /**
   * Shows the question and serves the page's requests until it answers. A
   * window closed by its frame is the dismissal (the request is then
   * undefined); a window that could not be made or loaded was never shown.
   */
  private async ask(parent: DesktopWindow | undefined, question: DialogQuestion, size: { width: number; height: number }): Promise<Exchange> {
    let window: DesktopWindow | undefined;
    try {
      window = this.options.openWindow({ ...size, minWidth: Math.min(size.width, 420), minHeight: 240, title: question.title, show: true, menuBar: 'removed' });
      if (!window) return { shown: false };
      await window.page.loadFile(this.options.page);
      await window.page.executeJavaScript(`window.${DIALOG_PAGE_GLOBAL}.start(${JSON.stringify(question)})`);
      window.show();
      window.focus();
    } catch {
      if (window && !window.isDestroyed()) window.destroy();
      return { shown: false };
    }
    const shownWindow = window;
    const closed = new Promise<undefined>((resolve) => shownWindow.on('closed', () => resolve(undefined)));
    const filters = question.kind === 'message' ? [] : question.filters;
    try {
      for (;;) {
        const request = await Promise.race([closed, shownWindow.page.executeJavaScript<DialogRequest>(`window.${DIALOG_PAGE_GLOBAL}.next()`)]);
        if (request === undefined || shownWindow.isDestroyed()) return { shown: true, request: undefined };
        if (request.type === 'answer') return { shown: true, request };
        const reply = request.type === 'list' ? await listFolder(String(request.folder), filters) : await checkFile(String(request.folder), String(request.name));
        await shownWindow.page.executeJavaScript(`window.${DIALOG_PAGE_GLOBAL}.reply(${JSON.stringify(reply)})`);
      }
    } catch {
      return { shown: true, request: undefined };
    } finally {
      if (!shownWindow.isDestroyed()) shownWindow.destroy();
      if (parent && !parent.isDestroyed()) parent.focus();
    }
  }
}

async function isFolder(candidate: string | undefined): Promise<boolean> {
  if (!candidate) return false;
  return fsp.stat(candidate).then((stats) => stats.isDirectory(), () => false);
}

function chosenPath(request: DialogRequest | undefined): string | undefined {
  if (!request || request.type !== 'answer' || !('folder' in request)) return undefined;
  if (typeof request.folder !== 'string' || typeof request.name !== 'string') return undefined;
  return path.resolve(request.folder, request.name);
}
