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
import { createProductHost, productServices } from '../../src/main/app/composition.js';
import type { ProductHost } from '../../src/main/app/composition.js';
import type { ProductSlots } from '../../src/main/app/product-slots.js';
import type { DesktopHost } from '../../src/main/app/desktop-host.js';
import type { HostOptions, HostSettingsStore, LifecycleRecord, RuntimeSettings } from '../../src/main/app/host-parts.js';
import { installationLayout } from '../../src/main/installation/layout.js';
import type { HostService, PowerEvent, ServiceContext } from '../../src/main/shared/host-service.js';
import { MemoryPlatform } from '../../src/platform/memory/memory-platform.js';
import type { MemoryPlatformOptions, MemoryWindow } from '../../src/platform/memory/memory-platform.js';

/**
 * Resolved from this module's own URL, so it doesn't depend on the working directory. The two '..'
 * steps climb out of test/helpers and must change if the file moves.
 */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The fixture hands this directory to installationLayout and does not build it.
 */
export const distDir = path.join(repositoryRoot, 'dist');

/**
 * The settings are public and mutable, so a test can change what the next runtimeSettings call
 * returns. Undefined means the store exists but holds no settings.
 */
export class RecordingSettings implements HostSettingsStore, HostService {
  patchWrites = 0;
  constructor(
    public settings: RuntimeSettings | undefined,
    private readonly directory: string,
    public credentials: Record<string, string> = {},
  ) {}
  async start(): Promise<void> {}
  runtimeSettings(): RuntimeSettings | undefined {
    return this.settings;
  }
  /**
   * Returns a copy, so a caller that adds variables to the result leaves the stored credentials
   * alone.
   */
  environment(): Record<string, string> {
    return { ...this.credentials };
  }
  async writeRuntimePatch(): Promise<string> {
    // Counted before any file work, so a write that fails still counts as an attempt.
    this.patchWrites += 1;
    const file = path.join(this.directory, 'runtime.patch.yml');
    // hostFixture creates only appData and Documents, so the directory for the patch has to be
    // made here. With recursive set, a second call is harmless.
    await mkdir(this.directory, { recursive: true });
    const { writeFile } = await import('node:fs/promises');
    await writeFile(file, 'providers: []\n');
    return file;
  }
}

/**
 * The start count rises in prepareRuntime, not in a start method, so it counts preparations of the
 * runtime.
 */
