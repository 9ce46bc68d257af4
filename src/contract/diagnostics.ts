/*
 * Describes what the diagnostics channels carry: a snapshot joining component, connection,
 * extension and release checks, a probe of one connection, and an export. A provider's `id` in the
 * snapshot has the type `probeConfiguredProvider` takes. These are types only, so no value is
 * checked at run time.
 */
import type { Channel } from './channel.js';
import type { ProbeResult, ModelId } from './product.js';
import type { ModelCatalogEntry } from './settings.js';

/** One local component the agent's tools need. */
export interface DiagnosticComponent {
  id: 'dsh' | 'python' | 'knowledge' | 'libreoffice' | 'browser';
  name: string;
  available: boolean;
  detail: string;
}

/** The last check of one model connection. */
export interface DiagnosticProviderHealth {
  ok: boolean;
  message: string;
  latencyMs: number;
  checkedAt: string;
  /** How many models the check found. */
  modelCount?: number;
}

/**
 * Matches `OverviewProvider` field for field, except that `health` here may also carry
 * `modelCount`; `hasApiKey` tells that a key exists without carrying it.
 */
export interface DiagnosticProvider {
  id: ModelId;
  name: string;
  enabled: boolean;
  baseUrl: string;
  model: string;
  contextWindow: number;
  maxOutputTokens: number;
  active: boolean;
  hasApiKey: boolean;
  models?: ModelCatalogEntry[];
  health?: DiagnosticProviderHealth;
}

export type ReleaseCheckId = 'runtime' | 'model' | 'credentials' | 'backup' | 'evaluation' | 'package' | 'updates';

export interface ReleaseCheck {
  id: ReleaseCheckId;
  label: string;
  ready: boolean;
  detail: string;
}

/**
 * `ready` is a number here but a boolean on a `ReleaseCheck`, and the type does not tie it to
 * `checks`.
 */
export interface ReleaseReadiness {
  ready: number;
  total: number;
  checks: ReleaseCheck[];
}

/** The extension audit as the start computed it. */
export interface DiagnosticExtensionSecurity {
  approvalEnforced: boolean;
  telemetryDisabled: boolean;
  exactVersionCount: number;
  nonExactVersions: string[];
  previewDependencies: string[];
  trustedNamespaces: string[];
  communityPolicy: string;
}

/** The state of the whole installation at one moment. */
export interface DiagnosticSnapshot {
  capturedAt: string;
  appVersion: string;
  runtimeRunning: boolean;
  workspace: string;
  /**
   * A plain string, unlike the `PermissionMode` union in `ProductOverview`, so the compiler cannot
   * check comparisons against it.
   */
  permissionMode: string;
  secureStorageAvailable: boolean;
  lanRunning: boolean;
  lanAddress?: string;
  pairedDevices: number;
  recoveredFromUncleanShutdown: boolean;
  logPath: string;
  freeDiskBytes?: number;
  components: DiagnosticComponent[];
  providers: DiagnosticProvider[];
  extensionSecurity: DiagnosticExtensionSecurity;
  releaseReadiness: ReleaseReadiness;
}

/**
 * A channel added here joins `RequestChannel`, so the bridge's table must map its operation too,
 * as `getDiagnosticSnapshot` maps to `diagnostics:get`.
 */
export interface DiagnosticsChannels {
  'diagnostics:get': Channel<'getDiagnosticSnapshot', [], DiagnosticSnapshot>;
  'diagnostics:probe-provider': Channel<'probeConfiguredProvider', [id: ModelId], ProbeResult>;
  'diagnostics:export': Channel<'exportDiagnostics', [], string | null>;
}
