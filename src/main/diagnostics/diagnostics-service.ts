/**
 * The diagnostics service: on request, reads the state of the installation
 * from the services that hold it and from the file system, and hands it to
 * the pure assembly of the snapshot. It starts nothing and changes nothing;
 * a service that is missing reads as not running or not ready, and a file
 * system that cannot be asked only leaves its field out.
 */
import { cachedProbes, formatsSentence, processProbes } from './component-probes.js';
import type { ComponentProbes } from './component-probes.js';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DiagnosticExtensionSecurity, DiagnosticProviderHealth, DiagnosticSnapshot, LanSnapshot } from '../../contract/index.js';
import { runtimeBrowser } from '../data/browser-search.js';
import type { InstallationLayout } from '../installation/layout.js';
import { knowledgePython } from '../knowledge/knowledge-index.js';
import type { HostService, HostState, ServiceContext } from '../shared/host-service.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import type { ModelIdentifier, ProductSettings } from '../settings/product-settings.js';
import { assembleSnapshot } from './diagnostic-snapshot.js';
import type { ComponentFacts } from './diagnostic-snapshot.js';

/** Where the snapshot's facts come from; each answers for a service that may be missing. */
export interface DiagnosticsSources {
  settings(): ProductSettings | undefined;
  providerHealth(): ReadonlyMap<ModelIdentifier, DiagnosticProviderHealth>;
  lan(): { snapshot(): Pick<LanSnapshot, 'running' | 'address' | 'port' | 'devices'> } | undefined;
  logPath(): string | undefined;
  extensionAudit(): DiagnosticExtensionSecurity;
  backupPresent(): boolean;
  evaluationPresent(): boolean;
  updateManifestConfigured(): boolean;
}

/** The file system as the snapshot asks it; the real one by default. */
export interface DiagnosticsFileSystem {
  /** Free bytes available to the user on the file system of a directory; throws when it cannot be asked. */
  freeBytes(directory: string): Promise<number>;
  isFile(file: string): Promise<boolean>;
}

export const nodeDiagnosticsFileSystem: DiagnosticsFileSystem = {
  async freeBytes(directory) {
    const figures = await fsp.statfs(directory);
    return Number(figures.bavail) * Number(figures.bsize);
  },
  async isFile(file) {
    if (file === '') return false;
    try {
      return (await fsp.stat(file)).isFile();
    } catch {
      return false;
    }
  },
};

export interface DiagnosticsOptions {
  version: string;
  state: Pick<HostState, 'runtimeRunning' | 'recoveredFromUncleanShutdown'>;
  layout: Pick<InstallationLayout, 'packaged' | 'productPython' | 'knowledgeCli' | 'officeCli'>;
  /** Whether the operating system's protected storage can be used now. */
  secureStorageAvailable(): boolean;
  documentsFolder(): string;
  /** The Chrome or Edge the runtime's browser tools get; the product's own search by default. */
  browserExecutable?(): string | undefined;
  /** The desktop shell, whose own browser counts as the browser component. */
  shell?: { shellBrowser?(): string | undefined };
  env?: NodeJS.ProcessEnv;
  sources: DiagnosticsSources;
  clock?: Clock;
  fileSystem?: DiagnosticsFileSystem;
  /** Asks the office kit and the knowledge tool; real processes, answers kept a while, by default. */
  probes?: ComponentProbes;
}

/**
 * The interpreter the host hands the runtime and the knowledge tool: the
 * product's own, or the system's by its command name, found on the search
 * path here so that the snapshot can tell whether it is there.
 */
export async function pythonPath(layout: Pick<InstallationLayout, 'productPython'>, env: NodeJS.ProcessEnv, fileSystem: DiagnosticsFileSystem): Promise<string> {
  const handed = knowledgePython(layout.productPython);
  if (path.isAbsolute(handed) || handed.includes(path.sep)) return handed;
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(directory)) continue;
    const candidate = path.join(directory, handed);
    if (await fileSystem.isFile(candidate)) {
      try {
        await fsp.access(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // Not runnable by this user: look further.
      }
    }
  }
  return layout.productPython;
}

