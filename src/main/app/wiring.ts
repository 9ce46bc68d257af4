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
import { createModelControl } from '../models/model-control.js';
import { shellHooks } from '../windows/shell-hooks.js';
import type { DesktopPlatform } from '../../platform/port.js';
import { DesktopHost } from './host.js';
import type { HostOptions, ServiceFactories } from './host.js';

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

export interface ProductHostOptions extends Omit<HostOptions, 'services' | 'hooks' | 'models'> {
  /** Time limits of the model control (probes, the runtime's default-model answer); tests shorten them. */
  modelLimits?: { probeTimeoutMs?: number; runtimeDefaultTimeoutMs?: number };
}

/**
 * The product as it runs: the host with this installation's services, the
 * shell's channels, windows and menus, and the model control bound to it.
 */
export function createProductHost(platform: DesktopPlatform, options: ProductHostOptions): ProductHost {
  const services = productionServices();
  const models = createModelControl({ store: services.configurationStore, ...options.modelLimits });
  const host = new DesktopHost(platform, { ...options, services: services.factories, hooks: shellHooks, models: models.hooks });
  models.bind(host);
  return { host, configurationStore: services.configurationStore };
}

export interface ProductHost {
  host: DesktopHost;
  /** The configuration store, once the start-up sequence has created it. */
  configurationStore(): ProductConfigurationStore | undefined;
}
