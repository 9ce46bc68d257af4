/**
 * One runtime start, always inside a runtime transition: stop what belongs
 * to the old runtime, prepare the runtime home, the settings and the
 * workspace, start the process with its launch plan, wait for its address,
 * hand it to the services and load the workbench. A failure before the
 * process starts fails the transition; every failure is shown on the
 * startup page with its retry. A runtime that dies later brings the startup
 * page back and is not restarted by itself.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { RuntimeFailure, RuntimeStartStep } from '../../contract/index.js';
import { prepareAgentTeamProfile } from '../data/agent-team-profile.js';
import { runtimeBrowser } from '../data/browser-search.js';
import { resolveRuntimeHome } from '../data/directories.js';
import { assertWorkspaceFolder, ensureDocumentsWorkspace, WorkspaceError } from '../data/workspace-directory.js';
import { DataDirectoryError, dataDirectoryFailure } from '../data/data-directory.js';
import { syncDefaultWorkspace } from '../data/workspace-store.js';
import { knowledgePython } from '../knowledge/knowledge-index.js';
import { launchLocale, launchWorkspace, runtimeLaunchPlan } from '../runtime/launch-plan.js';
import { RuntimeHost } from '../runtime/runtime-host.js';
import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';
import type { SpineHost } from './spine-host.js';
import type { RuntimeProcess } from './host-parts.js';

/** The failure pushed to the startup page: first line as title, whole text as detail, both masked. */
export function runtimeFailureOf(error: unknown): RuntimeFailure {
  if (error instanceof WorkspaceError) {
    return { message: maskSecrets(error.message), diagnostic: maskSecrets(error.detail), fix: error.fix };
  }
  if (error instanceof DataDirectoryError) return { message: maskSecrets(error.message), diagnostic: maskSecrets(error.detail) };
  const text = maskSecrets(errorMessage(error));
  return { message: text.split(/\r?\n/, 1)[0] ?? '', diagnostic: text };
}

/** `startRuntimeOnce`: one start, for use inside an operation that already runs as a transition. */
export async function runRuntimeStart(host: SpineHost): Promise<void> {
  if (host.state.quitting) return;
  const began = Date.now();
  const progress = (step: RuntimeStartStep): void => host.sendToMainWindow('runtime:progress', { step, elapsedMs: Date.now() - began });
  host.stateStore.set('runtimeReady', false);
  host.log?.info('runtime.starting', '正在启动核心运行时');
  try {
    await host.services.runtimeLostInOrder();
    await host.runtime?.stop();
  } catch (error) {
    return failBeforeProcess(host, error, true);
  }
  let runtime: RuntimeProcess;
  try {
    runtime = await prepareRuntime(host, progress);
  } catch (error) {
    // The page that asked for this start has been replaced by the startup
    // page already, so the failure is shown there as well as returned.
    return failBeforeProcess(host, error, false);
  }
  await launchRuntime(host, runtime, progress);
}

async function failBeforeProcess(host: SpineHost, error: unknown, showPage: boolean): Promise<never> {
  host.log?.error('runtime.start.failed', '核心运行时启动失败', error);
  if (showPage) await host.showStartup().catch(() => undefined);
  host.sendToMainWindow('runtime:failure', runtimeFailureOf(error));
  throw error;
}

/** The steps before the process starts; every error here fails the transition. */
async function prepareRuntime(host: SpineHost, progress: (step: RuntimeStartStep) => void): Promise<RuntimeProcess> {
  await host.showStartup();
  host.timeline.mark('startup page loaded');
  progress('preparing');
  const { runtimeHome, agentsHome } = await prepareRuntimeHome(host);
  const store = host.core.settings.require();
  await host.models.upgradeCatalogue?.();
  const settings = store.runtimeSettings();
  const documents = host.platform.app.getPath('documents');
  const workspace = launchWorkspace(settings, documents);
  await ensureDocumentsWorkspace(workspace, documents);
  await assertWorkspaceFolder(workspace, launchLocale(settings, host.state.startupLocale));
  await syncDefaultWorkspace(path.join(runtimeHome, 'storages', 'workspace.json'), workspace, {
    reportSetAside: (sentence, error) => host.log?.warn('workspace.state.set-aside', sentence, error),
  });

  const patchFiles = [host.layout.privacyPatch];
  if (settings) patchFiles.push(await store.writeRuntimePatch());
  const browserExecutable = runtimeBrowser(host.platform);
  host.services.assertRequiredForRuntime();
  await host.services.prepareRuntime();

  host.stateStore.set('modelControlToken', randomUUID());
  const plan = runtimeLaunchPlan({
    settings,
    documents,
    startupLocale: host.state.startupLocale,
    inherited: host.env,
    credentials: store.environment(),
    modelControlToken: host.state.modelControlToken,
    services: host.services.runtimeEnvironment(),
    browserExecutable,
    productSkills: host.layout.productSkills,
    productPython: knowledgePython(host.layout.productPython),
    knowledgeCli: host.layout.knowledgeCli,
    configurationRoot: host.configurationRoot,
    primaryRuntime: host.layout.primaryRuntime,
    runtimeHome,
    hostExecutable: process.execPath,
    officeCli: host.layout.officeCli,
  });
  const runtime: RuntimeProcess = new RuntimeHost(
    {
      dshHome: runtimeHome,
      agentsHome,
      patchFiles,
      workingDirectory: plan.workspace,
      environment: plan.environment,
      processRecord: host.runtimeProcessRecord,
      ...host.runtimeLimits,
    },
    (failure: RuntimeFailure) => onUnexpectedFailure(host, runtime, failure),
  );
  host.runtime = runtime;
  host.runtimeEverCreated = true;
  return runtime;
}

