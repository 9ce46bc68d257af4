/**
 * Downloads a page starts. The browser writes them, under names of its own,
 * into a folder of the product data directory that only the shell uses; a
 * download is kept only when the window's own document (or a frame of its
 * origin) started it, at most a few at once, and the person chose where to
 * save it. Everything else is cancelled and its part removed. A start clears
 * what a host that was killed left in the folder.
 */
import { copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs } from '../port.js';
import type { ProtocolSession } from './protocol-connection.js';
import type { PageTarget } from './page-target.js';
import type { ChromiumWindow } from './window.js';
import { speaksForPage } from './bridge-calls.js';

export const DOWNLOAD_DIRECTORY = 'browser-downloads';
/** Downloads kept (asked about or running) at one time; more are refused. */
export const MAX_DOWNLOADS_AT_ONCE = 2;

interface Download {
  part: string;
  /** Where the person chose to save it; null while asking. */
  destination: string | null;
  completed: boolean;
}

export interface DownloadOwner {
  window: ChromiumWindow;
  target: PageTarget;
}

export interface DownloadGuardOptions {
  browser: ProtocolSession;
  /** The product data directory. */
  userData: string;
  documents: () => string;
  dialogs: () => Dialogs;
  /** The window whose page holds a frame. */
  ownerOfFrame(frameId: string): DownloadOwner | undefined;
  writeError(line: string): void;
}

/** A file name the browser suggested, as a plain name in the folder the dialog opens in. */
export function downloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const name = path.basename(suggested.replace(/[\u0000-\u001f\u007f/\\]/g, '_')).trim();
  return name && name !== '.' && name !== '..' ? name.slice(0, 200) : '下载的文件';
}

export class DownloadGuard {
  readonly directory: string;
  private readonly downloads = new Map<string, Download>();

  constructor(private readonly options: DownloadGuardOptions) {
    this.directory = path.join(options.userData, DOWNLOAD_DIRECTORY);
  }

  async start(): Promise<void> {
    await rm(this.directory, { recursive: true, force: true }).catch(() => undefined);
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const { browser } = this.options;
    browser.on('Browser.downloadWillBegin', ({ guid, frameId, suggestedFilename }) => void this.begin(guid, frameId, suggestedFilename));
    browser.on('Browser.downloadProgress', ({ guid, state }) => {
      if (state === 'completed') void this.completed(guid);
      else if (state === 'canceled') void this.discard(guid);
    });
    await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.directory, eventsEnabled: true });
  }

  /** Removes the folder; the browser is gone or going. */
  async stop(): Promise<void> {
    this.downloads.clear();
    await rm(this.directory, { recursive: true, force: true }).catch(() => undefined);
  }

  private async begin(guid: string, frameId: string, suggested: string): Promise<void> {
    const owner = this.options.ownerOfFrame(frameId);
    const frame = owner?.target.frame(frameId);
    if (!owner || !speaksForPage(owner.target, frame) || this.downloads.size >= MAX_DOWNLOADS_AT_ONCE) {
      await this.cancel(guid);
      return;
    }
    const download: Download = { part: path.join(this.directory, guid), destination: null, completed: false };
    this.downloads.set(guid, download);
    let chosen: string | undefined;
    try {
      const answer = await this.options.dialogs().showSaveDialog(owner.window, {
        title: '保存下载的文件',
        defaultPath: path.join(this.options.documents(), downloadName(suggested)),
      });
      chosen = answer.canceled ? undefined : answer.filePath;
    } catch {
      chosen = undefined;
    }
    if (this.downloads.get(guid) !== download) return;
    if (!chosen) {
      await this.cancel(guid);
      return;
    }
    download.destination = chosen;
    if (download.completed) await this.keep(guid, download);
  }

  private async completed(guid: string): Promise<void> {
    const download = this.downloads.get(guid);
    if (!download) {
      await unlink(path.join(this.directory, guid)).catch(() => undefined);
      return;
    }
    download.completed = true;
    if (download.destination) await this.keep(guid, download);
  }

  private async keep(guid: string, download: Download): Promise<void> {
    this.downloads.delete(guid);
    const destination = download.destination!;
    try {
      await rename(download.part, destination).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        await copyFile(download.part, destination);
        await unlink(download.part);
      });
    } catch (error) {
      await unlink(download.part).catch(() => undefined);
      this.options.writeError(`Orvane 桌面外壳：下载的文件无法保存到 ${destination}（${(error as Error).message}）`);
    }
  }

  private async cancel(guid: string): Promise<void> {
    await this.options.browser.send('Browser.cancelDownload', { guid }).catch(() => undefined);
    await this.discard(guid);
  }

  private async discard(guid: string): Promise<void> {
    this.downloads.delete(guid);
    await unlink(path.join(this.directory, guid)).catch(() => undefined);
  }
}
