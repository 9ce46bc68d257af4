/**
 * The host's state: written only here, by the spine, and read by everyone
 * else through the read-only view, which also tells each change.
 */
import { isOnRuntimeOrigin } from '../shared/addresses.js';
import type { HostState, HostStateField } from '../shared/host-service.js';

export class HostStateStore {
  startupLocale: 'zh-CN' | 'en-US' = 'zh-CN';
  private fields = {
    runtimeReady: false,
    allowedOrigin: '',
    modelControlToken: '',
    quitting: false,
    settingsRequested: false,
    recoveredFromUncleanShutdown: false,
  };
  private readonly listeners = new Set<(field: HostStateField) => void>();
  private runtimeProcessRuns: () => boolean = () => false;

  readonly view: HostState;

  constructor() {
    const store = this;
    this.view = Object.freeze({
      get startupLocale() {
        return store.startupLocale;
      },
      get runtimeReady() {
        return store.fields.runtimeReady;
      },
      get allowedOrigin() {
        return store.fields.allowedOrigin;
      },
      get modelControlToken() {
        return store.fields.modelControlToken;
      },
      get quitting() {
        return store.fields.quitting;
      },
      get settingsRequested() {
        return store.fields.settingsRequested;
      },
      get recoveredFromUncleanShutdown() {
        return store.fields.recoveredFromUncleanShutdown;
      },
      get runtimeRunning() {
        return store.runtimeProcessRuns();
      },
      isAllowedRuntimeUrl: (url: string) => isOnRuntimeOrigin(store.fields.allowedOrigin, url),
      onChange: (listener: (field: HostStateField) => void) => {
        store.listeners.add(listener);
        return () => store.listeners.delete(listener);
      },
    });
  }

  set<F extends keyof HostStateStore['fields']>(field: F, value: HostStateStore['fields'][F]): void {
    if (this.fields[field] === value) return;
    this.fields = { ...this.fields, [field]: value };
    for (const listener of [...this.listeners]) {
      try {
        listener(field);
      } catch {
        // A listener's fault is its own; the state has changed all the same.
      }
    }
  }

  /** Where the state reads whether the runtime process runs. */
  watchRuntime(runs: () => boolean): void {
    this.runtimeProcessRuns = runs;
  }
}