async function prepareRuntimeHome(host: SpineHost): Promise<{ runtimeHome: string; agentsHome: string }> {
  const runtimeHome = resolveRuntimeHome(host.userData);
  const agentsHome = path.join(host.userData, 'agents-home');
  try {
    await Promise.all([fsp.mkdir(runtimeHome, { recursive: true }), fsp.mkdir(agentsHome, { recursive: true })]);
  } catch (error) {
    // Shown on the startup page: the sentence names what to move, and a retry works once it is done.
    throw dataDirectoryFailure(error, host.state.startupLocale) ?? error;
  }
  const report = (sentence: string, error: unknown) => host.log?.warn('agent-team.profile.set-aside', sentence, error);
  if (await prepareAgentTeamProfile(runtimeHome, host.configurationRoot, { report })) {
    host.log?.info('agent-team.profile.prepared', '团队协作已接入，后续可在插件管理中启用或关闭');
  }
  return { runtimeHome, agentsHome };
}

/** From here on every error is caught and shown on the startup page. */
async function launchRuntime(host: SpineHost, runtime: RuntimeProcess, progress: (step: RuntimeStartStep) => void): Promise<void> {
  try {
    await removeStaleRuntimeCookies(host);
    host.timeline.mark('runtime prepared');
    progress('launching');
    const url = await runtime.start();
    host.timeline.mark('runtime announced');
    if (host.holdsWorkbenchForSettings()) {
      // The runtime runs behind the form; saving or skipping starts it anew and the workbench comes then.
      host.log?.info('runtime.held', '核心运行时已就绪，等待完成设置后进入工作台');
      return;
    }
    progress('connecting');
    host.stateStore.set('allowedOrigin', new URL(url).origin);
    await host.services.runtimeReady(url);
    host.timeline.mark('services told of the runtime');
    host.stateStore.set('runtimeReady', true);
    const settings = host.core.settings.value?.runtimeSettings();
    if (settings) await host.models.applyRuntimeDefault?.(url);
    progress('opening');
    await host.mainWindow()?.page.loadURL(url);
    host.timeline.mark('workbench loaded');
    if (host.timeline.enabled) await noteWorkbenchLoadEvent(host);
    host.log?.info('runtime.ready', '核心运行时已就绪', { origin: host.state.allowedOrigin });
    const probe = host.models.probeActiveModel;
    if (settings?.activeModel && probe) {
      probe().catch((error: unknown) => host.log?.warn('model.probe.failed', '启动后的模型连接检查失败', error));
    }
  } catch (error) {
    host.stateStore.set('runtimeReady', false);
    host.log?.error('runtime.start.failed', '核心运行时启动失败', error);
    await host.core.lifecycle.value?.recordFailure(maskSecrets(errorMessage(error))).catch(() => undefined);
    await host.services.runtimeLostQuietly(() => host.log);
    await host.showStartup().catch(() => undefined);
    host.sendToMainWindow('runtime:failure', runtimeFailureOf(error));
  }
}

/** The workbench's own load event, from the page's navigation timing, on the host's time line. */
async function noteWorkbenchLoadEvent(host: SpineHost): Promise<void> {
  const page = host.mainWindow()?.page;
  const loadedAt = await page
    ?.executeJavaScript<number>("performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd")
    .catch(() => NaN);
  if (typeof loadedAt === 'number') host.timeline.markAt('workbench load event', loadedAt - performance.timeOrigin);
}

async function removeStaleRuntimeCookies(host: SpineHost): Promise<void> {
  const cookies = host.platform.session.cookies;
  const stale = (await cookies.get({ domain: '127.0.0.1' })).filter((cookie) => cookie.name.startsWith('dsh-auth-'));
  for (const cookie of stale) await cookies.remove('http://127.0.0.1', cookie.name);
  if (stale.length > 0) host.log?.info('runtime.cookies.cleaned', '已清理过期的本地运行时会话凭据', { count: stale.length });
}

/** The runtime process ended after its announcement without being asked to. */
function onUnexpectedFailure(host: SpineHost, runtime: RuntimeProcess, failure: RuntimeFailure): void {
  if (host.state.quitting || host.runtime !== runtime) return;
  host.stateStore.set('runtimeReady', false);
  const masked = { message: maskSecrets(failure.message), diagnostic: maskSecrets(failure.diagnostic) };
  host.log?.error('runtime.failure', '核心运行时异常退出', masked.diagnostic);
  host.core.lifecycle.value?.recordFailure(masked.diagnostic || masked.message).catch(() => undefined);
  void host.services
    .runtimeLostQuietly(() => host.log)
    .then(() => host.showStartup())
    .catch(() => undefined)
    .then(() => host.sendToMainWindow('runtime:failure', masked));
}
