/**
 * The contract between pages and host: every request channel with its
 * `desktopApi` operation, argument list and result, and every push event with
 * its listener operation and values, joined from one file per channel prefix.
 * The bridge's operation table and the host's handler table are both typed
 * against it, so the two sides cannot drift apart without a compile error.
 *
 * Types only: pages, the bridge and the host all import it, and nothing of
 * anyone's runtime code comes along.
 */
import type { ComputerChannels } from './computer.js';
import type { DataChannels } from './data.js';
import type { DiagnosticsChannels } from './diagnostics.js';
import type { EvaluationChannels } from './evaluation.js';
import type { KnowledgeChannels } from './knowledge.js';
import type { LanChannels } from './lan.js';
import type { OfflineChannels, OfflinePushes } from './offline.js';
import type { ProductChannels, ProductPushes } from './product.js';
import type { RuntimeChannels, RuntimePushes } from './runtime.js';
import type { WorkbenchChannels } from './workbench.js';
import type { WorkspaceSidebarChannels } from './workspace-sidebar.js';

export type { Channel, Push, ServiceRecord } from './channel.js';
export type { RuntimeFailure, RuntimeProgress, RuntimeStartStep } from './runtime.js';
export type {
  CapabilityId,
  ModelId,
  OverviewActivity,
  OverviewCapability,
  OverviewProject,
  OverviewProvider,
  PreparedPromptRequest,
  ProbeResult,
  ProductOverview,
  ProviderHealthRecord,
  SettingsView,
  UpdatePhase,
  UpdateProgress,
} from './product.js';
export type {
  DiagnosticComponent,
  DiagnosticExtensionSecurity,
  DiagnosticProvider,
  DiagnosticProviderHealth,
  DiagnosticSnapshot,
  ReleaseCheck,
  ReleaseCheckId,
  ReleaseReadiness,
} from './diagnostics.js';
export type { LanAddressOption, LanAuditEntry, LanDeviceView, LanSnapshot, LanState } from './lan.js';
export type {
  KnowledgeFreshness,
  KnowledgeIndexFailure,
  KnowledgeIndexResult,
  KnowledgePreview,
  KnowledgePreviewSection,
  KnowledgeSearchHit,
} from './knowledge.js';
export type { ComputerApplication, ComputerEnableInput, ComputerSnapshot } from './computer.js';
export type {
  EvaluationCase,
  EvaluationContext,
  EvaluationDimension,
  EvaluationProduct,
  EvaluationRating,
  EvaluationRatings,
  EvaluationSheet,
} from './evaluation.js';
export type { EngineeringPreset, EngineeringTemplateId, WorkbenchDraft, WorkbenchState } from './workbench.js';
export type {
  AnalysisObjective,
  ExportFormat,
  FileEntry,
  FileKind,
  FilePreview,
  FileReadiness,
  EngineeringKind,
  FileStamp,
  ImagePreview,
  PrepareAnalysisInput,
  PreviewSection,
  ProjectRecord,
  TextPreview,
} from './offline.js';
export type { NativeWorkspaceView, ProjectSummary, ProjectUpdate, RecentFile, WorkspaceSidebarView } from './workspace-sidebar.js';

export interface ChannelContract
  extends RuntimeChannels,
    ProductChannels,
    ComputerChannels,
    DataChannels,
    LanChannels,
    EvaluationChannels,
    OfflineChannels,
    WorkspaceSidebarChannels,
    DiagnosticsChannels,
    WorkbenchChannels,
    KnowledgeChannels {}

export interface PushContract extends RuntimePushes, ProductPushes, OfflinePushes {}

export type RequestChannel = keyof ChannelContract;
export type ChannelArgs<C extends RequestChannel> = ChannelContract[C]['args'];
export type ChannelResult<C extends RequestChannel> = ChannelContract[C]['result'];
export type OperationOf<C extends RequestChannel> = ChannelContract[C]['operation'];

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
