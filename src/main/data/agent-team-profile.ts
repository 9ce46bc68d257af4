import { randomUUID } from 'node:crypto';
import { existsSync, promises as fsp, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocumentFileSystem } from '../shared/documents.js';
import { moveAside, parseJsonDocument, readDocumentIfPresent, setAsideSentence, writeFileAtomic, writeJsonDocument } from '../shared/documents.js';
import { errorMessage, isMissingFileError } from '../shared/errors.js';
import { CONFIGURATION_FILES, webProfileDirectoryOf } from './directories.js';
import { isRecord } from '../shared/records.js';
import { unpackedArchivePath } from '../installation/layout.js';

export { unpackedArchivePath };

/** The runtime plug-in that the first start switches on in the web profile. */
export const AGENT_TEAM_PLUGIN = '@deepseek-ai/dsh-experimental-agent-team-profile';
export const RUNTIME_PACKAGE = '@deepseek-ai/dsh';
export const PROFILE_INITIALISER_PACKAGE = '@deepseek-ai/dsh-app-boot';
export const AGENT_TEAM_MARKER_VERSION = 1;

const MARKER_LABEL = '团队协作升级记录';
const MANIFEST_LABEL = '工作台插件配置';
const MARKER_NEXT = '本次启动重新接入团队协作';
const MANIFEST_NEXT = '本次启动按默认插件重新生成';
/** The marker holds a version; the manifest a short package description. */
export const MAX_MARKER_BYTES = 4 * 1024;
export const MAX_PROFILE_MANIFEST_BYTES = 1024 * 1024;
const INITIALISER_MISSING = '无法加载运行时插件配置初始化组件，请重新安装应用';
const INITIALISATION_FAILED = '运行时插件配置初始化失败，请在运行诊断中检查配置';

/** What the host uses of the runtime's profile initialiser. */
export interface ProfileInitialiser {
  initProfile(profileDirectory: string, bundles: string[]): Promise<void> | void;
  webBundles: readonly string[];
}

export interface AgentTeamProfileOptions {
  /** Loads the runtime's profile initialiser; by default found the way the installed runtime finds it. */
  loadProfileInitialiser?: () => Promise<ProfileInitialiser>;
  newId?: () => string;
  fileSystem?: DocumentFileSystem;
  /** Told the sentence when a damaged marker or manifest was set aside. */
  report?: (sentence: string, error: unknown) => void;
}

/**
 * A document's text and value when it is whole; a damaged one (a link, a
 * FIFO, bad JSON, a shape `accepts` refuses) is set aside and reported, and
 * counts as absent so that no later start stops on it.
 */
async function readOrSetAside(
  file: string,
  maxBytes: number,
  accepts: (value: unknown) => boolean,
  what: { label: string; next: string },
  report: AgentTeamProfileOptions['report'],
): Promise<{ text: string; value: unknown } | undefined> {
  try {
    const text = await readDocumentIfPresent(file, maxBytes);
    if (text === undefined) return undefined;
    const value = parseJsonDocument(text);
    if (!accepts(value)) throw new Error(`${what.label}的内容不符合要求`);
    return { text, value };
  } catch (error) {
    const aside = await moveAside(file);
    report?.(setAsideSentence(what.label, aside, what.next), error);
    return undefined;
  }
}

function isMarker(value: unknown): boolean {
  return isRecord(value) && value.version === AGENT_TEAM_MARKER_VERSION;
}

function isProfileManifest(value: unknown): boolean {
  if (!isRecord(value) || !isRecord(value.dsh) || !isRecord(value.dsh.profile)) return false;
  const bundles = value.dsh.profile.bundles;
  return Array.isArray(bundles) && bundles.every(isNonBlankText);
}

