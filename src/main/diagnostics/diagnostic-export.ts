/**
 * The privacy-safe copy of a snapshot that a user sends to support: states,
 * counts and versions only. Every field is picked by name from the snapshot;
 * nothing is copied wholesale, so a field added to the snapshot later never
 * reaches the export unless it is named here.
 */
import type { DiagnosticSnapshot, ReleaseCheckId } from '../../contract/index.js';
import { MASKED } from '../shared/masking.js';
import type { ModelIdentifier } from '../settings/product-settings.js';

/** A package name as the registry allows it, with or without its scope. */
const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/i;
/** A version or a range of versions: digits, letters, dots, the range operators and spaces, nothing that names a place. */
const VERSION_RANGE = /^[0-9A-Za-z.+*^~<>=| -]{1,64}$/;

/**
 * A dependency entry as it may leave the machine. A declared "version" can
 * be a local folder, an archive path or a repository address with a token in
 * it; such a specifier is replaced by the masking mark, only a plain version
 * or range is kept. The split is at the first "@" after the scope.
 */
export function exportableDependency(entry: string): string {
  const at = entry.indexOf('@', entry.startsWith('@') ? 1 : 0);
  const name = at < 0 ? entry : entry.slice(0, at);
  const version = at < 0 ? '' : entry.slice(at + 1);
  const safeName = PACKAGE_NAME.test(name) ? name : MASKED;
  const safeVersion = VERSION_RANGE.test(version) ? version : MASKED;
  return `${safeName}@${safeVersion}`;
}

export interface DiagnosticExport {
  capturedAt: string;
  appVersion: string;
  runtimeRunning: boolean;
  permissionMode: string;
  secureStorageAvailable: boolean;
  recoveredFromUncleanShutdown: boolean;
  freeDiskBytes?: number;
  lanRunning: boolean;
  pairedDevices: number;
  components: Array<{ id: string; available: boolean }>;
  providers: Array<{
    id: ModelIdentifier;
    enabled: boolean;
    active: boolean;
    hasApiKey: boolean;
    contextWindow: number;
    maxOutputTokens: number;
    modelCount: number;
    health?: { ok: boolean; latencyMs: number; checkedAt: string };
  }>;
  /** The declared runtime packages that are not pinned or are previews, as "name@version". */
  extensionSecurity: {
    approvalEnforced: boolean;
    telemetryDisabled: boolean;
    exactVersionCount: number;
    nonExactVersions: string[];
    previewDependencies: string[];
  };
  releaseReadiness: { ready: number; total: number; checks: Array<{ id: ReleaseCheckId; ready: boolean }> };
}

export function exportRecordOf(snapshot: DiagnosticSnapshot): DiagnosticExport {
  const audit = snapshot.extensionSecurity;
  return {
    capturedAt: snapshot.capturedAt,
    appVersion: snapshot.appVersion,
    runtimeRunning: snapshot.runtimeRunning,
    permissionMode: snapshot.permissionMode,
    secureStorageAvailable: snapshot.secureStorageAvailable,
    recoveredFromUncleanShutdown: snapshot.recoveredFromUncleanShutdown,
    ...(typeof snapshot.freeDiskBytes === 'number' ? { freeDiskBytes: snapshot.freeDiskBytes } : {}),
    lanRunning: snapshot.lanRunning,
    pairedDevices: snapshot.pairedDevices,
    components: snapshot.components.map((component) => ({ id: component.id, available: component.available })),
    providers: snapshot.providers.map((provider) => ({
      id: provider.id,
      enabled: provider.enabled,
      active: provider.active,
      hasApiKey: provider.hasApiKey,
      contextWindow: provider.contextWindow,
      maxOutputTokens: provider.maxOutputTokens,
      // A stored catalogue, else what the last check found (local services keep no catalogue).
      modelCount: provider.models?.length ?? provider.health?.modelCount ?? 0,
      ...(provider.health
        ? { health: { ok: provider.health.ok, latencyMs: provider.health.latencyMs, checkedAt: provider.health.checkedAt } }
        : {}),
    })),
    extensionSecurity: {
      approvalEnforced: audit.approvalEnforced,
      telemetryDisabled: audit.telemetryDisabled,
      exactVersionCount: audit.exactVersionCount,
      nonExactVersions: audit.nonExactVersions.map(exportableDependency),
      previewDependencies: audit.previewDependencies.map(exportableDependency),
    },
    releaseReadiness: {
      ready: snapshot.releaseReadiness.ready,
      total: snapshot.releaseReadiness.total,
      checks: snapshot.releaseReadiness.checks.map((check) => ({ id: check.id, ready: check.ready })),
    },
  };
}

/** "Orvane-诊断-" and the UTC date, e.g. Orvane-诊断-2026-12-23.json. */
export function exportFileName(now: number): string {
  return `Orvane-诊断-${new Date(now).toISOString().slice(0, 10)}.json`;
}
