/**
 * The English interface of the local pages: the language flag, the
 * translation function that page scripts call for the texts they write, and
 * the one pass over a page's fixed texts.
 */
import { lookupEnglish, translateMessage } from './dictionary.js';

export type Translate = (chinese: string, english?: string) => string;

/** The host sets the page language from the stored locale, so this follows the settings. */
export function isEnglishLanguage(language: string | null | undefined): boolean {
  return typeof language === 'string' && language.toLowerCase().startsWith('en');
}

export function createTranslator(english: boolean): Translate {
  const zovikT: Translate = (chinese, englishText) => {
    if (!english) return chinese;
    if (typeof englishText === 'string') return englishText;
    return lookupEnglish(chinese) ?? translateMessage(chinese) ?? chinese;
  };
  return Object.freeze(zovikT);
}

// The startup page is the one local page whose title names no panel.
const TITLE_RULES: ReadonlyArray<readonly [fragment: string, title: string]> = [
  ['运行状态与诊断', 'Status and diagnostics · Orvane'],
  ['离线文件分析', 'Offline file analysis · Orvane'],
  ['局域网远程访问', 'LAN remote access · Orvane'],
  ['A/B 专业评测', 'A/B evaluation · Orvane'],
];

export function englishTitle(chineseTitle: string): string {
  for (const [fragment, title] of TITLE_RULES) {
    if (chineseTitle.includes(fragment)) return title;
  }
  return 'Orvane';
}

/**
 * The English form of one run of text, with its surrounding white space kept
 * (the layout of inline markup depends on it), or undefined when the run is
 * not a dictionary text as a whole.
 */
export function translateRun(run: string): string | undefined {
  const text = run.trim();
  if (text === '') return undefined;
  const english = lookupEnglish(text);
  if (english === undefined) return undefined;
  const leading = run.length - run.trimStart().length;
  return run.slice(0, leading) + english + run.slice(leading + text.length);
}

/**
 * The attributes whose text a reader sees or hears: placeholders, tooltips,
 * accessible names, image descriptions and the labels of list options. An
 * English reader must not meet Chinese in a tooltip or hear it from a screen
 * reader, so each is translated when it is a dictionary text as a whole.
 */
const READ_ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt', 'label'] as const;

/**
 * Replaces the fixed texts of the document as it stands: the language, the
 * title, the text runs of the body and the attributes above.
 */
export function translateTextNodes(document: Document, english: boolean): void {
  if (!english) return;
  document.documentElement.lang = 'en-US';
  document.title = englishTitle(document.title);
  const body = document.body;
  if (body) {
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const translated = translateRun(text.data);
      if (translated !== undefined) text.data = translated;
    }
  }
  for (const name of READ_ATTRIBUTES) {
    for (const element of document.querySelectorAll(`[${name}]`)) {
      const translated = lookupEnglish(element.getAttribute(name) ?? '');
      if (translated !== undefined) element.setAttribute(name, translated);
    }
  }
}
