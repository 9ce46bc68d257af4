/**
 * The product configuration on disk: the settings as plain JSON, the model
 * keys encrypted through the system's protected storage in a file of their
 * own, and the provider patch for the runtime. Keys leave this store only as
 * environment variables for the runtime and as probe credentials.
 */
import path from 'node:path';
import type { ProtectedStorage } from '../../platform/port.js';
import { SerialChain } from '../shared/chain.js';
import { documentText, moveAside, nodeDocumentFileSystem, readDocumentIfPresent, parseJsonDocument, writeFileAtomic } from '../shared/documents.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import { errorMessage, isMissingFileError } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import {
  addressChangesService,
  checkApiKey,
  KEY_BEARING_CONNECTIONS,
  KEY_REUSE_MESSAGE,
  normalizeSettings,
  SETTINGS_VERSION,
} from './product-settings.js';
import type { CredentialSlot, KeyVariable, NormalizeOptions, ProductSettings, ProductSettingsInput, WorkspacePathFlavour } from './product-settings.js';
import { buildModelPatch, RUNTIME_PATCH_FILE } from './provider-patch.js';

export const SETTINGS_FILE = 'product-settings.json';
export const CREDENTIALS_FILE = 'product-credentials.json';
export const CREDENTIALS_VERSION = 1;
/** A catalogue of the largest allowed size on every connection stays below this. */
export const MAX_SETTINGS_BYTES = 8 * 1024 * 1024;
/** Three keys of the longest allowed length, encrypted, weigh a few tens of KiB. */
export const MAX_CREDENTIALS_BYTES = 256 * 1024;

/** Temporary files of this store's writes: the first group is the writer's process number. */
const TEMPORARY_NAME = /^(?:product-settings\.json|product-credentials\.json|runtime\.patch\.yml)\.(\d+)\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/;

export const SETTINGS_DAMAGED_ISSUE = '产品配置文件损坏，已隔离。请检查并重新保存配置。';
/**
 * Settings and keys are saved as one by a generation number written in both
 * files. The keys go first, carrying the entry of the pair that is complete on
 * disk as `previous`; the settings follow. Whenever a save is cut short one
 * complete pair is therefore on disk, and the load takes the keys whose
 * generation is the settings' own. Files of earlier versions carry none: they
 * count as generation 0.
 */
interface CredentialEntry {
  generation: number;
  values: Record<string, string>;
  services?: Record<string, unknown>;
}

function generationOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export const CREDENTIALS_MISSING_ISSUE = '模型凭据文件缺失，请重新填写需要鉴权的模型密钥。';
export const CREDENTIALS_UNREADABLE_ISSUE = '模型凭据无法读取，请重新填写需要鉴权的模型密钥。';
export const SECURE_STORAGE_UNAVAILABLE_FOR_SAVE = '系统安全存储不可用，不能保存模型密钥';
export const ROLLBACK_FAILED_MESSAGE = '保存配置失败，且磁盘状态未能完整回滚；请重新打开设置检查配置';
export const NOT_CONFIGURED_MESSAGE = '产品尚未完成首次配置';
export const CREDENTIALS_SERVICE_MISMATCH = '模型凭据与配置中的服务地址不一致';

/** The system's protected storage as the store uses it. */
export interface ProtectionAdapter {
  /** Read once, when the adapter is made. */
  readonly available: boolean;
  /** Protects the text's UTF-8 bytes; the protected bytes as Base64. */
  encrypt(text: string): string;
  /** The plain text of what `encrypt` returned. */
  decrypt(protectedText: string): string;
}

/**
 * Checks alphabet and padding only and also admits the empty text. Length is left to the caller:
 * "QUJ" matches here, but its 3 characters fail the multiple-of-four test in `decrypt`.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The store's adapter over the platform's protected storage. */
export function protectionAdapterFrom(storage: ProtectedStorage): ProtectionAdapter {
  const available = storage.isEncryptionAvailable();
  return {
    available,
    // Base64 lets the protected bytes stand as a string in the JSON credentials file.
    encrypt: (text) => Buffer.from(storage.encryptString(text)).toString('base64'),
    decrypt: (protectedText) => {
      // Buffer.from would skip foreign characters silently; damaged text must fail instead.
      if (!BASE64.test(protectedText) || protectedText.length % 4 !== 0) throw new Error('受保护的数据格式无效');
      return storage.decryptString(Buffer.from(protectedText, 'base64'));
    },
  };
}

