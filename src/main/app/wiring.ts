/**
 * The services of this installation, in start-up order. Each factory builds
 * one service from the host's context; a missing factory leaves its slot empty.
 */
import { ProductLogger } from '../logging/product-logger.js';
import { ActivityStore } from '../records/activity-store.js';
import { LifecycleState } from '../records/lifecycle-state.js';
import type { ServiceFactories } from './host.js';

export function productionServices(): ServiceFactories {
  return {
    logger: (_context, directory) => new ProductLogger(directory),
    lifecycle: (context) => new LifecycleState(context.configurationRoot),
    activities: (context) => new ActivityStore(context.configurationRoot),
  };
}