export class DiagnosticsService implements HostService {
  private readonly clock: Clock;
  private readonly fileSystem: DiagnosticsFileSystem;
  private readonly probes: ComponentProbes;

  constructor(private readonly options: DiagnosticsOptions) {
    this.clock = options.clock ?? systemClock;
    this.fileSystem = options.fileSystem ?? nodeDiagnosticsFileSystem;
    this.probes = options.probes ?? cachedProbes(processProbes(options.env ?? process.env), this.clock);
  }

  /** Nothing to load: every snapshot reads afresh. */
  async start(): Promise<void> {}

  async diagnosticSnapshot(): Promise<DiagnosticSnapshot> {
    const { options, fileSystem } = this;
    const { sources } = options;
    const capturedAt = isoTime(this.clock);
    const settings = sources.settings();
    const documentsFolder = options.documentsFolder();
    const workspace = settings?.workspace ?? documentsFolder;
    const lan = safely(() => sources.lan()?.snapshot(), undefined);
    const [freeDiskBytes, components] = await Promise.all([
      fileSystem.freeBytes(workspace).then(
        (bytes) => (Number.isFinite(bytes) && bytes >= 0 ? bytes : undefined),
        () => undefined,
      ),
      this.componentFacts(),
    ]);
    return assembleSnapshot({
      capturedAt,
      appVersion: options.version,
      runtimeRunning: options.state.runtimeRunning,
      settings,
      documentsFolder,
      secureStorageAvailable: safely(() => options.secureStorageAvailable(), false),
      lan: lan && { running: lan.running, address: lan.address, port: lan.port, pairedDevices: lan.devices.length },
      recoveredFromUncleanShutdown: options.state.recoveredFromUncleanShutdown,
      logPath: sources.logPath(),
      freeDiskBytes,
      components,
      health: sources.providerHealth(),
      extensionSecurity: sources.extensionAudit(),
      services: {
        backup: sources.backupPresent(),
        evaluation: sources.evaluationPresent(),
        packaged: options.layout.packaged,
        updateManifestConfigured: sources.updateManifestConfigured(),
      },
    });
  }

  private async componentFacts(): Promise<ComponentFacts> {
    const { layout } = this.options;
    const env = this.options.env ?? process.env;
    const python = await pythonPath(layout, env, this.fileSystem);
    const [pythonIsFile, cliIsFile, officeIsFile] = await Promise.all([
      this.fileSystem.isFile(python),
      this.fileSystem.isFile(layout.knowledgeCli),
      this.fileSystem.isFile(layout.officeCli),
    ]);
    const browser = safely(() => (this.options.browserExecutable ?? (() => runtimeBrowser(this.options.shell ?? {}, { environment: env })))(), undefined);
    const [officeKit, formats] = await Promise.all([
      officeIsFile ? this.probes.officeKit(layout.officeCli).catch(() => undefined) : undefined,
      pythonIsFile && cliIsFile ? this.probes.knowledgeFormats(python, layout.knowledgeCli).catch(() => undefined) : undefined,
    ]);
    const knowledgeFormats = formatsSentence(formats);
    return {
      version: this.options.version,
      python: { path: python, isFile: pythonIsFile },
      knowledgeCli: { path: layout.knowledgeCli, isFile: cliIsFile },
      officeCli: { path: layout.officeCli, isFile: officeIsFile },
      ...(officeKit ? { officeKit } : {}),
      ...(knowledgeFormats ? { knowledgeFormats } : {}),
      browserExecutable: browser,
    };
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The host's factory: the context's state, layout and storage, the other services through `sources`. */
export function createDiagnostics(context: ServiceContext, sources: DiagnosticsSources): DiagnosticsService {
  return new DiagnosticsService({
    version: context.version,
    state: context.state,
    layout: context.layout,
    secureStorageAvailable: () => context.protectedStorage.isEncryptionAvailable(),
    documentsFolder: () => context.platform.app.getPath('documents'),
    shell: context.platform,
    env: context.env,
    sources,
  });
}