export type { PublicConfigurationView } from '../../contract/settings.js';
import type { PublicConfigurationView } from '../../contract/settings.js';
import { isRecord } from '../shared/records.js';

/**
 * Says of the cloud key only whether it is present, so the summary can be logged without exposing
 * it.
 */
export interface ConfigurationSummary {
  configured: boolean;
  activeModel: string | null;
  cloudEnabled: boolean;
  cloudCredentialPresent: boolean;
}

export type CredentialEnvironment = Partial<Record<KeyVariable, string>>;

export interface ConfigurationStoreOptions {
  /** File operations of every write; tests inject failures here. */
  fileSystem?: DocumentFileSystem;
  clock?: Clock;
  /** Path rules for the workspace; the host system's by default. */
  pathFlavour?: WorkspacePathFlavour;
  /** Where a quarantined file is reported; standard error by default. */
  reportError?: (message: string, error: unknown) => void;
}

/**
 * Plain-text keys held in memory. A slot without a key is absent, never mapped to an empty text;
 * `saveNow` relies on this when it takes a size above 0 to mean that there is a key to protect.
 */
type Credentials = Map<CredentialSlot, string>;

interface StoreState {
  settings: ProductSettings | undefined;
  credentials: Credentials;
  recoveryRequired: boolean;
  configurationIssue: string;
  /** The settings file on disk is of a version before the canonical one (migrated in memory only). */
  storedBeforeCurrentVersion: boolean;
  /** The highest generation seen in either file; the next save takes the one after it. */
  highestGeneration: number;
  /** The keys entry of the pair complete on disk, kept as `previous` by the next save. */
  committed: CredentialEntry | undefined;
}

function emptyState(): StoreState {
  return {
    settings: undefined,
    credentials: new Map(),
    recoveryRequired: false,
    configurationIssue: '',
    storedBeforeCurrentVersion: false,
    highestGeneration: 0,
    committed: undefined,
  };
}

/**
 * A deep copy: the settings hold nested connection objects, and a shallow copy would let a caller
 * change the store's state through them.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The error text is masked because a JSON parse error can quote part of the file it failed on.
 */
function defaultReport(message: string, error: unknown): void {
  process.stderr.write(`${message} ${maskSecrets(errorMessage(error))}\n`);
}

export class ProductConfigurationStore {
  readonly root: string;
  readonly crypto: ProtectionAdapter;
  private readonly fileSystem: DocumentFileSystem;
  private readonly clock: Clock;
  private readonly normalizeOptions: NormalizeOptions;
  private readonly reportError: (message: string, error: unknown) => void;
  /** Saves, patch writes and loads of this store never interleave, whoever asks. */
  private readonly chain = new SerialChain();
  private state: StoreState = emptyState();

  constructor(root: string, crypto: ProtectionAdapter, options: ConfigurationStoreOptions = {}) {
    this.root = root;
    this.crypto = crypto;
    this.fileSystem = options.fileSystem ?? nodeDocumentFileSystem;
    this.clock = options.clock ?? systemClock;
    this.normalizeOptions = options.pathFlavour ? { pathFlavour: options.pathFlavour } : {};
    this.reportError = options.reportError ?? defaultReport;
  }

  get settingsPath(): string {
    return path.join(this.root, SETTINGS_FILE);
  }

  get credentialsPath(): string {
    return path.join(this.root, CREDENTIALS_FILE);
  }

  get patchPath(): string {
    return path.join(this.root, RUNTIME_PATCH_FILE);
  }

  /** The current settings, or undefined before first setup or after a damaged file. */
  get current(): ProductSettings | undefined {
    return this.state.settings ? clone(this.state.settings) : undefined;
  }

  /**
   * Set by a damaged settings file, an unreadable credentials file, or a missing one when the
   * settings say a key exists. A successful save clears it, as does a load that finds none of
   * these.
   */
  get recoveryRequired(): boolean {
    return this.state.recoveryRequired;
  }

  get configurationIssue(): string {
    return this.state.configurationIssue;
  }

  /**
   * Whether the loaded settings file was written by an earlier version of the
   * record; it stays so on disk until the next save, which clears this.
   */
  get storedBeforeCurrentVersion(): boolean {
    return this.state.storedBeforeCurrentVersion;
  }

  /**
   * After lost credentials the settings are still loaded and `current` still returns them, yet
   * this is false until a save succeeds.
   */
  get configured(): boolean {
    return this.state.settings !== undefined && !this.state.recoveryRequired;
  }

