/**
 * The request handlers of the model control: setup state and connections for
 * the pages, saving a connection or the whole settings, connection tests,
 * skipping setup, choosing the workspace and switching the default model.
 * Each handler runs after its channel's sender guard; the two connection
 * handlers of the workbench check their main frame again, because they are
 * the ones that can change where keys are sent.
 */
import { runTrackedActivity } from '../records/tracked-activity.js';
import {
  checkApiKey,
  connectionFor,
  discoveredModels,
  endpointFor,
  isModelIdentifier,
  MAX_BASE_URL_LENGTH,
  MAX_CATALOG_ENTRIES,
  MAX_MODEL_NAME_LENGTH,
  mergeModelConnection,
  normalizeSettings,
} from '../settings/product-settings.js';
import type {
  CredentialSlot,
  InputModality,
  ModelCatalogEntry,
  ModelConnectionInput,
  ModelEndpoint,
  ModelIdentifier,
  ProductSettings,
  ProductSettingsInput,
  ProviderProbeResult,
} from '../settings/product-settings.js';
import { buildModelPatch, defaultModelSelection } from '../settings/provider-patch.js';
import type { PublicConfigurationView } from '../settings/configuration-store.js';
import type { ChannelRequest, DesktopWindow } from '../../platform/port.js';
import type { ModelControl, ModelHost } from './model-control.js';
import { SAVING_IN_PROGRESS } from './model-control.js';
import type { ProbeInput } from './probe.js';
import { isKeyRefusal } from './probe.js';
import type { ChannelFragment } from '../channels/fragment.js';
import { isWorkbenchMainFrame, MAIN_FRAME_REFUSED, pageGuard, workbenchGuard, workbenchMainFrameGuard } from '../channels/guards.js';
import { assertWorkspaceDirectory, checkProbeFields, checkSettingsForm, NOT_A_DIRECTORY } from '../settings/settings-form-check.js';

export const STORE_MISSING = '配置存储尚未初始化';
export const NOT_WORKBENCH_MAIN_FRAME = MAIN_FRAME_REFUSED;
export { NOT_A_DIRECTORY };
export const INVALID_MODEL_ID = '模型提供方无效';
export const MODEL_CHECK_TITLE = '检查模型连接';
/**
 * Thrown before the probe starts, when no key was typed, a stored one exists, and the address in
 * the form differs from the saved one or no settings are stored.
 */
export const STORED_KEY_ADDRESS_CHANGED = '接口地址已更改，请填写该服务的 API Key 后再测试';
export const STORED_KEY_ADDRESS_INVALID = '接口地址不是有效网址，不能使用已保存的 API Key 测试';
/**
 * By the time this is thrown the new connection is already on disk and stays there; this path has
 * no rollback, unlike a change of default applied to the running runtime.
 */
export const RECONNECT_FAILED = '连接已保存，但工作台未能重新连接，请查看启动页的错误信息';
export const SETTINGS_SAVED_NOT_CONNECTED = '设置已保存，但工作台未能连接，请查看启动页的错误信息';
/**
 * Going back to editing reaches the startup page as a rejected request carrying this text, whereas
 * saveModelConnection answers the same choice with false.
 */
export const SETTINGS_CANCELLED = '已取消应用配置，当前工作台继续运行';
/**
 * Starts with a full stop because it is glued to the end of the probe's own message.
 */
export const DISCOVERY_FAILED_SUFFIX = '。未获取到模型列表，请确认接口地址指向支持列出模型的服务。';
export const NO_USABLE_MODELS = '该服务没有声明可用于当前对话工具的模型，请确认接入的是对话或视觉模型服务';
/** Where the adapter configuration ends in the full patch; what follows is only the default model. */
const DEFAULT_MODEL_ITEM = '- id: agent-default-model';

export type { SettingsView } from '../../contract/index.js';
import type { SettingsView } from '../../contract/index.js';
import { isRecord } from '../shared/records.js';
import { requireShown } from '../shared/dialog-outcome.js';

/**
 * The undefined test matters: a request without a window, made while no configuration window is
 * open, would otherwise compare undefined with undefined and count as coming from that window.
 */
function fromConfigurationWindow(host: ModelHost, request: ChannelRequest): boolean {
  return request.window !== undefined && request.window === host.configurationWindow();
}

function suggestedWorkspace(host: ModelHost): string {
  return host.platform.app.getPath('documents');
}

