import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ApprovalBridgeService, HostSettingsStore } from '../../../src/main/app/services.js';
import { ApprovalBridge } from '../../../src/main/approval/approval-bridge.js';
import { ProductConfigurationStore, protectionAdapterFrom } from '../../../src/main/settings/configuration-store.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';

// The type annotations are the check: the host's start-up spine drives these services through its own interfaces.
test('the store and the bridge are what the host start-up drives', () => {
  const store: HostSettingsStore = new ProductConfigurationStore('/nonexistent', protectionAdapterFrom(new MemoryPlatform().protectedStorage));
  const bridge: ApprovalBridgeService = new ApprovalBridge(() => false);
  assert.equal(store.runtimeSettings(), undefined);
  assert.throws(() => bridge.environment, { message: '审批服务尚未启动' });
});
