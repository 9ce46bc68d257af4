/**
 * What the spine's steps (launch, runtime starts, quitting, failure handlers)
 * may use of the host. The host object implements it; the steps take it, so
 * that they never import the host and the host is free to call each step.
 */
import type { PushEvent, PushValues } from '../../contract/index.js';
import type { DesktopPlatform, DesktopWindow } from '../../platform/port.js';
import type { ExtensionAudit } from '../audit/extension-audit.js';
import type { InstallationLayout } from '../installation/layout.js';
import type { RuntimeProcessRecord } from '../runtime/leftover-runtime.js';
import type { SerialChain } from '../shared/chain.js';
import type { HostActions, HostState, ServiceContext } from '../shared/host-service.js';
import type { DiagnosticOptions } from './diagnostic-options.js';
import type { CoreSlots, HostOptions, ModelHooks, ProcessEvents, ProductLog, RuntimeProcess, ShellHooks } from './host-parts.js';
import type { HostStateStore } from './host-state.js';
import type { ServiceList } from './service-list.js';
import type { StartupTimeline } from './startup-timeline.js';

export const PRODUCT_NAME = 'Orvane';

/**
 * Moves from running through stopping to stopped. While stopping, further quit requests are
 * prevented; once stopped, the app.quit() issued after the orderly stop passes through.
 * orderlyStop returns at once unless the value is running, so a second call stops nothing twice.
 */
export type QuitState = 'running' | 'stopping' | 'stopped';

export interface SpineHost extends HostActions {
  readonly productName: string;
  readonly platform: DesktopPlatform;
  readonly layout: InstallationLayout;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly services: ServiceList;
  readonly core: CoreSlots;
  readonly stateStore: HostStateStore;
  readonly state: HostState;

  /* Fixed by the launch. */
  diagnostics: DiagnosticOptions;
  userData: string;
  /**
   * Assigned between the 'records' and 'services' phases, so services made at load or in 'records'
   * are created before it is set.
   */
  extensionSecurity: ExtensionAudit;

  /* Owned by the spine's steps. */
  runtime: RuntimeProcess | undefined;
  /**
   * While this is false and no present service has `stop`, a quit goes through at once without the
   * orderly stop.
   */
  runtimeEverCreated: boolean;
  /**
   * Undefined before the window is made and again after it closes, although the host may keep
   * running.
   */
  main: DesktopWindow | undefined;
  quitState: QuitState;
  uncaughtHandled: boolean;
  /**
   * Set when a quit is held for the orderly stop; a quit let through at once leaves it undefined.
   */
  shutdownFinished: Promise<void> | undefined;
  readonly transitions: SerialChain;

  shell: ShellHooks;
  models: ModelHooks;
  readonly runtimeLimits: HostOptions['runtime'];
  readonly processEvents: ProcessEvents;
  readonly writeError: (line: string) => void;
  readonly timeline: StartupTimeline;

  /**
   * Can be undefined, so power-event handling takes a getter and reads it only when a failure is
   * logged.
   */
  readonly log: ProductLog | undefined;
  readonly runtimeProcessRecord: RuntimeProcessRecord;
  readonly configurationRoot: string;
  readonly isSmokeRun: boolean;

  serviceContext(): ServiceContext;
  showStartup(options?: { fresh?: boolean }): Promise<void>;
  sendToMainWindow<E extends PushEvent>(event: E, ...values: PushValues<E>): void;
  holdsWorkbenchForSettings(): boolean;
  installMenus(): void;
  handleQuitRequest(event: { preventDefault(): void }): void;
  whenShutDown(): Promise<void>;
  exitWithFailure(): Promise<void>;
}
