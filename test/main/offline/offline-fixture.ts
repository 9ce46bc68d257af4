/**
 * The offline channels registered on a platform, as the host registers
 * them, with the real store, the real settings store and a recorder for
 * what the host's side does (runtime restarts, pushes, the main window).
 * Dialogs are a script: the desktop's own dialogs cannot run here.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeWorkspaceView, PreviewSection } from '../../../src/contract/index.js';
import type { DesktopPlatform, DesktopWindow, Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../src/platform/port.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import type { LocalPageName } from '../../../src/main/installation/layout.js';
import { OfflineAnalysisStore } from '../../../src/main/offline/offline-analysis-store.js';
import type { OfflineAnalysisStoreOptions } from '../../../src/main/offline/offline-analysis-store.js';
import { offlineChannels } from '../../../src/main/offline/offline-channels.js';
import type { OfflineChannelDeps } from '../../../src/main/offline/offline-channels.js';
import type { KnowledgePreviewer } from '../../../src/main/offline/file-preview.js';
import { ActivityStore } from '../../../src/main/records/activity-store.js';
import { ProductConfigurationStore, protectionAdapterFrom } from '../../../src/main/settings/configuration-store.js';
import type { ProtectedStorage } from '../../../src/platform/port.js';

/**
 * In an open or save step, null stands for a cancelled dialog. An open step with an empty list
 * still counts as an answer that was not cancelled.
 */
export type DialogStep =
  | { kind: 'open'; filePaths: string[] | null }
  | { kind: 'message'; response: number }
  | { kind: 'save'; filePath: string | null };

/** Answers dialogs from a script in order; a dialog the script does not expect fails the request. */
export class ScriptedDialogs implements Pick<Dialogs, 'showOpenDialog' | 'showMessageBox' | 'showSaveDialog'> {
  /**
   * Tests push steps here and each dialog takes one from the front, so whatever is left at the end
   * was never asked for. The array itself stays the same; only its contents change.
   */
  readonly script: DialogStep[] = [];
  /**
   * Filled before a step is taken, so a dialog that is still held, or that the script did not
   * expect, is listed here too.
   */
  readonly shown: Array<{ kind: string; parent: DesktopWindow | undefined; options: OpenDialogOptions | MessageBoxOptions | SaveDialogOptions }> = [];
  /** Held until released, to stand for a dialog the user keeps open. */
  hold: Promise<void> | undefined;

  /**
   * Takes the front step before comparing kinds, so a mismatch uses it up: with a message step in
   * front, an open request removes it and throws "unexpected open dialog". The cast on return
   * holds because the kind was compared just before.
   */
  private async next<K extends DialogStep['kind']>(kind: K): Promise<Extract<DialogStep, { kind: K }>> {
    // The wait comes before the step is read, so a test can still add the answer while the dialog
    // is held. The promise is not cleared here; once resolved, it no longer delays later dialogs.
    if (this.hold) await this.hold;
    const step = this.script.shift();
    if (!step || step.kind !== kind) throw new Error(`unexpected ${kind} dialog`);
    return step as Extract<DialogStep, { kind: K }>;
  }

  async showOpenDialog(parent: DesktopWindow | undefined, options: OpenDialogOptions) {
    this.shown.push({ kind: 'open', parent, options });
    const step = await this.next('open');
    return step.filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: step.filePaths };
  }

  async showMessageBox(parent: DesktopWindow | undefined, options: MessageBoxOptions) {
    this.shown.push({ kind: 'message', parent, options });
    return { response: (await this.next('message')).response };
  }

  /**
   * A cancelled save carries no filePath at all, whereas a cancelled open carries an empty list.
   */
  async showSaveDialog(parent: DesktopWindow | undefined, options: SaveDialogOptions) {
    this.shown.push({ kind: 'save', parent, options });
    const step = await this.next('save');
    return step.filePath === null ? { canceled: true } : { canceled: false, filePath: step.filePath };
  }
}

