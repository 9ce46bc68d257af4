/**
 * Which Chromium-family browser the shell drives: the one named by
 * ORVANE_BROWSER_EXECUTABLE, else Chromium, Chrome or Edge as the system
 * installed them. A browser build downloaded by a test tool is never used.
 */
import path from 'node:path';
import type { Environment } from './system-tools.js';
import { findOnPath, isExecutableFile } from './system-tools.js';

/**
 * Tried in this order, one name at a time, so a Chromium on the path wins over Chrome, and Chrome
 * over Edge.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge'];

function usualPaths(platform: NodeJS.Platform, env: Environment): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    // An unset or empty variable drops out here, since joining an undefined root would throw. With
    // two of the three set, four candidates result, Chrome before Edge under each root.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
  ];
}

export interface BrowserSearch {
  env?: Environment;
  platform?: NodeJS.Platform;
  /**
   * When given, it decides for the named program, the path matches and the usual places alike.
   */
  isExecutable?: (file: string) => boolean;
}

/** The browser to drive; fails with a sentence naming what to install or set. */
export function findShellBrowser(options: BrowserSearch = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  // A value of only blanks trims to an empty string and counts as not set.
  const named = env.ORVANE_BROWSER_EXECUTABLE?.trim();
  if (named) {
    // A named program that fails ends the search with an error instead of falling back to another
    // browser. A relative path is refused even if it exists, as its meaning would change with the
    // working directory.
    if (!path.isAbsolute(named) || !isExecutable(named)) {
      throw new Error(`ORVANE_BROWSER_EXECUTABLE 指向的浏览器不存在或不可执行：${named}`);
    }
    return named;
  }
  if (platform !== 'win32') {
    for (const name of PATH_NAMES) {
      const found = findOnPath(name, env, platform);
      // A match is checked again only against a caller's own test; a rejected one moves on to the
      // next name.
      if (found && (options.isExecutable === undefined || isExecutable(found))) return found;
    }
  }
  for (const candidate of usualPaths(platform, env)) if (isExecutable(candidate)) return candidate;
  throw new Error('未找到可用的 Chromium、Chrome 或 Edge 浏览器；请安装 Chromium，或用 ORVANE_BROWSER_EXECUTABLE 指定浏览器程序');
}