  /** The settings a runtime start reads. */
  runtimeSettings(): ProductSettings | undefined {
    return this.current;
  }

  /** What the host logs once the configuration is read. */
  summary(): ConfigurationSummary {
    const settings = this.state.settings;
    return {
      configured: this.configured,
      activeModel: settings?.activeModel ?? null,
      cloudEnabled: settings?.cloud.enabled ?? false,
      cloudCredentialPresent: (this.state.credentials.get('cloud') ?? '') !== '',
    };
  }

  load(): Promise<void> {
    return this.chain.run(() => this.loadNow());
  }

  /** What pages may see: flags and settings, never a key. */
  publicView(forceSetup = false): PublicConfigurationView {
    const { settings, recoveryRequired, configurationIssue } = this.state;
    const view: PublicConfigurationView = {
      needsSetup: forceSetup || recoveryRequired || settings === undefined,
      secureStorageAvailable: this.crypto.available,
    };
    // Settings are included even when setup is needed, so after lost keys a page still has the
    // earlier values, with their `hasApiKey` flags already set to false.
    if (settings) view.settings = clone(settings);
    if (configurationIssue !== '') view.configurationIssue = configurationIssue;
    return view;
  }

  /** Key variables for the runtime process and the source of probe credentials; never an empty value. */
  environment(): CredentialEnvironment {
    const environment: CredentialEnvironment = {};
    for (const connection of KEY_BEARING_CONNECTIONS) {
      const key = this.state.credentials.get(connection.slot);
      if (key) environment[connection.keyVariable] = key;
    }
    return environment;
  }

  save(input: ProductSettingsInput): Promise<ProductSettings> {
    return this.chain.run(() => this.saveNow(input));
  }

  /** Writes the provider patch without the default model and returns its full path. */
  writeRuntimePatch(): Promise<string> {
    return this.chain.run(async () => {
      // Read inside the chained task, not when the call is made, so a patch requested during a
      // save is built from the state that save leaves behind.
      const settings = this.state.settings;
      if (!settings) throw new Error(NOT_CONFIGURED_MESSAGE);
      await writeFileAtomic(this.patchPath, buildModelPatch(settings, false), { fileSystem: this.fileSystem, createDirectory: true });
      return this.patchPath;
    });
  }

  /* ------------------------------------------------------------- loading */

  private async loadNow(): Promise<void> {
    await this.fileSystem.mkdir(this.root, { recursive: true });
    await removeStaleTemporaries(this.root, TEMPORARY_NAME);
    const next = emptyState();

    let settingsGeneration = 0;
    try {
      const text = await readDocumentIfPresent(this.settingsPath, MAX_SETTINGS_BYTES);
      if (text !== undefined) {
        const document: unknown = parseJsonDocument(text);
        next.settings = normalizeSettings(document, this.normalizeOptions);
        next.storedBeforeCurrentVersion = isRecord(document) && document.version !== SETTINGS_VERSION;
        settingsGeneration = isRecord(document) ? generationOf(document.generation) : 0;
        next.highestGeneration = settingsGeneration;
      }
    } catch (error) {
      await moveAside(this.settingsPath, this.clock);
      next.settings = undefined;
      next.storedBeforeCurrentVersion = false;
      next.recoveryRequired = true;
      next.configurationIssue = SETTINGS_DAMAGED_ISSUE;
      this.reportError('产品配置文件无效，已隔离。', error);
    }

    let missing = false;
    let failed = false;
    try {
      const text = await readDocumentIfPresent(this.credentialsPath, MAX_CREDENTIALS_BYTES);
      if (text === undefined) missing = true;
      else {
        const { credentials, entry, highest } = this.readCredentials(text, next.settings, settingsGeneration);
        next.credentials = credentials;
        next.committed = entry;
        next.highestGeneration = Math.max(next.highestGeneration, highest);
      }
    } catch (error) {
      failed = true;
      await moveAside(this.credentialsPath, this.clock);
      this.reportError('模型凭据文件无效，已隔离。', error);
    }
    const keyExpected = KEY_BEARING_CONNECTIONS.some((connection) => next.settings?.[connection.field].hasApiKey === true);
    if (failed || (missing && keyExpected)) {
      next.credentials = new Map();
      next.recoveryRequired = true;
      next.configurationIssue = failed ? CREDENTIALS_UNREADABLE_ISSUE : CREDENTIALS_MISSING_ISSUE;
      if (next.settings) {
        for (const field of ['localText', 'localVision', 'cloud', 'cloudVision'] as const) next.settings[field].hasApiKey = false;
      }
    }
    this.state = next;
  }

