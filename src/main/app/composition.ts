/**
 * The product as it runs: every service of this installation in start-up
 * order, the shell's windows and menus, the model control, and the channel
 * table, each made once and handed to whoever needs it. A new subsystem adds
 * its entry to `productServices` and its fragment to the channel table.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ApprovalBridge } from '../approval/approval-bridge.js';
import { ApprovalService } from '../approval/approval-service.js';
import { desktopApprovalDecision } from '../approval/desktop-approval.js';
import type { SenderContext } from '../channels/guards.js';
import { registerChannelTable } from '../channels/register.js';
import { ProductLogger } from '../logging/product-logger.js';
import { createModelControl, modelMenuItemsOf } from '../models/model-control.js';
import type { ModelControl, ModelHost } from '../models/model-control.js';
import { ActivityService, ActivityStore } from '../records/activity-store.js';
import { LifecycleState } from '../records/lifecycle-state.js';
import { ProductConfigurationStore, protectionAdapterFrom } from '../settings/configuration-store.js';
import { SettingsService } from '../settings/settings-service.js';
import type { ServiceContext, ServiceEntry } from '../shared/host-service.js';
import { ServiceSlot } from '../shared/slots.js';
import type { DesktopPlatform } from '../../platform/port.js';
import { installShellMenus } from '../windows/shell-menus.js';
import type { ShellContext } from '../windows/shell-host.js';
import type { ComputerControl } from '../computer/computer-control.js';
import { createComputerControlService } from '../computer/computer-service.js';
import { createDataPortability } from '../backup/data-portability.js';
import type { DataPortability } from '../backup/data-portability.js';
import { OfflineAnalysisStore } from '../offline/offline-analysis-store.js';
import { createEvaluationStore } from '../evaluation/evaluation-store.js';
import type { EvaluationStore } from '../evaluation/evaluation-store.js';
import { createWorkbenchStore } from '../workbench/workbench-store.js';
import type { WorkbenchStore } from '../workbench/workbench-store.js';
import { createLanGateway } from '../lan/lan-gateway.js';
import type { LanGateway } from '../lan/lan-gateway.js';
import { createKnowledgeIndex } from '../knowledge/knowledge-index.js';
import type { KnowledgeIndex } from '../knowledge/knowledge-index.js';
import { createUpdateManager } from '../update/update-manager.js';
import type { UpdateManager } from '../update/update-manager.js';
import { runUpdateAction } from '../update/update-channels.js';
import { createDiagnostics } from '../diagnostics/diagnostics-service.js';
import type { DiagnosticsService } from '../diagnostics/diagnostics-service.js';
import { DIAGNOSTICS_MISSING } from '../diagnostics/sentences.js';
import { auditExtensionDependencies } from '../audit/extension-audit.js';
import type { ExtensionAudit } from '../audit/extension-audit.js';
import type { ProviderHealth } from '../models/model-control.js';
import type { ModelIdentifier } from '../settings/product-settings.js';
import { ShellWindows } from '../windows/shell-windows.js';
import { runtimeBrowser } from '../data/browser-search.js';
import type { OverviewSources } from '../home/overview-sources.js';
import { channelTable, updateActionDeps } from './channel-table.js';
import { productSlots } from './product-slots.js';
import type { ProductSlots, ShellContextParts } from './product-slots.js';
import { DesktopHost } from './desktop-host.js';
import { smokeHooks } from './smoke-run.js';
import type { CoreSlots, HostOptions } from './host-parts.js';
import { reportSetAside } from '../records/set-aside-report.js';


/** What the entries may read of the host and the model control, which are made after the list. */
export interface ProductShell {
  /**
   * Undefined until the host has been made, and again once the window is destroyed, so callers
   * have to ask anew and handle its absence.
   */
  mainWindow(): ReturnType<DesktopHost['mainWindow']>;
  /** The extension audit as the start computed it. */
  extensionAudit?(): ExtensionAudit;
  /** The last probe of each connection. */
  providerHealth?(): ReadonlyMap<ModelIdentifier, ProviderHealth>;
}

/** The services of this installation in start-up order; an entry without `create` stays empty. */
/** A record set aside at start is told in the product log, which exists by then. */
function setAsideToLog(context: ServiceContext): (sentence: string, error: unknown) => void {
  // The logger is looked up when a record is reported, not when the store is created. Without a
  // logger, reportSetAside receives the same sentence and error, so the report does not depend on
  // the logger's slot being filled.
  return (sentence, error) => (context.log() ? context.log()!.warn('records.set-aside', sentence, error) : reportSetAside(sentence, error));
}

