/**
 * The diagnostic snapshot, assembled from what was read: pure functions from
 * the facts (settings, probe results, service presence, file checks) to the
 * records, so that every rule of the record is decided here and nowhere else.
 */
import type {
  DiagnosticComponent,
  DiagnosticExtensionSecurity,
  DiagnosticProvider,
  DiagnosticProviderHealth,
  DiagnosticSnapshot,
  ReleaseCheck,
  ReleaseCheckId,
  ReleaseReadiness,
} from '../../contract/index.js';
import { DEFAULT_PERMISSION_MODE, MODEL_CONNECTIONS } from '../settings/product-settings.js';
import type { ModelIdentifier, ProductSettings } from '../settings/product-settings.js';
import { BROWSER_NOT_FOUND, COMPONENT_NAMES, OFFICE_KIT_UNCHECKED, RELEASE_CHECK_TEXTS, runtimeComponentDetail } from './sentences.js';

/** Paths of the components and whether each is a regular file. */
export interface ComponentFacts {
  version: string;
  python: { path: string; isFile: boolean };
  knowledgeCli: { path: string; isFile: boolean };
  officeCli: { path: string; isFile: boolean };
  /** Whether the office kit converted its probe; without an answer only the file counts against it. */
  officeKit?: { available: boolean; reason?: string };
  /** What the knowledge tool says it reads, as a sentence for the component's detail. */
  knowledgeFormats?: string;
  /** The Chrome or Edge executable found for the runtime's browser tools. */
  browserExecutable?: string;
}

export function componentRecords(facts: ComponentFacts): DiagnosticComponent[] {
  return [
    { id: 'dsh', name: COMPONENT_NAMES.dsh, available: true, detail: runtimeComponentDetail(facts.version) },
    { id: 'python', name: COMPONENT_NAMES.python, available: facts.python.isFile, detail: facts.python.path },
    {
      id: 'knowledge',
      name: COMPONENT_NAMES.knowledge,
      available: facts.python.isFile && facts.knowledgeCli.isFile,
      detail: facts.knowledgeFormats ? `${facts.knowledgeCli.path} · ${facts.knowledgeFormats}` : facts.knowledgeCli.path,
    },
    officeKitRecord(facts),
    {
      id: 'browser',
      name: COMPONENT_NAMES.browser,
      available: facts.browserExecutable !== undefined,
      detail: facts.browserExecutable ?? BROWSER_NOT_FOUND,
    },
  ];
}

/** The kit counts only when it converted its probe: a file that exists is not enough. */
function officeKitRecord(facts: ComponentFacts): DiagnosticComponent {
  const available = facts.officeCli.isFile && facts.officeKit?.available === true;
  const reason = !facts.officeCli.isFile ? undefined : facts.officeKit?.available === true ? undefined : (facts.officeKit?.reason ?? OFFICE_KIT_UNCHECKED);
  return { id: 'libreoffice', name: COMPONENT_NAMES.libreoffice, available, detail: reason ? `${facts.officeCli.path} · ${reason}` : facts.officeCli.path };
}

/** One record per connection in the order of the identifiers; none without settings. */
export function providerRecords(
  settings: ProductSettings | undefined,
  health: ReadonlyMap<ModelIdentifier, DiagnosticProviderHealth>,
): DiagnosticProvider[] {
  if (!settings) return [];
  return MODEL_CONNECTIONS.map((connection) => {
    const endpoint = settings[connection.field];
    const record: DiagnosticProvider = {
      id: connection.id,
      name: endpoint.displayName,
      enabled: endpoint.enabled,
      baseUrl: endpoint.baseUrl,
      model: endpoint.model,
      contextWindow: endpoint.contextWindow,
      maxOutputTokens: endpoint.maxOutputTokens,
      active: settings.activeModel === connection.id,
      hasApiKey: endpoint.hasApiKey,
    };
    if (endpoint.models) record.models = endpoint.models.map((entry) => ({ ...entry, inputModalities: [...entry.inputModalities] }));
    const last = health.get(connection.id);
    if (last) {
      record.health = { ok: last.ok, message: last.message, latencyMs: last.latencyMs, checkedAt: last.checkedAt };
      if (last.modelCount !== undefined) record.health.modelCount = last.modelCount;
    }
    return record;
  });
}

