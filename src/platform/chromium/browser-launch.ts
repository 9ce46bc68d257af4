/** Starts the shell's browser on its protocol pipe, with the shell's switches and profile. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { parseJsonDocument, readDocumentSyncIfPresent, writeFileAtomicSync } from '../document-door.js';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ProtocolConnection } from './protocol-connection.js';
import { runningAsRoot, shellArguments } from './launch-arguments.js';

export const PROFILE_DIRECTORY = 'browser-profile';

/**
 * Switches of a browser that a program drives: no throttling of windows in
 * the background (the host pushes to hidden windows), no back-forward cache
 * (a page left is gone, its senders with it), no crash reporter, no
 * keychain prompts, colours as the page gives them (screenshots).
 */
const DRIVEN_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
] as const;

const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio'] as const;

export interface BrowserLaunchOptions {
  executablePath: string;
  /** The product data directory; the profile lives in it. */
  userData: string;
  locale: string;
  headless: boolean;
  /** The first address: the marker of the first application window on a display. */
  firstPage: string;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: ProtocolConnection;
  readonly options: BrowserLaunchOptions;
  readonly profile: string;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
}

export function browserArguments(options: BrowserLaunchOptions, profile: string): string[] {
  return [
    ...shellArguments({ locale: options.locale, runningAsRoot: runningAsRoot(), headful: !options.headless }),
    ...DRIVEN_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    `--user-data-dir=${profile}`,
    // The protocol on the pipe only: an open debugging port would hand the profile to every local process.
    '--remote-debugging-pipe',
    options.headless ? options.firstPage : `--app=${options.firstPage}`,
  ];
}

export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  const profile = path.join(options.userData, PROFILE_DIRECTORY);
  disableTranslation(profile);
  const child = spawn(options.executablePath, browserArguments(options, profile), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    shell: false,
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const connection = new ProtocolConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  child.once('exit', () => connection.close());
  child.once('error', () => connection.close());
  return { process: child, connection, options, profile, exited };
}

/**
 * The browser offers to translate pages whose language differs from its own,
 * with a bubble over the window and requests to an outside service: a desktop
 * window has neither. Set in the profile's preferences before the browser reads them.
 */
/** The browser's preferences of one profile stay far below this. */
const MAX_PREFERENCES_BYTES = 8 * 1024 * 1024;

function disableTranslation(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = parseJsonDocument(readDocumentSyncIfPresent(file, MAX_PREFERENCES_BYTES) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or preferences the browser will rewrite anyway.
  }
  const translate = preferences.translate && typeof preferences.translate === 'object' ? (preferences.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, JSON.stringify(preferences));
  } catch {
    // Without it only the bubble shows; the shell works.
  }
}
