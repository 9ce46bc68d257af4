/**
 * A host on the memory platform with the real configuration store, the real
 * activity store, the model control and the real reference runtime; the
 * settings (and encrypted keys) are written before the host starts, as a
 * user's earlier run would have left them.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ModelControl } from '../../../src/main/models/model-control.js';
import type { ActivityStore } from '../../../src/main/records/activity-store.js';
import { protectionAdapterFrom } from '../../../src/main/settings/configuration-store.js';
import type { ProductConfigurationStore } from '../../../src/main/settings/configuration-store.js';
import type { CredentialSlot } from '../../../src/main/settings/product-settings.js';
import type { HostService } from '../../../src/main/shared/host-service.js';
import type { ProductLog } from '../../../src/main/app/host-parts.js';
import { MemoryFrame } from '../../../src/platform/memory/memory-platform.js';
import type { ChannelRequest, DesktopWindow } from '../../../src/platform/port.js';
import { hostFixture } from '../../helpers/host.js';
import type { HostFixture } from '../../helpers/host.js';
import { endpoint } from '../settings/fixtures.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  detail: unknown;
}

export interface ModelHostOptions {
  /** The settings file's content as a record (written as JSON), or none. */
  settings?: (workspace: string) => Record<string, unknown>;
  credentials?: Partial<Record<CredentialSlot, string>>;
  /** DSH_REFERENCE_* switches, without the prefix. */
  switches?: Record<string, string | number>;
  probeTimeoutMs?: number;
  runtimeDefaultTimeoutMs?: number;
}

export interface ModelHost {
  fixture: HostFixture;
  control: ModelControl;
  logs: LogLine[];
  menuBuilds: () => number;
  configurationRoot: string;
  store(): ProductConfigurationStore;
  activities(): ActivityStore;
  /** A request from the workbench page's main frame in the main window. */
  workbench(): ChannelRequest;
  /** A request from the startup page shown in the given window (the main window by default). */
  startupPage(window?: DesktopWindow): ChannelRequest;
  /** The settings file as it is on disk now. */
  storedSettings(): Promise<Record<string, unknown>>;
  /** The runtime's default for new tasks, from its record. */
  runtimeDefault(): Promise<{ provider: string; model: string } | null>;
  runtimePid(): Promise<number>;
}

function recordingLogger(lines: LogLine[]): ProductLog & HostService {
  const add = (level: LogLine['level']) => (event: string, message: string, detail?: unknown) => void lines.push({ level, event, message, detail });
  return {
    start: async () => undefined,
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    flush: async () => undefined,
    close: async () => undefined,
  };
}

export async function modelHost(options: ModelHostOptions = {}): Promise<ModelHost> {
  const logs: LogLine[] = [];
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(options.switches ?? {})) env[`DSH_REFERENCE_${name}`] = String(value);
  const fixture = await hostFixture({
    settings: 'no-store',
    env,
    modelLimits: { probeTimeoutMs: options.probeTimeoutMs ?? 1_000, runtimeDefaultTimeoutMs: options.runtimeDefaultTimeoutMs ?? 2_000 },
    services: { logger: () => recordingLogger(logs), activities: 'real', settings: 'real' },
  });
  const control = fixture.product.models;
  const store = () => fixture.product.slots.settings.value?.store;
  const activities = () => fixture.product.slots.activities.value?.store;
  let builds = 0;
  fixture.host.attach({ ...fixture.host.shell, installMenus: () => void (builds += 1) }, control.hooks);

  const configurationRoot = path.join(fixture.userData, 'product');
  await mkdir(configurationRoot, { recursive: true });
  if (options.settings) {
    await writeFile(path.join(configurationRoot, 'product-settings.json'), `${JSON.stringify(options.settings(fixture.documents), null, 2)}\n`);
  }
  if (options.credentials) {
    const adapter = protectionAdapterFrom(fixture.platform.protectedStorage);
    const values: Record<string, string> = {};
    for (const [slot, key] of Object.entries(options.credentials)) values[slot] = adapter.encrypt(key);
    await writeFile(path.join(configurationRoot, 'product-credentials.json'), `${JSON.stringify({ version: 1, values }, null, 2)}\n`);
  }

  const recordFile = path.join(fixture.userData, 'runtime-home', 'reference-runtime', 'record.json');
  const readRecord = async () => JSON.parse(await readFile(recordFile, 'utf8')) as { pid: number; modelDefault: { provider: string; model: string } | null };

  return {
    fixture,
    control,
    logs,
    menuBuilds: () => builds,
    configurationRoot,
    store: () => {
      const created = store();
      if (!created) throw new Error('the host has not created its store yet');
      return created;
    },
    activities: () => {
      const created = activities();
      if (!created) throw new Error('the host has not created its activity store yet');
      return created;
    },
    workbench: () => {
      const window = fixture.host.mainWindow()!;
      return { window, frame: (window as unknown as { page: { mainFrame: MemoryFrame } }).page.mainFrame };
    },
    startupPage: (window = fixture.host.mainWindow()!) => ({
      window,
      frame: new MemoryFrame(pathToFileURL(fixture.host.layout.pages.startup).href, true),
    }),
    storedSettings: async () => JSON.parse(await readFile(path.join(configurationRoot, 'product-settings.json'), 'utf8')) as Record<string, unknown>,
    runtimeDefault: async () => (await readRecord()).modelDefault,
    runtimePid: async () => (await readRecord()).pid,
  };
}

/** A settings record of version 3: local text at `local`, and the cloud at `cloud` when given. */
export function settingsRecord(workspace: string, local: string, cloud?: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 3,
    locale: 'zh-CN',
    workspace,
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: endpoint({ enabled: true, baseUrl: local, model: 'qwen3-32b', displayName: '本地 Qwen' }),
    localVision: endpoint({ displayName: '本地视觉模型' }),
    cloud: cloud ? endpoint({ enabled: true, baseUrl: cloud, model: 'glm-4', displayName: '云端模型', hasApiKey: true }) : endpoint({ displayName: '云端模型' }),
    cloudVision: endpoint({ displayName: '云端视觉模型' }),
    ...overrides,
  };
}
