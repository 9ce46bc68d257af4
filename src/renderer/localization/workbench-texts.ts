/**
 * The host's sentences for the workbench page. The workbench is served by the
 * runtime, not loaded from the installation's files, so the product's page
 * scripts there cannot load the localisation script; this bundle gives them
 * the same English for what the host sends (refusals, failures, status
 * lines, activity titles, evidence locators) as the local pages have.
 */
import { lookupEnglish, translateMessage } from './dictionary.js';
import { displayLocator } from './locators.js';

export interface WorkbenchTexts {
  /** The English of a text the host wrote, or undefined when it has none. */
  english(chinese: string): string | undefined;
  locator(locator: string, english: boolean): string;
}

const texts: WorkbenchTexts = Object.freeze({
  english: (chinese: string) => (typeof chinese === 'string' ? (lookupEnglish(chinese) ?? translateMessage(chinese)) : undefined),
  locator: (locator: string, english: boolean) => displayLocator(String(locator), english),
});

Object.defineProperty(window, 'dshHostTexts', { value: texts, enumerable: true, configurable: false, writable: false });
