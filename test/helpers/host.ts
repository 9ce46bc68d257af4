/**
 * A host on the memory platform with a temporary product data directory,
 * starting the real reference runtime. Services that belong to other parts
 * of the host are small recording stand-ins, so the spine is tested alone.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { after } from 'node:test';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from '../../src/main/app/host.js';
import type { HostOptions, ServiceFactories } from '../../src/main/app/host.js';
import { installationLayout } from '../../src/main/installation/layout.js';
import type {
  ApprovalBridgeService,
  ComputerControlService,
  HostSettingsStore,
  LanGatewayService,
  LifecycleRecord,
  RuntimeSettings,
} from '../../src/main/app/services.js';
import { MemoryPlatform } from '../../src/platform/memory/memory-platform.js';
import type { MemoryPlatformOptions, MemoryWindow } from '../../src/platform/memory/memory-platform.js';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distDir = path.join(repositoryRoot, 'dist');

export class RecordingSettings implements HostSettingsStore {
  patchWrites = 0;
  constructor(
    public settings: RuntimeSettings | undefined,
    private readonly directory: string,
    public credentials: Record<string, string> = {},
  ) {}
  async load(): Promise<void> {}
  summary() {
    return { configured: this.settings !== undefined, activeModel: this.settings?.activeModel ?? null, cloudEnabled: false, cloudCredentialPresent: false };
  }
  runtimeSettings(): RuntimeSettings | undefined {
    return this.settings;
  }
  environment(): Record<string, string> {
    return { ...this.credentials };
  }
  async writeRuntimePatch(): Promise<string> {
    this.patchWrites += 1;
    const file = path.join(this.directory, 'runtime.patch.yml');
    await mkdir(this.directory, { recursive: true });
    const { writeFile } = await import('node:fs/promises');
    await writeFile(file, 'providers: []\n');
    return file;
  }
}

export class RecordingApproval implements ApprovalBridgeService {
  starts = 0;
  stops = 0;
  async start(): Promise<void> {
    this.starts += 1;
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  get environment() {
    return { ZOVIK_APPROVAL_URL: 'http://127.0.0.1:9/approval', ZOVIK_APPROVAL_TOKEN: 'approval-token-value' };
  }
}

export class RecordingLifecycle implements LifecycleRecord {
  readonly events: string[] = [];
  readonly failures: string[] = [];
  async markStarted() {
    this.events.push('started');
    return { recoveredFromUncleanShutdown: false };
  }
  async recordFailure(error: unknown): Promise<void> {
    this.events.push('failure');
    this.failures.push(String(error));
  }
  async markClean(): Promise<void> {
    this.events.push('clean');
  }
}

export class RecordingLan implements LanGatewayService {
  readonly events: string[] = [];
  runtimeUrl: string | undefined;
  async load() {}
  async stop(): Promise<void> {
    this.events.push('stop');
  }
  setRuntimeUrl(url: string | undefined): void {
    this.events.push('url');
    this.runtimeUrl = url;
  }
  async restore() {
    this.events.push('restore');
  }
  async suspend(reason: string) {
    this.events.push(`suspend:${reason}`);
  }
}

export class RecordingComputer implements ComputerControlService {
  readonly events: string[] = [];
  async start() {
    this.events.push('start');
  }
  async disable() {
    this.events.push('disable');
  }
  async stop() {
    this.events.push('stop');
  }
  environment() {
    return { ORVANE_COMPUTER_URL: 'http://127.0.0.1:9/computer', ORVANE_COMPUTER_TOKEN: 'computer-token-value' };
  }
}

export interface HostFixtureOptions {
  settings?: RuntimeSettings | 'none' | 'no-store';
  approval?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  platform?: MemoryPlatformOptions;
  services?: ServiceFactories;
  runtime?: HostOptions['runtime'];
  models?: HostOptions['models'];
}

export interface HostFixture {
  home: string;
  appData: string;
  documents: string;
  userData: string;
  platform: MemoryPlatform;
  host: DesktopHost;
  processEvents: EventEmitter;
  errors: string[];
  settings?: RecordingSettings;
  approval: RecordingApproval;
  lifecycle: RecordingLifecycle;
  lan: RecordingLan;
  computer: RecordingComputer;
  /** What the reference runtime recorded about its last start. */
  runtimeRecord(): Promise<RuntimeRecord>;
  cleanup(): Promise<void>;
}

export interface RuntimeRecord {
  argv: string[];
  execArgv: string[];
  cwd: string;
  pid: number;
  environment: { names: string[]; values: Record<string, string> };
  patches: Array<{ path: string; text: string }>;
}

export async function hostFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-host-'));
  const appData = path.join(home, 'appData');
  const documents = path.join(home, 'Documents');
  await mkdir(appData, { recursive: true });
  await mkdir(documents, { recursive: true });
  const platform = new MemoryPlatform({ paths: { home, appData, documents }, version: '9.9.9', ...options.platform });
  const processEvents = new EventEmitter();
  const errors: string[] = [];
  const userData = path.join(appData, 'Orvane');
  const approval = new RecordingApproval();
  const lifecycle = new RecordingLifecycle();
  const lan = new RecordingLan();
  const computer = new RecordingComputer();
  let settings: RecordingSettings | undefined;
  const choice = options.settings ?? 'none';
  const services: ServiceFactories = {
    lifecycle: () => lifecycle,
    lanGateway: () => lan,
    computerControl: () => computer,
    ...options.services,
  };
  if (choice !== 'no-store') {
    settings = new RecordingSettings(choice === 'none' ? undefined : choice, path.join(userData, 'product'));
    services.settings = () => settings!;
  }
  if (options.approval !== false) services.approvalBridge = () => approval;
  const host = new DesktopHost(platform, {
    layout: installationLayout(distDir),
    argv: options.argv ?? ['node', 'main.js'],
    env: { ...process.env, ...options.env },
    services,
    processEvents,
    writeError: (line) => errors.push(line),
    runtime: { startupTimeoutMs: 15_000, stopTimeoutMs: 3_000, ...options.runtime },
    ...(options.models ? { models: options.models } : {}),
  });
  return {
    home,
    appData,
    documents,
    userData,
    platform,
    host,
    processEvents,
    errors,
    settings,
    approval,
    lifecycle,
    lan,
    computer,
    async runtimeRecord() {
      const file = path.join(userData, 'runtime-home', 'reference-runtime', 'record.json');
      return JSON.parse(await readFile(file, 'utf8')) as RuntimeRecord;
    },
    async cleanup() {
      await host.stopServices().catch(() => undefined);
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Quits through the platform and waits for the orderly shutdown. */
export async function quitHost(fixture: HostFixture): Promise<number> {
  fixture.platform.app.quit();
  return fixture.platform.whenExited();
}

/** Host fixtures of one test file, all cleaned up when the file's tests have run. */
export function hostFixturesOfFile(): (options?: HostFixtureOptions) => Promise<HostFixture> {
  const made: HostFixture[] = [];
  after(async () => {
    for (const fixture of made) await fixture.cleanup();
  });
  return async (options = {}) => {
    const fixture = await hostFixture(options);
    made.push(fixture);
    return fixture;
  };
}

/** The runtime failures pushed to a window's page. */
export function runtimeFailuresOf(window: MemoryWindow): Array<{ message: string; diagnostic: string }> {
  return window.page.sent.filter((push) => push.event === 'runtime:failure').map((push) => push.values[0] as { message: string; diagnostic: string });
}
