/**
 * The host's model control: the health of each configured connection, the
 * one flag that keeps connection saves, settings saves and model switches
 * from overlapping, switching the default model without a restart (rolled
 * back when the runtime does not take it, so the stored default and the
 * runtime's never differ), the model entries of the menus, and what a runtime
 * start asks of the models (catalogue upgrade, default model, first probe).
 */
import type { ProductLog } from '../logging/product-logger.js';
import type { ActivityRecorder } from '../records/activity-store.js';
import type { TrackedActivityContext } from '../records/tracked-activity.js';
import type { CredentialEnvironment, PublicConfigurationView } from '../settings/configuration-store.js';
import {
  connectionFor,
  discoveredModels,
  endpointFor,
  KEY_BEARING_CONNECTIONS,
  mergeModelConnection,
  MODEL_IDENTIFIERS,
} from '../settings/product-settings.js';
import type { ModelIdentifier, ProductSettings, ProductSettingsInput, ProviderProbeResult } from '../settings/product-settings.js';
import type { DefaultModelSelection } from '../settings/provider-patch.js';
import { errorMessage } from '../shared/errors.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import type { DesktopPlatform, DesktopWindow, MenuItem } from '../../platform/port.js';
import type { HostActions, HostState } from '../shared/host-service.js';
import { probeProvider } from './probe.js';
import type { FetchFunction, ProbeInput } from './probe.js';
import { applyRuntimeDefault } from './runtime-default.js';

export const SAVING_IN_PROGRESS = '模型连接正在保存，请稍后再试';
export const NOT_CONFIGURED = '产品尚未完成首次配置';
export const ENDPOINT_DISABLED = '该模型当前未启用';
export const SWITCH_TARGET_DISABLED = '该模型尚未启用，请先在应用设置中完成配置';
export const SWITCH_SAVED_NOT_CONNECTED = '默认模型已保存，但工作台未能连接，请查看启动页的错误信息';
export const CATALOGUE_INCOMPATIBLE = '服务目录不包含当前默认视觉模型，保留已有连接，请在模型设置中重新选择';

/** The last probe of one configured connection; kept in memory only. */
export interface ProviderHealth {
  ok: boolean;
  message: string;
  latencyMs: number;
  checkedAt: string;
  /** How many models the check found. */
  modelCount?: number;
}

/** What the model control asks of the settings store (the product's configuration store fits). */
export interface ModelSettingsStore {
  readonly current: ProductSettings | undefined;
  /** The settings file was written before the canonical version; cleared by a save. */
  readonly storedBeforeCurrentVersion: boolean;
  publicView(forceSetup?: boolean): PublicConfigurationView;
  environment(): CredentialEnvironment;
  save(input: ProductSettingsInput): Promise<ProductSettings>;
  writeRuntimePatch(): Promise<string>;
}

/** What the model control reads and asks of the host; the composition builds it. */
export interface ModelHost {
  readonly state: HostState;
  readonly actions: Pick<HostActions, 'startRuntime' | 'relaunchApplication' | 'mainWindow' | 'clearSettingsRequest' | 'settingsFormShown'>;
  readonly platform: Pick<DesktopPlatform, 'dialogs' | 'app'>;
  /** The configuration window while it is open. */
  configurationWindow(): DesktopWindow | undefined;
  installMenus(): void;
  log(): ProductLog | undefined;
  activities(): unknown;
}

/** What a runtime start asks of the model control. */
export interface ModelStartHooks {
  upgradeCatalogue(): Promise<void>;
  applyRuntimeDefault(runtimeUrl: string): Promise<void>;
  probeActiveModel(): Promise<void>;
}

export interface ModelControlOptions {
  host: ModelHost;
  /** The full configuration store; a getter because the host creates it during its start. */
  store: () => ModelSettingsStore | undefined;
  clock?: Clock;
  /** Limit of each probe; 8 seconds unless a test shortens it. */
  probeTimeoutMs?: number;
  /** Limit of each default-model request to the runtime; 8 seconds unless a test shortens it. */
  runtimeDefaultTimeoutMs?: number;
  fetch?: FetchFunction;
}

/** A menu entry with the identifier that names it in the menu ("model-cloud" …). */
export interface ModelMenuItem extends MenuItem {
  id?: string;
}

function isActivityRecorder(value: unknown): value is ActivityRecorder {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ActivityRecorder).start === 'function' &&
    typeof (value as ActivityRecorder).finish === 'function'
  );
}

