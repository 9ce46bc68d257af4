/**
 * From process start until the first runtime start has ended: the steps
 * before the platform is ready, then the start-up sequence with every
 * service in its place.
 */
import path from 'node:path';
import { auditExtensionDependencies, readApplicationDependencies } from '../audit/extension-audit.js';
import { FORMER_RUNTIME_HOME_NAME, resolveProductUserData, RUNTIME_HOME_NAME } from '../data/directories.js';
import { DATA_DIRECTORY_TITLE, dataDirectoryFailure, prepareDataDirectory } from '../data/data-directory.js';
import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';
import { readDiagnosticOptions } from './diagnostic-options.js';
import { PRODUCT_NAME } from './spine-host.js';
import type { SpineHost } from './spine-host.js';
import { installFailureHandlers } from './failure-handlers.js';
import { createMainWindow } from './main-window.js';
import { exitWithFailure } from './shutdown.js';
import { readStartupLocale } from './startup-locale.js';
import { endOutlivedRuntimes, findOutlivedRuntimes } from '../runtime/outlived-runtimes.js';
import { resolveCliEntry } from '../runtime/runtime-host.js';

const SMOKE_QUIT_DELAY_MS = 1_500;

/**
 * Everything from process start: the steps before the platform is ready,
 * then the start-up sequence. Resolves when start-up has ended (the app may
 * keep running); a failed start-up ends the application.
 */
export async function launchHost(host: SpineHost): Promise<void> {
  // Invalid diagnostic values end the process before any window exists.
  host.diagnostics = readDiagnosticOptions(host.argv, host.env);
  const app = host.platform.app;
  app.setName(PRODUCT_NAME);
  host.userData = host.diagnostics.smoke ? host.diagnostics.userData! : resolveProductUserData(app.getPath('appData'));
  app.setPath('userData', host.userData);
  // The smoke run touches nothing outside the directories it was given: the workspace it makes lies in its own.
  if (host.diagnostics.smoke) app.setPath('documents', path.join(host.userData, 'Documents'));
  host.stateStore.startupLocale = readStartupLocale(host.userData);
  app.setPageLocale(host.state.startupLocale);
  if (host.diagnostics.smoke && host.diagnostics.theme) app.theme.setThemeSource(host.diagnostics.theme);

  if (!dataDirectoryUsable(host)) return;
  let lockHeld: boolean;
  try {
    lockHeld = await app.requestSingleInstanceLock();
  } catch (error) {
    endBeforeAnyWindow(host, error);
    return;
  }
  if (!lockHeld) {
    app.quit();
    return;
  }
  host.timeline.mark('single-instance lock held');
  app.on('second-instance', () => host.showMainWindow());

  host.shell.registerChannels?.();
  host.services.createAtLoad(host.serviceContext());
  app.on('before-quit', (event) => host.handleQuitRequest(event));
  app.on('window-all-closed', () => {
    // Closing every window leaves the host running in the tray.
  });

  host.timeline.mark('channels registered');
  await app.whenReady();
  host.timeline.mark('platform ready');
  try {
    await runStartupSequence(host);
  } catch (error) {
    const failure = dataDirectoryFailure(error, host.state.startupLocale);
    host.writeError(`Orvane 启动失败：${maskSecrets(failure?.detail ?? errorMessage(error))}`);
    if (failure) host.platform.dialogs.showErrorBox(DATA_DIRECTORY_TITLE[host.state.startupLocale], maskSecrets(failure.message));
    // A data folder the product cannot write is a start that failed; other refusals quit as asked.
    if (host.diagnostics.smoke || failure) await exitWithFailure(host);
    else app.quit();
  }
}

/** False once the user has been told why the data directory cannot be used; the application then ends with code 1. */
function dataDirectoryUsable(host: SpineHost): boolean {
  try {
    prepareDataDirectory(host.userData, host.state.startupLocale);
    return true;
  } catch (error) {
    endBeforeAnyWindow(host, error);
    return false;
  }
}

/** A start that cannot go on before any page exists: the sentence in a message box and on standard error, code 1. */
function endBeforeAnyWindow(host: SpineHost, error: unknown): void {
  const locale = host.state.startupLocale;
  const failure = dataDirectoryFailure(error, locale);
  const message = maskSecrets(failure?.message ?? errorMessage(error));
  host.writeError(`Orvane 启动失败：${maskSecrets(failure?.detail ?? message)}`);
  host.platform.dialogs.showErrorBox(DATA_DIRECTORY_TITLE[locale], message);
  host.platform.app.exit(1);
}