/**
 * Handles for one test. The closures in deps look up the plain state fields at the moment of each
 * call, so a test may change them after the channels are registered. The store, settings,
 * activities and dialogs are bound once when the fixture is built; assigning another object to
 * those fields does not reach the channels.
 */
export interface OfflineFixture {
  store: OfflineAnalysisStore;
  settings: ProductConfigurationStore;
  activities: ActivityStore;
  dialogs: ScriptedDialogs;
  /** What the host was asked: runtime restarts, main window shown, pushes to it. */
  hostCalls: Array<{ name: string; values?: unknown[] }>;
  opened: string[];
  revealed: string[];
  /**
   * The one text that both openPath and showItemInFolder resolve with. The target is recorded
   * first, so it shows up in opened or revealed whatever this holds.
   */
  openFailure: string;
  knowledge: KnowledgePreviewer | undefined;
  extracted: string[];
  /**
   * Set to an Error, this makes the nativeWorkspaces lookup reject with it; otherwise the list is
   * returned as it stands.
   */
  nativeWorkspaces: NativeWorkspaceView[] | Error;
  storeMissing: boolean;
  offlineWindow: DesktopWindow | undefined;
  /**
   * While undefined, a push to the main window is still recorded in hostCalls but delivered
   * nowhere.
   */
  mainWindow: DesktopWindow | undefined;
  logs: Array<{ event: string; message: string; detail?: unknown }>;
  deps: OfflineChannelDeps;
}

export interface FixtureOptions {
  platform: DesktopPlatform;
  pages: Record<LocalPageName, string>;
  configurationRoot: string;
  documents: string;
  protectedStorage: ProtectedStorage;
  /**
   * Left out, every runtime address is refused.
   */
  isAllowedRuntimeUrl?: (url: string) => boolean;
  storeOptions?: OfflineAnalysisStoreOptions;
}

/**
 * Needs only the extracted array, which gets each requested path before the answer is built. The
 * project id is ignored. For a.pdf the single section has the locator "a.pdf 第 1 节", and truncated
 * stays false.
 */
export function sampleKnowledge(fixture: { extracted: string[] }): KnowledgePreviewer {
  return {
    async preview(_projectId, relativePath) {
      fixture.extracted.push(relativePath);
      const sections: PreviewSection[] = [{ locator: `${relativePath} 第 1 节`, text: `提取自 ${relativePath}` }];
      return { sections, truncated: false };
    },
  };
}

/**
 * Builds everything on one configuration folder. The store is started and the settings and
 * activities are loaded before registration, so no channel can be called while they are half
 * ready.
 */
