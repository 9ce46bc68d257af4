/**
 * The host: one object that owns the platform, the state, the services in
 * their start-up order, the runtime process and the main window. What it
 * does is in the modules beside it, one per moment of its life: the launch
 * and start-up sequence, runtime starts, quitting. Services never see this
 * class; they get the read-only state and the actions of `ServiceContext`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PushEvent, PushValues } from '../../contract/index.js';
import type { DesktopPlatform, DesktopWindow } from '../../platform/port.js';
import { auditExtensionDependencies } from '../audit/extension-audit.js';
import type { ExtensionAudit } from '../audit/extension-audit.js';
import type { InstallationLayout } from '../installation/layout.js';
import { RuntimeProcessRecord } from '../runtime/leftover-runtime.js';
import { SerialChain } from '../shared/chain.js';
import type { HostState, ServiceContext } from '../shared/host-service.js';
import type { DiagnosticOptions } from './diagnostic-options.js';
import type { CoreSlots, HostOptions, ModelHooks, ProcessEvents, ProductLog, RuntimeProcess, ShellHooks } from './host-parts.js';
import { HostStateStore } from './host-state.js';
import { launchHost } from './startup.js';
import { exitWithFailure, handleQuitRequest, orderlyStop, stopEverything } from './shutdown.js';
import { PRODUCT_NAME } from './spine-host.js';
import type { QuitState, SpineHost } from './spine-host.js';
import { runRuntimeStart } from './runtime-starts.js';
import { ServiceList } from './service-list.js';
import { CONFIGURATION_ROOT } from './startup-locale.js';
import { NO_TIMELINE } from './startup-timeline.js';
import type { StartupTimeline } from './startup-timeline.js';


/** Whether an address is that of a local page file, whatever its query or fragment. */
function isPageFile(address: string, file: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' && fileURLToPath(url) === path.resolve(file);
  } catch {
    return false;
  }
}

export class DesktopHost implements SpineHost {
  readonly productName = PRODUCT_NAME;
  readonly platform: DesktopPlatform;
  readonly layout: InstallationLayout;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly services: ServiceList;
  readonly core: CoreSlots;
  readonly stateStore = new HostStateStore();
  readonly state: HostState = this.stateStore.view;

  /* Fixed by the launch. */
  diagnostics: DiagnosticOptions = { smoke: false, zoom: 1 };
  userData = '';
  extensionSecurity: ExtensionAudit = auditExtensionDependencies({});

  /* Owned by the spine's modules. */
  runtime: RuntimeProcess | undefined;
  runtimeEverCreated = false;
  main: DesktopWindow | undefined;
  quitState: QuitState = 'running';
  uncaughtHandled = false;
  shutdownFinished: Promise<void> | undefined;
  readonly transitions = new SerialChain();

  shell: ShellHooks = {};
  models: ModelHooks = {};
  readonly runtimeLimits: HostOptions['runtime'];
  readonly processEvents: ProcessEvents;
  readonly writeError: (line: string) => void;
  readonly timeline: StartupTimeline;

  constructor(platform: DesktopPlatform, options: HostOptions) {
    this.platform = platform;
    this.layout = options.layout;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.services = new ServiceList(options.services);
    this.core = options.core;
    this.runtimeLimits = options.runtime;
    this.processEvents = options.processEvents ?? process;
    this.writeError = options.writeError ?? ((line) => process.stderr.write(`${line}\n`));
    this.timeline = options.timeline ?? NO_TIMELINE;
    this.stateStore.watchRuntime(() => this.runtime?.running === true);
  }

  /** The shell's hooks and the model control's, which the composition makes after the host. */
  attach(shell: ShellHooks, models: ModelHooks = {}): void {
    this.shell = shell;
    this.models = models;
  }

  get log(): ProductLog | undefined {
    return this.core.logger.value;
  }

  /** Where the runtime's process is recorded, so that a start after a hard kill can end the one left behind. */
  get runtimeProcessRecord(): RuntimeProcessRecord {
    this.processRecord ??= new RuntimeProcessRecord(this.userData);
    return this.processRecord;
  }

  private processRecord: RuntimeProcessRecord | undefined;

  get configurationRoot(): string {
    return path.join(this.userData, CONFIGURATION_ROOT);
  }

  get isSmokeRun(): boolean {
    return this.diagnostics.smoke;
  }