function assertWorkbenchMainFrame(host: ModelHost, request: ChannelRequest): void {
  if (!isWorkbenchMainFrame(request, host.actions.mainWindow(), (url) => host.state.isAllowedRuntimeUrl(url))) throw new Error(NOT_WORKBENCH_MAIN_FRAME);
}

/** Origin plus path without one trailing "/"; undefined when the text is no address. */
function serviceAddress(value: string): string | undefined {
  try {
    // Query and fragment are dropped, and URL parsing lowercases the host and removes a default
    // port, so such spellings compare equal. A path of "/v1/" becomes "/v1", a bare "/" becomes
    // nothing, and "/v1//" keeps one slash because a single character is cut.
    const url = new URL(value.trim());
    const address = `${url.origin}${url.pathname}`;
    return address.endsWith('/') ? address.slice(0, -1) : address;
  } catch {
    return undefined;
  }
}

/** Runs a probe as a tracked model check; a probe that answers `ok` false is recorded as failed. */
async function trackedProbe(control: ModelControl, probe: () => Promise<ProviderProbeResult>): Promise<ProviderProbeResult> {
  // Carries a result with `ok` false out of the tracked activity. The activity can be marked as
  // failed only by a throw, while the page needs the full result rather than an error.
  let unusable: ProviderProbeResult | undefined;
  try {
    return await runTrackedActivity(control.trackingContext(), 'model-check', MODEL_CHECK_TITLE, async () => {
      const result = await probe();
      if (!result.ok) {
        unusable = result;
        throw new Error(result.message);
      }
      return result;
    });
  } catch (error) {
    // Set only when the probe answered. An error thrown by the probe itself leaves it undefined,
    // so that error goes on to the caller.
    if (unusable) return unusable;
    throw error;
  }
}

/* ---------------------------------------------------------------- reading */

/** `product:get-setup-state` (startup page). */
export function getSetupState(control: ModelControl, request: ChannelRequest): SettingsView {
  const store = control.store();
  if (!store) throw new Error(STORE_MISSING);
  const host = control.host;
  // Either source forces the setup view: an outstanding settings request, or a page that lives in
  // the configuration window, whose purpose is editing even when the product is already
  // configured.
  const forceSetup = host.state.settingsRequested || fromConfigurationWindow(host, request);
  const view = store.publicView(forceSetup);
  const main = host.actions.mainWindow();
  // Reported only when the form is needed and the asking page is in the main window; the same page
  // in the configuration window does not count. The action is optional, hence the call through
  // `?.`.
  if (view.needsSetup && main && request.window === main) host.actions.settingsFormShown?.();
  return { ...view, suggestedWorkspace: suggestedWorkspace(host), secureStorageKind: secureStorageKind() };
}

/** The platform's protected storage, so that the page names the one the user can start or unlock. */
export function secureStorageKind(platform: NodeJS.Platform = process.platform): 'windows' | 'secret-service' {
  return platform === 'win32' ? 'windows' : 'secret-service';
}

/** `product:model-connections` (workbench main frame): flags and settings, never a key. */
export function getModelConnections(control: ModelControl, request: ChannelRequest): SettingsView {
  const host = control.host;
  assertWorkbenchMainFrame(host, request);
  const store = control.store();
  if (!store) throw new Error(STORE_MISSING);
  return { ...store.publicView(), suggestedWorkspace: suggestedWorkspace(host) };
}

/* ----------------------------------------------------------------- probes */

const PROBE_CREDENTIALS: readonly CredentialSlot[] = ['local-text', 'local-vision', 'cloud'];

/**
 * Turns an unknown page value into a typed one; the casts in the returned object rest on the
 * checks above it, so a new field needs its own check here. Both a wrong type and a refused value
 * throw before a stored key is looked up.
 */
function readProbeInput(input: unknown): { baseUrl: string; model?: string; requiredInput?: InputModality; apiKey?: string; credential?: CredentialSlot } {
  if (!isRecord(input) || typeof input.baseUrl !== 'string') throw new Error('模型测试参数无效');
  const { model, requiredInput, apiKey, credential } = input;
  if (model !== undefined && typeof model !== 'string') throw new Error('模型名称无效');
  if (requiredInput !== undefined && requiredInput !== 'text' && requiredInput !== 'image') throw new Error('模型能力类型无效');
  checkApiKey(apiKey);
  if (credential !== undefined && !(PROBE_CREDENTIALS as readonly unknown[]).includes(credential)) throw new Error('模型凭据类型无效');
  // The address and the model are judged as the save judges the same card.
  checkProbeFields(input.baseUrl, model, credential as CredentialSlot | undefined);
  // Absent fields are left out instead of being set to undefined, so the result holds just the
  // properties the page sent.
  return {
    baseUrl: input.baseUrl,
    ...(model !== undefined ? { model: model as string } : {}),
    ...(requiredInput !== undefined ? { requiredInput: requiredInput as InputModality } : {}),
    ...(apiKey !== undefined ? { apiKey: apiKey as string } : {}),
    ...(credential !== undefined ? { credential: credential as CredentialSlot } : {}),
  };
}