export class RecordingApproval implements HostService {
  starts = 0;
  stops = 0;
  async prepareRuntime(): Promise<void> {
    this.starts += 1;
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  runtimeEnvironment() {
    return { ZOVIK_APPROVAL_URL: 'http://127.0.0.1:9/approval', ZOVIK_APPROVAL_TOKEN: 'approval-token-value' };
  }
}

export class RecordingLifecycle implements LifecycleRecord, HostService {
  /**
   * One ordered list for all three moments, so a test can check sequence as well as presence: a
   * run with one failure and an orderly end reads started, failure, clean.
   */
  readonly events: string[] = [];
  readonly failures: string[] = [];
  readonly recoveredFromUncleanShutdown = false;
  async start() {
    this.events.push('started');
  }
  async recordFailure(error: unknown): Promise<void> {
    this.events.push('failure');
    // String keeps only the name and message, for example "Error: boom"; the stack is lost.
    this.failures.push(String(error));
  }
  async markClean(): Promise<void> {
    this.events.push('clean');
  }
}

/** Records the moments a LAN gateway takes part in, in the gateway's own words. */
export class RecordingLan implements HostService {
  readonly events: string[] = [];
  runtimeUrl: string | undefined;
  async start() {}
  async stop(): Promise<void> {
    this.events.push('stop');
  }
  async onRuntimeLost(): Promise<void> {
    // Only losing the runtime clears the URL; stop leaves it set. Both record the same word, so
    // the URL is what tells them apart afterwards.
    this.runtimeUrl = undefined;
    this.events.push('stop');
  }
  async onRuntimeReady(url: string): Promise<void> {
    // The URL is stored between the two events. A runtime that becomes ready and is then lost
    // leaves url, restore, stop and an undefined runtimeUrl.
    this.events.push('url');
    this.runtimeUrl = url;
    this.events.push('restore');
  }
  async resume() {
    this.events.push('restore');
  }
  async suspend(event: PowerEvent) {
    // Other power events leave no trace in the list, so a test can't conclude from its silence
    // that suspend was not called.
    if (event === 'lock-screen') this.events.push('suspend:Windows 已锁屏，局域网访问暂停');
  }
}

export class RecordingComputer implements HostService {
  readonly events: string[] = [];
  async start() {
    this.events.push('start');
  }
  async onRuntimeLost() {
    // Recorded with the same word as suspend, while a final stop has its own.
    this.events.push('disable');
  }
  async suspend() {
    this.events.push('disable');
  }
  async stop() {
    this.events.push('stop');
  }
  runtimeEnvironment() {
    return { ORVANE_COMPUTER_URL: 'http://127.0.0.1:9/computer', ORVANE_COMPUTER_TOKEN: 'computer-token-value' };
  }
}

export interface HostFixtureOptions {
  /**
   * An object is served as the stored settings. 'none', the default, gives a store without
   * settings; 'no-store' leaves the settings slot without a service.
   */
  settings?: RuntimeSettings | 'none' | 'no-store';
  approval?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  platform?: MemoryPlatformOptions;
  /** Factories in place of the fixture's stand-ins, by slot name; 'real' takes the product's own. */
  services?: Partial<Record<keyof ProductSlots, ((context: ServiceContext) => HostService) | 'real'>>;
  runtime?: HostOptions['runtime'];
  modelLimits?: { probeTimeoutMs?: number; runtimeDefaultTimeoutMs?: number };
}

export interface HostFixture {
  home: string;
  appData: string;
  documents: string;
  userData: string;
  platform: MemoryPlatform;
  host: DesktopHost;
  /** The composition: slots, shell windows, model control. */
  product: ProductHost;
  processEvents: EventEmitter;
  errors: string[];
  /**
   * Undefined only with 'no-store'.
   */
  settings?: RecordingSettings;
  /**
   * Present even when approval is false; its counts then stay at zero because no slot refers to
   * it.
   */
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

/**
 * Builds the host without calling a start method on it; that is left to the test.
 */
export async function hostFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-host-'));
  const appData = path.join(home, 'appData');
  const documents = path.join(home, 'Documents');
  await mkdir(appData, { recursive: true });
  await mkdir(documents, { recursive: true });
  // The spread is shallow and comes last: a `paths` in the options replaces all three directories
  // together, while the fixture's own fields keep naming the temporary ones.
  const platform = new MemoryPlatform({ paths: { home, appData, documents }, version: '9.9.9', ...options.platform });
  const processEvents = new EventEmitter();
  const errors: string[] = [];
  // Must match the directory the host really uses, because runtimeRecord looks for the record
  // below it.
  const userData = path.join(appData, 'Orvane');
  const approval = new RecordingApproval();
  const lifecycle = new RecordingLifecycle();
  const lan = new RecordingLan();
  const computer = new RecordingComputer();
  let settings: RecordingSettings | undefined;
  const choice = options.settings ?? 'none';
  // A function replaces the slot's factory, null leaves the slot without one, and 'real' or a
  // missing name keeps the product's own.
  const standIns: Partial<Record<keyof ProductSlots, ((context: ServiceContext) => HostService) | 'real' | null>> = {
    logger: null,
    // The factories return the instances made above, so the fixture exposes the very objects the
    // host calls.
    lifecycle: () => lifecycle,
    portability: null,
    activities: null,
    lanGateway: () => lan,
    computerControl: () => computer,
    approvalBridge: options.approval === false ? null : () => approval,
  };
  if (choice === 'no-store') standIns.settings = null;
  else {
    settings = new RecordingSettings(choice === 'none' ? undefined : choice, path.join(userData, 'product'));
    standIns.settings = () => settings!;
  }
  Object.assign(standIns, options.services);
  const product = createProductHost(platform, {
    layout: installationLayout(distDir),
    argv: options.argv ?? ['node', 'main.js'],
    env: { ...process.env, ...options.env },
    processEvents,
    writeError: (line) => errors.push(line),
    runtime: { startupTimeoutMs: 15_000, stopTimeoutMs: 3_000, ...options.runtime },
    modelLimits: { probeTimeoutMs: 1_000, runtimeDefaultTimeoutMs: 2_000, ...options.modelLimits },
    services: (slots, shell) =>
      productServices(slots, shell).map((entry) => {
        const choice = standIns[entry.name as keyof ProductSlots];
        if (choice === undefined || choice === 'real') return entry;
        // The entry keeps its place and its other fields; only `create` changes, with null turned
        // into undefined.
        return { ...entry, create: choice ?? undefined };
      }),
  });
  const host = product.host;
  return {
    home,
    appData,
    documents,
    userData,
    platform,
    host,
    product,
    processEvents,
    errors,
    settings,
    approval,
    lifecycle,
    lan,
    computer,
    // Reads the file afresh on each call and rejects if no record has been written yet.
    async runtimeRecord() {
      const file = path.join(userData, 'runtime-home', 'reference-runtime', 'record.json');
      return JSON.parse(await readFile(file, 'utf8')) as RuntimeRecord;
    },
    async cleanup() {
      // Services stop before their directory is removed. A failed stop is ignored so that the
      // removal still happens.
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
  // Call the outer function at the top level of a test file: `after` attaches to the suite it is
  // called in, and the fixtures must outlive the tests that use them.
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
  // Keeps the order of sending and takes the first value of each push as the failure.
  return window.page.sent.filter((push) => push.event === 'runtime:failure').map((push) => push.values[0] as { message: string; diagnostic: string });
}
