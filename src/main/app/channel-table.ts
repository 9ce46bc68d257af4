/**
 * Every request channel of the host: the spread of each subsystem's
 * fragment, checked against the whole contract at compile time. Channels of
 * a service this installation does not have yet keep their guards and
 * answer the service's sentence.
 */
import type { ChannelTable } from '../channels/fragment.js';
import { computerChannels } from '../computer/computer-channels.js';
import { evaluationChannels } from '../evaluation/evaluation-channels.js';
import { workbenchChannels } from '../workbench/workbench-channels.js';
import { backupChannels } from '../backup/backup-channels.js';
import { offlineChannels } from '../offline/offline-channels.js';
import { readNativeWorkspaces } from '../data/workspace-store.js';
import { resolveRuntimeHome, workspaceStoreFileOf } from '../data/directories.js';
import type { HostActions } from '../shared/host-service.js';
import { lanChannels } from '../lan/lan-channels.js';
import { knowledgeChannels } from '../knowledge/knowledge-channels.js';
import { homeChannels } from '../home/home-channels.js';
import type { OverviewSources } from '../home/overview-sources.js';
import { logChannels } from '../logging/log-channels.js';
import { diagnosticsChannels } from '../diagnostics/diagnostics-channels.js';
import { modelChannels } from '../models/model-channels.js';
import type { ModelControl } from '../models/model-control.js';
import { shellChannels } from '../windows/shell-channels.js';
import type { ShellContext } from '../windows/shell-host.js';
import type { ShellWindows } from '../windows/shell-windows.js';
import type { ProductSlots, ShellContextParts } from './product-slots.js';
import { checkForUpdatesFromPanel, updateChannels } from '../update/update-channels.js';
import type { UpdateActionDeps } from '../update/update-channels.js';


/** What a check for updates or a rollback needs: the manager, the main window for its dialogs and progress, the records. */
export function updateActionDeps(parts: Pick<ShellContextParts, 'slots' | 'actions' | 'platform' | 'log'>): UpdateActionDeps {
  // The members are functions that look up their slot or window when called, so the object can be
  // built before any service exists and still sees what is there at the time of use.
  return {
    service: () => parts.slots.updates.value,
    mainWindow: () => parts.actions.mainWindow(),
    dialogs: parts.platform.dialogs,
    // An empty activities slot gives undefined here instead of throwing, so the update action's
    // own dependencies never hinge on the records being present.
    activities: () => parts.slots.activities.value?.store,
    // The cast changes the type alone; at run time the value is whatever the log getter returns,
    // undefined included.
    log: () => parts.log() as ReturnType<NonNullable<UpdateActionDeps['log']>>,
  };
}

export interface ChannelTableParts {
  context: ShellContext;
  host: HostActions;
  windows: ShellWindows;
  models: ModelControl;
  slots: ProductSlots;
  /** What the workbench home's overview reads. */
  home: OverviewSources;
}

/**
 * Reads no slot while it builds the table: slots are touched inside the closures, when a request
 * arrives. A service may therefore be created after its channels are registered.
 */
export function channelTable({ context, host, windows, models, slots, home }: ChannelTableParts): ChannelTable {
  const updates = updateActionDeps({ slots, actions: context.actions, platform: context.platform, log: context.log });
  // Should two fragments ever share a channel name, the later spread would win at run time, so
  // names have to stay distinct between subsystems.
  return {
    ...shellChannels({
      context,
      windows,
      checkForUpdates: async () => {
        // Checked before the update code runs, so that an installation without the update service
        // answers with the slot's own sentence.
        if (!slots.updates.present) throw new Error(slots.updates.missingMessage);
        await checkForUpdatesFromPanel(updates);
      },
    }),
    ...updateChannels({ service: () => slots.updates.value }),
    ...modelChannels(models),
    ...logChannels({ logger: () => slots.logger.value, shell: context.platform.shell }),
    ...homeChannels({
      sources: home,
      // `value` rather than `require()`: the home page can be answered without the offline
      // service, with undefined in place of its projects.
      projects: () => slots.offline.value,
      // Falls back to the documents folder when the settings slot is empty or no workspace is set.
      // Because of `??`, an empty string counts as set and is passed on as it is.
      workspace: () => slots.settings.value?.runtimeSettings()?.workspace ?? context.platform.app.getPath('documents'),
      host,
    }),
    ...diagnosticsChannels({
      // `require()` runs per request, not here, so an empty slot concerns the channels of this one
      // service and cannot stop the table from being built.
      service: () => slots.diagnostics.require(),
      // Looked up by key on each call, because the panel window can come and go while the table
      // stays registered.
      diagnosticsWindow: () => windows.panelWindows.get('diagnostics'),
      mainWindow: () => host.mainWindow(),
      dialogs: context.platform.dialogs,
      defaultDirectory: () => context.platform.app.getPath('documents'),
    }),
    ...computerChannels({
      service: () => slots.computerControl.require(),
      dialogs: context.platform.dialogs,
      // createProductHost passes the same DesktopHost as `host` and as `context.actions`, so this
      // is the same window the other fragments get from `host`.
      mainWindow: () => context.actions.mainWindow(),
    }),
    ...backupChannels({ service: () => slots.portability.value, mainWindow: () => host.mainWindow(), dialogs: context.platform.dialogs }),
    ...lanChannels({ service: () => slots.lanGateway.require() }),
    ...evaluationChannels({
      store: () => slots.evaluation.require(),
      evaluationWindow: () => windows.panelWindows.get('evaluation'),
      dialogs: context.platform.dialogs,
      defaultDirectory: () => context.platform.app.getPath('documents'),
    }),
    ...offlineChannels({
      service: () => slots.offline.require(),
      // Optional beside the required offline service: offline requests go on with undefined when
      // there is no knowledge index.
      knowledge: () => slots.knowledge.value,
      settings: () => slots.settings.value?.store,
      host,
      offlineWindow: () => windows.panelWindows.get('offlineAnalysis'),
      dialogs: context.platform.dialogs,
      shell: context.platform.shell,
      clipboard: context.platform.clipboard,
      activities: () => slots.activities.value?.store,
      log: context.log,
      documentsDirectory: () => context.platform.app.getPath('documents'),
      // The path is derived anew on each call, from user data directory to runtime home to
      // workspace store file, because the launch sets the user data directory after the host is
      // constructed.
      nativeWorkspaces: () => readNativeWorkspaces(workspaceStoreFileOf(resolveRuntimeHome(context.userData()))),
    }),
    ...workbenchChannels({ store: () => slots.workbench.require() }),
    ...knowledgeChannels({
      service: () => slots.knowledge.require(),
      activities: () => slots.activities.value?.store,
      // The slot that `context.log` also reaches through the host's core slots, so both ways lead
      // to one logger.
      log: () => slots.logger.value,
    }),
  } satisfies ChannelTable;
}