/**
 * `product:probe-provider` (startup page, workbench). A saved connection can
 * be tested while it is edited without its key ever returning to the page,
 * but only against the address the key was saved for.
 */
export async function probeProviderRequest(control: ModelControl, input: unknown): Promise<ProviderProbeResult> {
  const checked = readProbeInput(input);
  // A key of blanks only counts as not entered, so with a credential slot given the stored key is
  // considered. A typed key is used for whatever address the form holds and skips the address
  // comparison below.
  const entered = checked.apiKey?.trim() ?? '';
  let apiKey = entered;
  if (entered === '' && checked.credential) {
    const store = control.store();
    const id: ModelIdentifier = checked.credential;
    // With no stored key the block below is skipped and the probe runs with an empty key, which
    // lets a service without a key be tested.
    const stored = store?.environment()[connectionFor(id).keyVariable];
    if (store && stored) {
      const settings = store.current;
      const given = serviceAddress(checked.baseUrl);
      // Must come before the comparison: if the saved address were unreadable too, both sides
      // would be undefined, compare equal and release the stored key.
      if (settings && given === undefined) throw new Error(STORED_KEY_ADDRESS_INVALID);
      // Compares origin and path, so changing the host, port, scheme or path demands a typed key,
      // while adding a trailing slash does not. Missing settings also refuse, since there is then
      // no address the key could belong to.
      if (!settings || serviceAddress(endpointFor(settings, id).baseUrl) !== given) throw new Error(STORED_KEY_ADDRESS_CHANGED);
      apiKey = stored;
    }
  }
  const probeInput: ProbeInput = { baseUrl: checked.baseUrl, apiKey, model: checked.model, requiredInput: checked.requiredInput };
  return trackedProbe(control, () => control.probe(probeInput));
}

/** `diagnostics:probe-provider` (diagnostics page, workbench). */
export async function probeConfiguredProviderRequest(control: ModelControl, id: unknown): Promise<ProviderProbeResult> {
  if (!isModelIdentifier(id)) throw new Error(INVALID_MODEL_ID);
  return trackedProbe(control, () => control.probeConfiguredProvider(id));
}

/* -------------------------------------------------------------- switching */

/** `product:switch-model` (workbench). */
export async function switchModel(control: ModelControl, id: unknown): Promise<void> {
  if (!isModelIdentifier(id)) throw new Error(INVALID_MODEL_ID);
  await control.switchActiveModel(id);
}

/* ------------------------------------------------ saving one connection */

function readPageCatalogue(value: unknown): Array<Record<string, unknown>> | undefined {
  // Undefined means the page sent no catalogue and counts as unchanged later on. An empty array is
  // different: compared with a stored list of three models it counts as an edit.
  if (value === undefined) return undefined;
  // Checks just what identifies an entry. The remaining fields stay unknown, which is enough
  // because they are used for strict comparison and are not stored.
  const valid =
    Array.isArray(value) &&
    value.length <= MAX_CATALOG_ENTRIES &&
    value.every((entry) => isRecord(entry) && typeof entry.id === 'string' && entry.id.length <= MAX_MODEL_NAME_LENGTH);
  if (!valid) throw new Error('模型列表无效');
  return value as Array<Record<string, unknown>>;
}

/**
 * Order counts: text then image differs from image then text. A false difference costs a new model
 * discovery, not a wrong catalogue.
 */
