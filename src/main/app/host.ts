/**
 * The host's spine: what happens from process start until the workbench is
 * shown, how the runtime is started again without two starts ever overlapping,
 * what happens when it dies, and how the application ends.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { auditExtensionDependencies, readApplicationDependencies } from '../audit/extension-audit.js';
import type { ExtensionAudit } from '../audit/extension-audit.js';
import { prepareAgentTeamProfile } from '../data/agent-team-profile.js';
import { findBrowserExecutable } from '../data/browser-search.js';
import { resolveProductUserData, resolveRuntimeHome } from '../data/directories.js';
import { syncDefaultWorkspace } from '../data/workspace-store.js';
import { RuntimeHost } from '../runtime/runtime-host.js';
import type { RuntimeHostOptions } from '../runtime/runtime-host.js';
import { SerialChain } from '../shared/chain.js';
import { errorMessage } from '../shared/errors.js';
import { isOnRuntimeOrigin } from '../shared/addresses.js';
import { maskSecrets } from '../shared/masking.js';
import { ServiceSlot } from '../shared/slots.js';
import { PreventableEvent } from '../../platform/events.js';
import type { DesktopPlatform, DesktopWindow, MenuItem, ProtectedStorage } from '../../platform/port.js';
import { readDiagnosticOptions } from './diagnostic-options.js';
import type { DiagnosticOptions } from './diagnostic-options.js';
import type { InstallationLayout } from '../installation/layout.js';
import { createMainWindow } from './main-window.js';
import { runtimeEnvironment } from './runtime-environment.js';
import type {
  ActivityRecords,
  ApprovalBridgeService,
  ComputerControlService,
  HostSettingsStore,
  InitializableLog,
  KnowledgeIndexService,
  LanGatewayService,
  LifecycleRecord,
  LoadableStore,
  ProductLog,
  RuntimeFailure,
  RuntimeProcess,
  RuntimeSettings,
} from './services.js';
import { CONFIGURATION_ROOT, readStartupLocale } from './startup-locale.js';
import type { StartupLocale } from './startup-locale.js';

export const PRODUCT_NAME = 'Orvane';
export const MAIN_WINDOW_TITLE = 'Orvane';
const SMOKE_QUIT_DELAY_MS = 1_500;

/** Where the shell's own pieces (channels, window policies, menus) plug into the host. */
export interface ShellHooks {
  /** Registers every request channel; called before the platform is ready. */
  registerChannels?(host: DesktopHost): void;
  /** Applies the main window's close, title, navigation and crash policies. */
  configureMainWindow?(window: DesktopWindow, host: DesktopHost): void;
  /** Builds the application menu and the tray anew. */
  installMenus?(host: DesktopHost): void;
  /** Smoke run: checks the startup page and its bridge; throws on failure. */
  smokeStartupCheck?(host: DesktopHost): Promise<void>;
  /** Smoke run: the panel checks after the runtime is ready; throws on failure. */
  smokePanels?(host: DesktopHost): Promise<void>;
}

export interface LanTlsFiles {
  certificatePath: string;
  keyPath: string;
}

/** Context handed to the factories of the services. */
export interface ServiceContext {
  host: DesktopHost;
  platform: DesktopPlatform;
  layout: InstallationLayout;
  userData: string;
  configurationRoot: string;
  version: string;
  protectedStorage: ProtectedStorage;
  log(): ProductLog | undefined;
}

/**
 * Factories of the services in start-up order. A missing factory leaves its
 * slot empty, and every call on that service is skipped.
 */
export interface ServiceFactories {
  workbench?(context: ServiceContext): unknown;
  logger?(context: ServiceContext, directory: string): InitializableLog;
  lifecycle?(context: ServiceContext): LifecycleRecord;
  portability?(context: ServiceContext): unknown;
  activities?(context: ServiceContext): ActivityRecords;
  settings?(context: ServiceContext): HostSettingsStore;
  lanGateway?(context: ServiceContext, tls: LanTlsFiles | undefined): LanGatewayService & LoadableStore;
  approvalBridge?(context: ServiceContext): ApprovalBridgeService;
  computerControl?(context: ServiceContext): ComputerControlService;
  evaluation?(context: ServiceContext): unknown;
  offline?(context: ServiceContext): LoadableStore;
  knowledge?(context: ServiceContext): KnowledgeIndexService;
  updates?(context: ServiceContext, channel: UpdateChannel): LoadableStore;
}

