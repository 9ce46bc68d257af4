import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SETTINGS_FILE } from '../settings/configuration-store.js';

export type StartupLocale = 'zh-CN' | 'en-US';

export const CONFIGURATION_ROOT = 'product';

/**
 * The interface language fixed at process start: English only when the
 * settings file parses and says `en-US`; Chinese on any failure.
 */
export function readStartupLocale(userData: string): StartupLocale {
  try {
    const document: unknown = JSON.parse(readFileSync(path.join(userData, CONFIGURATION_ROOT, SETTINGS_FILE), 'utf8'));
    if (document && typeof document === 'object' && (document as { locale?: unknown }).locale === 'en-US') return 'en-US';
  } catch {
    // Missing, unreadable or malformed settings give the default language.
  }
  return 'zh-CN';
}