/** The stored settings as a save input that keeps every stored key. */
export function preservingKeys(settings: ProductSettings, changes: Partial<ProductSettings> = {}): ProductSettingsInput {
  const input: ProductSettingsInput = { ...settings, ...changes };
  for (const connection of KEY_BEARING_CONNECTIONS) input[connection.field] = { ...settings[connection.field], preserveApiKey: true };
  return input;
}

export class ModelControl {
  readonly providerHealth = new Map<ModelIdentifier, ProviderHealth>();
  readonly store: () => ModelSettingsStore | undefined;
  readonly clock: Clock;
  readonly hooks: ModelStartHooks;
  readonly host: ModelHost;
  private readonly probeTimeoutMs: number | undefined;
  private readonly runtimeDefaultTimeoutMs: number | undefined;
  private readonly fetchFunction: FetchFunction | undefined;
  private saving = false;
  private catalogueUpgradeTried = false;

  constructor(options: ModelControlOptions) {
    this.host = options.host;
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.probeTimeoutMs = options.probeTimeoutMs;
    this.runtimeDefaultTimeoutMs = options.runtimeDefaultTimeoutMs;
    this.fetchFunction = options.fetch;
    this.hooks = {
      upgradeCatalogue: () => this.upgradeCatalogue(),
      applyRuntimeDefault: async () => {
        const settings = this.store()?.current;
        if (settings) await this.applyRuntimeDefault(settings);
      },
      probeActiveModel: async () => {
        const settings = this.store()?.current;
        if (!settings) return;
        const result = await this.probeConfiguredProvider(settings.activeModel);
        // A service that answers but cannot be used is as much a failed check as one that is away.
        if (!result.ok) throw new Error(result.message);
      },
    };
  }

  /** True while a connection save, a settings save or a model switch runs. */
  get modelConnectionSaving(): boolean {
    return this.saving;
  }

  /**
   * Runs one saving operation under the flag. The flag is checked and set
   * before the first wait, so two saves can never interleave their writes.
   */
  async whileSaving<T>(operation: () => Promise<T>): Promise<T> {
    if (this.saving) throw new Error(SAVING_IN_PROGRESS);
    this.saving = true;
    try {
      return await operation();
    } finally {
      this.saving = false;
    }
  }

  /** The activity store and log for tracked operations, when the host has them. */
  trackingContext(): TrackedActivityContext {
    const activities = this.host.activities();
    return { activities: isActivityRecorder(activities) ? activities : undefined, log: this.host.log() };
  }

  probe(input: ProbeInput): Promise<ProviderProbeResult> {
    return probeProvider(input, { timeoutMs: this.probeTimeoutMs, fetch: this.fetchFunction });
  }

  /** Probes the stored connection of a model identifier with its stored key and records its health. */
  async probeConfiguredProvider(id: ModelIdentifier): Promise<ProviderProbeResult> {
    const store = this.store();
    const settings = store?.current;
    if (!store || !settings) throw new Error(NOT_CONFIGURED);
    const endpoint = endpointFor(settings, id);
    if (!endpoint.enabled) throw new Error(ENDPOINT_DISABLED);
    const connection = connectionFor(id);
    const started = this.clock.now();
    const result = await this.probe({
      baseUrl: endpoint.baseUrl,
      apiKey: store.environment()[connection.keyVariable],
      model: endpoint.model,
      requiredInput: connection.capability,
    });
    const latencyMs = Math.max(0, Math.round(this.clock.now() - started));
    this.providerHealth.set(id, { ok: result.ok, message: result.message, latencyMs, checkedAt: isoTime(this.clock), modelCount: result.models.length });
    this.host.log()?.info('model.probe', `${endpoint.displayName}：${result.message}`, { id, ok: result.ok, latencyMs });
    return result;
  }

  /** Makes the running runtime use the settings' default model for new tasks. */
  applyRuntimeDefault(settings: ProductSettings): Promise<DefaultModelSelection> {
    const host = this.host;
    return applyRuntimeDefault(settings, host.state, {
      log: host.log(),
      timeoutMs: this.runtimeDefaultTimeoutMs,
      fetch: this.fetchFunction,
    });
  }

  private runtimeRuns(): boolean {
    const state = this.host.state;
    return state.runtimeReady && state.runtimeRunning;
  }

  /**
   * After a change that the runtime did not take: the earlier settings go
   * back to disk, into the patch and into the runtime. The first error is
   * the one the user sees, unless the way back fails too.
   */
  async restoreEarlier(store: ModelSettingsStore, earlier: ProductSettings, first: unknown): Promise<never> {
    const restored = await store.save(preservingKeys(earlier));
    await store.writeRuntimePatch();
    await this.applyRuntimeDefault(restored);
    throw first;
  }

