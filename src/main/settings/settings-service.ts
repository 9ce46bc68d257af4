/**
 * The configuration store in the host's service list: loaded at its place
 * in the start-up (with one log line that says what was found), and asked
 * by every runtime start for the settings, the credentials and the patch.
 */
import type { ServiceLog } from '../shared/host-service.js';
import type { ProductConfigurationStore } from './configuration-store.js';
import type { ProductSettings } from './product-settings.js';

export class SettingsService {
  constructor(
    readonly store: ProductConfigurationStore,
    private readonly log: () => ServiceLog | undefined,
  ) {}

  async start(): Promise<void> {
    await this.store.load();
    this.log()?.info('configuration.loaded', '已读取本机模型配置', this.store.summary());
  }

  runtimeSettings(): ProductSettings | undefined {
    return this.store.runtimeSettings();
  }

  environment(): Record<string, string> {
    return { ...this.store.environment() };
  }

  writeRuntimePatch(): Promise<string> {
    return this.store.writeRuntimePatch();
  }
}
