/**
 * What the product's own dialog page and the shell say to each other. The
 * shell starts the page with a question, then asks it again and again for its
 * next request (a folder to list, a file to check, or the answer) and replies
 * to each; the page never reaches the file system itself.
 */

export interface DialogFileFilter {
  name: string;
  extensions: string[];
}

export type DialogQuestion =
  | {
      kind: 'message';
      type: 'none' | 'info' | 'error' | 'question' | 'warning';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | {
      kind: 'open' | 'save';
      title: string;
      /** Open: choose a folder rather than a file. */
      directory: boolean;
      folder: string;
      name: string;
      filters: DialogFileFilter[];
    };

export interface DialogListing {
  /** The folder as the shell resolved it; the page shows this one. */
  folder: string;
  parent: string | null;
  entries: Array<{ name: string; folder: boolean }>;
  /** A complete sentence when the folder could not be read; the listing is then empty. */
  error?: string;
}

export type DialogRequest =
  | { type: 'list'; folder: string }
  /** Save: whether the chosen file exists already (the page then asks to replace it). */
  | { type: 'check'; folder: string; name: string }
  | { type: 'answer'; response: number }
  | { type: 'answer'; canceled: true }
  | { type: 'answer'; folder: string; name: string };

export interface DialogCheck {
  path: string;
  exists: boolean;
  folder: boolean;
}

/** The page's face towards the shell, on its window object. */
export interface DialogPageInterface {
  start(question: DialogQuestion): void;
  next(): Promise<DialogRequest>;
  reply(answer: DialogListing | DialogCheck): void;
}

export const DIALOG_PAGE_GLOBAL = 'orvaneDialog';