  /** Makes a model identifier the default for new tasks, without restarting a running runtime. */
  async switchActiveModel(id: ModelIdentifier): Promise<void> {
    const store = this.store();
    const earlier = store?.current;
    if (!store || !earlier || earlier.activeModel === id) return;
    if (this.saving) throw new Error(SAVING_IN_PROGRESS);
    if (!endpointFor(earlier, id).enabled) throw new Error(SWITCH_TARGET_DISABLED);
    const host = this.host;
    try {
      await this.whileSaving(async () => {
        const saved = await store.save(preservingKeys(earlier, { activeModel: id }));
        if (this.runtimeRuns()) {
          try {
            await this.applyRuntimeDefault(saved);
            await store.writeRuntimePatch();
          } catch (error) {
            await this.restoreEarlier(store, earlier, error);
          }
          return;
        }
        await host.actions.startRuntime();
        if (!host.state.runtimeReady) throw new Error(SWITCH_SAVED_NOT_CONNECTED);
      });
    } finally {
      host.installMenus();
    }
  }

  /** The entries of the "switch default model" submenu, for the application menu and the tray. */
  modelMenuItems(zh: boolean): ModelMenuItem[] {
    const settings = this.store()?.current;
    if (!settings) return [{ label: zh ? '尚未配置' : 'Not configured', enabled: false }];
    return MODEL_IDENTIFIERS.map((id) => {
      const endpoint = endpointFor(settings, id);
      const cloud = id === 'cloud' || id === 'cloud-vision';
      const suffix = cloud ? (zh ? '（云端）' : ' (Cloud)') : zh ? '（本地）' : ' (Local)';
      return {
        id: `model-${id}`,
        type: 'radio',
        label: `${endpoint.displayName}${suffix}`,
        enabled: endpoint.enabled,
        checked: settings.activeModel === id,
        click: () => void this.switchFromMenu(id, zh),
      };
    });
  }

  private async switchFromMenu(id: ModelIdentifier, zh: boolean): Promise<void> {
    try {
      await this.switchActiveModel(id);
    } catch (error) {
      const host = this.host;
      // The radio entry already moved; building the menus again puts the check mark back.
      host.installMenus();
      await host.platform.dialogs
        .showMessageBox(host.actions.mainWindow(), {
          type: 'error',
          title: zh ? '模型切换失败' : 'Model switch failed',
          message: errorMessage(error),
          buttons: [zh ? '确定' : 'OK'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        })
        .catch(() => undefined);
    }
  }

  /**
   * Settings written before model catalogues existed kept a single cloud
   * model; they get a catalogue from the cloud service once. Only settings
   * stored before the canonical version qualify, and only one attempt is made
   * per run of the host: a connection configured by hand never pays for a
   * probe at start, and an offline start pays for it at most once.
   */
  async upgradeCatalogue(): Promise<void> {
    const store = this.store();
    const settings = store?.current;
    if (!store || !settings || !store.storedBeforeCurrentVersion || this.catalogueUpgradeTried) return;
    const cloud = settings.cloud;
    if (!cloud.enabled || (cloud.models?.length ?? 0) > 0) return;
    this.catalogueUpgradeTried = true;

    const result = await this.probe({ baseUrl: cloud.baseUrl, apiKey: store.environment().ZOVIK_CLOUD_API_KEY });
    if (!result.ok || !result.models.includes(cloud.model)) return;
    const catalogue = discoveredModels(cloud, result, settings.cloudVision);
    // The configured model may be one the catalogue had to leave out (an audio-only model, say).
    if (!catalogue.some((entry) => entry.id === cloud.model)) return;
    const vision = settings.cloudVision;
    if (
      settings.activeModel === 'cloud-vision' &&
      !catalogue.some((entry) => entry.id === vision.model && entry.inputModalities.includes('image'))
    ) {
      this.host.log()?.warn('model.catalog.incompatible', CATALOGUE_INCOMPATIBLE);
      return;
    }
    let merged: ProductSettingsInput;
    try {
      merged = mergeModelConnection(settings, { id: 'cloud', endpoint: { ...cloud, models: catalogue }, makeDefault: false }, settings.workspace);
    } catch (error) {
      this.host.log()?.warn('model.catalog.incompatible', CATALOGUE_INCOMPATIBLE, errorMessage(error));
      return;
    }
    await store.save(merged);
  }
}

export function createModelControl(options: ModelControlOptions): ModelControl {
  return new ModelControl(options);
}

/** The model entries of the menus, in the language of the settings like the rest of each menu. */
export function modelMenuItemsOf(control: ModelControl): ModelMenuItem[] {
  return control.modelMenuItems(control.store()?.current?.locale !== 'en-US');
}