  /**
   * The keys of the entry whose generation is the settings' own: the current
   * one, or the previous one when a save wrote the keys but was cut short
   * before its settings. Each key is checked against the service it was saved
   * for; a key whose service is not the one the settings name, or a key the
   * settings do not expect (or the reverse), makes the document unusable
   * rather than send a key to a service it was never entered for.
   */
  private readCredentials(
    text: string,
    settings: ProductSettings | undefined,
    settingsGeneration: number,
  ): { credentials: Credentials; entry: CredentialEntry; highest: number } {
    const document: unknown = parseJsonDocument(text);
    if (!isRecord(document) || document.version !== CREDENTIALS_VERSION || !isRecord(document.values)) {
      throw new Error('凭据文件版本无效');
    }
    const current = this.credentialEntry(document);
    const previous = isRecord(document.previous) && isRecord(document.previous.values) ? this.credentialEntry(document.previous) : undefined;
    const highest = Math.max(current.generation, previous?.generation ?? 0);
    // Without settings there is no pair to complete: the newest keys are all there is.
    const entry = settings === undefined ? current : [current, previous].find((candidate) => candidate?.generation === settingsGeneration);
    if (!entry) throw new Error(CREDENTIALS_SERVICE_MISMATCH);
    const values = entry.values;
    if (!this.crypto.available && Object.keys(values).length > 0) throw new Error('系统安全存储当前不可用，无法读取模型密钥');
    // Documents written before keys named their service carry no `services`; they are trusted as they were.
    const services = entry.services;
    const credentials: Credentials = new Map();
    for (const connection of KEY_BEARING_CONNECTIONS) {
      const value = values[connection.slot];
      if (typeof value !== 'string' || value === '') continue;
      const key = this.crypto.decrypt(value);
      if (key !== '') credentials.set(connection.slot, key);
    }
    if (services !== undefined && settings !== undefined) {
      for (const connection of KEY_BEARING_CONNECTIONS) {
        const endpoint = settings[connection.field];
        const service = services[connection.slot];
        if (endpoint.hasApiKey !== credentials.has(connection.slot)) throw new Error(CREDENTIALS_SERVICE_MISMATCH);
        if (!credentials.has(connection.slot)) continue;
        if (typeof service !== 'string' || addressChangesService(service, endpoint.baseUrl)) throw new Error(CREDENTIALS_SERVICE_MISMATCH);
      }
    }
    return { credentials, entry, highest };
  }

  private credentialEntry(record: Record<string, unknown>): CredentialEntry {
    if (record.services !== undefined && !isRecord(record.services)) throw new Error(CREDENTIALS_SERVICE_MISMATCH);
    const values: Record<string, string> = {};
    for (const [slot, value] of Object.entries(record.values as Record<string, unknown>)) if (typeof value === 'string') values[slot] = value;
    return {
      generation: generationOf(record.generation),
      values,
      ...(record.services === undefined ? {} : { services: record.services as Record<string, unknown> }),
    };
  }

  /* -------------------------------------------------------------- saving */

  private nextCredentials(input: ProductSettingsInput): Credentials {
    const current = this.state.settings;
    // Works on a copy, so a throw further down leaves the keys in use untouched.
    const next: Credentials = new Map(this.state.credentials);
    for (const connection of KEY_BEARING_CONNECTIONS) {
      // The input has not been normalized yet, so its shape is tested here before any field is
      // read.
      const endpoint = isRecord(input) && isRecord(input[connection.field]) ? (input[connection.field] as Record<string, unknown>) : undefined;
      const entered = checkApiKey(endpoint?.apiKey)?.trim() ?? '';
      if (entered !== '') {
        next.set(connection.slot, entered);
        continue;
      }
      // Without stored settings there is no service a kept key was entered for.
      const keep = endpoint?.preserveApiKey === true && current !== undefined && next.has(connection.slot);
      if (!keep) {
        next.delete(connection.slot);
        continue;
      }
      // A kept key may not follow the connection to a different service; the user has to enter it
      // again. A newly entered key never reaches this test.
      if (addressChangesService(current[connection.field].baseUrl, endpoint?.baseUrl)) throw new Error(KEY_REUSE_MESSAGE);
    }
    return next;
  }