/**
 * Builds descriptions and creates no service: each `create` runs later with its context. An entry
 * may refer to one further down the list only through a closure over its slot, as portability does
 * with activities; reading such a slot directly inside `create` would find it still empty.
 */
export function productServices(slots: ProductSlots, shell: ProductShell): ServiceEntry[] {
  return [
    { name: 'workbench', slot: slots.workbench, atLoad: true, create: (c) => createWorkbenchStore(c) },
    { name: 'logger', slot: slots.logger, phase: 'records', create: (c) => new ProductLogger(path.join(c.configurationRoot, 'logs')) },
    { name: 'lifecycle', slot: slots.lifecycle, phase: 'records', create: (c) => new LifecycleState(c.configurationRoot, { report: setAsideToLog(c) }) },
    {
      name: 'portability',
      slot: slots.portability,
      phase: 'records',
      // With no logger there is nothing to flush, and the resolved promise lets the caller await
      // in either case. Activities is created after this entry, hence the getter.
      create: (c) =>
        createDataPortability(c, { activities: () => slots.activities.value?.store, flushLog: () => slots.logger.value?.flush() ?? Promise.resolve() }),
    },
    { name: 'activities', slot: slots.activities, phase: 'records', create: (c) => new ActivityService(new ActivityStore(c.configurationRoot, { report: setAsideToLog(c) })) },
    {
      name: 'settings',
      slot: slots.settings,
      // `c.log` is handed over as a function, not called, so the settings service can look up the
      // logger at the moment it writes.
      create: (c) => new SettingsService(new ProductConfigurationStore(c.configurationRoot, protectionAdapterFrom(c.protectedStorage)), c.log),
    },
    { name: 'lanGateway', slot: slots.lanGateway, create: (c) => createLanGateway(c) },
    {
      name: 'approvalBridge',
      slot: slots.approvalBridge,
      requiredByRuntime: true,
      create: (c) =>
        new ApprovalService(
          new ApprovalBridge(
            desktopApprovalDecision({
              // Goes through `shell` because this list is made before the DesktopHost that owns
              // the window.
              mainWindow: () => shell.mainWindow(),
              dialogs: c.platform.dialogs,
              // Without a logger the approval event is dropped, and the decision itself goes on.
              log: (event, message, detail) => c.log()?.info(event, message, detail),
            }),
          ),
        ),
    },
    {
      name: 'computerControl',
      slot: slots.computerControl,
      // The mode is read from the settings on each call, so a changed setting takes effect without
      // a new service. With an empty slot or no runtime settings it is 'workspace-write'.
      create: (c) =>
        createComputerControlService(c, { permissionMode: () => slots.settings.value?.runtimeSettings()?.permissionMode ?? 'workspace-write' }),
    },
    { name: 'evaluation', slot: slots.evaluation, create: (c) => createEvaluationStore(c) },
    { name: 'offline', slot: slots.offline, create: (c) => new OfflineAnalysisStore(c.configurationRoot) },
    {
      name: 'knowledge',
      slot: slots.knowledge,
      create: (c) => createKnowledgeIndex(c, () => slots.offline.value),
    },
    { name: 'updates', slot: slots.updates, create: (c) => createUpdateManager(c) },
    {
      name: 'diagnostics',
      slot: slots.diagnostics,
      // Diagnostics reports on other services, whichever of them exist, so its getters use `value`
      // or `present` and a fallback, never `require()`: one empty slot must not prevent the report
      // on the rest.
      create: (c) =>
        createDiagnostics(c, {
          settings: () => slots.settings.value?.store?.current,
          providerHealth: () => shell.providerHealth?.() ?? new Map(),
          lan: () => slots.lanGateway.value,
          logPath: () => slots.logger.value?.path,
          // Auditing an empty object is also the value DesktopHost starts with, so the result has
          // the same shape whether or not the shell offers an audit.
          extensionAudit: () => shell.extensionAudit?.() ?? auditExtensionDependencies({}),
          backupPresent: () => slots.portability.present,
          evaluationPresent: () => slots.evaluation.present,
          // The comparison turns the undefined of an empty slot into false.
          updateManifestConfigured: () => slots.updates.value?.manifestConfigured === true,
        }),
    },
  ];
}

/**
 * Passes on the same slot objects, not their contents, so a logger or settings service created
 * later shows up in the host too, for example in its `log` getter.
 */
