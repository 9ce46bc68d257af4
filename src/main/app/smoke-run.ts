/**
 * The smoke run's checks, a way of starting the host rather than a second
 * product: the startup page's bridge (and first-run view), then the four
 * panels beside the workbench, each verified through the bridge and
 * audited by measurements taken in its page. Screenshots and the report go
 * to the capture directory when there is one. Any failed check fails the
 * run. Audit findings are written into the report and told on standard
 * error for the release process to judge; with the strict switch they fail
 * the run too, after the report is written.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopWindow } from '../../platform/port.js';
import { errorMessage } from '../shared/errors.js';
import { writeJsonDocument } from '../shared/documents.js';
import type { ServiceLog } from '../shared/host-service.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import { auditFindings, pageAuditScript, viewportFindings } from './page-audit.js';
import type { AuditName, PageAudit, PageMeasurement } from './page-audit.js';

export const UI_AUDIT_FILE = 'ui-audit.json';
export const STARTUP_NOT_READY = '诊断运行：启动页的桌面桥接或首次配置界面未就绪';

export interface SmokeLimits {
  startupCheckMs: number;
  startupIntervalMs: number;
  verifyMs: number;
  verifyIntervalMs: number;
  /** How long the workbench may render before it is audited. */
  workbenchSettleMs: number;
  /** How long a page that is still loading may take. */
  loadMs: number;
}

export const SMOKE_LIMITS: SmokeLimits = {
  startupCheckMs: 5_000,
  startupIntervalMs: 25,
  verifyMs: 10_000,
  verifyIntervalMs: 100,
  workbenchSettleMs: 1_500,
  loadMs: 30_000,
};

/** The panels the run opens, as the shell opens them. */
export interface SmokeWindows {
  openDiagnosticsWindow(): DesktopWindow;
  openOfflineAnalysisWindow(): Promise<DesktopWindow> | DesktopWindow;
  openRemoteWindow(): DesktopWindow;
  openEvaluationWindow(): DesktopWindow;
}

export interface SmokeRunParts {
  mainWindow(): DesktopWindow | undefined;
  /** Loads the startup page into the main window. */
  showStartup(): Promise<void>;
  /** Complete settings exist: the startup page need not show its first-run view. */
  settingsComplete(): boolean;
  windows: SmokeWindows;
  zoom: number;
  /** The diagnostic window size, which every audited window follows. */
  viewport?: { width: number; height: number };
  captureDir?: string;
  /** Audit findings fail the run (the release process asks for it); otherwise they are only reported. */
  strict?: boolean;
  /** Where findings are told when they do not fail the run. */
  writeError?(line: string): void;
  darkColors(): boolean;
  log(): ServiceLog | undefined;
  /** Where each stage is also told, for the person who started the run. */
  writeOut?(line: string): void;
  clock?: Clock;
  limits?: Partial<SmokeLimits>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const PAGE_SILENT = '页面没有回应';

/** A page's answer, or a failure once `ms` have passed: a check that never settles must not hold the run. */
async function answerWithin<T>(operation: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(PAGE_SILENT)), Math.max(0, ms));
  });
  try {
    return await Promise.race([operation, silent]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page answers true once the bridge works; every check runs in the page and awaits the bridge. */
export const PANEL_CHECKS = {
  diagnostics: `(async () => { const r = await desktopApi.getDiagnosticSnapshot(); return !!r && typeof r.appVersion === 'string' && Array.isArray(r.providers); })()`,
  offlineAnalysis: `(async () => Array.isArray(await desktopApi.listOfflineProjects()))()`,
  remote: `(async () => { const r = await desktopApi.getLanGatewayState(); return !!r && Array.isArray(r.availableAddresses); })()`,
  evaluation: `(async () => { const r = await desktopApi.getEvaluation(); return !!r && Array.isArray(r.cases); })()`,
} as const;

function startupCheck(needsFirstRunView: boolean): string {
  return `(() => {
    if (typeof desktopApi !== 'object' || desktopApi === null || typeof desktopApi.getSetupState !== 'function') return false;
    if (!${needsFirstRunView}) return true;
    const view = document.getElementById('setup-view');
    return !!view && !view.hidden && view.getClientRects().length > 0;
  })()`;
}

/** Waits until a window that is loading (or has no address yet) has loaded; a failed load fails with its code. */
async function whenLoaded(window: DesktopWindow, name: string, limitMs: number): Promise<void> {
  const page = window.page;
  await new Promise<void>((resolve, reject) => {
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      offFinish();
      offFail();
      outcome();
    };
    const offFinish = page.on('did-finish-load', () => done(resolve));
    const offFail = page.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) done(() => reject(new Error(`${name}加载失败：${failure.errorCode} ${failure.errorDescription}`)));
    });
    const timer = setTimeout(() => done(resolve), limitMs);
    if (!page.isLoading() && page.getURL() !== '') done(resolve);
  });
}

/** Runs a check in the window's page until it answers true; fails with the name and the last error. */
export async function verifyDiagnosticWindow(
  window: DesktopWindow | undefined,
  check: string,
  name: string,
  limits: Pick<SmokeLimits, 'verifyMs' | 'verifyIntervalMs' | 'loadMs'> = SMOKE_LIMITS,
): Promise<void> {
  if (!window || window.isDestroyed()) throw new Error(`${name}窗口未创建`);
  if (window.page.isLoading() || window.page.getURL() === '') await whenLoaded(window, name, limits.loadMs);
  const deadline = Date.now() + limits.verifyMs;
  let remembered: unknown;
  while (Date.now() <= deadline) {
    try {
      if ((await answerWithin(window.page.executeJavaScript<unknown>(check), deadline - Date.now())) === true) return;
    } catch (error) {
      // The page may be between two documents: try again.
      remembered = error;
    }
    await sleep(limits.verifyIntervalMs);
  }
  throw new Error(`${name}桌面桥接检查失败${remembered === undefined ? '' : `：${errorMessage(remembered)}`}`);
}

