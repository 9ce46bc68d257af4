/**
 * Which computer-use driver this machine runs: the Windows release on
 * Windows; elsewhere the X11 driver when an X display is there, unless the
 * scripted desktop is asked for (its `desktop.json` lies beside it, as the
 * demo and the tests write it) or `ORVANE_COMPUTER_DRIVER` names a driver.
 * Each driver comes with its own integrity table and with the window system
 * that the host asks before input goes in.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DesktopInspector } from './desktop-inspector.js';
import { scriptedDesktopInspector, windowsDesktopInspector } from './desktop-inspector.js';
import { DRIVER_HASHES, X11_DRIVER_HASHES } from './driver-release.js';
import type { DriverFileDigest } from './driver-release.js';
import { x11DesktopInspector } from './x11-inspector.js';

export type ComputerDriverKind = 'windows' | 'scripted' | 'x11';

/** What the X11 driver needs of the desktop session: its display, its bus for AT-SPI, its locale for the programs it starts. */
export const X11_SESSION_ENVIRONMENT = Object.freeze([
  'DISPLAY',
  'XAUTHORITY',
  'HOME',
  'USER',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
]);

export interface ComputerDriverChoice {
  kind: ComputerDriverKind;
  executable: string;
  hashes: readonly DriverFileDigest[];
  sessionNames: readonly string[];
}

export interface DriverChoiceInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The layout's driver: the Windows release, or our scripted desktop driver elsewhere. */
  releaseExecutable: string;
  exists?: (file: string) => boolean;
}

export function scriptedDesktopFile(driverExecutable: string): string {
  return path.join(path.dirname(driverExecutable), 'desktop.json');
}

export function x11DriverExecutable(releaseExecutable: string): string {
  return path.join(path.dirname(releaseExecutable), 'x11', 'cua-driver.exe');
}

export function chooseComputerDriver(input: DriverChoiceInput): ComputerDriverChoice {
  const exists = input.exists ?? existsSync;
  const scripted: ComputerDriverChoice = { kind: 'scripted', executable: input.releaseExecutable, hashes: DRIVER_HASHES, sessionNames: [] };
  const x11: ComputerDriverChoice = {
    kind: 'x11',
    executable: x11DriverExecutable(input.releaseExecutable),
    hashes: X11_DRIVER_HASHES,
    sessionNames: X11_SESSION_ENVIRONMENT,
  };
  if (input.platform === 'win32') return { ...scripted, kind: 'windows' };
  const named = input.env.ORVANE_COMPUTER_DRIVER?.trim().toLowerCase();
  if (named === 'scripted') return scripted;
  if (named === 'x11') return x11;
  if (exists(scriptedDesktopFile(input.releaseExecutable))) return scripted;
  return input.env.DISPLAY ? x11 : scripted;
}

/** The window system the host asks about windows and controls, for the chosen driver. */
export function desktopInspectorFor(choice: ComputerDriverChoice, env: NodeJS.ProcessEnv): DesktopInspector {
  if (choice.kind === 'windows') return windowsDesktopInspector({ env });
  if (choice.kind === 'x11') return x11DesktopInspector({ executable: choice.executable, hashes: choice.hashes, env, sessionNames: choice.sessionNames });
  return scriptedDesktopInspector(scriptedDesktopFile(choice.executable));
}
