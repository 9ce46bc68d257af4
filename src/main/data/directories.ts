import { lstatSync, renameSync } from 'node:fs';
import path from 'node:path';
import { isMissingFileError } from '../shared/errors.js';

/** Name of the product data directory inside the user's application data directory. */
export const PRODUCT_DIRECTORY_NAME = 'Orvane';
/** The directory of the product this one replaces; moved into place on the first start. */
export const FORMER_PRODUCT_DIRECTORY_NAME = 'ZovikTamrix';

/** Directories of the product data directory. */
export const CONFIGURATION_ROOT_NAME = 'product';
export const RUNTIME_HOME_NAME = 'runtime-home';
export const FORMER_RUNTIME_HOME_NAME = 'dsh-home';
export const AGENTS_HOME_NAME = 'agents-home';

/** Files and directories of the configuration root. */
export const CONFIGURATION_FILES = Object.freeze({
  settings: 'product-settings.json',
  credentials: 'product-credentials.json',
  runtimePatch: 'runtime.patch.yml',
  activities: 'activities.json',
  lifecycle: 'lifecycle.json',
  logs: 'logs',
  lanGateway: 'lan-gateway.json',
  lanAudit: 'lan-audit.jsonl',
  computerControl: 'computer-control.json',
  evaluation: 'evaluation.json',
  offlineAnalysis: 'offline-analysis.json',
  knowledge: 'knowledge',
  updates: 'updates',
  workbenchState: 'workbench-state.enc',
  agentTeamMarker: 'agent-team-default.json',
  profileBeforeAgentTeam: 'profile-before-agent-team.json',
});

/** Paths inside the runtime home that the host reads or writes, as path segments. */
export const RUNTIME_HOME_PATHS = Object.freeze({
  workspaceStore: Object.freeze(['storages', 'workspace.json']),
  sessions: Object.freeze(['storages', 'session_projcache', 'sessions']),
  webProfile: Object.freeze(['profiles', 'web']),
  primaryRuntimeRoot: Object.freeze(['dsh-runtimes', 'zovik-primary-runtime']),
});

export type DirectoryPathFlavour = Pick<typeof path, 'join'>;

export interface DirectoryMoveOptions {
  /** Renames a directory; injectable so a locked directory can be simulated. */
  rename?: (from: string, to: string) => void;
  /** Whether an entry of that name exists, whatever it is; links are not followed. */
  exists?: (entry: string) => boolean;
  pathFlavour?: DirectoryPathFlavour;
  /** Told when the former directory could not be moved and stays in use. */
  onMoveFailed?: (error: unknown, from: string, to: string) => void;
}

function entryExists(entry: string): boolean {
  try {
    lstatSync(entry);
    return true;
  } catch (error) {
    // An entry we cannot even look at is treated as present, so that the
    // former directory is never moved onto something we could not inspect.
    return !isMissingFileError(error);
  }
}

/**
 * The directory `currentName` in `parent`, moving `formerName` there first when
 * only the former exists. A rename within one disk is all or nothing, so when
 * it fails (a file held open, say) the former directory stays in use as it is
 * rather than being half copied.
 */
export function moveDirectoryIntoPlace(
  parent: string,
  currentName: string,
  formerName: string,
  options: DirectoryMoveOptions = {},
): string {
  const join = (options.pathFlavour ?? path).join;
  const exists = options.exists ?? entryExists;
  const rename = options.rename ?? renameSync;
  const current = join(parent, currentName);
  if (exists(current)) return current;
  const former = join(parent, formerName);
  if (!exists(former)) return current;
  try {
    rename(former, current);
    return current;
  } catch (error) {
    options.onMoveFailed?.(error, former, current);
    return former;
  }
}

/** The product data directory inside the application data directory, moved from the former product's name if needed. */
export function resolveProductUserData(appData: string, options: DirectoryMoveOptions = {}): string {
  return moveDirectoryIntoPlace(appData, PRODUCT_DIRECTORY_NAME, FORMER_PRODUCT_DIRECTORY_NAME, options);
}

/** The runtime home inside the product data directory, moved from its former name if needed. */
export function resolveRuntimeHome(userData: string, options: DirectoryMoveOptions = {}): string {
  return moveDirectoryIntoPlace(userData, RUNTIME_HOME_NAME, FORMER_RUNTIME_HOME_NAME, options);
}

export function configurationRootOf(userData: string, pathFlavour: DirectoryPathFlavour = path): string {
  return pathFlavour.join(userData, CONFIGURATION_ROOT_NAME);
}

export function agentsHomeOf(userData: string, pathFlavour: DirectoryPathFlavour = path): string {
  return pathFlavour.join(userData, AGENTS_HOME_NAME);
}

export function workspaceStoreFileOf(runtimeHome: string, pathFlavour: DirectoryPathFlavour = path): string {
  return pathFlavour.join(runtimeHome, ...RUNTIME_HOME_PATHS.workspaceStore);
}

export function sessionsDirectoryOf(runtimeHome: string, pathFlavour: DirectoryPathFlavour = path): string {
  return pathFlavour.join(runtimeHome, ...RUNTIME_HOME_PATHS.sessions);
}

export function webProfileDirectoryOf(runtimeHome: string, pathFlavour: DirectoryPathFlavour = path): string {
  return pathFlavour.join(runtimeHome, ...RUNTIME_HOME_PATHS.webProfile);
}

export function primaryRuntimeRootOf(runtimeHome: string, pathFlavour: DirectoryPathFlavour = path): string {
  return pathFlavour.join(runtimeHome, ...RUNTIME_HOME_PATHS.primaryRuntimeRoot);
}
