/**
 * English texts of the local pages, keyed by the exact Chinese text as it
 * stands in the page, without surrounding white space. One file per page
 * under `pages/`, so that a page's share can be reviewed against the page.
 * Fixed texts missing here stay Chinese in the English interface; the product
 * name "Orvane" reads the same in both languages and needs no entry.
 */

import { SHARED_TEXTS } from './pages/shared.js';
import { STARTUP_TEXTS } from './pages/startup.js';
import { DIAGNOSTICS_TEXTS } from './pages/diagnostics.js';
import { REMOTE_TEXTS } from './pages/remote.js';
import { EVALUATION_TEXTS } from './pages/evaluation.js';
import { OFFLINE_ANALYSIS_TEXTS } from './pages/offline-analysis.js';
import { COMPUTER_TEXTS } from './pages/computer.js';

export type PageName = 'shared' | 'startup' | 'diagnostics' | 'remote' | 'evaluation' | 'offline-analysis' | 'computer';

export type TextTable = Readonly<Record<string, string>>;

function table(entries: Record<string, string>): TextTable {
  // A null prototype keeps inherited names ("constructor", "toString") from
  // ever looking like dictionary entries.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

export const PAGE_TEXTS: Readonly<Record<PageName, TextTable>> = Object.freeze({
  shared: table(SHARED_TEXTS),
  startup: table(STARTUP_TEXTS),
  diagnostics: table(DIAGNOSTICS_TEXTS),
  remote: table(REMOTE_TEXTS),
  evaluation: table(EVALUATION_TEXTS),
  'offline-analysis': table(OFFLINE_ANALYSIS_TEXTS),
  computer: table(COMPUTER_TEXTS),
});

/**
 * All pages in one map. A text listed for two pages keeps the English of the
 * first page in the order above, so a later table can never silently change
 * a page that was already translated.
 */
export const DICTIONARY: TextTable = (() => {
  const merged: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const texts of Object.values(PAGE_TEXTS)) {
    for (const [chinese, english] of Object.entries(texts)) {
      if (!Object.hasOwn(merged, chinese)) merged[chinese] = english;
    }
  }
  return Object.freeze(merged);
})();

/** The English text for an exact Chinese text, or undefined when there is none. */
export function lookupEnglish(chinese: string): string | undefined {
  return Object.hasOwn(DICTIONARY, chinese) ? DICTIONARY[chinese] : undefined;
}
