/**
 * Every request channel of the host: its guard and its handler, typed by the
 * channel contract. Registration walks this table; a channel missing here or
 * a handler of the wrong shape is a compile error.
 *
 * Handlers of services that other parts of the host provide call those
 * services through their slots, and fail with the service's "尚未初始化"
 * sentence while the slot is empty.
 */
import QRCode from 'qrcode';
import type { ChannelRequest } from '../../platform/port.js';
import type { ServiceSlot } from '../shared/slots.js';
import { invalidField } from '../shared/errors.js';
import type { ChannelArgs, ChannelResult, LanSnapshot, LanState, RequestChannel } from '../../contract/index.js';
import { pageGuard, workbenchGuard, workbenchMainFrameGuard } from './guards.js';
import type { ChannelGuard } from './guards.js';
import { optionalOperation, requireOperation } from '../windows/service-calls.js';
import type { ShellHost } from '../windows/shell-host.js';
import type { ShellWindows } from '../windows/shell-windows.js';
import { PANEL_ENTRIES } from '../windows/window-table.js';
import { handleModelChannel } from '../models/model-channels.js';
import type { ModelChannel } from '../models/model-channels.js';
import { modelControlOf } from '../models/model-control.js';
import { openProductLogs } from '../logging/product-logger.js';
import type { ProductLogger } from '../logging/product-logger.js';

import type { ChannelTable } from './fragment.js';
export type { ChannelDefinition, ChannelTable } from './fragment.js';

/* ----------------------------------------------------------- constants */

export const MAX_COPY_TEXT_LENGTH = 2 * 1024 * 1024;
/**
 * The width is in pixels and the margin in QR modules, so the quiet border is one module wide. "as
 * const" keeps the literal types: without it, type and errorCorrectionLevel would widen to plain
 * strings and no longer fit the option unions that toDataURL accepts.
 */
export const LAN_QR_OPTIONS = { type: 'image/png', width: 320, margin: 1, errorCorrectionLevel: 'M' } as const;

/**
 * These sentences become the message of a thrown Error, so changing one changes what the caller
 * gets back. SETTINGS_MISSING belongs to the model channels and is used when no model control is
 * found. OVERVIEW_MISSING and DIAGNOSTICS_MISSING are thrown without looking at a slot.
 * UPDATES_MISSING serves only the "updates" panel, because cancelling an update without an updater
 * is not an error.
 */
const SETTINGS_MISSING = '配置存储尚未初始化';
const LAN_MISSING = '局域网网关尚未初始化';
const COMPUTER_MISSING = '电脑操作服务尚未初始化';
const BACKUP_MISSING = '数据备份服务尚未初始化';
const EVALUATION_MISSING = '评测存储尚未初始化';
const OFFLINE_MISSING = '离线分析服务尚未初始化';
const KNOWLEDGE_MISSING = '本地知识索引尚未初始化';
const WORKBENCH_MISSING = '工作台存储尚未初始化';
const UPDATES_MISSING = '更新服务尚未初始化';
const OVERVIEW_MISSING = '产品概览服务尚未初始化';
const DIAGNOSTICS_MISSING = '诊断服务尚未初始化';
/** A service that exists but whose request handling is not part of this build yet. */
export const NOT_CONNECTED = '该功能尚未接入桌面端';

/* -------------------------------------------------------- handler parts */

/** The clipboard text check: 1 to 2 097 152 UTF-16 code units, no NUL. */
export function checkCopyText(value: unknown): string {
  // The typeof test has to come first, since the later tests read string members and the value is
  // unknown at run time. Both bounds are inclusive: a text of 2097152 units passes and one of
  // 2097153 is refused. Length counts UTF-16 units, not characters or bytes, so an emoji outside
  // the basic plane uses two of them.
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_COPY_TEXT_LENGTH || value.includes('\0')) {
    throw invalidField('复制内容');
  }
  // The text goes back unchanged, neither trimmed nor normalised, and is now typed as a string.
  return value;
}