function sameModalities(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function sameCatalogue(page: Array<Record<string, unknown>>, stored: readonly ModelCatalogEntry[]): boolean {
  // The length test comes first, so each index of the page's list also exists in the stored one.
  // Entries are compared by position, so a reordered list counts as changed.
  return (
    page.length === stored.length &&
    page.every((entry, index) => {
      const other = stored[index]!;
      return (
        entry.id === other.id &&
        entry.name === other.name &&
        entry.contextWindow === other.contextWindow &&
        entry.maxOutputTokens === other.maxOutputTokens &&
        sameModalities(entry.inputModalities, other.inputModalities)
      );
    })
  );
}

/** The adapter configuration of settings: the full patch without its default-model item. */
function adapterConfiguration(settings: ProductSettings): string {
  const patch = buildModelPatch(settings, true);
  const cut = patch.indexOf(DEFAULT_MODEL_ITEM);
  // Two settings that differ just in the default model give equal text here, which is what lets
  // saveModelConnection avoid a restart. If the marker is not found the whole patch is compared,
  // so a changed default would then ask for a reconnect.
  return cut < 0 ? patch : patch.slice(0, cut);
}

async function askToReconnect(host: ModelHost): Promise<boolean> {
  const { response } = requireShown(await host.platform.dialogs.showMessageBox(host.actions.mainWindow(), {
    type: 'question',
    title: '更新模型服务',
    message: '更新服务连接并重新加载工作台？',
    detail: '本次修改了服务地址、密钥或模型目录，需要重新连接。日常切换已加载的模型不需要重启。正在执行的任务会中断。',
    buttons: ['继续编辑', '保存并连接'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }));
  // The response is the index of the button: 1 saves. Dismissing the dialog gives cancelId 0, the
  // same as going back to editing, and so does pressing Enter on the default button.
  return response === 1;
}

/**
 * `product:save-model-connection` (workbench main frame): true when saved,
 * false when the user went back to editing. Everything is validated before
 * any dialog or write; a change the runtime can take while it runs is
 * applied without a restart and rolled back if it does not take it.
 */
export async function saveModelConnection(control: ModelControl, request: ChannelRequest, input: unknown): Promise<boolean> {
  const host = control.host;
  assertWorkbenchMainFrame(host, request);
  if (control.modelConnectionSaving) throw new Error(SAVING_IN_PROGRESS);
  return control.whileSaving(async () => {
    const store = control.store();
    if (!store) throw new Error(STORE_MISSING);
    // Input that is no record becomes an empty one, so the field reads below do not fail and the
    // merge receives undefined values to judge.
    const raw = isRecord(input) ? input : {};
    if (raw.discoverModels !== undefined && typeof raw.discoverModels !== 'boolean') throw new Error('模型发现参数无效');

    // The page's catalogue is not trusted: it only tells whether the user changed it.
    let pageCatalogue: Array<Record<string, unknown>> | undefined;
    let edited: unknown = raw.endpoint;
    if (isRecord(raw.endpoint)) {
      // The page's models are split off before the first merge, so a list altered in the page
      // cannot reach the stored settings; it survives only as pageCatalogue for the comparison.
      const { models, ...rest } = raw.endpoint;
      pageCatalogue = readPageCatalogue(models);
      edited = rest;
    }
    // Used for both merges, which differ in the endpoint alone: first without models, then with
    // the catalogue found or reused.
    const connectionInput = (endpoint: unknown): ModelConnectionInput => ({
      id: isRecord(input) ? input.id : undefined,
      endpoint,
      makeDefault: raw.makeDefault,
      apiKey: raw.apiKey,
    });

    const stored = store.current;
    const documents = suggestedWorkspace(host);
    // This first merge comes before any network request, so a form it rejects costs no probe. Its
    // result also supplies the address and enabled flag that the discovery below relies on.
    let merged = mergeModelConnection(stored, connectionInput(edited), documents);
    const id = raw.id as ModelIdentifier;
    const connection = connectionFor(id);
    const entered = typeof raw.apiKey === 'string' ? raw.apiKey.trim() : '';
    const storedKey = store.environment()[connection.keyVariable] ?? '';
    // An empty key field means the key was left alone, and retyping the stored key is no change
    // either. Only a different, non-empty key forces a new discovery and a reconnect.
    const credentialChanged = entered !== '' && entered !== storedKey;

    const mergedEndpoint = merged[connection.field] as ModelEndpoint;
    // A disabled connection, or a page that sent discoverModels as false, skips discovery: the
    // first merge is saved as it is, without the page's models.
    if (mergedEndpoint.enabled && raw.discoverModels !== false) {
      const storedEndpoint = stored?.[connection.field];
      const storedCatalogue = storedEndpoint?.models ?? [];
      // Every condition must hold to skip the probe. For example, the same address and key with
      // one model removed in the page still asks the service again, and the list is rebuilt from
      // its answer.
      const reuse =
        storedEndpoint !== undefined &&
        storedEndpoint.baseUrl === mergedEndpoint.baseUrl &&
        !credentialChanged &&
        storedCatalogue.length > 0 &&
        (pageCatalogue === undefined || sameCatalogue(pageCatalogue, storedCatalogue));
      let catalogue: ModelCatalogEntry[];
      if (reuse) {
        catalogue = storedCatalogue;
      } else {
        const result = await control.probe({ baseUrl: mergedEndpoint.baseUrl, apiKey: entered || storedKey });
        // A refused key is reported in its own words; the suffix used below would wrongly send the
        // user to look at the address.
        if (!result.ok && isKeyRefusal(result.message)) throw new Error(result.message);
        // A service that answers well but lists no models is treated as a failure too, since an
        // empty catalogue would leave nothing to choose.
        if (!result.ok || result.models.length === 0) throw new Error(`${result.message}${DISCOVERY_FAILED_SUFFIX}`);
        const cloudish = id === 'cloud' || id === 'cloud-vision';
        // The vision endpoint goes along only for the two cloud identifiers; a local connection
        // passes undefined.
        catalogue = discoveredModels(mergedEndpoint, result, cloudish ? (merged.cloudVision as ModelEndpoint) : undefined);
        if (catalogue.length === 0) throw new Error(NO_USABLE_MODELS);
      }
      // Merges from the stored settings again, not from the first result, so the edit is applied
      // exactly once, now with the catalogue in it.
      merged = mergeModelConnection(stored, connectionInput({ ...(edited as Record<string, unknown>), models: catalogue }), documents);
    }

    // Used for the comparison alone; the save below receives the merged input.
    const next = normalizeSettings(merged);
    // The first test also protects the last one, which needs stored settings. With the runtime
    // ready and the key unchanged, a new default model gives false, while a new address changes
    // the adapter configuration and gives true.
    const reconnect =
      stored === undefined || !host.state.runtimeReady || credentialChanged || adapterConfiguration(stored) !== adapterConfiguration(next);
    // The question is put only when a running runtime would be interrupted. Returning here comes
    // before any write, so going back to editing leaves the stored settings as they were.
    if (reconnect && host.state.runtimeRunning && !(await askToReconnect(host))) return false;

    // Placed before the save, so a folder that fails the check leaves the stored settings, health
    // records and menus untouched.
    await assertWorkspaceDirectory(merged.workspace);
    const saved = await store.save(merged);
    // The health records describe probes made with the earlier settings, so all are dropped and
    // not just the edited connection's.
    control.providerHealth.clear();
    host.installMenus();

    if (reconnect) {
      await host.actions.startRuntime();
      if (!host.state.runtimeReady) throw new Error(RECONNECT_FAILED);
      return true;
    }
    try {
      // The runtime goes first and the patch file second. A failure of either leads to the catch,
      // where the earlier settings are put back, so the patch is not rewritten for a default the
      // runtime refused.
      await control.applyRuntimeDefault(saved);
      await store.writeRuntimePatch();
      host.log()?.info('model.default.changed', '已切换新任务默认模型，运行时保持运行', defaultModelSelection(saved));
    } catch (error) {
      // Without a reconnect there were stored settings, so there is always a way back.
      if (!stored) throw error;
      try {
        // Ends by throwing in every case: the first error after a successful way back, or the
        // error of the way back itself. The page therefore never receives true for a change that
        // was undone.
        await control.restoreEarlier(store, stored, error);
      } finally {
        // The menus were already rebuilt for the new settings, so they are built again to show the
        // default that is stored now, even when the way back failed.
        host.installMenus();
      }
    }
    return true;
  });
}

/* ----------------------------------------------------- the settings form */

async function askToRestart(host: ModelHost, parent: DesktopWindow | undefined): Promise<boolean> {
  const { response } = requireShown(await host.platform.dialogs.showMessageBox(parent, {
    type: 'question',
    title: '应用模型与工作区配置',
    message: '保存配置并重新启动工作台？',
    detail: '正在执行的任务会中断。已有会话保留，新任务使用保存后的默认模型。',
    buttons: ['继续编辑', '保存并重启工作台'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  }));
  return response === 1;
}

/** `product:save-settings` (startup page): saves the whole form and restarts the runtime with it. */
export async function saveSettings(control: ModelControl, request: ChannelRequest, input: unknown): Promise<void> {
  const store = control.store();
  if (!store) throw new Error(STORE_MISSING);
  const host = control.host;
  if (control.modelConnectionSaving) throw new Error(SAVING_IN_PROGRESS);
  await control.whileSaving(async () => {
    if (!isRecord(input)) throw new Error('产品配置无效');
    // The checked form supplies the workspace for the folder test; the store is given the original
    // input and makes its own settings from it.
    const checked = checkSettingsForm(input);
    await assertWorkspaceDirectory(checked.workspace);
    // Undefined for a request from the main window's startup page, which therefore saves and
    // starts without the restart question.
    const configurationWindow = fromConfigurationWindow(host, request) ? host.configurationWindow() : undefined;
    if (configurationWindow && host.state.runtimeRunning && !(await askToRestart(host, configurationWindow))) {
      throw new Error(SETTINGS_CANCELLED);
    }
    // Must be read before the save, because afterwards the store's current settings hold the new
    // locale and a change could not be seen. On a first setup the locale the host started with
    // stands in.
    const localeBefore = store.current?.locale ?? host.state.startupLocale;
    const saved = await store.save(input as ProductSettingsInput);
    control.providerHealth.clear();
    host.actions.clearSettingsRequest();

    if (saved.locale !== localeBefore) {
      // The relaunch takes the place of starting the runtime here, so the return skips the menus,
      // the start and the closing of the window.
      await host.actions.relaunchApplication('app.relaunch', '界面语言变更，正在重新启动');
      return;
    }
    host.installMenus();
    await host.actions.startRuntime();
    // Thrown before the window is closed, so the configuration window stays open after a failed
    // start, although the settings are already saved.
    if (!host.state.runtimeReady) throw new Error(SETTINGS_SAVED_NOT_CONNECTED);
    // Asked for again instead of reusing the earlier value: the user may have closed the window
    // during the start, or the request may have come from the main window while it was open.
    const open = host.configurationWindow();
    if (open && !open.isDestroyed()) open.close();
  });
}

/** `product:skip-settings` (startup page): closes the configuration window, or starts the runtime as it is. */
export async function skipSettings(control: ModelControl, request: ChannelRequest): Promise<void> {
  const host = control.host;
  // Closing the window is all that happens here: the runtime is not restarted and an outstanding
  // settings request is not cleared.
  if (fromConfigurationWindow(host, request)) {
    host.configurationWindow()?.close();
    return;
  }
  // Cleared before the start, since a request still set would make getSetupState force the setup
  // form again.
  host.actions.clearSettingsRequest();
  await host.actions.startRuntime();
}

/** `product:choose-workspace` (startup page): the chosen folder, or null when cancelled. */
export async function chooseWorkspace(control: ModelControl): Promise<string | null> {
  const host = control.host;
  const { canceled, filePaths } = requireShown(await host.platform.dialogs.showOpenDialog(host.actions.mainWindow(), {
    title: '选择本地项目目录',
    properties: ['openDirectory', 'createDirectory'],
  }));
  // The dialog allows a single folder, so the first path is the whole answer; an empty list
  // without a cancel also gives null.
  return canceled ? null : (filePaths[0] ?? null);
}

/* ------------------------------------------------------- the channel fragment */

export type ModelChannel =
  | 'product:get-setup-state'
  | 'product:model-connections'
  | 'product:save-model-connection'
  | 'product:probe-provider'
  | 'product:save-settings'
  | 'product:skip-settings'
  | 'product:choose-workspace'
  | 'product:switch-model'
  | 'diagnostics:probe-provider';

/** The nine channels of the model control; each runs after its channel's guard. */
export function modelChannels(control: ModelControl): ChannelFragment<ModelChannel> {
  return {
    'product:get-setup-state': { guard: pageGuard('startup'), handle: (request) => getSetupState(control, request) },
    'product:model-connections': { guard: workbenchMainFrameGuard(), handle: (request) => getModelConnections(control, request) },
    'product:save-model-connection': { guard: workbenchMainFrameGuard(), handle: (request, input) => saveModelConnection(control, request, input) },
    'product:probe-provider': { guard: workbenchGuard('startup'), handle: (_request, input) => probeProviderRequest(control, input) },
    'product:save-settings': { guard: pageGuard('startup'), handle: (request, input) => saveSettings(control, request, input) },
    'product:skip-settings': { guard: pageGuard('startup'), handle: (request) => skipSettings(control, request) },
    'product:choose-workspace': { guard: pageGuard('startup'), handle: () => chooseWorkspace(control) },
    'product:switch-model': { guard: workbenchGuard(), handle: (_request, id) => switchModel(control, id) },
    'diagnostics:probe-provider': { guard: workbenchGuard('diagnostics'), handle: (_request, id) => probeConfiguredProviderRequest(control, id) },
  };
}