  private normalizeInput(input: ProductSettingsInput, credentials: Credentials): ProductSettings {
    // Handed on unchanged so the normalizer judges the real value; spreading null, for example,
    // would turn it into an ordinary record.
    if (!isRecord(input)) return normalizeSettings(input, this.normalizeOptions);
    const record: Record<string, unknown> = { ...input, version: SETTINGS_VERSION };
    for (const connection of KEY_BEARING_CONNECTIONS) {
      const endpoint = input[connection.field];
      // The flag comes from the keys about to be stored, overriding whatever the input claims.
      if (isRecord(endpoint)) record[connection.field] = { ...endpoint, hasApiKey: credentials.has(connection.slot) };
    }
    if (isRecord(input.cloudVision)) {
      const cloudAddress = isRecord(input.cloud) ? input.cloud.baseUrl : undefined;
      // Cloud vision has no address or key of its own: both are taken from the cloud connection,
      // and an address given in its own input is overwritten.
      record.cloudVision = { ...input.cloudVision, baseUrl: cloudAddress, hasApiKey: credentials.has('cloud') };
    }
    return normalizeSettings(record, this.normalizeOptions);
  }

  private async saveNow(input: ProductSettingsInput): Promise<ProductSettings> {
    const credentials = this.nextCredentials(input);
    if (credentials.size > 0 && !this.crypto.available) throw new Error(SECURE_STORAGE_UNAVAILABLE_FOR_SAVE);
    const settings = this.normalizeInput(input, credentials);

    const values: Record<string, string> = {};
    const services: Record<string, string> = {};
    for (const connection of KEY_BEARING_CONNECTIONS) {
      const key = credentials.get(connection.slot);
      if (key === undefined) continue;
      values[connection.slot] = this.crypto.encrypt(key);
      services[connection.slot] = this.serviceOfKey(connection, settings);
    }
    const generation = this.state.highestGeneration + 1;
    const entry: CredentialEntry = { generation, values, services };
    const committed = this.state.committed;
    const settingsText = documentText({ ...settings, generation });
    const credentialsText = documentText({ version: CREDENTIALS_VERSION, generation, values, services, ...(committed ? { previous: committed } : {}) });

    const earlierSettings = await readDocumentIfPresent(this.settingsPath, MAX_SETTINGS_BYTES);
    const earlierCredentials = await readDocumentIfPresent(this.credentialsPath, MAX_CREDENTIALS_BYTES);

    const before = this.state;
    this.state = { ...before, settings, credentials };
    const writeOptions = { fileSystem: this.fileSystem, createDirectory: true };
    try {
      // Keys first: until the settings follow, the keys' previous entry still pairs with the settings on disk.
      await writeFileAtomic(this.credentialsPath, credentialsText, writeOptions);
      await writeFileAtomic(this.settingsPath, settingsText, writeOptions);
    } catch (writeError) {
      this.state = { ...before, highestGeneration: generation };
      const restorations = await Promise.allSettled([
        this.restore(this.settingsPath, earlierSettings),
        this.restore(this.credentialsPath, earlierCredentials),
      ]);
      if (restorations.some((outcome) => outcome.status === 'rejected')) throw new Error(ROLLBACK_FAILED_MESSAGE, { cause: writeError });
      throw writeError;
    }
    this.state = {
      settings,
      credentials,
      recoveryRequired: false,
      configurationIssue: '',
      storedBeforeCurrentVersion: false,
      highestGeneration: generation,
      committed: entry,
    };
    return clone(settings);
  }

  /**
   * The address a key is saved for. A blank address sends the key nowhere, so
   * a kept key keeps the service it was entered for until an address is set.
   */
  private serviceOfKey(connection: (typeof KEY_BEARING_CONNECTIONS)[number], settings: ProductSettings): string {
    const address = settings[connection.field].baseUrl;
    if (address.trim() !== '') return address;
    const stored = this.state.settings?.[connection.field].baseUrl ?? '';
    return this.state.credentials.has(connection.slot) ? stored : '';
  }

  /**
   * Puts back the earlier text, or deletes the file if there was none.
   */
  private async restore(file: string, earlier: string | undefined): Promise<void> {
    if (earlier !== undefined) {
      await writeFileAtomic(file, earlier, { fileSystem: this.fileSystem });
      return;
    }
    try {
      await this.fileSystem.unlink(file);
    } catch (error) {
      // The failed write may never have created the file, so its absence is already the wanted
      // result.
      if (!isMissingFileError(error)) throw error;
    }
  }
}
