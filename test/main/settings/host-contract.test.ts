/*
 * Pairs the settings and approval services with the interfaces the host start-up uses, so a
 * missing or mismatched member fails type checking rather than an assertion. The runtime checks
 * then cover both services before anything has started them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HostSettingsStore } from '../../../src/main/app/host-parts.js';
import type { HostService } from '../../../src/main/shared/host-service.js';
import { ApprovalBridge } from '../../../src/main/approval/approval-bridge.js';
import { ApprovalService } from '../../../src/main/approval/approval-service.js';
import { SettingsService } from '../../../src/main/settings/settings-service.js';
import { ProductConfigurationStore, protectionAdapterFrom } from '../../../src/main/settings/configuration-store.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';

// The type annotations are the check: the host's start-up spine drives these services through its own interfaces.
test('the store and the bridge are what the host start-up drives', () => {
  // Nothing calls load here, so there are no settings for runtimeSettings() to return.
  const store: HostSettingsStore & HostService = new SettingsService(
    new ProductConfigurationStore('/nonexistent', protectionAdapterFrom(new MemoryPlatform().protectedStorage)),
    () => undefined,
  );
  const bridge: HostService = new ApprovalService(new ApprovalBridge(() => false));
  assert.equal(store.runtimeSettings(), undefined);
  // The method is optional in HostService, hence `?.`; if it were absent the call would yield
  // undefined and assert.throws would fail.
  assert.throws(() => bridge.runtimeEnvironment?.(), { message: '审批服务尚未启动' });
});
