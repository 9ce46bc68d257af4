/**
 * The process-wide failure handlers: an unhandled asynchronous failure is
 * logged and recorded and the application goes on; the first uncaught error
 * is logged and recorded, then the process ends with code 1.
 */
import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';
import type { SpineHost } from './spine-host.js';
import { exitWithFailure } from './shutdown.js';

export function installFailureHandlers(host: SpineHost): void {
  const record = (error: unknown): Promise<void> =>
    host.core.lifecycle.value?.recordFailure(maskSecrets(errorMessage(error))).catch(() => undefined) ?? Promise.resolve();
  host.processEvents.on('unhandledRejection', (reason) => {
    host.log?.error('process.unhandled-rejection', '检测到未处理的异步异常', reason);
    void record(reason);
  });
  host.processEvents.on('uncaughtException', (error) => {
    if (host.uncaughtHandled) return;
    host.uncaughtHandled = true;
    host.log?.error('process.uncaught-exception', '检测到未捕获异常，应用即将安全退出', error);
    void record(error).then(() => exitWithFailure(host));
  });
}
