/**
 * The one way a new folder enters the store: asked for (or already resolved
 * by the caller), covered by the runtime's workspace, scanned as a tracked
 * activity. Choosing the folder is what authorises every later file access.
 */
import path from 'node:path';
import type { ProjectRecord } from '../../contract/index.js';
import type { ProductSettings, ProductSettingsInput } from '../../contract/settings.js';
import type { Dialogs, DesktopWindow } from '../../platform/port.js';
import type { ActivityRecorder } from '../records/activity-store.js';
import { runTrackedActivity } from '../records/tracked-activity.js';
import { isPathInside } from '../shared/containment.js';
import type { PathFlavour } from '../shared/containment.js';
import type { HostActions, ServiceLog } from '../shared/host-service.js';
import {
  DEFAULT_SCAN_TITLE,
  FOLDER_DIALOG_TITLE,
  SCAN_RUNNING,
  SCAN_TITLE_PREFIX,
  SWITCH_WORKSPACE_ANSWER,
  SWITCH_WORKSPACE_DIALOG,
} from './messages.js';
import type { OfflineAnalysisStore } from './offline-analysis-store.js';
import { requireShown } from '../shared/dialog-outcome.js';

/** What choosing a project needs of the settings store: the current settings and a save that keeps stored keys. */
export interface WorkspaceSettingsStore {
  readonly current: ProductSettings | undefined;
  save(input: ProductSettingsInput): Promise<unknown>;
}

export interface ChooseProjectDeps {
  store: OfflineAnalysisStore;
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showMessageBox'>;
  settings: () => WorkspaceSettingsStore | undefined;
  host: Pick<HostActions, 'runRuntimeTransition' | 'startRuntimeOnce'>;
  activities: () => ActivityRecorder | undefined;
  log: () => ServiceLog | undefined;
  /** Path rules of the workspace test; this system's by default. */
  pathFlavour?: PathFlavour;
}

/** The connections whose stored keys a workspace switch must keep. */
const KEY_BEARING_FIELDS = ['localText', 'localVision', 'cloud'] as const;

export function withWorkspace(settings: ProductSettings, workspace: string): ProductSettingsInput {
  const input: ProductSettingsInput = { ...settings, workspace };
  for (const field of KEY_BEARING_FIELDS) input[field] = { ...settings[field], preserveApiKey: true };
  return input;
}

/** "扫描项目：" and the folder's last non-empty component (a drive letter with its colon for a drive's root). */
export function scanTitle(folder: string): string {
  const last = folder.split(/[\\/]+/).filter((part) => part !== '').pop();
  return SCAN_TITLE_PREFIX + (last ?? DEFAULT_SCAN_TITLE);
}

/** Whether the folder needs a workspace switch before the runtime may read it. */
export function needsWorkspaceSwitch(settings: ProductSettings | undefined, folder: string, flavour: PathFlavour = path): boolean {
  if (!settings || settings.permissionMode === 'danger-full-access') return false;
  return !isPathInside(settings.workspace, folder, flavour);
}

export async function chooseEngineeringProject(
  deps: ChooseProjectDeps,
  owner?: DesktopWindow,
  authorisedFolder?: string,
): Promise<ProjectRecord | null> {
  // Refused before any dialog: a workspace switch and a runtime restart must not end in a refused scan.
  if (deps.store.scanning) throw new Error(SCAN_RUNNING);
  const settingsStore = deps.settings();
  const settings = settingsStore?.current;
  let folder = authorisedFolder;
  if (folder === undefined) {
    const answer = requireShown(await deps.dialogs.showOpenDialog(owner, {
      title: FOLDER_DIALOG_TITLE,
      ...(settings ? { defaultPath: settings.workspace } : {}),
      properties: ['openDirectory', 'createDirectory'],
    }));
    folder = answer.canceled ? undefined : answer.filePaths[0];
    if (folder === undefined || folder === '') return null;
  }

  if (settingsStore && settings && needsWorkspaceSwitch(settings, folder, deps.pathFlavour)) {
    const { response } = requireShown(
      await deps.dialogs.showMessageBox(owner, { ...SWITCH_WORKSPACE_DIALOG, buttons: [...SWITCH_WORKSPACE_DIALOG.buttons] }),
    );
    if (response !== SWITCH_WORKSPACE_ANSWER) return null;
    await settingsStore.save(withWorkspace(settings, folder));
    await deps.host.runRuntimeTransition(() => deps.host.startRuntimeOnce());
  }

  const chosen = folder;
  const record = await runTrackedActivity({ activities: deps.activities(), log: deps.log() }, 'project-scan', scanTitle(chosen), () =>
    deps.store.scanSelectedDirectory(chosen),
  );
  deps.log()?.info('project.added', '已添加工程项目', { id: record.id, rootPath: record.rootPath, files: record.files.length });
  return record;
}
