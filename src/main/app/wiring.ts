/**
 * The services of this installation, in start-up order. Each factory builds
 * one service from the host's context; a missing factory leaves its slot empty.
 */
import { ApprovalBridge } from '../approval/approval-bridge.js';
import { desktopApprovalDecision } from '../approval/desktop-approval.js';
import { ProductLogger } from '../logging/product-logger.js';
import { ActivityStore } from '../records/activity-store.js';
import { LifecycleState } from '../records/lifecycle-state.js';
import { ProductConfigurationStore, protectionAdapterFrom } from '../settings/configuration-store.js';
import type { ServiceFactories } from './host.js';

export interface ProductionServices {
  factories: ServiceFactories;
  /** The configuration store, once the start-up sequence has created it. */
  configurationStore(): ProductConfigurationStore | undefined;
}

export function productionServices(): ProductionServices {
  let configurationStore: ProductConfigurationStore | undefined;
  const factories: ServiceFactories = {
    logger: (_context, directory) => new ProductLogger(directory),
    lifecycle: (context) => new LifecycleState(context.configurationRoot),
    activities: (context) => new ActivityStore(context.configurationRoot),
    settings: (context) =>
      (configurationStore = new ProductConfigurationStore(context.configurationRoot, protectionAdapterFrom(context.protectedStorage))),
    approvalBridge: (context) =>
      new ApprovalBridge(
        desktopApprovalDecision({
          mainWindow: () => context.host.mainWindow,
          dialogs: context.platform.dialogs,
          log: (event, message, detail) => context.log()?.info(event, message, detail),
        }),
      ),
  };
  return { factories, configurationStore: () => configurationStore };
}
