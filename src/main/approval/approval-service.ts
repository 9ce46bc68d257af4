/**
 * The approval bridge in the host's service list: its endpoint starts before
 * the first runtime start that needs it (not at start-up), its address and
 * token go into the runtime's environment, and it stops with the host.
 */
import type { ApprovalBridge } from './approval-bridge.js';

export class ApprovalService {
  constructor(readonly bridge: ApprovalBridge) {}

  prepareRuntime(): Promise<void> {
    return this.bridge.start();
  }

  runtimeEnvironment(): Readonly<Record<string, string>> {
    return { ...this.bridge.environment };
  }

  stop(): Promise<void> {
    return this.bridge.stop();
  }
}
