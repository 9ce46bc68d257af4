/**
 * The services of this installation, in start-up order. Each factory builds
 * one service from the host's context; a missing factory leaves its slot empty.
 */
import type { ServiceFactories } from './host.js';

export function productionServices(): ServiceFactories {
  return {};
}
