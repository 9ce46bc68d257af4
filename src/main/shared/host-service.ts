/**
 * What the host asks of every service it holds, and what it hands a service
 * in return. The host keeps its services in their start-up order and walks
 * that one list to start them, to stop them, for power events and around
 * every runtime start; a service says which of these moments concern it by
 * having the member, and never sees the host itself.
 */
import type { DesktopPlatform, DesktopWindow, ProtectedStorage } from '../../platform/port.js';
import type { PushEvent, PushValues } from '../../contract/index.js';
import type { InstallationLayout } from '../installation/layout.js';
import type { ServiceSlot } from './slots.js';

/** The power events the host passes on: the screen locks, the system goes to sleep. */
export type PowerEvent = 'lock-screen' | 'suspend';

export interface HostService {
  /** At its place in the start-up sequence, right after it was made (load a store, start an endpoint). A failure ends the start-up. */
  start?(): Promise<void>;
  /** Quit, relaunch and the exit after an uncaught error: end everything it runs. Stops run together, each whatever the others do. */
  stop?(): Promise<void>;
  /** The screen locks or the system suspends; runs in the background, a failure is logged. */
  suspend?(event: PowerEvent): Promise<void>;
  /** The screen was unlocked; runs in the background, a failure is logged. */
  resume?(): Promise<void>;
  /** The log event and sentence of a failed `suspend` or `resume`, in the service's own words; a generic entry without it. */
  powerFailure?(event: PowerEvent | 'resume'): { readonly event: string; readonly message: string } | undefined;
  /** Before each runtime process start, after the settings checks: be ready to be called by the runtime. A failure fails the start. */
  prepareRuntime?(): Promise<void>;
  /** Variables this service adds to the runtime's environment, read after `prepareRuntime`. */
  runtimeEnvironment?(): Readonly<Record<string, string>> | undefined;
  /** The runtime announced itself at `url` (before the workbench is loaded). A failure fails the start. */
  onRuntimeReady?(url: string): Promise<void>;
  /**
   * The runtime is going away: before each start (awaited, in list order),
   * after a start that failed, and when it died on its own (in the background).
   */
  onRuntimeLost?(): Promise<void>;
}

/** The host's state as services and pages read it; only the host changes it. */
export interface HostState {
  readonly startupLocale: 'zh-CN' | 'en-US';
  /** The runtime announced itself and has not failed or been stopped since. */
  readonly runtimeReady: boolean;
  /** Origin of the announced workbench; empty whenever the startup page is shown. */
  readonly allowedOrigin: string;
  /** Made anew before each runtime start; the runtime sends it back on the model-default request. */
  readonly modelControlToken: string;
  /** The application has begun to end; never cleared. */
  readonly quitting: boolean;
  /** The startup page must show the settings form even though settings exist. */
  readonly settingsRequested: boolean;
  readonly recoveredFromUncleanShutdown: boolean;
  /** The current runtime process runs (it may not have announced itself yet). */
  readonly runtimeRunning: boolean;
  /** Whether an address belongs to the runtime's workbench (its origin, http or https). */
  isAllowedRuntimeUrl(url: string): boolean;
  /** Tells every change of a field above; returns the unsubscribe. */
  onChange(listener: (field: HostStateField) => void): () => void;
}

export type HostStateField = 'runtimeReady' | 'allowedOrigin' | 'modelControlToken' | 'quitting' | 'settingsRequested' | 'recoveredFromUncleanShutdown';

/** The host's operations a service may call. */
export interface HostActions {
  /** Runs one operation after every earlier runtime transition has ended; returns its own outcome. */
  runRuntimeTransition<T>(operation: () => Promise<T>): Promise<T>;
  /** Queues one runtime start as a transition and waits for it. */
  startRuntime(): Promise<void>;
  /** One runtime start, only from inside a running transition. */
  startRuntimeOnce(): Promise<void>;
  /**
   * Stops the runtime and every service that has `stop`, all at once; then fails with the first failure, if any.
   * With `only`, the runtime and just the services of those names: what is left running keeps its endpoints and tokens.
   */
  stopServices(only?: readonly string[]): Promise<void>;
  /** Ends this instance through the orderly stop and starts a new one. */
  relaunchApplication(event: string, message: string, options?: { withinTransition?: boolean }): Promise<void>;
  /** The main window while it exists. */
  mainWindow(): DesktopWindow | undefined;
  showMainWindow(): void;
  /** Sends a push event to the main window's page while it exists. */
  sendToMainWindow<E extends PushEvent>(event: E, ...values: PushValues<E>): void;
  /** Asks the startup page for the settings form, or the workbench to open its settings. */
  openProductSettings(): Promise<void>;
  /** The settings form was saved or skipped: the startup page need not force it any more. */
  clearSettingsRequest(): void;
  /** The startup page in the main window opened its settings form: the workbench must not replace it. */
  settingsFormShown?(): void;
}

/** What a service's factory is handed when the start-up sequence reaches it. */
export interface ServiceContext {
  readonly platform: DesktopPlatform;
  readonly layout: InstallationLayout;
  readonly env: NodeJS.ProcessEnv;
  readonly userData: string;
  /** The configuration root `product` in the product data directory. */
  readonly configurationRoot: string;
  readonly version: string;
  readonly protectedStorage: ProtectedStorage;
  readonly state: HostState;
  readonly host: HostActions;
  log(): ServiceLog | undefined;
}

export interface ServiceLog {
  info(event: string, message: string, detail?: unknown): void;
  warn(event: string, message: string, detail?: unknown): void;
  error(event: string, message: string, detail?: unknown): void;
}

/**
 * One service of the host's list: its name, its slot (which carries the
 * sentence for when it is missing) and its factory. A list entry without a
 * factory leaves the slot empty: every call on it is skipped and its
 * channels answer the slot's sentence.
 */
export interface ServiceEntry<T extends HostService = HostService> {
  readonly name: string;
  readonly slot: ServiceSlot<T>;
  create?(context: ServiceContext): T;
  /** A runtime start fails with the slot's sentence while the slot is empty. */
  readonly requiredByRuntime?: boolean;
  /** Made as the host loads, before the platform is ready, rather than in the start-up sequence. */
  readonly atLoad?: boolean;
  /** `records`: made before the host's own start is logged (log, lifecycle record, backup, activities); `services` by default. */
  readonly phase?: StartPhase;
}

export type StartPhase = 'records' | 'services';