/** What each release check asks. */
export type ReleaseFacts = Readonly<Record<ReleaseCheckId, boolean>>;

/**
 * The texts drive the list, not the facts: their order is the order of the result, and a check
 * without an entry in RELEASE_CHECK_TEXTS would be neither listed nor counted.
 */
export function releaseReadiness(facts: ReleaseFacts): ReleaseReadiness {
  const checks: ReleaseCheck[] = RELEASE_CHECK_TEXTS.map((text) => {
    // Strict comparison, so a fact that is absent at run time counts as not ready.
    const ready = facts[text.id] === true;
    return { id: text.id, label: text.label, ready, detail: ready ? text.ready : text.notReady };
  });
  // Both figures come from the list just built and cannot disagree with it: five true facts out of
  // the seven checks give ready 5, total 7.
  return { ready: checks.filter((check) => check.ready).length, total: checks.length, checks };
}

export interface SnapshotFacts {
  capturedAt: string;
  appVersion: string;
  runtimeRunning: boolean;
  settings: ProductSettings | undefined;
  documentsFolder: string;
  secureStorageAvailable: boolean;
  /**
   * Undefined when there is no service or its snapshot threw; assembleSnapshot then reports not
   * running and 0 paired devices.
   */
  lan: { running: boolean; address?: string; port?: number; pairedDevices: number } | undefined;
  recoveredFromUncleanShutdown: boolean;
  logPath: string | undefined;
  /**
   * Undefined when the file system gave no usable figure. A full disk is 0, which is a real value
   * and must stay distinct from it.
   */
  freeDiskBytes: number | undefined;
  components: ComponentFacts;
  health: ReadonlyMap<ModelIdentifier, DiagnosticProviderHealth>;
  extensionSecurity: DiagnosticExtensionSecurity;
  /** Which services exist and whether this is an installed package with an update address. */
  services: { backup: boolean; evaluation: boolean; packaged: boolean; updateManifestConfigured: boolean };
}

/** The snapshot record, its fields in their fixed order. */
export function assembleSnapshot(facts: SnapshotFacts): DiagnosticSnapshot {
  const { settings, lan } = facts;
  // Built before the record because it is used twice: as the providers field and for the "model"
  // release check.
  const providers = providerRecords(settings, facts.health);
  const lanRunning = lan?.running === true;
  // Present only while the service runs, so an address left over from a stopped one is not shown.
  // An address without a port also gives undefined rather than a half-finished
  // "address:undefined".
  const lanAddress = lanRunning && lan?.address && lan.port !== undefined ? `${lan.address}:${lan.port}` : undefined;
  // Optional keys are spread in only when they have a value, so they are absent rather than
  // undefined. The audit's three lists are copied after its own spread, which would otherwise
  // leave them shared with the source.
  return {
    capturedAt: facts.capturedAt,
    appVersion: facts.appVersion,
    runtimeRunning: facts.runtimeRunning,
    workspace: settings?.workspace ?? facts.documentsFolder,
    permissionMode: settings?.permissionMode ?? DEFAULT_PERMISSION_MODE,
    secureStorageAvailable: facts.secureStorageAvailable,
    lanRunning,
    ...(lanAddress !== undefined ? { lanAddress } : {}),
    pairedDevices: lan?.pairedDevices ?? 0,
    recoveredFromUncleanShutdown: facts.recoveredFromUncleanShutdown,
    logPath: facts.logPath ?? '',
    ...(facts.freeDiskBytes !== undefined ? { freeDiskBytes: facts.freeDiskBytes } : {}),
    components: componentRecords(facts.components),
    providers,
    extensionSecurity: {
      ...facts.extensionSecurity,
      nonExactVersions: [...facts.extensionSecurity.nonExactVersions],
      previewDependencies: [...facts.extensionSecurity.previewDependencies],
      trustedNamespaces: [...facts.extensionSecurity.trustedNamespaces],
    },
    releaseReadiness: releaseReadiness({
      runtime: facts.runtimeRunning,
      model: providers.some((provider) => provider.enabled),
      credentials: facts.secureStorageAvailable,
      backup: facts.services.backup,
      evaluation: facts.services.evaluation,
      package: facts.services.packaged,
      updates: facts.services.updateManifestConfigured,
    }),
  };
}
