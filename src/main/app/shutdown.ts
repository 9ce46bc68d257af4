/**
 * How the host ends: the one quit handler that holds every quit until the
 * orderly stop has run once, the orderly stop itself (shared by quitting
 * and relaunching), and the exit with code 1 after an uncaught error.
 */
import type { SpineHost } from './spine-host.js';


export type StopMode = { kind: 'quit' } | { kind: 'relaunch'; event: string; message: string; withinTransition: boolean };

/**
 * Stops the runtime and every service that has `stop`, all at once, each
 * whatever the others do; fails afterwards with the first failure, so that
 * an operation that needs them stopped (a restore) learns of it. Quitting
 * ignores it.
 */
export async function stopEverything(host: SpineHost, only?: readonly string[]): Promise<void> {
  const [runtime, services] = await Promise.allSettled([host.runtime?.stop(), host.services.stopAll(only)]);
  const failures = [
    ...(runtime.status === 'rejected' ? [runtime.reason] : []),
    ...(services.status === 'fulfilled' ? services.value : [services.reason]),
  ];
  if (failures.length > 0) throw failures[0];
}

export function handleQuitRequest(host: SpineHost, event: { preventDefault(): void }): void {
  if (host.quitState === 'stopped') return;
  if (host.quitState === 'stopping') {
    event.preventDefault();
    return;
  }
  if (!host.runtimeEverCreated && !host.services.anyToStop()) {
    host.stateStore.set('quitting', true);
    host.quitState = 'stopped';
    void host.core.logger.value?.close();
    return;
  }
  event.preventDefault();
  host.shutdownFinished = orderlyStop(host, { kind: 'quit' }).finally(() => {
    host.quitState = 'stopped';
    host.platform.app.quit();
  });
}

/**
 * Waits for the current transition (unless called from inside one, which must
 * not wait for itself), stops everything, marks the lifecycle record clean
 * and ends the log. A relaunch releases the single-instance lock before the
 * new instance starts, so it never finds the lock taken and quits.
 */
export async function orderlyStop(host: SpineHost, mode: StopMode): Promise<void> {
  if (host.quitState !== 'running') return;
  host.stateStore.set('quitting', true);
  host.quitState = 'stopping';
  if (mode.kind === 'quit' || !mode.withinTransition) await host.transitions.idle();
  // Quitting goes on whatever failed to stop: each service has had its chance.
  await stopEverything(host).catch(() => undefined);
  try {
    await host.core.lifecycle.value?.markClean();
  } catch (error) {
    host.log?.error('lifecycle.clean.failed', '无法写入正常退出状态', error);
  }
  if (mode.kind === 'quit') {
    host.log?.info('app.stopped', '桌面应用正常退出');
    await host.core.logger.value?.close().catch(() => undefined);
    return;
  }
  host.log?.info(mode.event, mode.message);
  await host.core.logger.value?.flush().catch(() => undefined);
  await host.platform.app.releaseSingleInstanceLock();
  host.platform.app.relaunch();
  host.quitState = 'stopped';
  host.platform.app.exit(0);
}

/** Ends with code 1: child processes ended first (best effort), no clean mark. */
export async function exitWithFailure(host: SpineHost): Promise<void> {
  host.stateStore.set('quitting', true);
  await stopEverything(host).catch(() => undefined);
  await host.core.logger.value?.flush().catch(() => undefined);
  host.platform.app.exit(1);
}
