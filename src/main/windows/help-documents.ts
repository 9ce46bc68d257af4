/**
 * The help documents (user guide, privacy notice, release checklist) and the
 * open-source notices, each in a product window as a formatted page that
 * cannot be edited: the host reads the Markdown and hands its text to the
 * document page, which builds the page from it as text, never as markup.
 * Where the interface is English and an English translation lies beside the
 * document (`en-US/<name>`), that one is shown.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopWindow } from '../../platform/port.js';
import { errorMessage } from '../shared/errors.js';
import type { ShellContext } from './shell-host.js';

/** The notices are the longest document (about 300 KiB); anything far beyond is not one of ours. */
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;

export interface HelpDocument {
  file: string;
  title: { 'zh-CN': string; 'en-US': string };
}

export interface DocumentContent {
  title: string;
  text: string;
  /** A complete sentence when the document could not be read; the text is then empty. */
  error?: string;
}

/** The document in the interface language where a translation exists. */
export async function documentFile(file: string, locale: 'zh-CN' | 'en-US'): Promise<string> {
  if (locale !== 'en-US') return file;
  const translated = path.join(path.dirname(file), 'en-US', path.basename(file));
  return (await fsp.stat(translated).then((stats) => stats.isFile(), () => false)) ? translated : file;
}

export async function readDocument(document: HelpDocument, locale: 'zh-CN' | 'en-US'): Promise<DocumentContent> {
  const title = document.title[locale];
  const file = await documentFile(document.file, locale);
  try {
    const stats = await fsp.stat(file);
    if (!stats.isFile() || stats.size > MAX_DOCUMENT_BYTES) throw new Error('not a document');
    return { title, text: await fsp.readFile(file, 'utf8') };
  } catch (error) {
    const english = locale === 'en-US';
    return {
      title,
      text: '',
      error: english ? `The document could not be read: ${file} (${errorMessage(error)})` : `无法读取文档：${file}（${errorMessage(error)}）`,
    };
  }
}

export class HelpDocuments {
  private readonly windows = new Map<string, DesktopWindow>();

  constructor(private readonly host: ShellContext) {}

  private get page(): string {
    return path.join(path.dirname(this.host.layout.pages.startup), 'document.html');
  }

  /** Shows the document in its window, made once and brought to the front when asked again. */
  async open(document: HelpDocument): Promise<DesktopWindow> {
    const existing = this.windows.get(document.file);
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const locale = this.host.menuLocale();
    const content = await readDocument(document, locale);
    const windowTitle = `${content.title} · Orvane`;
    const window = this.host.platform.createWindow({
      width: 960,
      height: 780,
      minWidth: 620,
      minHeight: 480,
      title: windowTitle,
      show: !this.host.diagnostics().smoke,
      icon: this.host.layout.logo,
      menuBar: 'removed',
      bridgeScript: this.host.layout.bridgeScript,
    });
    this.windows.set(document.file, window);
    window.on('closed', () => {
      if (this.windows.get(document.file) === window) this.windows.delete(document.file);
    });
    const ownPage = pathToFileURL(this.page).href;
    window.page.on('page-title-updated', (event) => {
      event.preventDefault();
      window.setTitle(windowTitle);
    });
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.page.on('will-navigate', (event, url) => {
      // The page moves within itself (its contents list); nothing else is followed.
      if (url.split('#')[0] !== ownPage) event.preventDefault();
    });
    await window.page.loadFile(this.page);
    await window.page.executeJavaScript(`window.orvaneDocument.show(${JSON.stringify(content)})`);
    return window;
  }
}
