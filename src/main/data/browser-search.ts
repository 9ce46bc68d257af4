import { statSync } from 'node:fs';
import path from 'node:path';
import { isMissingFileError } from '../shared/errors.js';

/** Where Chrome and Edge install themselves on Windows, in the order they are preferred. */
export const WINDOWS_BROWSER_CANDIDATES: ReadonlyArray<{ variable: string; segments: readonly string[] }> = Object.freeze([
  { variable: 'PROGRAMFILES', segments: ['Google', 'Chrome', 'Application', 'chrome.exe'] },
  { variable: 'PROGRAMFILES(X86)', segments: ['Microsoft', 'Edge', 'Application', 'msedge.exe'] },
  { variable: 'LOCALAPPDATA', segments: ['Google', 'Chrome', 'Application', 'chrome.exe'] },
]);

export interface BrowserSearchOptions {
  /** `process.platform`-like value. */
  platform?: NodeJS.Platform;
  environment?: Readonly<Record<string, string | undefined>>;
  /** Path rules used to build the candidates; by default those of the platform. */
  pathFlavour?: Pick<typeof path, 'join'>;
  /** Status of a candidate, following links; injectable to look at a Windows layout from elsewhere. */
  stat?: (file: string) => { isFile(): boolean };
}

/** Windows variable names ignore letter case; a plain table handed in for tests should too. */
function lookUp(environment: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const exact = environment[name];
  if (exact !== undefined) return exact;
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(environment)) {
    if (key.toUpperCase() === upper && value !== undefined) return value;
  }
  return undefined;
}

/** The path of an installed Chrome or Edge for the runtime's browser tools, or undefined. Synchronous: three looks at most. */
export function findBrowserExecutable(options: BrowserSearchOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return undefined;
  const environment = options.environment ?? process.env;
  const join = (options.pathFlavour ?? path.win32).join;
  const stat = options.stat ?? ((file: string) => statSync(file));
  for (const candidate of WINDOWS_BROWSER_CANDIDATES) {
    const directory = lookUp(environment, candidate.variable);
    if (!directory) continue;
    const file = join(directory, ...candidate.segments);
    try {
      if (stat(file).isFile()) return file;
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
  }
  return undefined;
}

/**
 * The browser for the runtime's browser tools: Chrome or Edge where Windows
 * installs them, else the browser the desktop shell itself runs on, so that
 * the product never says none was found while it runs on one.
 */
export function runtimeBrowser(platform: { shellBrowser?(): string | undefined }, options: BrowserSearchOptions = {}): string | undefined {
  return findBrowserExecutable(options) ?? platform.shellBrowser?.();
}
