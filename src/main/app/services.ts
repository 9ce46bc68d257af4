/**
 * What the host asks of each service it holds in a slot. Each service's own
 * module implements more; these are only the members the host's start-up,
 * runtime transitions and shutdown call.
 */

export interface ProductLog {
  info(event: string, message: string, detail?: unknown): void;
  warn(event: string, message: string, detail?: unknown): void;
  error(event: string, message: string, detail?: unknown): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface InitializableLog extends ProductLog {
  initialize(): Promise<void>;
}

export interface LifecycleRecord {
  markStarted(): Promise<{ recoveredFromUncleanShutdown: boolean }>;
  recordFailure(error: unknown): Promise<void>;
  markClean(): Promise<void>;
}

export interface ActivityRecords {
  load(): Promise<void>;
}

/** The settings as a runtime start needs them. */
export interface RuntimeSettings {
  workspace: unknown;
  permissionMode: string;
  locale: 'zh-CN' | 'en-US';
  /** The default model, when one is named. */
  activeModel?: string;
}

export interface SettingsLoadSummary {
  configured: boolean;
  activeModel: string | null;
  cloudEnabled: boolean;
  cloudCredentialPresent: boolean;
}

export interface HostSettingsStore {
  load(): Promise<void>;
  summary(): SettingsLoadSummary;
  /** The current settings, or undefined when none are stored yet. */
  runtimeSettings(): RuntimeSettings | undefined;
  /** Credential variables for the runtime; only variables with a stored key. */
  environment(): Record<string, string>;
  /** Writes the provider patch for the runtime and returns its full path. */
  writeRuntimePatch(): Promise<string>;
}

export interface LanGatewayService {
  stop(): Promise<void>;
  setRuntimeUrl(url: string | undefined): void;
  restore(): Promise<unknown>;
  suspend(reason: string): Promise<unknown>;
}

export interface ApprovalBridgeService {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly environment: { ZOVIK_APPROVAL_URL: string; ZOVIK_APPROVAL_TOKEN: string };
}

export interface ComputerControlService {
  start(): Promise<void>;
  disable(): Promise<unknown>;
  stop(): Promise<void>;
  /** Endpoint and token for the runtime, while the endpoint runs. */
  environment(): { ORVANE_COMPUTER_URL: string; ORVANE_COMPUTER_TOKEN: string } | undefined;
}

export interface KnowledgeIndexService {
  stop(): Promise<void>;
}

export interface LoadableStore {
  load(): Promise<unknown>;
}

/** A runtime process owner, as the host drives it. */
export interface RuntimeProcess {
  start(): Promise<string>;
  stop(): Promise<void>;
  readonly running: boolean;
}

export interface RuntimeFailure {
  message: string;
  diagnostic: string;
}
