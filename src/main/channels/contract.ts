/**
 * The contract between pages and host: every request channel with its
 * `desktopApi` operation, argument list and result, and every push event with
 * its listener operation and values. The bridge's operation table and the
 * host's handler table are both typed against it, so the two sides cannot
 * drift apart without a compile error.
 *
 * This file holds types only: the browser bundle of the bridge imports it as
 * types, and nothing of the host's runtime code comes along.
 */

import type { ProviderProbeResult } from '../settings/product-settings.js';

/* --------------------------------------------------------- value shapes */

/** A record whose fields belong to the service that answers it. */
export type ServiceRecord = Record<string, unknown>;

export interface RuntimeFailure {
  message: string;
  diagnostic: string;
}

export interface PreparedPromptRequest {
  id: string;
  rootPath?: string;
}

export interface SettingsView extends ServiceRecord {
  suggestedWorkspace?: string;
}

/** What a connection test answers: the model list and what each model can take. */
export type ProbeResult = ProviderProbeResult;

export interface LanSnapshot extends ServiceRecord {
  pairingUrl?: string;
}

/** The gateway's snapshot plus, while a pairing is open, its QR code as a PNG data address. */
export interface LanState extends LanSnapshot {
  pairingQr?: string;
}

export interface FileStamp {
  size: number;
  modifiedAt: string;
}

export type ModelId = 'local-text' | 'local-vision' | 'cloud' | 'cloud-vision';

/* ------------------------------------------------------- request channels */

interface Channel<Operation extends string, Args extends unknown[], Result> {
  operation: Operation;
  args: Args;
  result: Result;
}

export interface ChannelContract {
  'runtime:retry': Channel<'retryRuntime', [], void>;
  'product:get-setup-state': Channel<'getSetupState', [], SettingsView>;
  'product:open-settings': Channel<'openProductSettings', [], void>;
  'product:open-connections': Channel<'openConnectionSettings', [], void>;
  'product:model-connections': Channel<'getModelConnections', [], SettingsView>;
  'product:save-model-connection': Channel<'saveModelConnection', [input: ServiceRecord], boolean>;
  'product:scheduled-task-draft': Channel<'startScheduledTask', [input: ServiceRecord], void>;
  'product:cancel-update': Channel<'cancelUpdate', [], unknown>;
  'product:get-overview': Channel<'getProductOverview', [], ServiceRecord>;
  'product:switch-model': Channel<'switchActiveModel', [id: ModelId], void>;
  'product:open-panel': Channel<'openProductPanel', [panel: string], void>;
  'product:new-task': Channel<'startNewTask', [], void>;
  'product:start-template-task': Channel<'startTemplateTask', [input: ServiceRecord], void>;
  'product:copy-text': Channel<'copyText', [text: string], void>;
  'product:create-project': Channel<'createEngineeringProject', [], ServiceRecord | null>;
  'product:choose-workspace': Channel<'chooseWorkspace', [], string | null>;
  'product:probe-provider': Channel<'probeProvider', [input: ServiceRecord], ProbeResult>;
  'product:save-settings': Channel<'saveSettings', [input: ServiceRecord], void>;
  'product:skip-settings': Channel<'skipSettings', [], void>;
  'computer:state': Channel<'getComputerControl', [], ServiceRecord>;
  'computer:list-apps': Channel<'listComputerApplications', [], ServiceRecord[]>;
  'computer:enable': Channel<'enableComputerControl', [input: ServiceRecord], ServiceRecord>;
  'computer:stop': Channel<'stopComputerControl', [], ServiceRecord>;
  'data:create-backup': Channel<'createProductBackup', [], string | null>;
  'data:restore-backup': Channel<'restoreProductBackup', [], boolean>;
  'data:clear-task-history': Channel<'clearTaskHistory', [], boolean>;
  'data:open-logs': Channel<'openProductLogs', [], void>;
  'data:open-product-data': Channel<'openProductData', [], void>;
  'lan:state': Channel<'getLanGatewayState', [], LanState>;
  'lan:enable': Channel<'enableLanGateway', [address: string], LanState>;
  'lan:disable': Channel<'disableLanGateway', [], LanState>;
  'lan:rotate': Channel<'rotateLanPairing', [], LanState>;
  'lan:revoke': Channel<'revokeLanDevice', [deviceId: string], LanState>;
  'evaluation:get': Channel<'getEvaluation', [], ServiceRecord>;
  'evaluation:save': Channel<'saveEvaluation', [sheet: ServiceRecord], ServiceRecord>;
  'evaluation:export': Channel<'exportEvaluation', [sheet: ServiceRecord], string | null>;
  'offline:list': Channel<'listOfflineProjects', [], ServiceRecord[]>;
  'offline:choose-folder': Channel<'chooseOfflineFolder', [], ServiceRecord | null>;
  'offline:rescan': Channel<'rescanOfflineProject', [id: string], ServiceRecord>;
  'offline:remove': Channel<'removeOfflineProject', [id: string], void>;
  'offline:cancel-scan': Channel<'cancelOfflineScan', [], boolean>;
  'offline:export': Channel<'exportOfflineProject', [id: string, format: string], string | null>;
  'offline:prepare': Channel<'prepareOfflineAnalysis', [input: ServiceRecord], void>;
  'offline:file-stamp': Channel<'getOfflineFileStamp', [id: string, path: string], FileStamp>;
  'offline:preview-file': Channel<'previewOfflineFile', [projectId: string, relativePath: string], ServiceRecord>;
  'offline:open-file': Channel<'openOfflineFile', [projectId: string, relativePath: string], void>;
  'offline:reveal-file': Channel<'revealOfflineFile', [projectId: string, relativePath: string], void>;
  'workspace-sidebar:get': Channel<'getWorkspaceSidebar', [], ServiceRecord>;
  'workspace-sidebar:update': Channel<'updateWorkspaceProject', [id: string, update: ServiceRecord], void>;
  'workspace-sidebar:open': Channel<'openOfflineAnalysis', [projectId: string], void>;
  'workspace-sidebar:import-native': Channel<'importWorkspaceProject', [workspaceId: string], ServiceRecord | null>;
  'diagnostics:get': Channel<'getDiagnosticSnapshot', [], ServiceRecord>;
  'diagnostics:probe-provider': Channel<'probeConfiguredProvider', [id: ModelId], ProbeResult>;
  'diagnostics:export': Channel<'exportDiagnostics', [], string | null>;
  'workbench:get': Channel<'getWorkbenchState', [], ServiceRecord>;
  'workbench:save-draft': Channel<'saveWorkbenchDraft', [id: string, text: string], void>;
  'workbench:save-preset': Channel<'saveEngineeringPreset', [id: string, preset: ServiceRecord], void>;
  'knowledge:index': Channel<'indexOfflineProject', [projectId: string], ServiceRecord>;
  'knowledge:cancel-index': Channel<'cancelOfflineProjectIndex', [projectId: string], boolean>;
  'knowledge:search': Channel<'searchOfflineProject', [projectId: string, query: string], ServiceRecord>;
}

