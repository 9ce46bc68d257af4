/**
 * Where the overview's facts come from: the host's state, the settings
 * store, the records, the offline store, the LAN gateway and the update
 * manager; the components and the model connections (with their last
 * checks) come from the diagnostic snapshot, so that the home and the
 * diagnostics never tell two stories of one fact. Each is read anew for
 * every overview; a missing service reads as not running, empty or absent,
 * never as a failure.
 */
import type { DiagnosticSnapshot, OverviewActivity, UpdateProgress } from '../../contract/index.js';
import type { ProductSettings } from '../settings/product-settings.js';
import type { ComponentFacts, OverviewFacts, ProjectHeadline } from './overview.js';
import { RECENT_ACTIVITY_COUNT } from './overview.js';

export interface OverviewSources {
  version: string;
  productDataPath(): string;
  documentsDirectory(): string;
  state: { readonly runtimeRunning: boolean; readonly recoveredFromUncleanShutdown: boolean };
  secureStorageAvailable(): boolean;
  extensionSecurity(): { telemetryDisabled: boolean; approvalEnforced: boolean };
  settings(): { readonly configured: boolean; readonly current: ProductSettings | undefined } | undefined;
  /** The diagnostics service, whose snapshot holds the components and the connections. */
  diagnostics(): { diagnosticSnapshot(): Promise<DiagnosticSnapshot> } | undefined;
  offline(): { listHeaders(): ProjectHeadline[] } | undefined;
  activities(): { list(limit: number): OverviewActivity[] } | undefined;
  updates(): { snapshot(): UpdateProgress } | undefined;
  logPath(): string | undefined;
  lanGateway(): LanGatewayView | undefined;
}

/** What the overview reads of the LAN gateway: whether it serves, and its paired devices. */
export interface LanGatewayView {
  snapshot(): { running: boolean; devices: readonly unknown[] };
}

/** The snapshot's components as the capability table asks them. */
export function componentsOf(snapshot: Pick<DiagnosticSnapshot, 'components'> | undefined): ComponentFacts {
  const available = (id: DiagnosticSnapshot['components'][number]['id']) => snapshot?.components.some((component) => component.id === id && component.available) === true;
  return { browser: available('browser'), python: available('python'), libreoffice: available('libreoffice'), knowledge: available('knowledge') };
}

function secureStorage(sources: OverviewSources): boolean {
  try {
    return sources.secureStorageAvailable();
  } catch {
    return false;
  }
}

export async function overviewFacts(sources: OverviewSources): Promise<OverviewFacts> {
  const settingsStore = sources.settings();
  const audit = sources.extensionSecurity();
  const lan = sources.lanGateway()?.snapshot();
  const snapshot = await sources
    .diagnostics()
    ?.diagnosticSnapshot()
    .catch(() => undefined);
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
    providers: snapshot?.providers ?? [],
    components: componentsOf(snapshot),
  };
}