export function coreSlotsOf(slots: ProductSlots): CoreSlots {
  return { logger: slots.logger, lifecycle: slots.lifecycle, settings: slots.settings };
}

/**
 * `core` is left out because createProductHost derives it from its own slots. `services` returns
 * as a function, since the entries need those slots and the shell, which do not exist when the
 * caller writes the options.
 */
export interface ProductHostOptions extends Omit<HostOptions, 'services' | 'core'> {
  /** Time limits of the model control (probes, the runtime's default-model answer); tests shorten them. */
  modelLimits?: { probeTimeoutMs?: number; runtimeDefaultTimeoutMs?: number };
  /** Replaces the entries of this installation (tests hand in stand-ins for some). */
  services?: (slots: ProductSlots, shell: ProductShell) => ServiceEntry[];
}

export interface ProductHost {
  host: DesktopHost;
  slots: ProductSlots;
  windows: ShellWindows;
  models: ModelControl;
  /** The configuration store, once the start-up sequence has created it. */
  configurationStore(): ProductConfigurationStore | undefined;
}


/** What the shell may use of the host and of the other services, through their slots. */
export function shellContextOf(parts: ShellContextParts): ShellContext {
  const { slots } = parts;
  return {
    platform: parts.platform,
    layout: parts.layout,
    state: parts.state,
    actions: parts.actions,
    userData: parts.userData,
    diagnostics: parts.diagnostics,
    log: parts.log,
    // Fire and forget: a rejected write is swallowed, so that recording one failure cannot raise
    // an unhandled rejection. With an empty slot the whole chain is skipped, `catch` included.
    recordFailure: (text) => void slots.lifecycle.value?.recordFailure(text).catch(() => undefined),
    // Anything but 'en-US', including settings that are not there yet, gives the Chinese menu.
    menuLocale: () => (slots.settings.value?.runtimeSettings()?.locale === 'en-US' ? 'en-US' : 'zh-CN'),
    modelMenuItems: () => modelMenuItemsOf(parts.models()),
    // The project found is discarded; the outcome is whether the lookup succeeds. An error from
    // `require()` or from the store's `get` rejects the promise and reaches the caller.
    assertProjectExists: async (projectId) => {
      await slots.offline.require().get(projectId);
    },
    runUpdateAction: (action) => runUpdateAction(updateActionDeps(parts), action),
    // Titles of running activities in the order of the list: a running "A" and a finished "B" give
    // ["A"]. An empty slot gives an empty list.
    runningActivities: () => (slots.activities.value?.store.list() ?? []).filter((activity) => activity.status === 'running').map((activity) => activity.title),
  };
}


/**
 * `windows` is a getter because the model control is made before ShellWindows; it may be called
 * only after createProductHost has assigned the windows.
 */
function modelHostOf(host: DesktopHost, slots: ProductSlots, windows: () => ShellWindows): ModelHost {
  return {
    state: host.state,
    actions: host,
    platform: host.platform,
    configurationWindow: () => windows().configurationWindow,
    // Does nothing until `attach` has given the host its shell hooks.
    installMenus: () => host.installMenus(),
    log: () => host.log,
    activities: () => slots.activities.value?.store,
  };
}

export interface OverviewParts {
  platform: DesktopPlatform;
  state: OverviewSources['state'];
  userData(): string;
  extensionSecurity: OverviewSources['extensionSecurity'];
  slots: ProductSlots;
}

/** Where the workbench home's overview reads its facts, each through the slot of its service. */
export function overviewSourcesOf({ platform, state, userData, extensionSecurity, slots }: OverviewParts): OverviewSources {
  return {
    version: platform.app.getVersion(),
    productDataPath: userData,
    documentsDirectory: () => platform.app.getPath('documents'),
    state,
    // Asked at each call rather than stored, unlike the version above, which is read once when the
    // sources are made.
    secureStorageAvailable: () => platform.protectedStorage.isEncryptionAvailable(),
    extensionSecurity,
    settings: () => slots.settings.value?.store,
    diagnostics: () => slots.diagnostics.value,
    offline: () => slots.offline.value,
    activities: () => slots.activities.value?.store,
    updates: () => slots.updates.value,
    logPath: () => slots.logger.value?.path,
    lanGateway: () => slots.lanGateway.value,
  };
}