async function runStartupSequence(host: SpineHost): Promise<void> {
  const context = host.serviceContext();
  await host.services.createAndStart(context, 'records');
  host.stateStore.set('recoveredFromUncleanShutdown', host.core.lifecycle.value?.recoveredFromUncleanShutdown === true);
  host.extensionSecurity = auditExtensionDependencies(await readApplicationDependencies(host.layout.applicationManifest));
  installFailureHandlers(host);
  host.timeline.attach(host.log);
  host.timeline.mark('records started');
  host.log?.info('app.started', '桌面应用启动', {
    version: host.platform.app.getVersion(),
    recoveredFromUncleanShutdown: host.state.recoveredFromUncleanShutdown,
  });
  await host.services.createAndStart(context, 'services');
  host.timeline.mark('services started');

  host.shell.installMenus?.();
  host.platform.session.setPermissionRequestHandler(() => false);
  watchPowerEvents(host);
  createWindow(host);
  host.timeline.mark('main window created');

  if (host.diagnostics.smoke) await host.shell.smokeStartupCheck?.();
  await startRuntimeAtLaunch(host);
  if (host.diagnostics.smoke) await finishSmokeRun(host);
}

function watchPowerEvents(host: SpineHost): void {
  const log = () => host.log;
  host.platform.power.on('lock-screen', () => host.services.powerEvent('lock-screen', log));
  host.platform.power.on('suspend', () => host.services.powerEvent('suspend', log));
  host.platform.power.on('unlock-screen', () => host.services.powerEvent('resume', log));
}

/** The main window, made once by the start-up sequence. */
function createWindow(host: SpineHost): void {
  const window = createMainWindow(host.platform, host.layout, {
    viewport: host.diagnostics.viewport,
    showWhenReady: !host.diagnostics.smoke,
  });
  host.main = window;
  window.on('closed', () => {
    if (host.main === window) host.main = undefined;
  });
  host.shell.configureMainWindow?.(window);
}

/** Runtimes of this data directory that earlier hosts, killed, left behind although their records were replaced. */
async function endRuntimesOutlivingTheirHost(host: SpineHost): Promise<void> {
  if (process.platform !== 'linux') return;
  try {
    const entry = resolveCliEntry();
    // Looked up, not resolved: the runtime home is moved into place only when a start prepares it.
    const pids = [RUNTIME_HOME_NAME, FORMER_RUNTIME_HOME_NAME].flatMap((name) => findOutlivedRuntimes({ entry, runtimeHome: path.join(host.userData, name) }));
    if (pids.length === 0) return;
    const ended = await endOutlivedRuntimes(pids);
    if (ended.length > 0) host.log?.info('runtime.leftover.ended', '已结束上次异常退出后遗留的核心运行时', { pids: ended });
  } catch (error) {
    // Without the runtime entry there is nothing to look for; the start says so itself.
    host.log?.warn('runtime.leftover.search-failed', '未能查找遗留的核心运行时', error);
  }
}

async function startRuntimeAtLaunch(host: SpineHost): Promise<void> {
  // A runtime left running by a host that was killed holds its port and token: end it first.
  const leftover = await host.runtimeProcessRecord.endLeftover().catch(() => undefined);
  if (leftover?.kind === 'ended') {
    host.log?.info('runtime.leftover.ended', '已结束上次异常退出后遗留的核心运行时', { pid: leftover.pid, forced: leftover.forced });
  }
  await endRuntimesOutlivingTheirHost(host);
  try {
    await host.startRuntime();
  } catch (error) {
    // The failure is on the startup page with its retry and, where the
    // settings can fix it, the settings form: only the smoke run ends here.
    if (host.diagnostics.smoke) throw error;
  }
}

async function finishSmokeRun(host: SpineHost): Promise<void> {
  if (!host.state.runtimeReady) throw new Error('诊断运行：核心运行时未就绪');
  await host.shell.smokePanels?.();
  await new Promise((resolve) => setTimeout(resolve, SMOKE_QUIT_DELAY_MS));
  host.platform.app.quit();
}
