/**
 * The application menu and the tray as models. A Linux desktop without a
 * status area shows neither; the models stay reachable by the host's tests and
 * the menu's accelerators work in every page through the keys the bridge
 * reports.
 */
import { spawn } from 'node:child_process';
import { TypedEvents } from '../events.js';
import type { MenuItem, Menus, Tray, TrayEvents } from '../port.js';
import type { Environment } from './system-tools.js';
import { findOnPath, hasDisplay } from './system-tools.js';

export interface KeyChord {
  key: string;
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

interface ParsedAccelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

/** Parses "CommandOrControl+Shift+A" and the like for this platform. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): ParsedAccelerator | undefined {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const parsed: ParsedAccelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (platform === 'darwin') parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'control':
      case 'ctrl':
        parsed.ctrl = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        parsed.meta = true;
        break;
      case 'alt':
      case 'option':
        parsed.alt = true;
        break;
      case 'shift':
        parsed.shift = true;
        break;
      default:
        if (parsed.key) return undefined;
        parsed.key = part.toLowerCase();
    }
  }
  return parsed.key ? parsed : undefined;
}

function chordMatches(accelerator: ParsedAccelerator, chord: KeyChord): boolean {
  if (accelerator.ctrl !== chord.ctrl || accelerator.meta !== chord.meta || accelerator.alt !== chord.alt || accelerator.shift !== chord.shift) {
    return false;
  }
  const key = chord.key.toLowerCase();
  if (key === accelerator.key) return true;
  // Letters and digits by their physical key, whatever the layout makes of them with Shift.
  if (/^[a-z]$/.test(accelerator.key)) return chord.code === `Key${accelerator.key.toUpperCase()}`;
  if (/^[0-9]$/.test(accelerator.key)) return chord.code === `Digit${accelerator.key}`;
  if (accelerator.key === ',') return chord.code === 'Comma';
  return false;
}

/** The enabled menu entry whose accelerator the chord presses, searching submenus too. */
export function findAcceleratedItem(menu: readonly MenuItem[], chord: KeyChord, platform: NodeJS.Platform = process.platform): MenuItem | undefined {
  for (const item of menu) {
    if (item.enabled === false) continue;
    if (item.submenu) {
      const found = findAcceleratedItem(item.submenu, chord, platform);
      if (found) return found;
    }
    if (!item.accelerator) continue;
    const parsed = parseAccelerator(item.accelerator, platform);
    if (parsed && chordMatches(parsed, chord)) return item;
  }
  return undefined;
}

export class ShellTray implements Tray {
  readonly events = new TypedEvents<TrayEvents>();
  toolTip: string;
  menu: MenuItem[] = [];
  readonly balloons: Array<{ title: string; content: string; icon?: string }> = [];
  private destroyed = false;

  constructor(
    readonly icon: string,
    toolTip: string,
    private readonly notifier: string | undefined,
  ) {
    this.toolTip = toolTip;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  displayBalloon(options: { title: string; content: string; icon?: string }): void {
    this.balloons.push(options);
    if (!this.notifier || this.destroyed) return;
    const args = options.icon ? ['--icon', options.icon, '--', options.title, options.content] : ['--', options.title, options.content];
    try {
      const child = spawn(this.notifier, args, { stdio: 'ignore', shell: false });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // The notice is a courtesy; the window is hidden either way.
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  /** Acts as a double click on the icon. */
  doubleClick(): void {
    if (!this.destroyed) this.events.emit('double-click');
  }
}

export class ShellMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  readonly trays: ShellTray[] = [];
  private readonly notifier: string | undefined;

  constructor(
    env: Environment = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    // Balloons become desktop notifications where the desktop has a notifier.
    this.notifier = hasDisplay(env, platform) ? findOnPath('notify-send', env, platform) : undefined;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }

  createTray(options: { icon: string; toolTip: string }): ShellTray {
    const tray = new ShellTray(options.icon, options.toolTip, this.notifier);
    this.trays.push(tray);
    return tray;
  }

  /** The tray that is not destroyed, if any. */
  get tray(): ShellTray | undefined {
    return this.trays.filter((tray) => !tray.isDestroyed()).at(-1);
  }

  /** Runs the application menu entry that the chord presses; true when one ran. */
  pressAccelerator(chord: KeyChord): boolean {
    const item = this.applicationMenu ? findAcceleratedItem(this.applicationMenu, chord, this.platform) : undefined;
    if (!item?.click) return false;
    item.click();
    return true;
  }
}
