/**
 * The two names that the localisation script gives every page that loads it
 * before its own script.
 */
import type { Translate } from './translate.js';

declare global {
  interface Window {
    /** True when the interface is English; pages use it to pick "en-US" or "zh-CN" date formatting. */
    readonly zovikEnglish: boolean;
    /**
     * The text to show for a Chinese text: the Chinese text in the Chinese
     * interface; in English the given English text, else the dictionary's,
     * else the Chinese text.
     */
    readonly zovikT: Translate;
  }
  const zovikEnglish: boolean;
  const zovikT: Translate;
}

export {};
