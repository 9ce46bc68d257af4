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
import { HOST_MESSAGES, HOST_MESSAGE_TEMPLATES } from './pages/host-messages.js';

export type PageName = 'shared' | 'startup' | 'diagnostics' | 'remote' | 'evaluation' | 'offline-analysis' | 'computer' | 'host-messages';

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
  'host-messages': table(HOST_MESSAGES),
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

interface Template {
  pattern: RegExp;
  slots: string[];
  english: string;
}

const TEMPLATES: readonly Template[] = Object.entries(HOST_MESSAGE_TEMPLATES).map(([chinese, english]) => {
  const slots: string[] = [];
  const source = chinese
    .split(/(\{[a-z]+\})/i)
    .map((part) => {
      const slot = /^\{([a-z]+)\}$/i.exec(part);
      if (!slot) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      slots.push(slot[1]!);
      return '(.+?)';
    })
    .join('');
  return { pattern: new RegExp(`^${source}$`, 's'), slots, english };
});

/** A label in the middle of an English sentence. */
function inSentence(label: string): string {
  return label.charAt(0).toLowerCase() + label.slice(1);
}

function fromTemplate(text: string): string | undefined {
  for (const { pattern, slots, english } of TEMPLATES) {
    const match = pattern.exec(text);
    if (!match) continue;
    const values = new Map<string, string>();
    let usable = true;
    slots.forEach((slot, index) => {
      const value = match[index + 1]!;
      if (slot === 'label') {
        const label = lookupEnglish(value);
        if (label === undefined) usable = false;
        else values.set(slot, inSentence(label));
      } else {
        values.set(slot, value);
      }
    });
    if (usable) return english.replace(/\{([a-z]+)\}/gi, (whole, slot: string) => values.get(slot) ?? whole);
  }
  return undefined;
}

function sentence(text: string): string | undefined {
  return lookupEnglish(text) ?? fromTemplate(text);
}

/**
 * The English of a message the host wrote: its exact entry, a template with
 * its values, or, for a message of several sentences, each sentence in turn.
 * Undefined when any part has no English, so that a message is never shown
 * half translated.
 */
export function translateMessage(chinese: string): string | undefined {
  // Like every entry, a message matches only as the whole text it is.
  const text = chinese;
  if (text === '' || text !== text.trim()) return undefined;
  const whole = sentence(text) ?? (text.endsWith('。') ? sentence(text.slice(0, -1)) : undefined);
  if (whole !== undefined) return whole;
  const parts = text.split('。').map((part) => part.trim()).filter((part) => part !== '');
  if (parts.length < 2) return undefined;
  const english: string[] = [];
  for (const part of parts) {
    const translated = sentence(part);
    if (translated === undefined) return undefined;
    english.push(/[.!?]$/.test(translated) ? translated : `${translated}.`);
  }
  return english.join(' ');
}