export async function offlineFixture(options: FixtureOptions): Promise<OfflineFixture> {
  // With recursive set, an existing folder is no error, so a second fixture can be built on the
  // same root to see what was kept on disk.
  mkdirSync(options.configurationRoot, { recursive: true });
  const store = new OfflineAnalysisStore(options.configurationRoot, options.storeOptions);
  await store.start();
  const settings = new ProductConfigurationStore(options.configurationRoot, protectionAdapterFrom(options.protectedStorage));
  await settings.load();
  const activities = new ActivityStore(options.configurationRoot);
  await activities.load();

  // The cast covers deps, which is filled in below: its closures, like the sample previewer, refer
  // to this object and so need it to exist first.
  const fixture = {
    store,
    settings,
    activities,
    dialogs: new ScriptedDialogs(),
    hostCalls: [],
    opened: [],
    revealed: [],
    openFailure: '',
    knowledge: undefined,
    extracted: [],
    nativeWorkspaces: [],
    storeMissing: false,
    offlineWindow: undefined,
    mainWindow: undefined,
    logs: [],
  } as unknown as OfflineFixture;
  fixture.knowledge = sampleKnowledge(fixture);

  fixture.deps = {
    service: () => {
      // Thrown at the call rather than at registration, so a test can switch the store off and on
      // between requests.
      if (fixture.storeMissing) throw new Error('离线分析服务尚未初始化');
      return store;
    },
    knowledge: () => fixture.knowledge,
    settings: () => settings,
    host: {
      // Runs the operation at once and passes its result or rejection through; nothing is really
      // stopped or restarted.
      runRuntimeTransition: async (operation) => {
        fixture.hostCalls.push({ name: 'runRuntimeTransition' });
        return operation();
      },
      startRuntimeOnce: async () => {
        // Records the workspace that is current at this moment, which lets a test tell whether new
        // settings were in force before the runtime was started.
        fixture.hostCalls.push({ name: 'startRuntimeOnce', values: [settings.current?.workspace] });
      },
      mainWindow: () => fixture.mainWindow,
      showMainWindow: () => {
        fixture.hostCalls.push({ name: 'showMainWindow' });
      },
      sendToMainWindow: (event, ...values) => {
        // Stored under the name of the event itself, so pushes and host calls share one list in
        // the order they happened.
        fixture.hostCalls.push({ name: event, values });
        fixture.mainWindow?.page.send(event, ...values);
      },
    },
    offlineWindow: () => fixture.offlineWindow,
    dialogs: fixture.dialogs,
    shell: {
      openPath: async (target) => {
        fixture.opened.push(target);
        return fixture.openFailure;
      },
      showItemInFolder: async (target) => {
        fixture.revealed.push(target);
        return fixture.openFailure;
      },
    },
    clipboard: options.platform.clipboard,
    activities: () => activities,
    log: () => ({
      // All three levels go into one list without the level, so tests tell entries apart by event
      // and message.
      info: (event, message, detail) => fixture.logs.push({ event, message, detail }),
      warn: (event, message, detail) => fixture.logs.push({ event, message, detail }),
      error: (event, message, detail) => fixture.logs.push({ event, message, detail }),
    }),
    documentsDirectory: () => options.documents,
    nativeWorkspaces: async () => {
      if (fixture.nativeWorkspaces instanceof Error) throw fixture.nativeWorkspaces;
      return fixture.nativeWorkspaces;
    },
  };

  registerChannelTable(options.platform.channels, offlineChannels(fixture.deps), {
    localPageAddress: (page) => pathToFileURL(options.pages[page]).href,
    mainWindow: () => fixture.mainWindow,
    isAllowedRuntimeUrl: options.isAllowedRuntimeUrl ?? (() => false),
  });
  return fixture;
}

/** Stored settings of version 3 with the workspace given; the local text connection holds a key. */
export async function saveSettings(fixture: OfflineFixture, workspace: string, permissionMode = 'workspace-write'): Promise<void> {
  // Later fields win over these defaults, so an endpoint is disabled and without a model unless
  // the caller says otherwise.
  const endpoint = (fields: Record<string, unknown> = {}) => ({
    enabled: false, baseUrl: '', model: '', displayName: '', contextWindow: 32768, maxOutputTokens: 4096, hasApiKey: false, ...fields,
  });
  await fixture.settings.save({
    version: 3,
    locale: 'zh-CN',
    workspace,
    permissionMode,
    activeModel: 'local-text',
    localText: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen', displayName: '本地', apiKey: 'sk-local-secret-1234' }),
    localVision: endpoint({ displayName: '视觉' }),
    cloud: endpoint({ displayName: '云端' }),
    cloudVision: endpoint({ displayName: '云端视觉' }),
  });
}

/**
 * Joins names only and does not look at the disk. The file name differs from the key in one case:
 * offlineAnalysis in /t becomes /t/offline-analysis.html. The Record type makes a page name
 * without an entry here a compile error.
 */
export function pagesIn(directory: string): Record<LocalPageName, string> {
  const names: Record<LocalPageName, string> = {
    startup: 'startup', remote: 'remote', evaluation: 'evaluation', offlineAnalysis: 'offline-analysis', diagnostics: 'diagnostics', computer: 'computer',
  };
  return Object.fromEntries(Object.entries(names).map(([page, file]) => [page, path.join(directory, `${file}.html`)])) as Record<LocalPageName, string>;
}
