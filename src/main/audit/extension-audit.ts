import { promises as fsp } from 'node:fs';

export const TRUSTED_NAMESPACES: readonly string[] = Object.freeze(['@deepseek-ai/', '@zovik/']);
export const COMMUNITY_POLICY = '社区插件安装、更新和移除必须逐次审批；进入推荐清单前核对源码、权限、许可证和固定版本。';

/** What the diagnostics and the overview show about the declared runtime packages and the fixed safety settings. */
export interface ExtensionAudit {
  /** High-risk actions always go through the approval dialog. */
  approvalEnforced: true;
  /** The runtime is always started with telemetry off. */
  telemetryDisabled: true;
  exactVersionCount: number;
  nonExactVersions: string[];
  previewDependencies: string[];
  trustedNamespaces: string[];
  communityPolicy: string;
}

/** Package name to declared version, as in a manifest's `dependencies`. */
export type DeclaredDependencies = Readonly<Record<string, unknown>>;

const EXACT_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?$/;
const PREVIEW_VERSION = /-(?:alpha|beta|rc|preview)/i;

export function isExactVersion(version: string): boolean {
  return EXACT_VERSION.test(version);
}

export function isPreviewVersion(version: string): boolean {
  return PREVIEW_VERSION.test(version);
}

function versionText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Audits declared versions without loading or running any package. */
export function auditExtensionDependencies(dependencies: DeclaredDependencies): ExtensionAudit {
  let exactVersionCount = 0;
  const nonExactVersions: string[] = [];
  const previewDependencies: string[] = [];
  for (const [name, version] of Object.entries(dependencies)) {
    // A version that is not a text (a hand-edited manifest) pins nothing.
    if (typeof version !== 'string') {
      nonExactVersions.push(`${name}@${versionText(version)}`);
      continue;
    }
    const entry = `${name}@${version}`;
    if (isExactVersion(version)) exactVersionCount += 1;
    else nonExactVersions.push(entry);
    if (isPreviewVersion(version)) previewDependencies.push(entry);
  }
  return {
    approvalEnforced: true,
    telemetryDisabled: true,
    exactVersionCount,
    nonExactVersions: nonExactVersions.sort(),
    previewDependencies: previewDependencies.sort(),
    trustedNamespaces: [...TRUSTED_NAMESPACES],
    communityPolicy: COMMUNITY_POLICY,
  };
}

/**
 * The `dependencies` of the application manifest. The audit only informs, so
 * a manifest that is missing, unreadable or odd gives an empty map instead of
 * stopping the start.
 */
export async function readApplicationDependencies(manifestPath: string): Promise<Record<string, unknown>> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await fsp.readFile(manifestPath, 'utf8'));
  } catch {
    return {};
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return {};
  const dependencies = (manifest as Record<string, unknown>).dependencies;
  if (typeof dependencies !== 'object' || dependencies === null || Array.isArray(dependencies)) return {};
  return { ...(dependencies as Record<string, unknown>) };
}