export interface UpdateChannel {
  manifestUrl: string;
  channel: 'stable' | 'pilot';
}

/** Runs inside a start, after the runtime is ready (default model) or before it (catalogue upgrade). */
export interface ModelHooks {
  /** Upgrade of settings stored before model catalogues existed; runs before the workspace check. */
  upgradeCatalogue?(host: DesktopHost): Promise<void>;
  /** Applies the default model in the runtime at its origin; a failure fails the start. */
  applyRuntimeDefault?(host: DesktopHost, runtimeUrl: string): Promise<void>;
  /** Background probe of the active model after a start. */
  probeActiveModel?(host: DesktopHost): Promise<void>;
}

/** The process-wide failure events; the real `process` by default. */
export interface ProcessEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

export interface HostOptions {
  layout: InstallationLayout;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  hooks?: ShellHooks;
  services?: ServiceFactories;
  models?: ModelHooks;
  /** Limits and interpreter of the runtime process; tests shorten them. */
  runtime?: Pick<RuntimeHostOptions, 'startupTimeoutMs' | 'stopTimeoutMs' | 'announcementQuietMs' | 'executable'>;
  processEvents?: ProcessEvents;
  /** Standard error, for the few lines the host prints there. */
  writeError?: (line: string) => void;
}

type QuitState = 'running' | 'stopping' | 'stopped';

