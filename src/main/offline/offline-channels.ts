/**
 * The request channels of offline analysis: the offline page's projects,
 * exports, prepared prompts and file access, the workbench's workspace
 * sidebar, and the workbench's "new engineering project". Every argument
 * is checked here; the guards are those the channels have always had.
 */
import type { NativeWorkspaceView, ProjectRecord } from '../../contract/index.js';
import type { Clipboard, DesktopWindow, Dialogs, SystemShell } from '../../platform/port.js';
import type { ChannelFragment, ChannelsOf } from '../channels/fragment.js';
import { pageGuard, workbenchGuard } from '../channels/guards.js';
import type { ActivityRecorder } from '../records/activity-store.js';
import { runTrackedActivity } from '../records/tracked-activity.js';
import { writeFileAtomic } from '../shared/documents.js';
import type { HostActions, ServiceLog } from '../shared/host-service.js';
import { sendPreparedPrompt } from '../shared/prepared-prompt.js';
import { chooseEngineeringProject, scanTitle } from './choose-project.js';
import type { ChooseProjectDeps, WorkspaceSettingsStore } from './choose-project.js';
import { fileStamp, mayOpenWithDefaultApplication } from './file-access.js';
import { previewOfflineFile, verifiedOfflineFile } from './file-preview.js';
import type { KnowledgePreviewer } from './file-preview.js';
import {
  EXPORT_DIALOGS,
  FORMAT_INVALID,
  NATIVE_WORKSPACE_MISSING,
  OFFLINE_MISSING,
  OPEN_FAILED_PREFIX,
  REVEAL_FAILED_PREFIX,
  OPEN_REFUSED,
  PROJECT_STATE_INVALID,
  WORKSPACE_ID_INVALID,
} from './messages.js';
import type { OfflineAnalysisStore } from './offline-analysis-store.js';
import { MAX_ID_LENGTH } from './project-record.js';
import { sidebarView } from './workspace-sidebar.js';
import { maskSecrets } from '../shared/masking.js';
import { requireShown } from '../shared/dialog-outcome.js';

/**
 * The last four names are spelled out because they do not start with "offline". A channel added to
 * the table below needs its name covered here too.
 */
export type OfflineChannel =
  | ChannelsOf<'offline'>
  | 'workspace-sidebar:get'
  | 'workspace-sidebar:update'
  | 'workspace-sidebar:import-native'
  | 'product:create-project';

/**
 * Most members are functions, so a handler looks up the store, a window or the settings when a
 * request arrives. The channel table can therefore be built before any of them exists.
 */
export interface OfflineChannelDeps {
  /** The store; throws "离线分析服务尚未初始化" while there is none. */
  service: () => OfflineAnalysisStore;
  /** The knowledge index's preview, while the index exists. */
  knowledge: () => KnowledgePreviewer | undefined;
  settings: () => WorkspaceSettingsStore | undefined;
  host: Pick<HostActions, 'runRuntimeTransition' | 'startRuntimeOnce' | 'mainWindow' | 'showMainWindow' | 'sendToMainWindow'>;
  /** The offline analysis window while it exists: it owns the offline page's dialogs. */
  offlineWindow: () => DesktopWindow | undefined;
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showMessageBox' | 'showSaveDialog'>;
  shell: Pick<SystemShell, 'openPath' | 'showItemInFolder'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  activities: () => ActivityRecorder | undefined;
  log: () => ServiceLog | undefined;
  /** The workspace shown while there are no settings: the user's Documents folder. */
  documentsDirectory: () => string;
  /** The runtime's workspaces as its workspace file lists them; fails on a damaged file. */
  nativeWorkspaces: () => Promise<NativeWorkspaceView[]>;
}

/**
 * A destroyed window counts as no window at all, so callers have a single absent case to handle
 * and never work on a dead object.
 */
function live(window: DesktopWindow | undefined): DesktopWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Building the table calls none of the getters in `deps`; a missing store shows up only as the
 * failure of a single request.
 */
