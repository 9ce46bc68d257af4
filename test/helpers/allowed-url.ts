import { HostStateStore } from '../../src/main/app/host-state.js';

/** The host's own check, with a given allowed origin. */
export function isAllowedRuntimeUrlFor(origin: string, url: string): boolean {
  const state = new HostStateStore();
  state.set('allowedOrigin', origin);
  return state.view.isAllowedRuntimeUrl(url);
}