export class DesktopHost {
  readonly productName = PRODUCT_NAME;
  readonly platform: DesktopPlatform;
  readonly layout: InstallationLayout;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];

  /* State read by other parts of the host. */
  startupLocale: StartupLocale = 'zh-CN';
  runtime: RuntimeProcess | undefined;
  runtimeReady = false;
  allowedOrigin = '';
  modelControlToken = '';
  quitting = false;
  settingsRequested = false;
  recoveredFromUncleanShutdown = false;
  extensionSecurity: ExtensionAudit = auditExtensionDependencies({});
  updateManifestConfigured = false;
  diagnostics: DiagnosticOptions = { smoke: false, zoom: 1 };
  userData = '';
  configurationRoot = '';

  /** The model entries of the menus and the tray; supplied by the model control once it is bound. */
  modelMenuItems: (() => MenuItem[]) | undefined;

  /* Windows. */
  mainWindow: DesktopWindow | undefined;
  configurationWindow: DesktopWindow | undefined;
  readonly panelWindows = new Map<string, DesktopWindow>();

  /* Service slots. */
  readonly services = {
    workbench: new ServiceSlot<unknown>('工作台存储尚未初始化'),
    logger: new ServiceSlot<InitializableLog>('日志服务尚未初始化'),
    lifecycle: new ServiceSlot<LifecycleRecord>('生命周期记录尚未初始化'),
    portability: new ServiceSlot<unknown>('备份服务尚未初始化'),
    activities: new ServiceSlot<ActivityRecords>('任务记录尚未初始化'),
    settings: new ServiceSlot<HostSettingsStore>('产品配置存储尚未初始化'),
    lanGateway: new ServiceSlot<LanGatewayService & LoadableStore>('局域网网关尚未初始化'),
    approvalBridge: new ServiceSlot<ApprovalBridgeService>('本机审批服务尚未初始化'),
    computerControl: new ServiceSlot<ComputerControlService>('电脑操作服务尚未初始化'),
    evaluation: new ServiceSlot<unknown>('评测存储尚未初始化'),
    offline: new ServiceSlot<LoadableStore>('离线分析服务尚未初始化'),
    knowledge: new ServiceSlot<KnowledgeIndexService>('本地知识索引尚未初始化'),
    updates: new ServiceSlot<LoadableStore>('更新服务尚未初始化'),
  };

  private readonly hooks: ShellHooks;
  private readonly factories: ServiceFactories;
  private readonly models: ModelHooks;
  private readonly runtimeLimits: HostOptions['runtime'];
  private readonly processEvents: ProcessEvents;
  private readonly writeError: (line: string) => void;
  private readonly transitions = new SerialChain();
  private quitState: QuitState = 'running';
  private runtimeEverCreated = false;
  private uncaughtHandled = false;
  private shutdownFinished: Promise<void> | undefined;

  constructor(platform: DesktopPlatform, options: HostOptions) {
    this.platform = platform;
    this.layout = options.layout;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.hooks = options.hooks ?? {};
    this.factories = options.services ?? {};
    this.models = options.models ?? {};
    this.runtimeLimits = options.runtime;
    this.processEvents = options.processEvents ?? process;
    this.writeError = options.writeError ?? ((line) => process.stderr.write(`${line}\n`));
  }

  get log(): ProductLog | undefined {
    return this.services.logger.value;
  }

  get isSmokeRun(): boolean {
    return this.diagnostics.smoke;
  }

  /* ------------------------------------------------------------ start */

  /**
   * Everything from process start: the steps before the platform is ready,
   * then the start-up sequence. Resolves when start-up has ended (the app may
   * keep running); a failed start-up ends the application.
   */
  async launch(): Promise<void> {
    // Invalid diagnostic values end the process before any window exists.
    this.diagnostics = readDiagnosticOptions(this.argv, this.env);
    const app = this.platform.app;
    app.setName(PRODUCT_NAME);
    this.userData = this.diagnostics.smoke ? this.diagnostics.userData! : resolveProductUserData(app.getPath('appData'));
    app.setPath('userData', this.userData);
    this.configurationRoot = path.join(this.userData, CONFIGURATION_ROOT);
    this.startupLocale = readStartupLocale(this.userData);
    app.setPageLocale(this.startupLocale);
    if (this.diagnostics.smoke && this.diagnostics.theme) app.theme.setThemeSource(this.diagnostics.theme);

    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return;
    }
    app.on('second-instance', () => this.showMainWindow());

    this.hooks.registerChannels?.(this);
    if (this.factories.workbench) this.services.workbench.set(this.factories.workbench(this.context()));
    app.on('before-quit', (event) => this.handleQuitRequest(event));
    app.on('window-all-closed', () => {
      // Closing every window leaves the host running in the tray.
    });

    await app.whenReady();
    try {
      await this.runStartupSequence();
    } catch (error) {
      this.writeError(`Orvane 启动失败：${maskSecrets(errorMessage(error))}`);
      if (this.diagnostics.smoke) await this.exitWithFailure();
      else app.quit();
    }
  }

  private context(): ServiceContext {
    return {
      host: this,
      platform: this.platform,
      layout: this.layout,
      userData: this.userData,
      configurationRoot: this.configurationRoot,
      version: this.platform.app.getVersion(),
      protectedStorage: this.platform.protectedStorage,
      log: () => this.log,
    };
  }

  private async runStartupSequence(): Promise<void> {
    const context = this.context();
    const f = this.factories;

    if (f.logger) {
      const logger = f.logger(context, path.join(this.configurationRoot, 'logs'));
      await logger.initialize();
      this.services.logger.set(logger);
    }
    if (f.lifecycle) {
      const lifecycle = this.services.lifecycle.set(f.lifecycle(context));
      this.recoveredFromUncleanShutdown = (await lifecycle.markStarted()).recoveredFromUncleanShutdown;
    }
    if (f.portability) this.services.portability.set(f.portability(context));
    if (f.activities) await this.services.activities.set(f.activities(context)).load();
    this.extensionSecurity = auditExtensionDependencies(await readApplicationDependencies(this.layout.applicationManifest));
    this.installFailureHandlers();
    this.log?.info('app.started', '桌面应用启动', {
      version: this.platform.app.getVersion(),
      recoveredFromUncleanShutdown: this.recoveredFromUncleanShutdown,
    });

    if (f.settings) {
      const settings = this.services.settings.set(f.settings(context));
      await settings.load();
      this.log?.info('configuration.loaded', '已读取本机模型配置', settings.summary());
    }
    const tls = lanTlsFiles(this.env);
    if (f.lanGateway) await this.services.lanGateway.set(f.lanGateway(context, tls)).load();
    if (f.approvalBridge) this.services.approvalBridge.set(f.approvalBridge(context));
    if (f.computerControl) await this.services.computerControl.set(f.computerControl(context)).start();
    if (f.evaluation) this.services.evaluation.set(f.evaluation(context));
    if (f.offline) await this.services.offline.set(f.offline(context)).load();
    if (f.knowledge) this.services.knowledge.set(f.knowledge(context));
    const channel = this.readUpdateChannel();
    if (f.updates) await this.services.updates.set(f.updates(context, channel)).load();

    this.hooks.installMenus?.(this);
    this.platform.session.setPermissionRequestHandler(() => false);
    this.watchPowerEvents();
    this.createWindow();

    if (this.diagnostics.smoke) await this.hooks.smokeStartupCheck?.(this);
    await this.startRuntimeAtLaunch();
    if (this.diagnostics.smoke) await this.finishSmokeRun();
  }

  private async startRuntimeAtLaunch(): Promise<void> {
    try {
      await this.startRuntime();
    } catch (error) {
      // The failure was shown on the startup page with its retry; a deleted
      // workspace must stay fixable from the settings, so only the smoke run ends.
      if (this.diagnostics.smoke) throw error;
    }
  }

  private async finishSmokeRun(): Promise<void> {
    if (!this.runtimeReady) throw new Error('诊断运行：核心运行时未就绪');
    await this.hooks.smokePanels?.(this);
    await new Promise((resolve) => setTimeout(resolve, SMOKE_QUIT_DELAY_MS));
    this.platform.app.quit();
  }

  private readUpdateChannel(): UpdateChannel {
    let file: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.layout.updateChannel, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as Record<string, unknown>;
    } catch {
      // No channel file: no manifest address, stable channel.
    }
    const manifestUrl =
      this.env.ORVANE_UPDATE_MANIFEST_URL || this.env.ZOVIK_UPDATE_MANIFEST_URL || (typeof file.manifestUrl === 'string' ? file.manifestUrl : '');
    this.updateManifestConfigured = manifestUrl.trim() !== '';
    return { manifestUrl, channel: file.channel === 'pilot' ? 'pilot' : 'stable' };
  }

  private watchPowerEvents(): void {
    const background = (operation: (() => Promise<unknown>) | undefined, event: string, message: string): void => {
      operation?.().catch((error: unknown) => this.log?.error(event, message, error));
    };
    const lan = this.services.lanGateway;
    const computer = this.services.computerControl;
    this.platform.power.on('lock-screen', () => {
      background(lan.value && (() => lan.value!.suspend('Windows 已锁屏，局域网访问暂停')), 'lan.suspend.failed', '锁屏时暂停局域网访问失败');
      background(computer.value && (() => computer.value!.disable()), 'computer.stop.failed', '锁屏时停止电脑操作失败');
    });
    this.platform.power.on('suspend', () => {
      background(computer.value && (() => computer.value!.disable()), 'computer.stop.failed', '休眠时停止电脑操作失败');
    });
    this.platform.power.on('unlock-screen', () => {
      background(lan.value && (() => lan.value!.restore()), 'lan.restore.failed', '解锁后恢复局域网访问失败');
    });
  }

  /* ---------------------------------------------------------- windows */

  /** Creates the main window (once, from the start-up sequence). */
  createWindow(): DesktopWindow {
    const window = createMainWindow(this.platform, this.layout, {
      viewport: this.diagnostics.viewport,
      showWhenReady: !this.diagnostics.smoke,
    });
    this.mainWindow = window;
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = undefined;
    });
    this.hooks.configureMainWindow?.(window, this);
    return window;
  }

  /** Rebuilds the application menu and the tray (after settings changes). */
  installMenus(): void {
    this.hooks.installMenus?.(this);
  }

  private liveMainWindow(): DesktopWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Clears the allowed origin, then loads the startup page into the main window. */
  async showStartup(): Promise<void> {
    this.allowedOrigin = '';
    const window = this.liveMainWindow();
    if (window) await window.page.loadFile(this.layout.pages.startup);
  }

  showMainWindow(): void {
    const window = this.liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  async openProductSettings(): Promise<void> {
    const window = this.liveMainWindow();
    if (this.runtime?.running && window && this.allowedOrigin) {
      this.showMainWindow();
      window.page.send('product:open-settings', '模型连接');
      return;
    }
    this.settingsRequested = true;
    await this.showStartup();
  }

  /** Whether an address belongs to the runtime's workbench (its origin, http or https). */
  isAllowedRuntimeUrl(url: string): boolean {
    return isOnRuntimeOrigin(this.allowedOrigin, url);
  }

  /** Sends the runtime failure to the startup page in the main window. */
  private sendRuntimeFailure(failure: RuntimeFailure): void {
    this.liveMainWindow()?.page.send('runtime:failure', failure);
  }

  /* ------------------------------------------------------ transitions */

  /** Runs one operation after every earlier transition has ended; returns its own outcome. */
  runRuntimeTransition<T>(operation: () => Promise<T>): Promise<T> {
    return this.transitions.run(operation);
  }

  /** Queues one runtime start as a transition and waits for it. */
  startRuntime(): Promise<void> {
    return this.runRuntimeTransition(() => this.startRuntimeOnce());
  }

  /** One start, for use inside an operation that already runs as a transition. */
  async startRuntimeOnce(): Promise<void> {
    if (this.quitting) return;
    this.runtimeReady = false;
    this.log?.info('runtime.starting', '正在启动核心运行时');
    await this.services.lanGateway.value?.stop();
    await this.services.computerControl.value?.disable();
    await this.runtime?.stop();

    let runtime: RuntimeProcess;
    try {
      runtime = await this.prepareRuntime();
    } catch (error) {
      // The page that asked for this start has been replaced by the startup
      // page already, so the failure is shown there as well as returned.
      this.log?.error('runtime.start.failed', '核心运行时启动失败', error);
      this.sendRuntimeFailure(runtimeFailureOf(error));
      throw error;
    }

    try {
      await this.removeStaleRuntimeCookies();
      const url = await runtime.start();
      this.allowedOrigin = new URL(url).origin;
      const lan = this.services.lanGateway.value;
      if (lan) {
        lan.setRuntimeUrl(url);
        await lan.restore();
      }
      this.runtimeReady = true;
      const settings = this.services.settings.value?.runtimeSettings();
      if (settings) await this.models.applyRuntimeDefault?.(this, url);
      await this.liveMainWindow()?.page.loadURL(url);
      this.log?.info('runtime.ready', '核心运行时已就绪', { origin: this.allowedOrigin });
      if (settings?.activeModel && this.models.probeActiveModel) {
        this.models.probeActiveModel(this).catch((error: unknown) => this.log?.warn('model.probe.failed', '启动后的模型连接检查失败', error));
      }
    } catch (error) {
      this.runtimeReady = false;
      this.log?.error('runtime.start.failed', '核心运行时启动失败', error);
      await this.services.lifecycle.value?.recordFailure(maskSecrets(errorMessage(error))).catch(() => undefined);
      await this.stopLanGatewayQuietly();
      await this.showStartup().catch(() => undefined);
      this.sendRuntimeFailure(runtimeFailureOf(error));
    }
  }

  /** Steps before the process starts; every error here fails the transition. */
  private async prepareRuntime(): Promise<RuntimeProcess> {
    await this.showStartup();
    const runtimeHome = resolveRuntimeHome(this.userData);
    const agentsHome = path.join(this.userData, 'agents-home');
    await Promise.all([fsp.mkdir(runtimeHome, { recursive: true }), fsp.mkdir(agentsHome, { recursive: true })]);
    if (await prepareAgentTeamProfile(runtimeHome, this.configurationRoot)) {
      this.log?.info('agent-team.profile.prepared', '团队协作已接入，后续可在插件管理中启用或关闭');
    }

    const store = this.services.settings.require();
    await this.models.upgradeCatalogue?.(this);
    const settings = store.runtimeSettings();
    const workspace = workspaceOf(settings, this.platform.app.getPath('documents'));
    const permissionMode = settings?.permissionMode ?? 'workspace-write';
    const locale = settings?.locale ?? this.startupLocale;
    await assertWorkspaceDirectory(workspace);
    await syncDefaultWorkspace(path.join(runtimeHome, 'storages', 'workspace.json'), workspace);

    const patchFiles = [this.layout.privacyPatch];
    if (settings) patchFiles.push(await store.writeRuntimePatch());
    const browserExecutable = findBrowserExecutable();

    const approval = this.services.approvalBridge.require();
    await approval.start();

    this.modelControlToken = randomUUID();
    const environment = runtimeEnvironment({
      inherited: this.env,
      credentials: store.environment(),
      modelControlToken: this.modelControlToken,
      approval: approval.environment,
      computer: this.services.computerControl.value?.environment(),
      browserExecutable,
      permissionMode,
      productSkills: this.layout.productSkills,
      productPython: this.layout.productPython,
      knowledgeCli: this.layout.knowledgeCli,
      configurationRoot: this.configurationRoot,
      primaryRuntime: this.layout.primaryRuntime,
      runtimeHome,
      hostExecutable: process.execPath,
      officeCli: this.layout.officeCli,
      locale,
    });
    const runtime = new RuntimeHost(
      {
        dshHome: runtimeHome,
        agentsHome,
        patchFiles,
        workingDirectory: workspace,
        environment,
        ...this.runtimeLimits,
      },
      (failure: RuntimeFailure) => this.handleUnexpectedRuntimeFailure(runtime, failure),
    );
    this.runtime = runtime;
    this.runtimeEverCreated = true;
    return runtime;
  }

  private async removeStaleRuntimeCookies(): Promise<void> {
    const cookies = this.platform.session.cookies;
    const stale = (await cookies.get({ domain: '127.0.0.1' })).filter((cookie) => cookie.name.startsWith('dsh-auth-'));
    for (const cookie of stale) await cookies.remove('http://127.0.0.1', cookie.name);
    if (stale.length > 0) this.log?.info('runtime.cookies.cleaned', '已清理过期的本地运行时会话凭据', { count: stale.length });
  }

  private async stopLanGatewayQuietly(): Promise<void> {
    await this.services.lanGateway.value?.stop().catch((error: unknown) => this.log?.error('lan.stop.failed', '停止局域网访问失败', error));
  }

  /** The runtime process ended after its announcement without being asked to. */
  private handleUnexpectedRuntimeFailure(runtime: RuntimeProcess, failure: RuntimeFailure): void {
    if (this.quitting || this.runtime !== runtime) return;
    this.runtimeReady = false;
    const masked = { message: maskSecrets(failure.message), diagnostic: maskSecrets(failure.diagnostic) };
    this.log?.error('runtime.failure', '核心运行时异常退出', masked.diagnostic);
    this.services.computerControl.value
      ?.disable()
      .catch((error: unknown) => this.log?.error('computer.stop.failed', '核心异常退出时停止电脑操作失败', error));
    this.services.lifecycle.value?.recordFailure(masked.diagnostic || masked.message).catch(() => undefined);
    void this.stopLanGatewayQuietly()
      .then(() => this.showStartup())
      .catch(() => undefined)
      .then(() => this.sendRuntimeFailure(masked));
  }

  /* ------------------------------------------------------------- quit */

  /** The one quit handler: holds every quit until the orderly shutdown has finished once. */
  private handleQuitRequest(event: PreventableEvent): void {
    if (this.quitState === 'stopped') return;
    if (this.quitState === 'stopping') {
      event.preventDefault();
      return;
    }
    const anyCreated = this.runtimeEverCreated || this.services.lanGateway.present || this.services.approvalBridge.present;
    if (!anyCreated) {
      this.quitting = true;
      this.quitState = 'stopped';
      void this.services.logger.value?.close();
      return;
    }
    event.preventDefault();
    this.quitting = true;
    this.quitState = 'stopping';
    this.shutdownFinished = this.shutDown().finally(() => {
      this.quitState = 'stopped';
      this.platform.app.quit();
    });
  }

  /** Resolves once the orderly shutdown (if one started) has finished. */
  whenShutDown(): Promise<void> {
    return this.shutdownFinished ?? Promise.resolve();
  }

  private async shutDown(): Promise<void> {
    await this.transitions.idle();
    await this.stopServices();
    try {
      await this.services.lifecycle.value?.markClean();
    } catch (error) {
      this.log?.error('lifecycle.clean.failed', '无法写入正常退出状态', error);
    }
    this.log?.info('app.stopped', '桌面应用正常退出');
    await this.services.logger.value?.close().catch(() => undefined);
  }

  /**
   * Ends this instance through the orderly shutdown and starts a new one (a
   * change of interface language, a restore). The single-instance lock is
   * released before the new instance starts, so it never finds the lock taken
   * and quits, leaving the user with no running instance.
   * @param withinTransition true when called from inside a runtime transition, which must not wait for itself
   */
  async relaunchApplication(event: string, message: string, options: { withinTransition?: boolean } = {}): Promise<void> {
    if (this.quitState !== 'running') return;
    this.quitting = true;
    this.quitState = 'stopping';
    if (!options.withinTransition) await this.transitions.idle();
    await this.stopServices();
    try {
      await this.services.lifecycle.value?.markClean();
    } catch (error) {
      this.log?.error('lifecycle.clean.failed', '无法写入正常退出状态', error);
    }
    this.log?.info(event, message);
    await this.services.logger.value?.flush().catch(() => undefined);
    await this.platform.app.releaseSingleInstanceLock();
    this.platform.app.relaunch();
    this.quitState = 'stopped';
    this.platform.app.exit(0);
  }

  /** Stops runtime, computer control, LAN gateway, approval bridge and knowledge index, each whatever the others do. */
  async stopServices(): Promise<void> {
    await Promise.allSettled([
      this.runtime?.stop(),
      this.services.computerControl.value?.stop(),
      this.services.lanGateway.value?.stop(),
      this.services.approvalBridge.value?.stop(),
      this.services.knowledge.value?.stop(),
    ]);
  }

  /** Ends with code 1: child processes ended first (best effort), no clean mark. */
  private async exitWithFailure(): Promise<void> {
    this.quitting = true;
    await this.stopServices().catch(() => undefined);
    await this.services.logger.value?.flush().catch(() => undefined);
    this.platform.app.exit(1);
  }

  private installFailureHandlers(): void {
    this.processEvents.on('unhandledRejection', (reason) => {
      this.log?.error('process.unhandled-rejection', '检测到未处理的异步异常', reason);
      this.services.lifecycle.value?.recordFailure(maskSecrets(errorMessage(reason))).catch(() => undefined);
    });
    this.processEvents.on('uncaughtException', (error) => {
      if (this.uncaughtHandled) return;
      this.uncaughtHandled = true;
      this.log?.error('process.uncaught-exception', '检测到未捕获异常，应用即将安全退出', error);
      const recorded = this.services.lifecycle.value?.recordFailure(maskSecrets(errorMessage(error))) ?? Promise.resolve();
      void recorded.catch(() => undefined).then(() => this.exitWithFailure());
    });
  }
}

