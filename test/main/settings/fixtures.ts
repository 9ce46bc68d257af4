/** Small settings records for the settings tests. */
import type { ModelEndpoint, ProductSettings } from '../../../src/main/settings/product-settings.js';

export const OFFICIAL_URL = 'https://api.deepseek.com/v1';

export function endpoint(overrides: Partial<ModelEndpoint> = {}): ModelEndpoint {
  return {
    enabled: false,
    baseUrl: '',
    model: '',
    displayName: '',
    contextWindow: 32768,
    maxOutputTokens: 4096,
    hasApiKey: false,
    ...overrides,
  };
}

/** A record with only the local text connection enabled; parts can be replaced. */
export function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 3,
    locale: 'zh-CN',
    workspace: '/work/projects',
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8000/v1', model: 'qwen3-32b', displayName: '本地 Qwen' }),
    localVision: endpoint({ displayName: '本地视觉模型' }),
    cloud: endpoint({ displayName: '云端模型' }),
    cloudVision: endpoint({ displayName: '云端视觉模型' }),
    ...overrides,
  };
}

/** Canonical settings built without the normaliser, for the patch builder. */
export function settings(overrides: Partial<ProductSettings> = {}): ProductSettings {
  return record(overrides as Record<string, unknown>) as unknown as ProductSettings;
}