/** The gateway's snapshot plus the QR code of an open pairing. */
export async function lanStateOf(snapshot: LanSnapshot): Promise<LanState> {
  // Without an open pairing the same snapshot object is returned, with no pairingQr added.
  if (typeof snapshot.pairingUrl !== 'string' || snapshot.pairingUrl === '') return snapshot;
  // The spread makes a new object, so the gateway's own snapshot is not altered. A failure while
  // drawing the code rejects the whole call, and the caller then gets no snapshot either.
  return { ...snapshot, pairingQr: await QRCode.toDataURL(snapshot.pairingUrl, LAN_QR_OPTIONS) };
}

/** A handler of a service that other parts of the host provide: the slot's sentence while it is empty. */
function pending(slot: ServiceSlot<unknown>, missing: string): () => never {
  // The slot is captured when the table is built, but its present flag is read on each call, so a
  // slot filled later changes the answer without rebuilding the table. The empty slot is tested
  // first and its sentence wins over NOT_CONNECTED. Returning never lets this one function type
  // fit every channel, whatever its arguments and result.
  return () => {
    if (!slot.present) throw new Error(missing);
    throw new Error(NOT_CONNECTED);
  };
}

/**
 * For channels that have no slot to ask. The error is thrown when the channel is called, not while
 * the table is being built, so building the table still succeeds.
 */
function unavailable(missing: string): () => never {
  return () => {
    throw new Error(missing);
  };
}

/** A handler of the model control bound to the host; the store's sentence while there is none. */
function models(host: ShellHost, channel: ModelChannel) {
  return (request: ChannelRequest, ...args: unknown[]): never => {
    // The control is looked up on every call, so the table can be built before one exists, and a
    // control that appears later is picked up.
    const control = modelControlOf(host);
    if (!control) throw new Error(SETTINGS_MISSING);
    // The cast to never lets this wrapper satisfy the differing result types of all model
    // channels. The compiler therefore does not check the result of handleModelChannel against the
    // contract here; a change on either side must be matched by hand.
    return handleModelChannel(channel, control, request, ...args) as never;
  };
}

async function openFolder(host: ShellHost, directory: string): Promise<void> {
  // openPath reports a failure through its resolved value, not only by rejecting. A non-empty
  // result is the failure text and has to be turned into an error, or the page would take the call
  // as successful.
  const failure = await host.platform.shell.openPath(directory);
  if (failure) throw new Error(failure);
}

/* --------------------------------------------------------------- table */

