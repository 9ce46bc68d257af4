import path from 'node:path';
import { MAX_SETTINGS_BYTES, SETTINGS_FILE } from '../settings/configuration-store.js';
import { parseJsonDocument, readDocumentSyncIfPresent } from '../shared/documents.js';

export type StartupLocale = 'zh-CN' | 'en-US';

export const CONFIGURATION_ROOT = 'product';

/**
 * The interface language fixed at process start: English only when the
 * settings file parses and says `en-US`; Chinese on any failure.
 */
export function readStartupLocale(userData: string): StartupLocale {
  try {
    // Through the door: a FIFO or /dev/zero in the settings' place must neither hold nor swell the start.
    const text = readDocumentSyncIfPresent(path.join(userData, CONFIGURATION_ROOT, SETTINGS_FILE), MAX_SETTINGS_BYTES);
    const document: unknown = text === undefined ? undefined : parseJsonDocument(text);
    if (document && typeof document === 'object' && (document as { locale?: unknown }).locale === 'en-US') return 'en-US';
  } catch {
    // Missing, unreadable or malformed settings give the default language.
  }
  return 'zh-CN';
}
