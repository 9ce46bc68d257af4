/**
 * The host's own questions to the X window system before input goes in:
 * which process owns a window (from the server's client records), and
 * whether the control at a frame is a password field (from AT-SPI). They
 * are answered by the X11 driver's program run once per question, after the
 * same integrity check as every driver start, never by the running driver.
 */
import path from 'node:path';
import type { ControlFrame, DesktopInspector } from './desktop-inspector.js';
import { GUARD_TIMEOUT_MS, MAX_GUARD_OUTPUT_BYTES } from './desktop-inspector.js';
import { checkDriverFiles, driverEnvironment } from './driver.js';
import type { DriverFileDigest } from './driver-release.js';
import { isProcessId, runCommand } from './process-query.js';
import type { CommandRunner } from './process-query.js';

export interface X11InspectorOptions {
  executable: string;
  hashes: readonly DriverFileDigest[];
  env: NodeJS.ProcessEnv;
  sessionNames: readonly string[];
  run?: CommandRunner;
  timeoutMs?: number;
  /** The Node.js that runs the driver's program; this host's own by default. */
  node?: string;
}

export function x11DesktopInspector(options: X11InspectorOptions): DesktopInspector {
  const run = options.run ?? runCommand;
  const limits = { timeoutMs: options.timeoutMs ?? GUARD_TIMEOUT_MS, maxOutputBytes: MAX_GUARD_OUTPUT_BYTES };
  const env = driverEnvironment(options.env, options.sessionNames);
  const ask = async (question: string[]): Promise<string> => {
    await checkDriverFiles(path.dirname(options.executable), options.hashes);
    return run({ program: options.node ?? process.execPath, args: [options.executable, 'inspect', ...question], env }, limits);
  };
  return {
    async windowProcess(windowId) {
      try {
        const output = (await ask(['window-owner', String(windowId)])).trim();
        const pid = /^[0-9]+$/.test(output) ? Number(output) : NaN;
        return isProcessId(pid) ? pid : undefined;
      } catch {
        return undefined;
      }
    },
    controlVerdict: (windowId: number, pid: number, frame: ControlFrame) =>
      ask(['control', String(windowId), String(pid), String(frame.x), String(frame.y), String(frame.w), String(frame.h)]),
  };
}