/** The manifest of the installed runtime package, looked up along the ordinary package search path. */
function findRuntimeManifest(fromFile: string): string {
  const lookup = createRequire(fromFile);
  for (const directory of lookup.resolve.paths(RUNTIME_PACKAGE) ?? []) {
    const candidate = path.join(directory, RUNTIME_PACKAGE, 'package.json');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${RUNTIME_PACKAGE} is not installed`);
}

/**
 * Loads the profile initialiser the runtime itself would use: resolved from
 * the runtime package's real location, taken from the unpacked copy of the
 * application archive.
 */
export async function loadInstalledProfileInitialiser(fromFile: string = import.meta.url): Promise<ProfileInitialiser> {
  let loaded: Record<string, unknown>;
  try {
    const runtimeManifest = realpathSync(findRuntimeManifest(fromFile));
    const resolved = createRequire(runtimeManifest).resolve(PROFILE_INITIALISER_PACKAGE);
    const onDisk = realpathSync(unpackedArchivePath(resolved));
    loaded = (await import(pathToFileURL(onDisk).href)) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`${INITIALISER_MISSING}\n${errorMessage(error)}`);
  }
  const templates = loaded.PROFILE_TEMPLATES;
  const web = isRecord(templates) ? templates.web : undefined;
  const bundles = isRecord(web) ? web.bundles : undefined;
  const initProfile = loaded.initProfile;
  if (typeof initProfile !== 'function' || !Array.isArray(bundles) || !bundles.every((bundle) => typeof bundle === 'string')) {
    throw new Error(INITIALISER_MISSING);
  }
  return {
    initProfile: (profileDirectory, list) => initProfile(profileDirectory, list) as Promise<void> | void,
    webBundles: bundles as string[],
  };
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Switches the agent team plug-in on in the runtime's web profile once. After
 * that the marker makes every later start leave the profile to the user, who
 * may have switched the plug-in off again in the runtime's plug-in management.
 * Returns whether the profile or the marker was written.
 */
export async function prepareAgentTeamProfile(
  runtimeHome: string,
  configurationRoot: string,
  options: AgentTeamProfileOptions = {},
): Promise<boolean> {
  const profileDirectory = webProfileDirectoryOf(runtimeHome);
  const manifestPath = path.join(profileDirectory, 'package.json');
  const markerPath = path.join(configurationRoot, CONFIGURATION_FILES.agentTeamMarker);
  const newId = options.newId ?? randomUUID;
  const fileSystem = options.fileSystem;

  const [marker, stored] = await Promise.all([
    readOrSetAside(markerPath, MAX_MARKER_BYTES, isMarker, { label: MARKER_LABEL, next: MARKER_NEXT }, options.report),
    readOrSetAside(manifestPath, MAX_PROFILE_MANIFEST_BYTES, isProfileManifest, { label: MANIFEST_LABEL, next: MANIFEST_NEXT }, options.report),
  ]);
  const manifestText = stored?.text;
  if (marker !== undefined && manifestText !== undefined) return false;

  if (manifestText === undefined) {
    const initialiser = await (options.loadProfileInitialiser ?? (() => loadInstalledProfileInitialiser()))();
    const bundles = [...initialiser.webBundles];
    if (!bundles.includes(AGENT_TEAM_PLUGIN)) bundles.push(AGENT_TEAM_PLUGIN);
    try {
      await initialiser.initProfile(profileDirectory, bundles);
    } catch (error) {
      throw new Error(`${INITIALISATION_FAILED}\n${errorMessage(error)}`);
    }
  } else {
    const manifest = stored!.value as { dsh: { profile: { bundles: string[] } } };
    const bundles = manifest.dsh.profile.bundles;
    if (!bundles.includes(AGENT_TEAM_PLUGIN)) {
      await fsp.mkdir(configurationRoot, { recursive: true });
      await keepFirstProfileCopy(path.join(configurationRoot, CONFIGURATION_FILES.profileBeforeAgentTeam), manifestText, newId, fileSystem);
      bundles.push(AGENT_TEAM_PLUGIN);
      // The parsed object keeps the manifest's field order, so only the list grows.
      await writeJsonDocument(manifestPath, manifest, { temporaryPath: `${manifestPath}.${newId()}.tmp`, fileSystem });
    }
  }

  await writeJsonDocument(markerPath, { version: AGENT_TEAM_MARKER_VERSION }, {
    temporaryPath: `${markerPath}.${newId()}.tmp`,
    createDirectory: true,
    fileSystem,
  });
  return true;
}

/** The copy is the user's way back to the profile as it was; an earlier copy is never replaced. */
async function keepFirstProfileCopy(
  copyPath: string,
  text: string,
  newId: () => string,
  fileSystem: DocumentFileSystem | undefined,
): Promise<void> {
  try {
    await fsp.lstat(copyPath);
    return;
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
  await writeFileAtomic(copyPath, text, { temporaryPath: `${copyPath}.${newId()}.tmp`, fileSystem });
}
