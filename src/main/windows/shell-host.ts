/**
 * What the shell's windows, menus and request channels use of the host. The
 * host's own class has all of it; tests hand in a small host of their own.
 */
import type { ServiceSlot } from '../shared/slots.js';
import type { DesktopPlatform, DesktopWindow, MenuItem } from '../../platform/port.js';
import type { InstallationLayout, LocalPageName } from '../installation/layout.js';
import type { ProductLog, LifecycleRecord, RuntimeSettings } from '../app/services.js';

export type { LocalPageName };

export interface ShellSettingsStore {
  runtimeSettings(): RuntimeSettings | undefined;
}

export interface ShellServices {
  settings: ServiceSlot<ShellSettingsStore>;
  lanGateway: ServiceSlot<object>;
  lifecycle: ServiceSlot<Pick<LifecycleRecord, 'recordFailure'>>;
  logger: ServiceSlot<object>;
  offline: ServiceSlot<object>;
  knowledge: ServiceSlot<object>;
  evaluation: ServiceSlot<unknown>;
  computerControl: ServiceSlot<object>;
  portability: ServiceSlot<unknown>;
  workbench: ServiceSlot<unknown>;
  updates: ServiceSlot<object>;
}

export interface ShellHost {
  readonly platform: DesktopPlatform;
  readonly layout: Pick<InstallationLayout, 'pages' | 'logo' | 'bridgeScript' | 'noticesFile' | 'documentsDir'>;
  readonly userData: string;
  readonly configurationRoot: string;
  readonly runtimeReady: boolean;
  readonly allowedOrigin: string;
  readonly quitting: boolean;
  readonly diagnostics: { readonly smoke: boolean; readonly viewport?: { width: number; height: number } };
  mainWindow: DesktopWindow | undefined;
  configurationWindow: DesktopWindow | undefined;
  readonly panelWindows: Map<string, DesktopWindow>;
  readonly services: ShellServices;
  readonly log: ProductLog | undefined;
  isAllowedRuntimeUrl(url: string): boolean;
  showStartup(): Promise<void>;
  openProductSettings(): Promise<void>;
  showMainWindow(): void;
  startRuntime(): Promise<void>;
  installMenus(): void;
  /** The model entries of the menus (the settings' part); none until it exists. */
  modelMenuItems?(): MenuItem[];
}
