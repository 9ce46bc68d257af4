import type { DesktopPlatform, DesktopWindow } from '../../platform/port.js';
import type { InstallationLayout } from '../installation/layout.js';

export const MAIN_WINDOW = {
  width: 1440,
  height: 920,
  minWidth: 1040,
  minHeight: 680,
  title: 'Orvane',
  backgroundColor: '#f4f7fb',
} as const;

export interface MainWindowOptions {
  viewport?: { width: number; height: number };
  /** False in the smoke run: no window is ever shown. */
  showWhenReady: boolean;
}

/** The main window: created hidden, shown the first time it is ready to show. */
export function createMainWindow(platform: DesktopPlatform, layout: InstallationLayout, options: MainWindowOptions): DesktopWindow {
  const window = platform.createWindow({
    width: options.viewport?.width ?? MAIN_WINDOW.width,
    height: options.viewport?.height ?? MAIN_WINDOW.height,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    title: MAIN_WINDOW.title,
    show: false,
    backgroundColor: MAIN_WINDOW.backgroundColor,
    icon: layout.logo,
    menuBar: 'hidden',
    spellcheck: true,
    bridgeScript: layout.bridgeScript,
  });
  let shown = false;
  window.on('ready-to-show', () => {
    if (shown || !options.showWhenReady) return;
    shown = true;
    window.show();
  });
  return window;
}
