/**
 * From process start until the first runtime start has ended: the steps
 * before the platform is ready, then the start-up sequence with every
 * service in its place.
 */
import { auditExtensionDependencies, readApplicationDependencies } from '../audit/extension-audit.js';
import { resolveProductUserData } from '../data/directories.js';
import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';
import { readDiagnosticOptions } from './diagnostic-options.js';
import type { DesktopHost } from './desktop-host.js';
import { PRODUCT_NAME } from './desktop-host.js';
import { installFailureHandlers } from './failure-handlers.js';
import { createMainWindow } from './main-window.js';
import { exitWithFailure } from './shutdown.js';
import { readStartupLocale } from './startup-locale.js';

const SMOKE_QUIT_DELAY_MS = 1_500;

/**
 * Everything from process start: the steps before the platform is ready,
 * then the start-up sequence. Resolves when start-up has ended (the app may
 * keep running); a failed start-up ends the application.
 */
export async function launchHost(host: DesktopHost): Promise<void> {
  // Invalid diagnostic values end the process before any window exists.
  host.diagnostics = readDiagnosticOptions(host.argv, host.env);
  const app = host.platform.app;
  app.setName(PRODUCT_NAME);
  host.userData = host.diagnostics.smoke ? host.diagnostics.userData! : resolveProductUserData(app.getPath('appData'));
  app.setPath('userData', host.userData);
  host.stateStore.startupLocale = readStartupLocale(host.userData);
  app.setPageLocale(host.state.startupLocale);
  if (host.diagnostics.smoke && host.diagnostics.theme) app.theme.setThemeSource(host.diagnostics.theme);

  if (!(await app.requestSingleInstanceLock())) {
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
    host.writeError(`Orvane 启动失败：${maskSecrets(errorMessage(error))}`);
    if (host.diagnostics.smoke) await exitWithFailure(host);
    else app.quit();
  }
}

async function runStartupSequence(host: DesktopHost): Promise<void> {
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

function watchPowerEvents(host: DesktopHost): void {
  const log = () => host.log;
  host.platform.power.on('lock-screen', () => host.services.powerEvent('lock-screen', log));
  host.platform.power.on('suspend', () => host.services.powerEvent('suspend', log));
  host.platform.power.on('unlock-screen', () => host.services.powerEvent('resume', log));
}

/** The main window, made once by the start-up sequence. */
function createWindow(host: DesktopHost): void {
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

async function startRuntimeAtLaunch(host: DesktopHost): Promise<void> {
  // A runtime left running by a host that was killed holds its port and token: end it first.
  const leftover = await host.runtimeProcessRecord.endLeftover().catch(() => undefined);
  if (leftover?.kind === 'ended') {
    host.log?.info('runtime.leftover.ended', '已结束上次异常退出后遗留的核心运行时', { pid: leftover.pid, forced: leftover.forced });
  }
  try {
    await host.startRuntime();
  } catch (error) {
    // The failure is on the startup page with its retry and, where the
    // settings can fix it, the settings form: only the smoke run ends here.
    if (host.diagnostics.smoke) throw error;
  }
}

async function finishSmokeRun(host: DesktopHost): Promise<void> {
  if (!host.state.runtimeReady) throw new Error('诊断运行：核心运行时未就绪');
  await host.shell.smokePanels?.();
  await new Promise((resolve) => setTimeout(resolve, SMOKE_QUIT_DELAY_MS));
  host.platform.app.quit();
}