export type RequestChannel = keyof ChannelContract;
export type ChannelArgs<C extends RequestChannel> = ChannelContract[C]['args'];
export type ChannelResult<C extends RequestChannel> = ChannelContract[C]['result'];
export type OperationOf<C extends RequestChannel> = ChannelContract[C]['operation'];

/* ------------------------------------------------------------ push events */

interface Push<Listener extends string, Values extends unknown[]> {
  listener: Listener;
  values: Values;
}

export interface PushContract {
  'runtime:failure': Push<'onRuntimeFailure', [failure: RuntimeFailure]>;
  'product:prepared-prompt': Push<'onPreparedPrompt', [prompt: string, request: PreparedPromptRequest]>;
  'product:new-task': Push<'onNewTask', []>;
  'product:open-settings': Push<'onOpenSettings', [section: string]>;
  'product:update-progress': Push<'onUpdateProgress', [progress: unknown]>;
  'offline:select-project': Push<'onOfflineProjectSelected', [projectId: string]>;
}

export type PushEvent = keyof PushContract;
export type PushValues<E extends PushEvent> = PushContract[E]['values'];

/* ------------------------------------------------- tables both sides keep */

/** The shape the bridge's request table must have: every operation to its channel, nothing else. */
export type RequestOperationTable = { readonly [C in RequestChannel as OperationOf<C>]: C };

/** The shape the bridge's listener table must have. */
export type ListenerOperationTable = { readonly [E in PushEvent as PushContract[E]['listener']]: E };

type ChannelOfOperation<T extends RequestOperationTable, O extends keyof T> = T[O] extends RequestChannel ? T[O] : never;
type EventOfListener<T extends ListenerOperationTable, L extends keyof T> = T[L] extends PushEvent ? T[L] : never;

/** What a page sees as `desktopApi`, derived from the two tables. */
export type DesktopApiOf<R extends RequestOperationTable, L extends ListenerOperationTable> = {
  readonly [O in keyof R]: (...args: ChannelArgs<ChannelOfOperation<R, O>>) => Promise<ChannelResult<ChannelOfOperation<R, O>>>;
} & {
  readonly [K in keyof L]: (listener: (...values: PushValues<EventOfListener<L, K>>) => void) => () => void;
};
