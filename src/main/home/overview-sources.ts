/**
 * Where the overview's facts come from: the host's state, the settings
 * store, the model control's last checks, the records, the offline store,
 * the LAN gateway, the update manager and the installation's own files.
 * Each is read anew for every overview; a missing service reads as not
 * running, empty or absent, never as a failure.
 */
import { statSync } from 'node:fs';
import type { ModelId, OverviewActivity, ProviderHealthRecord, UpdateProgress } from '../../contract/index.js';
import type { ProductSettings } from '../settings/product-settings.js';
import type { ComponentFacts, OverviewFacts, ProjectHeadline } from './overview.js';
import { RECENT_ACTIVITY_COUNT } from './overview.js';

/** The installation's files behind the components, as the runtime is handed them. */
export interface ComponentPaths {
  productPython: string;
  knowledgeCli: string;
  officeCli: string;
}

export interface OverviewSources {
  version: string;
  components: ComponentPaths;
  /** The Chrome or Edge the runtime's browser tools would use, if one is installed. */
  findBrowser(): string | undefined;
  productDataPath(): string;
  documentsDirectory(): string;
  state: { readonly runtimeRunning: boolean; readonly recoveredFromUncleanShutdown: boolean };
  secureStorageAvailable(): boolean;
  extensionSecurity(): { telemetryDisabled: boolean; approvalEnforced: boolean };
  settings(): { readonly configured: boolean; readonly current: ProductSettings | undefined } | undefined;
  health(): ReadonlyMap<ModelId, ProviderHealthRecord>;
  offline(): { listHeaders(): ProjectHeadline[] } | undefined;
  activities(): { list(limit: number): OverviewActivity[] } | undefined;
  updates(): { snapshot(): UpdateProgress } | undefined;
  logPath(): string | undefined;
  lanGateway(): LanGatewayView | undefined;
}

/** A path counts only when it names a regular file. */
export function isRegularFile(file: string): boolean {
  if (file === '') return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function componentFacts(paths: ComponentPaths, findBrowser: () => string | undefined, isFile: (file: string) => boolean = isRegularFile): ComponentFacts {
  const python = isFile(paths.productPython);
  let browser = false;
  try {
    browser = findBrowser() !== undefined;
  } catch {
    // A browser folder that cannot be read counts as no browser, as a missing one does.
  }
  return {
    browser,
    python,
    libreoffice: isFile(paths.officeCli),
    knowledge: python && isFile(paths.knowledgeCli),
  };
}

/** What the overview reads of the LAN gateway: whether it serves, and its paired devices. */
export interface LanGatewayView {
  snapshot(): { running: boolean; devices: readonly unknown[] };
}

function secureStorage(sources: OverviewSources): boolean {
  try {
    return sources.secureStorageAvailable();
  } catch {
    return false;
  }
}

export function overviewFacts(sources: OverviewSources): OverviewFacts {
  const settingsStore = sources.settings();
  const audit = sources.extensionSecurity();
  const lan = sources.lanGateway()?.snapshot();
  return {
    appVersion: sources.version,
    settings: settingsStore?.current,
    configurationReady: settingsStore?.configured ?? false,
    documentsDirectory: sources.documentsDirectory(),
    runtimeRunning: sources.state.runtimeRunning,
    secureStorageAvailable: secureStorage(sources),
    projects: sources.offline()?.listHeaders(),
    lanRunning: lan?.running ?? false,
    pairedDevices: lan?.devices.length ?? 0,
    recoveredFromUncleanShutdown: sources.state.recoveredFromUncleanShutdown,
    activities: sources.activities()?.list(RECENT_ACTIVITY_COUNT),
    update: sources.updates()?.snapshot(),
    productDataPath: sources.productDataPath(),
    logPath: sources.logPath() ?? '',
    telemetryDisabled: audit.telemetryDisabled,
    approvalEnforced: audit.approvalEnforced,
    health: sources.health(),
    components: componentFacts(sources.components, sources.findBrowser),
  };
}