  /** What a service's factory is handed. */
  serviceContext(): ServiceContext {
    return {
      platform: this.platform,
      layout: this.layout,
      env: this.env,
      userData: this.userData,
      configurationRoot: this.configurationRoot,
      version: this.platform.app.getVersion(),
      protectedStorage: this.platform.protectedStorage,
      state: this.state,
      host: this,
      log: () => this.log,
    };
  }

  /** Everything from process start; resolves when start-up has ended (the app may keep running). */
  launch(): Promise<void> {
    return launchHost(this);
  }

  /* ---------------------------------------------------------- windows */

  mainWindow(): DesktopWindow | undefined {
    const window = this.main;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /**
   * Clears the allowed origin and shows the startup page in the main window.
   * A startup page that is already there stays as it is, so that nothing
   * typed into its form is lost when a start begins or fails; `fresh` loads
   * it anew, for when the page has to ask again what to show.
   */
  async showStartup(options: { fresh?: boolean } = {}): Promise<void> {
    this.stateStore.set('allowedOrigin', '');
    const window = this.mainWindow();
    if (!window) return;
    if (!options.fresh && !window.page.isLoading() && isPageFile(window.page.getURL(), this.layout.pages.startup)) return;
    // The page loaded anew asks again whether to show its form.
    this.settingsFormOpen = false;
    await window.page.loadFile(this.layout.pages.startup);
  }

  showMainWindow(): void {
    const window = this.mainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  sendToMainWindow<E extends PushEvent>(event: E, ...values: PushValues<E>): void {
    this.mainWindow()?.page.send(event, ...values);
  }

  /**
   * The full settings (workspace, language, models, security): beside a
   * running workbench in the configuration window, which asks before it
   * restarts anything; otherwise the startup page's form in the main window,
   * left as it is when it shows its form already.
   */
  async openProductSettings(): Promise<void> {
    const window = this.mainWindow();
    if (this.runtime?.running && window && this.state.allowedOrigin && this.shell.openSettingsWindow) {
      await this.shell.openSettingsWindow();
      return;
    }
    this.stateStore.set('settingsRequested', true);
    if (this.settingsFormOpen && window && isPageFile(window.page.getURL(), this.layout.pages.startup)) {
      this.showMainWindow();
      return;
    }
    await this.showStartup({ fresh: true });
    this.showMainWindow();
  }

  clearSettingsRequest(): void {
    this.stateStore.set('settingsRequested', false);
    this.settingsFormOpen = false;
    this.settingsAnswered = true;
  }

  /** The startup page in the main window shows its settings form, which has been neither saved nor skipped. */
  private settingsFormOpen = false;
  /** The form was saved or skipped once in this process. */
  private settingsAnswered = false;

  settingsFormShown(): void {
    // Once skipped, a later start without settings (a retry, a restart) goes on to the workbench;
    // a form the user asks for again is held as before.
    if (this.settingsAnswered && !this.state.settingsRequested) return;
    this.settingsFormOpen = true;
  }

  /**
   * The workbench never replaces a settings form being filled (the first-run
   * form, or the form the user asked for): the runtime may start behind it,
   * and saving or skipping the form brings the workbench. The smoke run has
   * nobody to fill it in.
   */
  holdsWorkbenchForSettings(): boolean {
    return this.settingsFormOpen && !this.isSmokeRun;
  }

  /** Rebuilds the application menu and the tray (after settings changes). */
  installMenus(): void {
    this.shell.installMenus?.();
  }

  /* ------------------------------------------------------ transitions */

  runRuntimeTransition<T>(operation: () => Promise<T>): Promise<T> {
    return this.transitions.run(operation);
  }

  startRuntime(): Promise<void> {
    return this.runRuntimeTransition(() => this.startRuntimeOnce());
  }

  startRuntimeOnce(): Promise<void> {
    return runRuntimeStart(this);
  }

  /* ------------------------------------------------------------- quit */

  /** The one quit handler, installed by the launch. */
  handleQuitRequest(event: { preventDefault(): void }): void {
    handleQuitRequest(this, event);
  }

  /** Resolves once the orderly shutdown (if one started) has finished. */
  whenShutDown(): Promise<void> {
    return this.shutdownFinished ?? Promise.resolve();
  }

  relaunchApplication(event: string, message: string, options: { withinTransition?: boolean } = {}): Promise<void> {
    return orderlyStop(this, { kind: 'relaunch', event, message, withinTransition: options.withinTransition === true });
  }

  stopServices(only?: readonly string[]): Promise<void> {
    return stopEverything(this, only);
  }

  exitWithFailure(): Promise<void> {
    return exitWithFailure(this);
  }
}
