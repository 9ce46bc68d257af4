/**
 * A small host for the shell's tests: the state and operations the shell
 * reads, over any platform, with the local pages in a directory of the test's
 * own and every call recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ServiceSlot } from '../../../src/main/shared/slots.js';
import type { DesktopPlatform, DesktopWindow, MenuItem } from '../../../src/platform/port.js';
import { LOCAL_PAGES } from '../../../src/main/installation/layout.js';
import type { LocalPageName } from '../../../src/main/installation/layout.js';
import type { ProductLog } from '../../../src/main/app/services.js';
import type { ShellHost, ShellServices } from '../../../src/main/windows/shell-host.js';
import { isOnRuntimeOrigin } from '../../../src/main/shared/addresses.js';

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  event: string;
  message: string;
  detail?: unknown;
}

export class RecordingLog implements ProductLog {
  readonly entries: LogEntry[] = [];
  info(event: string, message: string, detail?: unknown) {
    this.entries.push({ level: 'info', event, message, detail });
  }
  warn(event: string, message: string, detail?: unknown) {
    this.entries.push({ level: 'warn', event, message, detail });
  }
  error(event: string, message: string, detail?: unknown) {
    this.entries.push({ level: 'error', event, message, detail });
  }
  async flush() {}
  async close() {}
}

/** Minimal local page files: a skip link, a main landmark, nothing that asks the host. */
export function writeLocalPages(directory: string): Record<LocalPageName, string> {
  mkdirSync(directory, { recursive: true });
  const pages = {} as Record<LocalPageName, string>;
  for (const [name, base] of Object.entries(LOCAL_PAGES) as Array<[LocalPageName, string]>) {
    const file = path.join(directory, `${base}.html`);
    writeFileSync(
      file,
      `<!doctype html><html><head><meta charset="utf-8"><title>${base}</title></head>` +
        `<body><a class="skip-link" href="#main">跳到主要内容</a><main id="main">${base}</main></body></html>`,
    );
    pages[name] = file;
  }
  return pages;
}

export class TestShellHost implements ShellHost {
  allowedOrigin = '';
  runtimeReady = false;
  quitting = false;
  diagnostics: { smoke: boolean; viewport?: { width: number; height: number } } = { smoke: false };
  mainWindow: DesktopWindow | undefined;
  configurationWindow: DesktopWindow | undefined;
  readonly panelWindows = new Map<string, DesktopWindow>();
  readonly log = new RecordingLog();
  readonly calls: string[] = [];
  readonly services: ShellServices = {
    settings: new ServiceSlot('产品配置存储尚未初始化'),
    lanGateway: new ServiceSlot('局域网网关尚未初始化'),
    lifecycle: new ServiceSlot('生命周期记录尚未初始化'),
    logger: new ServiceSlot('日志服务尚未初始化'),
    offline: new ServiceSlot('离线分析服务尚未初始化'),
    knowledge: new ServiceSlot('本地知识索引尚未初始化'),
    evaluation: new ServiceSlot('评测存储尚未初始化'),
    computerControl: new ServiceSlot('电脑操作服务尚未初始化'),
    portability: new ServiceSlot('备份服务尚未初始化'),
    workbench: new ServiceSlot('工作台存储尚未初始化'),
    updates: new ServiceSlot('更新服务尚未初始化'),
  };
  modelItems: MenuItem[] = [];

  constructor(
    readonly platform: DesktopPlatform,
    readonly layout: ShellHost['layout'],
    readonly userData: string,
  ) {}

  get configurationRoot(): string {
    return path.join(this.userData, 'product');
  }

  isAllowedRuntimeUrl(url: string): boolean {
    return isOnRuntimeOrigin(this.allowedOrigin, url);
  }

  async showStartup(): Promise<void> {
    this.calls.push('showStartup');
    this.allowedOrigin = '';
    await this.mainWindow?.page.loadFile(this.layout.pages.startup);
  }

  async openProductSettings(): Promise<void> {
    this.calls.push('openProductSettings');
  }

  showMainWindow(): void {
    this.calls.push('showMainWindow');
    this.mainWindow?.show();
  }

  async startRuntime(): Promise<void> {
    this.calls.push('startRuntime');
  }

  installMenus(): void {
    this.calls.push('installMenus');
  }

  modelMenuItems(): MenuItem[] {
    return this.modelItems;
  }
}

export function testLayout(directory: string, bridgeScript = path.join(directory, 'bridge.js')): ShellHost['layout'] {
  return {
    pages: writeLocalPages(path.join(directory, 'renderer')),
    logo: path.join(directory, 'assets', 'orvane-logo.png'),
    bridgeScript,
    noticesFile: path.join(directory, 'THIRD_PARTY_NOTICES.md'),
    documentsDir: path.join(directory, 'docs'),
  };
}
