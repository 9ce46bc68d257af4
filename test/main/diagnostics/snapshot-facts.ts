/** Settings and facts for the snapshot tests: a complete configuration whose every field can be told apart. */
import { auditExtensionDependencies } from '../../../src/main/audit/extension-audit.js';
import type { SnapshotFacts } from '../../../src/main/diagnostics/diagnostic-snapshot.js';
import type { ModelCatalogEntry, ModelEndpoint, ProductSettings } from '../../../src/main/settings/product-settings.js';

export function catalogue(count: number, prefix = 'catalogued-model'): ModelCatalogEntry[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}-${index + 1}`,
    name: `${prefix} ${index + 1}`,
    inputModalities: ['text'],
    contextWindow: 32_768,
    maxOutputTokens: 4_096,
  }));
}

function endpoint(overrides: Partial<ModelEndpoint>): ModelEndpoint {
  return {
    enabled: false,
    baseUrl: 'http://127.0.0.1:8000/v1',
    model: 'qwen-local',
    displayName: '本地 Qwen',
    contextWindow: 32_768,
    maxOutputTokens: 4_096,
    hasApiKey: false,
    ...overrides,
  };
}

export function settingsWith(overrides: Partial<ProductSettings> = {}): ProductSettings {
  return {
    version: 3,
    locale: 'zh-CN',
    workspace: '/home/engineer/Projects/brake-system',
    permissionMode: 'read-only',
    activeModel: 'cloud',
    localText: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8000/v1', model: 'qwen3-32b', displayName: '本地 Qwen', models: catalogue(12) }),
    localVision: endpoint({ baseUrl: 'http://127.0.0.1:8001/v1', model: 'qwen-vl', displayName: '本地视觉模型' }),
    cloud: endpoint({
      enabled: true,
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-v4-pro',
      displayName: 'DeepSeek',
      contextWindow: 1_048_576,
      maxOutputTokens: 131_072,
      hasApiKey: true,
    }),
    cloudVision: endpoint({ baseUrl: 'https://api.deepseek.com', model: 'deepseek-flash', displayName: '云端视觉模型', hasApiKey: true }),
    ...overrides,
  };
}

export function facts(overrides: Partial<SnapshotFacts> = {}): SnapshotFacts {
  return {
    capturedAt: '2026-12-23T08:00:00.000Z',
    appVersion: '0.3.1',
    runtimeRunning: true,
    settings: settingsWith(),
    documentsFolder: '/home/engineer/Documents',
    secureStorageAvailable: true,
    lan: { running: false, pairedDevices: 0 },
    recoveredFromUncleanShutdown: false,
    logPath: '/home/engineer/.config/Orvane/product/logs/orvane.log',
    freeDiskBytes: 52_000_000_000,
    components: {
      version: '0.3.1',
      python: { path: '/opt/orvane/python3', isFile: true },
      knowledgeCli: { path: '/opt/orvane/knowledge/knowledge_cli.py', isFile: true },
      officeCli: { path: '/opt/orvane/libreoffice-kit/lib/cli', isFile: true },
      officeKit: { available: true },
      browserExecutable: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    },
    health: new Map(),
    extensionSecurity: auditExtensionDependencies({ '@deepseek-ai/dsh': '1.4.0', 'left-pad': '^1.3.0', 'next-tool': '2.0.0-beta.3' }),
    services: { backup: true, evaluation: true, packaged: true, updateManifestConfigured: true },
    ...overrides,
  };
}