export function offlineChannels(deps: OfflineChannelDeps): ChannelFragment<OfflineChannel> {
  // Made anew for each request. `deps.service()` runs here, so without a store the request fails
  // before a dialog opens, while settings, activities and log are handed on as getters to be read
  // later.
  const chooseDeps = (): ChooseProjectDeps => ({
    store: deps.service(),
    dialogs: deps.dialogs,
    settings: deps.settings,
    host: deps.host,
    activities: deps.activities,
    log: deps.log,
  });
  // Unlike `chooseDeps`, this reads the activity store and the log at the moment of the call.
  // Either may be undefined, and both are passed on as they are.
  const tracked = <T>(title: string, operation: () => Promise<T>) =>
    runTrackedActivity({ activities: deps.activities(), log: deps.log() }, 'project-scan', title, operation);

  const offlinePage = pageGuard('offlineAnalysis');
  const workbenchOrOffline = workbenchGuard('offlineAnalysis');

  return {
    'offline:list': { guard: offlinePage, handle: () => deps.service().list() },
    'offline:choose-folder': {
      guard: offlinePage,
      // Shares its chooser with `product:create-project`; only the guard and the window passed
      // along differ.
      handle: () => chooseEngineeringProject(chooseDeps(), live(deps.offlineWindow())),
    },
    'product:create-project': {
      guard: workbenchGuard(),
      handle: () => chooseEngineeringProject(chooseDeps(), live(deps.host.mainWindow())),
    },
    'offline:rescan': {
      guard: workbenchOrOffline,
      // The lookup and the rescan use the same store object, taken once. The rescan sits in a
      // callback so that it starts under the tracking.
      handle: (_request, id) => {
        const store = deps.service();
        // An unknown project fails before any activity is recorded.
        const project = store.get(id);
        return tracked(rescanTitle(project), () => store.rescan(id));
      },
    },
    'offline:remove': { guard: workbenchOrOffline, handle: (_request, id) => deps.service().remove(id) },
    'offline:cancel-scan': { guard: offlinePage, handle: () => deps.service().cancelScan() },
    'offline:export': {
      guard: offlinePage,
      handle: async (_request, id, format) => {
        const store = deps.service();
        const owner = live(deps.offlineWindow());
        // Here a missing window ends the request, whereas the folder chooser is simply handed
        // undefined.
        if (!owner) throw new Error(OFFLINE_MISSING);
        // The argument's type is not enforced at run time. After this check the format is a known
        // key of `EXPORT_DIALOGS`, and the later choice can treat everything but "csv" as
        // markdown; "pdf" stops here.
        if (format !== 'csv' && format !== 'markdown') throw new Error(FORMAT_INVALID);
        const project = store.get(id);
        const dialog = EXPORT_DIALOGS[format];
        const answer = requireShown(await deps.dialogs.showSaveDialog(owner, {
          title: dialog.title,
          defaultPath: project.name + dialog.suffix,
          filters: [{ name: dialog.filter.name, extensions: [...dialog.filter.extensions] }],
        }));
        // Cancelling is an ordinary outcome: the page gets null and no file is written.
        if (answer.canceled || !answer.filePath) return null;
        // Built only now: a rescan that ended while the dialog was open is included.
        const text = format === 'csv' ? store.exportInventoryCsv(project.id) : store.exportAnalysisBrief(project.id);
        // Masking is applied to the finished text, so both formats pass through it. Mode 0o600
        // leaves the file readable and writable by its owner alone on POSIX systems.
        await writeFileAtomic(answer.filePath, maskSecrets(text), { mode: 0o600 });
        return answer.filePath;
      },
    },
    'offline:prepare': {
      guard: offlinePage,
      handle: (_request, input) => {
        const store = deps.service();
        // Null or a plain string becomes an empty object, so reading the fields cannot throw;
        // `buildPrompt` then receives undefined for each of them.
        const fields = typeof input === 'object' && input !== null ? (input as unknown as Record<string, unknown>) : {};
        const prompt = store.buildPrompt({ projectId: fields.projectId, objective: fields.objective, instructions: fields.instructions });
        // Both store calls come before the first side effect. If either throws, the clipboard is
        // untouched and the window stays open.
        const rootPath = store.rootOf(fields.projectId);
        // A copy survives whatever the workbench does with the prompt.
        deps.clipboard.writeText(prompt);
        // If the window has gone, only the hiding is skipped; the prompt is still sent.
        live(deps.offlineWindow())?.hide();
        sendPreparedPrompt(deps.host, prompt, rootPath);
      },
    },
    'offline:file-stamp': {
      guard: workbenchOrOffline,
      handle: async (_request, id, relativePath) => fileStamp(await verifiedOfflineFile(deps.service(), id, relativePath)),
    },
    'offline:preview-file': {
      guard: workbenchOrOffline,
      handle: (_request, id, relativePath) => previewOfflineFile(deps.service(), deps.knowledge(), id, relativePath),
    },
    'offline:open-file': {
      guard: workbenchOrOffline,
      handle: async (_request, id, relativePath) => {
        const verified = await verifiedOfflineFile(deps.service(), id, relativePath);
        // The check looks at the resolved path, the same value that is opened next, and not at the
        // relative path the page asked for.
        if (!mayOpenWithDefaultApplication(verified.realPath)) throw new Error(OPEN_REFUSED);
        // A failure comes back as a text instead of a rejection, so it has to be turned into an
        // error here.
        const failure = await deps.shell.openPath(verified.realPath);
        if (failure) throw new Error(OPEN_FAILED_PREFIX + failure);
      },
    },
    'offline:reveal-file': {
      guard: workbenchOrOffline,
      handle: async (_request, id, relativePath) => {
        const verified = await verifiedOfflineFile(deps.service(), id, relativePath);
        // No file type check is needed, since the file is shown in its folder and not opened.
        const failure = await deps.shell.showItemInFolder(verified.realPath);
        if (failure) throw new Error(REVEAL_FAILED_PREFIX + failure);
      },
    },
    'workspace-sidebar:get': {
      guard: workbenchOrOffline,
      handle: async () => {
        const store = deps.service();
        const workspace = deps.settings()?.current?.workspace ?? deps.documentsDirectory();
        // The project list is read after the workspaces have arrived, so changes made during that
        // wait are included. A damaged workspace file fails the whole request.
        return sidebarView(workspace, await deps.nativeWorkspaces(), store.list());
      },
    },
    'workspace-sidebar:update': {
      guard: workbenchOrOffline,
      handle: async (_request, id, update) => {
        const store = deps.service();
        // Arrays need their own test because `typeof []` is also "object". Only the outer shape is
        // checked here; the fields go to `updateProject` unchecked.
        if (typeof update !== 'object' || update === null || Array.isArray(update)) throw new Error(PROJECT_STATE_INVALID);
        await store.updateProject(id, update);
      },
    },
    'workspace-sidebar:import-native': {
      guard: workbenchGuard(),
      handle: async (_request, workspaceId): Promise<ProjectRecord | null> => {
        // An id of 100 characters passes and one of 101 is refused, before the workspace file is
        // read.
        if (typeof workspaceId !== 'string' || workspaceId.length > MAX_ID_LENGTH) throw new Error(WORKSPACE_ID_INVALID);
        const choose = chooseDeps();
        // The page supplies only an id; the folder path comes from the host's own list.
        const workspace = (await deps.nativeWorkspaces()).find((candidate) => candidate.id === workspaceId);
        if (!workspace) throw new Error(NATIVE_WORKSPACE_MISSING);
        return chooseEngineeringProject(choose, live(deps.host.mainWindow()), workspace.path);
      },
    },
  };
}

function rescanTitle(project: ProjectRecord): string {
  // A stored name made only of spaces or line breaks is trimmed to nothing on load, so the root
  // path stands in for it in the title.
  return scanTitle(project.name === '' ? project.rootPath : project.name);
}