export function senderContextOf(host: DesktopHost): SenderContext {
  return {
    // Turned into a file URL so that it can be compared with a page's address, escapes included: a
    // space in the path becomes %20.
    localPageAddress: (page) => pathToFileURL(host.layout.pages[page]).href,
    mainWindow: () => host.mainWindow(),
    // Asks the host's state each time, since the allowed origin changes during a run; showStartup,
    // for one, clears it.
    isAllowedRuntimeUrl: (url) => host.state.isAllowedRuntimeUrl(url),
  };
}

/** The host with this installation's services, the shell's channels, windows and menus, and the model control. */
export function createProductHost(platform: DesktopPlatform, options: ProductHostOptions): ProductHost {
  // This one set of slots is shared by the entries, the host, the shell context and the channel
  // table. A second set would leave its readers looking at slots nobody fills.
  const slots = productSlots();
  // The parts need one another: the entries need the shell, the shell needs the host, and the host
  // needs the entries. The variables are declared first and filled below, with closures reading
  // them later.
  let host: DesktopHost | undefined;
  let liveModels: ModelControl | undefined;
  const shell: ProductShell = {
    mainWindow: () => host?.mainWindow(),
    // Valid only once the host below is assigned. productServices merely captures it in a closure,
    // so building the list does not call it.
    extensionAudit: () => host!.extensionSecurity,
    providerHealth: () => liveModels?.providerHealth ?? new Map(),
  };
  // A replacement must fill the slots it is given here, because the host and the channels read
  // those.
  const entries = (options.services ?? productServices)(slots, shell);
  // The spread comes first so that the finished entries override `options.services`, which is
  // still the factory function.
  host = new DesktopHost(platform, { ...options, services: entries, core: coreSlotsOf(slots) });
  // A constant, so that the closures below see a DesktopHost without checking for undefined again.
  const live = host;
  let windows: ShellWindows | undefined;
  const models = createModelControl({
    host: modelHostOf(live, slots, () => windows!),
    store: () => slots.settings.value?.store,
    ...options.modelLimits,
  });
  // From here on the diagnostics service sees the real probe results; before, it got an empty map.
  liveModels = models;
  // `layout` and `state` are fixed when the host is constructed and are passed directly. User
  // data, diagnostics and log are set or filled later, so they are passed as getters; copying them
  // here would freeze their initial values.
  const context = shellContextOf({
    platform,
    layout: live.layout,
    state: live.state,
    actions: live,
    userData: () => live.userData,
    diagnostics: () => live.diagnostics,
    log: () => live.log,
    slots,
    models: () => models,
  });
  windows = new ShellWindows(context);
  const shownWindows = windows;
  // Replaces the host's empty hooks, so it has to happen before the launch: without them the host
  // has no channels to register and no menus to install.
  live.attach(
    {
      // The table is made when the host calls this hook, not during composition.
      registerChannels: () =>
        registerChannelTable(
          platform.channels,
          channelTable({ context, host: live, windows: shownWindows, models, slots, home: overviewSourcesOf({
              platform,
              state: live.state,
              userData: () => live.userData,
              extensionSecurity: () => live.extensionSecurity,
              slots,
            }),
          }),
          senderContextOf(live),
        ),
      configureMainWindow: (window) => shownWindows.configureMainWindow(window),
      installMenus: () => installShellMenus(context, shownWindows),
      // The presence of this hook lets openProductSettings use the configuration window beside a
      // running workbench; otherwise the host shows the startup page's form.
      openSettingsWindow: () => shownWindows.openConnectionSettings(),
      ...smokeHooks(() => ({
        // The object is built inside a callback so that zoom, viewport and capture directory are
        // read when it runs. At composition the host still holds its defaults, no smoke run and a
        // zoom of 1.
        mainWindow: () => live.mainWindow(),
        showStartup: () => live.showStartup(),
        // False while the settings slot is empty, as well as when the store says it is not
        // configured.
        settingsComplete: () => slots.settings.value?.store.configured === true,
        windows: shownWindows,
        zoom: live.diagnostics.zoom,
        ...(live.diagnostics.viewport ? { viewport: live.diagnostics.viewport } : {}),
        captureDir: live.diagnostics.captureDir,
        strict: live.diagnostics.strict === true,
        writeError: (line) => live.writeError(line),
        darkColors: () => platform.app.theme.shouldUseDarkColors(),
        log: () => live.log,
        writeOut: (line) => process.stdout.write(`${line}\n`),
      })),
    },
    models.hooks,
  );
  // The store is returned through a getter because the settings service is created during
  // start-up, after this function has returned.
  return { host: live, slots, windows, models, configurationStore: () => slots.settings.value?.store };
}
