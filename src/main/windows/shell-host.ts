/**
 * What the shell's windows, menus and request channels use of the host: the
 * platform, the layout, the read-only state, the host's actions, and a few
 * answers of other services, each as a getter because those services are
 * made during the start-up. The composition builds it once; tests build
 * their own.
 */
import type { DesktopPlatform, MenuItem } from '../../platform/port.js';
import type { InstallationLayout, LocalPageName } from '../installation/layout.js';
import type { HostActions, HostState, ServiceLog } from '../shared/host-service.js';

export type { LocalPageName };

export interface ShellContext {
  readonly platform: DesktopPlatform;
  readonly layout: Pick<InstallationLayout, 'pages' | 'logo' | 'bridgeScript' | 'noticesFile' | 'documentsDir'>;
  readonly state: HostState;
  readonly actions: Pick<HostActions, 'mainWindow' | 'showMainWindow' | 'startRuntime' | 'openProductSettings'>;
  /** The product data directory, fixed by the launch. */
  userData(): string;
  diagnostics(): { readonly smoke: boolean; readonly viewport?: { width: number; height: number } };
  log(): ServiceLog | undefined;
  /** Keeps a failure in the lifecycle record, when there is one; never fails. */
  recordFailure(text: string): void;
  /** The language of the menus: the settings' one. */
  menuLocale(): 'zh-CN' | 'en-US';
  /** The model entries of the menus; none until the settings exist. */
  modelMenuItems(): MenuItem[];
  /** Fails (with the offline store's sentence) unless the project exists. */
  assertProjectExists(projectId: string): Promise<void>;
  /** Titles of the long activities running now (scans, indexing, backups, updates); restart and quit ask first while there are any. */
  runningActivities(): string[];
  /** A check for updates or a rollback from the menus; nothing while there is no update manager. */
  runUpdateAction(action: 'check' | 'rollback'): Promise<void>;
}