/* ------------------------------------------------------------ helpers */

/** The failure pushed to the startup page: first line as title, whole text as detail, both masked. */
export function runtimeFailureOf(error: unknown): RuntimeFailure {
  const text = maskSecrets(errorMessage(error));
  return { message: text.split(/\r?\n/, 1)[0] ?? '', diagnostic: text };
}

/** LAN TLS files from the environment; exactly one of the two, or a relative path, fails. */
export function lanTlsFiles(env: NodeJS.ProcessEnv): LanTlsFiles | undefined {
  const certificatePath = env.ORVANE_LAN_TLS_CERT || env.ZOVIK_LAN_TLS_CERT || '';
  const keyPath = env.ORVANE_LAN_TLS_KEY || env.ZOVIK_LAN_TLS_KEY || '';
  if (!certificatePath && !keyPath) return undefined;
  if (!certificatePath || !keyPath) throw new Error('局域网 HTTPS 必须同时配置证书和私钥路径');
  if (!path.isAbsolute(certificatePath) || !path.isAbsolute(keyPath)) throw new Error('局域网 HTTPS 证书和私钥必须使用绝对路径');
  return { certificatePath, keyPath };
}

function workspaceOf(settings: RuntimeSettings | undefined, documents: string): string {
  if (!settings) return documents;
  const workspace = settings.workspace;
  return typeof workspace === 'string' ? workspace : '';
}

async function assertWorkspaceDirectory(workspace: string): Promise<void> {
  const stats = await fsp.stat(workspace);
  if (!stats.isDirectory()) throw new Error('选择的项目路径不是目录');
}