/** Measures the window's page at the diagnostic zoom, with a screenshot in the capture directory. */
export async function auditDiagnosticWindow(window: DesktopWindow | undefined, name: AuditName, parts: Pick<SmokeRunParts, 'zoom' | 'captureDir' | 'darkColors'>): Promise<PageAudit> {
  if (!window || window.isDestroyed()) throw new Error(`${name}窗口未创建`);
  window.page.setZoomFactor(parts.zoom);
  const measured = await answerWithin(window.page.executeJavaScript<PageMeasurement>(pageAuditScript()), SMOKE_LIMITS.verifyMs);
  const audit: PageAudit = { name, ...measured, zoom: parts.zoom, theme: parts.darkColors() ? 'dark' : 'light' };
  if (parts.captureDir) {
    await mkdir(parts.captureDir, { recursive: true });
    const file = `${name}.png`;
    await writeFile(path.join(parts.captureDir, file), await window.page.capturePage());
    audit.screenshot = file;
  }
  return audit;
}

export class SmokeRun {
  readonly audits: PageAudit[] = [];
  private readonly limits: SmokeLimits;
  private readonly clock: Clock;

  constructor(private readonly parts: SmokeRunParts) {
    this.limits = { ...SMOKE_LIMITS, ...parts.limits };
    this.clock = parts.clock ?? systemClock;
  }

  private stage(message: string): void {
    this.parts.log()?.info('diagnostic.ui.stage', message);
    this.parts.writeOut?.(message);
  }

  /** The startup page in the main window: the bridge, and the first-run view when there are no complete settings. */
  async checkStartupPage(): Promise<void> {
    await this.parts.showStartup();
    const window = this.parts.mainWindow();
    const check = startupCheck(!this.parts.settingsComplete());
    const deadline = Date.now() + this.limits.startupCheckMs;
    while (window && !window.isDestroyed() && Date.now() <= deadline) {
      try {
        if ((await answerWithin(window.page.executeJavaScript<unknown>(check), deadline - Date.now())) === true) return;
      } catch {
        // Between two documents: the next try tells.
      }
      await sleep(this.limits.startupIntervalMs);
    }
    throw new Error(STARTUP_NOT_READY);
  }

  /** The workbench and the four panels; writes the report, then tells the findings (and, when strict, fails on them). */
  async runPanelSmoke(): Promise<void> {
    const { parts } = this;
    this.stage('开始检查主工作台');
    await sleep(this.limits.workbenchSettleMs);
    this.stage('主工作台已就绪');
    await this.audit(parts.mainWindow(), 'main');
    this.stage('主工作台截图完成');

    const panels: Array<[AuditName, string, string, () => Promise<DesktopWindow> | DesktopWindow, string]> = [
      ['diagnostics', '运行诊断', PANEL_CHECKS.diagnostics, () => parts.windows.openDiagnosticsWindow(), '运行诊断截图完成'],
      ['offline-analysis', '离线文件分析', PANEL_CHECKS.offlineAnalysis, () => parts.windows.openOfflineAnalysisWindow(), '证据资料截图完成'],
      ['remote', '局域网访问', PANEL_CHECKS.remote, () => parts.windows.openRemoteWindow(), '局域网访问截图完成'],
      ['evaluation', '专业评测', PANEL_CHECKS.evaluation, () => parts.windows.openEvaluationWindow(), '专业评测截图完成'],
    ];
    for (const [name, displayName, check, open, done] of panels) {
      const window = await open();
      await verifyDiagnosticWindow(window, check, displayName, this.limits);
      await this.audit(window, name);
      this.stage(done);
    }
    await this.writeReport();
    const findings = [...this.audits.flatMap(auditFindings), ...(parts.viewport ? viewportFindings(this.audits) : [])];
    if (findings.length === 0) {
      this.stage(`诊断运行通过：${this.audits.length} 个页面，没有界面问题`);
      return;
    }
    const told = `诊断运行发现 ${findings.length} 个界面问题：\n${findings.map((finding) => `- ${finding}`).join('\n')}`;
    if (this.parts.strict) throw new Error(told);
    this.parts.writeError?.(told);
    this.stage(`诊断运行完成：${this.audits.length} 个页面，${findings.length} 个界面问题已写入报告`);
  }

  private async audit(window: DesktopWindow | undefined, name: AuditName): Promise<void> {
    this.audits.push(await auditDiagnosticWindow(window, name, this.parts));
  }

  private async writeReport(): Promise<void> {
    if (!this.parts.captureDir) return;
    await mkdir(this.parts.captureDir, { recursive: true });
    await writeJsonDocument(path.join(this.parts.captureDir, UI_AUDIT_FILE), { version: 1, capturedAt: isoTime(this.clock), audits: this.audits }, { mode: 0o644 });
  }
}

/** The shell's two smoke hooks over one run, made at its first use (the launch fixes zoom and capture directory). */
export function smokeHooks(parts: () => SmokeRunParts): { smokeStartupCheck(): Promise<void>; smokePanels(): Promise<void> } {
  let run: SmokeRun | undefined;
  const current = () => (run ??= new SmokeRun(parts()));
  return { smokeStartupCheck: () => current().checkStartupPage(), smokePanels: () => current().runPanelSmoke() };
}