export function channelTable(host: ShellHost, windows: ShellWindows): ChannelTable {
  // The pending handlers take their slot object from here once, while the table is built. A
  // service must therefore be filled into its existing slot; putting a new slot object into
  // host.services afterwards would not reach those handlers.
  const s = host.services;
  const lan = async (name: string, ...args: unknown[]): Promise<LanState> => {
    // The name is the gateway's operation and the remaining arguments go to it unchanged:
    // lan('revoke', deviceId) calls "revoke" with that id. The cast is unchecked, so every
    // operation named below has to answer with a snapshot.
    const snapshot = (await requireOperation(s.lanGateway, name, LAN_MISSING)(...args)) as LanSnapshot;
    return lanStateOf(snapshot);
  };

  // Being returned as ChannelTable, this literal is also refused by the compiler when it holds a
  // key the contract lacks, so a channel is added or removed in both places together. The
  // contract's argument types hold only at compile time, which is why some handlers test their
  // arguments again.
  return {
    'runtime:retry': { guard: pageGuard('startup'), handle: () => host.startRuntime() },
    'product:get-setup-state': { guard: pageGuard('startup'), handle: models(host, 'product:get-setup-state') },
    'product:open-settings': { guard: workbenchGuard(), handle: () => host.openProductSettings() },
    'product:open-connections': { guard: workbenchGuard(), handle: () => windows.openConnectionSettings() },
    'product:model-connections': { guard: workbenchMainFrameGuard(), handle: models(host, 'product:model-connections') },
    'product:save-model-connection': { guard: workbenchMainFrameGuard(), handle: models(host, 'product:save-model-connection') },
    'product:scheduled-task-draft': { guard: workbenchGuard(), handle: unavailable(OVERVIEW_MISSING) },
    'product:cancel-update': {
      guard: workbenchGuard(),
      handle: async () => {
        // Cancelling is optional: when the updater offers no cancel operation the page gets false,
        // not an error.
        const cancel = optionalOperation<() => unknown>(s.updates, 'cancel');
        return cancel ? await cancel() : false;
      },
    },
    'product:get-overview': { guard: workbenchGuard(), handle: unavailable(OVERVIEW_MISSING) },
    'product:switch-model': { guard: workbenchGuard(), handle: models(host, 'product:switch-model') },
    'product:open-panel': {
      guard: workbenchGuard(),
      handle: async (_request, panel) => {
        // "updates" is handled before the table lookup because it starts a check and opens no
        // panel window here. The result of the check is dropped, as the contract promises void.
        if (panel === 'updates') {
          await requireOperation(s.updates, 'check', UPDATES_MISSING)();
          return;
        }
        // Object.hasOwn keeps a string such as "constructor" from reaching an inherited property
        // and passing as a window name. Anything that is not a string or not an own entry ends in
        // the error below.
        const name = typeof panel === 'string' && Object.hasOwn(PANEL_ENTRIES, panel) ? PANEL_ENTRIES[panel] : undefined;
        if (!name) throw new Error('产品功能入口无效');
        // The offline analysis window has its own opening method, called here without a project;
        // 'workspace-sidebar:open' calls the same method with one. It is awaited, so its failure
        // reaches the page.
        if (name === 'offlineAnalysis') await windows.openOfflineAnalysisWindow();
        else windows.openPanelWindow(name);
      },
    },
    'product:new-task': {
      guard: workbenchGuard(),
      handle: () => {
        host.showMainWindow();
        // Read only after showMainWindow, so a window set during that call is the one that gets
        // the event. If there is none, or it is already destroyed, the request still succeeds and
        // nothing is sent. The push event shares its name with this request channel but travels
        // the other way, from host to page.
        const main = host.mainWindow;
        if (main && !main.isDestroyed()) main.page.send('product:new-task');
      },
    },
    'product:start-template-task': { guard: workbenchGuard(), handle: unavailable(OVERVIEW_MISSING) },
    'product:copy-text': {
      guard: workbenchGuard('offlineAnalysis'),
      handle: (_request, text) => {
        // The check runs before the write, so a refused text leaves the clipboard as it was.
        host.platform.clipboard.writeText(checkCopyText(text));
      },
    },
    'product:create-project': { guard: workbenchGuard(), handle: pending(s.offline, OFFLINE_MISSING) },
    'product:choose-workspace': { guard: pageGuard('startup'), handle: models(host, 'product:choose-workspace') },
    'product:probe-provider': { guard: workbenchGuard('startup'), handle: models(host, 'product:probe-provider') },
    'product:save-settings': { guard: pageGuard('startup'), handle: models(host, 'product:save-settings') },
    'product:skip-settings': { guard: pageGuard('startup'), handle: models(host, 'product:skip-settings') },
    'computer:state': { guard: workbenchGuard('computer'), handle: pending(s.computerControl, COMPUTER_MISSING) },
    'computer:list-apps': { guard: pageGuard('computer'), handle: pending(s.computerControl, COMPUTER_MISSING) },
    'computer:enable': { guard: pageGuard('computer'), handle: pending(s.computerControl, COMPUTER_MISSING) },
    'computer:stop': { guard: workbenchGuard('computer'), handle: pending(s.computerControl, COMPUTER_MISSING) },
    'data:create-backup': { guard: workbenchGuard('diagnostics'), handle: pending(s.portability, BACKUP_MISSING) },
    'data:restore-backup': { guard: workbenchGuard('diagnostics'), handle: pending(s.portability, BACKUP_MISSING) },
    'data:clear-task-history': { guard: workbenchGuard(), handle: pending(s.portability, BACKUP_MISSING) },
    'data:open-logs': {
      guard: workbenchGuard('diagnostics'),
      // The logger is read from its slot at call time and may be undefined; openProductLogs has to
      // cope with that.
      handle: () => openProductLogs(s.logger.value as ProductLogger | undefined, host.platform.shell),
    },
    'data:open-product-data': { guard: workbenchGuard('diagnostics'), handle: () => openFolder(host, host.userData) },
    'lan:state': { guard: pageGuard('remote'), handle: () => lan('snapshot') },
    'lan:enable': { guard: pageGuard('remote'), handle: (_request, address) => lan('enable', address) },
    'lan:disable': { guard: pageGuard('remote'), handle: () => lan('disable') },
    'lan:rotate': { guard: pageGuard('remote'), handle: () => lan('rotatePairing') },
    'lan:revoke': { guard: pageGuard('remote'), handle: (_request, deviceId) => lan('revoke', deviceId) },
    'evaluation:get': { guard: pageGuard('evaluation'), handle: pending(s.evaluation, EVALUATION_MISSING) },
    'evaluation:save': { guard: pageGuard('evaluation'), handle: pending(s.evaluation, EVALUATION_MISSING) },
    'evaluation:export': { guard: pageGuard('evaluation'), handle: pending(s.evaluation, EVALUATION_MISSING) },
    'offline:list': { guard: pageGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:choose-folder': { guard: pageGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:rescan': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:remove': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:cancel-scan': { guard: pageGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:export': { guard: pageGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:prepare': { guard: pageGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:file-stamp': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:preview-file': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:open-file': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'offline:reveal-file': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'workspace-sidebar:get': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'workspace-sidebar:update': { guard: workbenchGuard('offlineAnalysis'), handle: pending(s.offline, OFFLINE_MISSING) },
    'workspace-sidebar:open': {
      guard: workbenchGuard(),
      handle: async (_request, projectId) => {
        // An empty id is refused here, because opening the window without a project is what
        // 'product:open-panel' does.
        if (typeof projectId !== 'string' || projectId === '') throw invalidField('项目标识');
        await windows.openOfflineAnalysisWindow(projectId);
      },
    },
    'workspace-sidebar:import-native': { guard: workbenchGuard(), handle: pending(s.offline, OFFLINE_MISSING) },
    'diagnostics:get': { guard: pageGuard('diagnostics'), handle: unavailable(DIAGNOSTICS_MISSING) },
    'diagnostics:probe-provider': { guard: workbenchGuard('diagnostics'), handle: models(host, 'diagnostics:probe-provider') },
    'diagnostics:export': { guard: workbenchGuard('diagnostics'), handle: unavailable(DIAGNOSTICS_MISSING) },
    'workbench:get': { guard: workbenchGuard(), handle: pending(s.workbench, WORKBENCH_MISSING) },
    'workbench:save-draft': { guard: workbenchGuard(), handle: pending(s.workbench, WORKBENCH_MISSING) },
    'workbench:save-preset': { guard: workbenchGuard(), handle: pending(s.workbench, WORKBENCH_MISSING) },
    'knowledge:index': { guard: pageGuard('offlineAnalysis'), handle: pending(s.knowledge, KNOWLEDGE_MISSING) },
    'knowledge:cancel-index': { guard: pageGuard('offlineAnalysis'), handle: pending(s.knowledge, KNOWLEDGE_MISSING) },
    'knowledge:search': { guard: pageGuard('offlineAnalysis'), handle: pending(s.knowledge, KNOWLEDGE_MISSING) },
  };
}
