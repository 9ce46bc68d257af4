/**
 * The pieces the spine is made of and that its modules share: what the host
 * asks of its own records (log, lifecycle record, settings store), the
 * hooks of the shell and of the model control, and the host's options.
 */
import type { DesktopPlatform, DesktopWindow } from '../../platform/port.js';
import type { RuntimeFailure } from '../../contract/index.js';
import type { RuntimeHostOptions } from '../runtime/runtime-host.js';
import type { InstallationLayout } from '../installation/layout.js';
import type { HostService, ServiceEntry, ServiceLog } from '../shared/host-service.js';
import type { ServiceSlot } from '../shared/slots.js';
import type { StartupTimeline } from './startup-timeline.js';

export interface ProductLog extends ServiceLog {
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface LifecycleRecord {
  /** Set by `start`: the previous run did not end cleanly. */
  readonly recoveredFromUncleanShutdown: boolean;
  recordFailure(error: unknown): Promise<void>;
  markClean(): Promise<void>;
}

/** The settings as a runtime start needs them. */
export interface RuntimeSettings {
  workspace: unknown;
  permissionMode: string;
  locale: 'zh-CN' | 'en-US';
  /** The default model, when one is named. */
  activeModel?: string;
}

export interface HostSettingsStore {
  /** The current settings, or undefined when none are stored yet. */
  runtimeSettings(): RuntimeSettings | undefined;
  /** Credential variables for the runtime; only variables with a stored key. */
  environment(): Record<string, string>;
  /** Writes the provider patch for the runtime and returns its full path. */
  writeRuntimePatch(): Promise<string>;
}

/** A runtime process owner, as the host drives it. */
export interface RuntimeProcess {
  start(): Promise<string>;
  stop(): Promise<void>;
  readonly running: boolean;
}

export type { RuntimeFailure };

/** The host's own records among the services: the spine calls them by name. */
export interface CoreSlots {
  readonly logger: ServiceSlot<ProductLog & HostService>;
  readonly lifecycle: ServiceSlot<LifecycleRecord & HostService>;
  readonly settings: ServiceSlot<HostSettingsStore & HostService>;
}

/** Where the shell's own pieces (channels, window policies, menus, smoke checks) plug into the start-up. */
export interface ShellHooks {
  /** Registers every request channel; called before the platform is ready. */
  registerChannels?(): void;
  /** Applies the main window's close, title, navigation and crash policies. */
  configureMainWindow?(window: DesktopWindow): void;
  /** Builds the application menu and the tray anew. */
  installMenus?(): void;
  /** Opens the full settings in a window of their own, beside the running workbench. */
  openSettingsWindow?(): Promise<void>;
  /** Smoke run: checks the startup page and its bridge; throws on failure. */
  smokeStartupCheck?(): Promise<void>;
  /** Smoke run: the panel checks after the runtime is ready; throws on failure. */
  smokePanels?(): Promise<void>;
}

/** What a runtime start asks of the model control. */
export interface ModelHooks {
  /** Upgrade of settings stored before model catalogues existed; runs before the workspace check. */
  upgradeCatalogue?(): Promise<void>;
  /** Applies the default model in the runtime at its origin; a failure fails the start. */
  applyRuntimeDefault?(runtimeUrl: string): Promise<void>;
  /** Background probe of the active model after a start. */
  probeActiveModel?(): Promise<void>;
}

/** The process-wide failure events; the real `process` by default. */
export interface ProcessEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

export interface HostOptions {
  layout: InstallationLayout;
  /** Every service in start-up order; the core slots' entries among them. */
  services: readonly ServiceEntry[];
  core: CoreSlots;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Limits and interpreter of the runtime process; tests shorten them. */
  runtime?: Pick<RuntimeHostOptions, 'startupTimeoutMs' | 'stopTimeoutMs' | 'announcementQuietMs' | 'executable'>;
  processEvents?: ProcessEvents;
  /** Standard error, for the few lines the host prints there. */
  writeError?: (line: string) => void;
  /** Where the start-up notes its steps (ORVANE_STARTUP_TIMELINE); none by default. */
  timeline?: StartupTimeline;
}

export type { DesktopPlatform };
