import { DesktopHost } from '../../src/main/app/host.js';
import { installationLayout } from '../../src/main/installation/layout.js';
import { MemoryPlatform } from '../../src/platform/memory/memory-platform.js';

/** The host's own check, with a given allowed origin. */
export function isAllowedRuntimeUrlFor(origin: string, url: string): boolean {
  const host = new DesktopHost(new MemoryPlatform(), { layout: installationLayout('/app/dist') });
  host.allowedOrigin = origin;
  return host.isAllowedRuntimeUrl(url);
}
