import { readFileSync } from 'node:fs';
import { ChromiumPlatform } from '../../platform/chromium/chromium-platform.js';
import { PendingProtectedStorage } from '../../platform/chromium/pending-storage.js';
import { MemoryPlatform } from '../../platform/memory/memory-platform.js';
import { KeyringProtectedStorage } from '../../platform/protected-storage/keyring-storage.js';
import { maskSecrets } from '../shared/masking.js';
import { SMOKE_SWITCH } from './diagnostic-options.js';
import type { DesktopPlatform } from '../../platform/port.js';
import type { StartupTimeline } from './startup-timeline.js';
import os from 'node:os';
import path from 'node:path';

export interface ChosenPlatform {
  platform: DesktopPlatform;
  /** Resolves with the exit code once the platform has ended the application. */
  exited: Promise<number>;
}

/**
 * The desktop platform of this process: the Chromium shell, or with
 * ORVANE_SHELL=memory the in-memory platform that prints what it does.
 */
export function choosePlatform(applicationManifest: string, timeline?: StartupTimeline): ChosenPlatform {
  if (process.env.ORVANE_SHELL === 'memory') return chooseMemoryPlatform(applicationManifest);
  const platform = new ChromiumPlatform({
    // The keyring is opened only once this process holds the single-instance lock.
    protectedStorage: new PendingProtectedStorage(() => KeyringProtectedStorage.open()),
    version: readApplicationVersion(applicationManifest),
    onStartupStep: timeline?.enabled ? (step) => timeline.mark(step) : undefined,
    // The smoke run shows no window, with a display or without.
    ...(process.argv.includes(SMOKE_SWITCH) ? { headless: true } : {}),
  });
  return { platform, exited: platform.whenExited() };
}

function chooseMemoryPlatform(applicationManifest: string): ChosenPlatform {
  const home = os.homedir();
  const platform = new MemoryPlatform({
    paths: {
      home,
      appData: process.env.XDG_CONFIG_HOME || path.join(home, '.config'),
      documents: path.join(home, 'Documents'),
    },
    version: readApplicationVersion(applicationManifest),
    trace: (call) => {
      if (call.area === 'page' && call.name === 'load') process.stdout.write(`页面加载：${maskSecrets(String(call.args[1]))}\n`);
      if (call.area === 'page' && call.name === 'send') {
        process.stdout.write(`推送事件：${String(call.args[1])} ${maskSecrets(JSON.stringify(call.args.slice(2)))}\n`);
      }
    },
  });
  // Nothing of the memory platform holds the event loop; the host runs until it quits.
  const keepAlive = setInterval(() => undefined, 60_000);
  const exited = platform.whenExited().finally(() => clearInterval(keepAlive));
  process.stdout.write('Orvane 在内存平台上运行（无窗口）；按 Ctrl+C 退出。\n');
  return { platform, exited };
}

/** The version of the application manifest, or 0.0.0 when it cannot be read. */
export function readApplicationVersion(applicationManifest: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(applicationManifest, 'utf8'));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
