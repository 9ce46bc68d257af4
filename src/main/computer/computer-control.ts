/**
 * `ComputerControl`: which applications the agent may operate during this
 * launch of the host, the hold of one runtime session on the desktop, and
 * every tool call of the runtime, each checked, confirmed where it must be,
 * and handed to the driver once. Authorisation never outlives a launch: the
 * service starts disabled, whatever the stored list says.
 */
import type { ComputerApplication, ComputerSnapshot } from '../../contract/index.js';
import type { DesktopWindow } from '../../platform/port.js';
import type { HostService, PowerEvent } from '../shared/host-service.js';
import { SerialChain } from '../shared/chain.js';
import { errorMessage, invalidField } from '../shared/errors.js';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';
import { discoverApplications, enableRequest, runningInstances } from './application-discovery.js';
import { applicationId, identity, MAX_PATH_LENGTH } from './applications.js';
import { catalogueSchemas, isInputTool, isTool, READ_TOOLS, readCatalogue, validate } from './catalogue.js';
import type { Schema, ToolName } from './catalogue.js';
import { loadControlList, saveControlList } from './control-list.js';
import { ControlEndpoint, newToken } from './control-endpoint.js';
import { assertUnprotectedControl } from './desktop-inspector.js';
import type { DesktopInspector } from './desktop-inspector.js';
import { ComputerDriver } from './driver.js';
import type { ComputerDriverOptions, DriverToolResult } from './driver.js';
import { DRIVER_VERSION } from './driver-release.js';
import * as m from './messages.js';
import type { ProcessQuery } from './process-query.js';
import { isProcessId } from './process-query.js';
import { checkInputTarget } from './input-checks.js';
import type { ApprovalQuestion } from './tool-rules.js';
import { confirmationDetail, namesSystemKey, structuredResult } from './tool-rules.js';
import { limitReading, snapshotKey, snapshotOfReading, SNAPSHOT_TTL_MS, WindowSnapshots } from './window-snapshots.js';
import { isRecord } from '../shared/records.js';

export { MAX_SNAPSHOTS, SNAPSHOT_TTL_MS } from './window-snapshots.js';
/**
 * 300,000 ms without a new tool call, after which `touch` lets computer control stop itself.
 */
export const IDLE_TIMEOUT_MS = 5 * 60 * 1000;

export type ComputerApproval = (question: ApprovalQuestion) => Promise<boolean>;
export type ComputerLog = (event: string, detail: string) => void;

export interface ComputerControlEnvironment {
  ORVANE_COMPUTER_URL: string;
  ORVANE_COMPUTER_TOKEN: string;
}

export interface ComputerControlOptions {
  /** The configuration root, where the stored list lives. */
  directory: string;
  /** The driver's `cua-driver.exe`. */
  executable: string;
  /**
   * Read once at start for the argument schemas, and again each time the endpoint is asked for the
   * catalogue.
   */
  catalogFile: string;
  /**
   * A function, not a value: `execute` asks it per call, so a changed mode applies from the next
   * call on.
   */
  permissionMode: () => string;
  approve: ComputerApproval;
  log: ComputerLog;
  processes: ProcessQuery;
  inspector: DesktopInspector;
  /** The host's own program, never discovered or authorised. */
  hostExecutable?: string;
  /** Anything else the driver is made with (its integrity table, its time limits, the host's environment). */
  driver?: Partial<Omit<ComputerDriverOptions, 'executable' | 'failed'>>;
  /**
   * Measures the age of window readings only; the idle timer runs on `setTimeout`.
   */
  clock?: Clock;
  idleTimeoutMs?: number;
  snapshotTtlMs?: number;
}

type ToolResult = DriverToolResult;

/**
 * The same data goes out twice, as text and as structured content.
 */
function textResult(text: string, structured: Record<string, unknown>): ToolResult {
  return { content: [{ type: 'text', text }], structuredContent: structured };
}

/**
 * Three guards work together here. `stoppedAt` cancels a refresh or enable that was asked before a
 * stop, `generation` ends a tool call that was under way when the authorisation changed, and
 * `owner` with `busy` keeps the desktop to one session and one call at a time. Code that waits
 * must look at its guard again afterwards, because `disable` and `driverFailed` can run during any
 * wait.
 */
export class ComputerControl implements HostService {
  private readonly options: ComputerControlOptions;
  private readonly clock: Clock;
  private readonly idleTimeoutMs: number;
  private readonly snapshotTtlMs: number;
  readonly driver: ComputerDriver;

  /**
   * Stays empty until `open` has a listening endpoint to go with it.
   */
  private token = '';
  private panel: DesktopWindow | undefined;
  private endpoint: ControlEndpoint | undefined;
  private starting: Promise<void> | undefined;
  private enabled = false;
  /**
   * Raised by an enable, a disable and a driver failure. A tool call carries the value it began
   * with, and `checkActive` compares the two after a wait.
   */
  private generation = 0;
  /**
   * The session that holds the desktop. Its first accepted call takes the hold, which lasts
   * between calls until a release, a stop or a driver failure.
   */
  private owner: string | undefined;
  /**
   * Cleared only when the call itself ends, not by `clearLease`: after a stop in mid-call, a new
   * enable is refused until the old call has unwound.
   */
  private busy = false;
  private currentTool: string | undefined;
  private error: string | undefined;
  /**
   * `applications` is what the last discovery found; `allowed` is what may be operated, and may
   * name programs that are not running.
   */
  private applications: ComputerApplication[] = [];
  private allowed: ComputerApplication[] = [];
  private confirmInput = true;
  private screenshots = false;
  private readonly snapshots = new WindowSnapshots();
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly mutation = new SerialChain();
  /**
   * The queued operation last begun, with its failure swallowed, so that `disable` can wait for
   * its end without failing along with it.
   */
  private mutationInProgress: Promise<unknown> = Promise.resolve();
  /**
   * A counter, not a time: it goes up by one with each `disable`.
   */
  private stoppedAt = 0;
  private schemas = new Map<ToolName, Schema>();

  constructor(options: ComputerControlOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.snapshotTtlMs = options.snapshotTtlMs ?? SNAPSHOT_TTL_MS;
    this.driver = new ComputerDriver({ ...options.driver, executable: options.executable, failed: (reason) => this.driverFailed(reason) });
  }

  /* ------------------------------------------------------------ lifecycle */

  start(): Promise<void> {
    if (this.endpoint) return Promise.resolve();
    // Callers that arrive during a start share its promise. It is cleared on failure too, so a
    // later call can try again.
    this.starting ??= this.open().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    // The order matters. An unfinished start is waited for, because it would otherwise set an
    // endpoint after this method had looked for one. The endpoint is forgotten before it is
    // closed, so `environment` already fails while the closing is under way.
    await this.disable();
    if (this.starting) await this.starting.catch(() => undefined);
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    this.schemas = new Map();
    await endpoint?.close();
  }

  /** The screen locks or the system goes to sleep: nobody watches the desktop. */
  async suspend(_event: PowerEvent): Promise<void> {
    await this.disable();
  }

  /**
   * Words for a failed stop exist only for the two events that cause one; a resume gives
   * undefined.
   */
  powerFailure(event: PowerEvent | 'resume'): { event: string; message: string } | undefined {
    if (event === 'lock-screen') return { event: 'computer.stop.failed', message: m.STOP_ON_LOCK_FAILED };
    if (event === 'suspend') return { event: 'computer.stop.failed', message: m.STOP_ON_SUSPEND_FAILED };
    return undefined;
  }

  /** The runtime is going away; its sessions with it. */
  async onRuntimeLost(): Promise<void> {
    await this.disable();
  }

  /** The two variables for the runtime; fails before `start`. */
  environment(): ComputerControlEnvironment {
    const url = this.endpoint?.url;
    if (url === undefined) throw new Error(m.COMPUTER_MISSING);
    return { ORVANE_COMPUTER_URL: url, ORVANE_COMPUTER_TOKEN: this.token };
  }

  runtimeEnvironment(): Readonly<Record<string, string>> | undefined {
    // Unlike `environment`, this answers undefined before the start instead of throwing.
    return this.endpoint?.url === undefined ? undefined : { ...this.environment() };
  }

  private async open(): Promise<void> {
    // A catalogue that cannot be read fails the start, whereas a bad stored list, below, does not.
    this.schemas = catalogueSchemas(await readCatalogue(this.options.catalogFile));
    try {
      const stored = await loadControlList(this.options.directory);
      if (stored) {
        // The stored list only fills in the choices; `enabled` stays false. `enable` later falls
        // back on these records for a program that is not running.
        this.allowed = stored.allowed;
        this.confirmInput = stored.confirmInput;
        this.screenshots = stored.screenshots;
      }
    } catch (error) {
      // The fallback is the strictest setting: no application, every input confirmed, no
      // screenshots. The reason stays visible as `error` in the snapshot.
      this.allowed = [];
      this.confirmInput = true;
      this.screenshots = false;
      this.error = `${m.LIST_LOAD_FAILED}${errorMessage(error)}`;
      this.options.log('computer.settings.invalid', this.error);
    }
    const token = newToken();
    const endpoint = new ControlEndpoint(token, {
      catalogue: () => readCatalogue(this.options.catalogFile),
      release: (sessionId) => this.release(sessionId),
      call: (sessionId, name, args) => this.execute(sessionId, name, args),
      abandoned: (sessionId) => {
        // Only a call in progress is worth a stop. If the session merely holds the desktop, the
        // hold stays until its release or the idle timeout.
        if (this.busy && this.owner === sessionId) void this.disable().catch(() => undefined);
      },
    });
    // Token and endpoint are kept only once listening has succeeded, so a failed start leaves
    // `endpoint` empty and `start` will open again.
    await endpoint.listen();
    this.token = token;
    this.endpoint = endpoint;
  }

  /** The computer control window, as its page last spoke to the host; confirmations open over it. */
  notePanelWindow(window: DesktopWindow | undefined): void {
    // A request without a window leaves the last known one in place.
    if (window) this.panel = window;
  }

  get panelWindow(): DesktopWindow | undefined {
    // The window may have been closed since it was noted; a destroyed one counts as none.
    return this.panel && !this.panel.isDestroyed() ? this.panel : undefined;
  }

  /* ------------------------------------------------------------- snapshot */

  snapshot(): ComputerSnapshot {
    // The application records are copied, so a receiver that changes them does not touch the
    // authorised list.
    const snapshot: ComputerSnapshot = {
      enabled: this.enabled,
      driverRunning: this.driver.running,
      driverVersion: DRIVER_VERSION,
      allowedApps: this.allowed.map((app) => ({ ...app })),
      applications: this.applications.map((app) => ({ ...app })),
      confirmInput: this.confirmInput,
      screenshots: this.screenshots,
      busy: this.busy,
    };
    if (this.owner !== undefined) snapshot.sessionId = this.owner;
    if (this.currentTool !== undefined) snapshot.currentTool = this.currentTool;
    if (this.error !== undefined) snapshot.error = this.error;
    return snapshot;
  }

  /* ------------------------------------------------------- authorisation */

  private queue<T>(operation: () => Promise<T>): Promise<T> {
    // Refreshes and enables run one after another here. An operation in this queue must not await
    // `disable`: that waits for the operation to end, and neither would finish.
    return this.mutation.run(() => {
      const running = operation();
      this.mutationInProgress = running.catch(() => undefined);
      return running;
    });
  }

  listApplications(): Promise<ComputerSnapshot> {
    // Taken when the refresh is asked for, not when its turn comes, so a stop while it waits in
    // the queue cancels it.
    const stoppedAt = this.stoppedAt;
    return this.queue(async () => {
      if (this.stoppedAt !== stoppedAt) throw new Error(m.REFRESH_CANCELLED);
      if (this.enabled || this.busy) throw new Error(m.REFRESH_WHILE_ENABLED);
      // Only a refresh that got this far stops the driver: a refused one must
      // not end the driver of an enabled computer control.
      try {
        await this.driver.start();
        const found = await this.discover();
        // Checked again after the waits, before the result replaces the last discovery.
        if (this.stoppedAt !== stoppedAt) throw new Error(m.REFRESH_CANCELLED);
        this.applications = found;
        this.error = undefined;
      } catch (error) {
        // A stop meanwhile ends the driver under the discovery; that is the cancellation, not a failure.
        if (this.stoppedAt !== stoppedAt) throw new Error(m.REFRESH_CANCELLED);
        this.error = errorMessage(error);
        throw error;
      } finally {
        // The driver runs only for the listing.
        await this.driver.stop();
      }
      return this.snapshot();
    });
  }

  /** Raised by every disable; an enable asked before a stop is given the mark of that moment. */
  get stopMark(): number {
    return this.stoppedAt;
  }

  /** `since`: the stop mark when the user asked, so that a stop while the question was open cancels. */
  enable(input: unknown, since?: number): Promise<ComputerSnapshot> {
    // A bad request comes back as a rejected promise, so callers have one way of failing to
    // handle, and it never enters the queue.
    let request: ReturnType<typeof enableRequest>;
    try {
      request = enableRequest(input);
    } catch (error) {
      return Promise.reject(error);
    }
    const { ids, confirmInput, screenshots } = request;
    // Example: the question opens at mark 3 and a stop raises it to 4. The enable then arrives
    // with 3, finds 4 and is cancelled. Read at this point instead, the mark would be 4 and the
    // stop would go unnoticed.
    const stoppedAt = since ?? this.stoppedAt;
    return this.queue(async () => {
      if (this.stoppedAt !== stoppedAt) throw new Error(m.ENABLE_CANCELLED);
      // These two refusals stand outside the `try`, whose `catch` stops the driver; inside it, a
      // refused second enable would end the driver of the one already running.
      if (this.enabled || this.busy) throw new Error(m.ENABLE_WHILE_ENABLED);
      try {
        await this.driver.start();
        const found = await this.discover();
        if (this.stoppedAt !== stoppedAt) throw new Error(m.ENABLE_CANCELLED);
        const selected = ids.map((id) => {
          // A program found running gives its fresh record. One that is not running can be chosen
          // only if the authorised list already holds it; a single unknown id fails the whole
          // request.
          const record = found.find((app) => app.id === id && app.running) ?? this.allowed.find((app) => app.id === id);
          if (!record) throw new Error(m.APP_UNAVAILABLE);
          return { ...record };
        });
        // Saved before anything in memory changes, so a failed write leaves the former list in
        // force.
        await saveControlList(this.options.directory, { allowed: selected, confirmInput, screenshots });
        if (this.stoppedAt !== stoppedAt) throw new Error(m.ENABLE_CANCELLED);
        // Nothing is awaited from the last check of the mark to `enabled = true`, so no stop can
        // slip in between.
        this.allowed = selected;
        this.applications = found;
        this.confirmInput = confirmInput;
        this.screenshots = screenshots;
        this.error = undefined;
        this.generation += 1;
        this.enabled = true;
        this.touch();
        const onOff = (flag: boolean) => (flag ? '开启' : '关闭');
        this.options.log('computer.enabled', `已授权 ${selected.length} 个应用，输入确认${onOff(confirmInput)}，截图${onOff(screenshots)}`);
        return this.snapshot();
      } catch (error) {
        await this.driver.stop();
        if (this.stoppedAt !== stoppedAt) throw new Error(m.ENABLE_CANCELLED);
        throw error;
      }
    });
  }

  /** Stops computer control at once; never queued, so a stop does not wait behind an input. */
  async disable(): Promise<ComputerSnapshot> {
    // The first four steps run without a wait: a queued enable or refresh is cancelled, new calls
    // are refused, and a call under way fails at its next `checkActive`.
    this.stoppedAt += 1;
    this.enabled = false;
    this.generation += 1;
    this.clearLease();
    await this.driver.stop();
    // The first stop may have met an operation that was just starting the driver. Once that
    // operation has ended, the flag and the driver are put down again, so nothing it brought up
    // stays behind.
    await this.mutationInProgress;
    this.enabled = false;
    await this.driver.stop();
    this.options.log('computer.stopped', m.STOPPED_NOTICE);
    return this.snapshot();
  }

  release(sessionId: string): void {
    if (this.owner !== sessionId) return;
    // A session that leaves in the middle of its own call stops computer control altogether.
    // Otherwise only the hold ends: the applications stay authorised, and another session may take
    // the desktop before the idle time runs out.
    if (this.busy) {
      void this.disable().catch(() => undefined);
      return;
    }
    this.clearLease();
    this.touch();
  }

  /**
   * Called by the driver about its own failure, so nothing is stopped here and the stop mark stays
   * as it is. The raised generation ends the call under way, and the user has to enable again.
   */
  private driverFailed(reason: string): void {
    this.enabled = false;
    this.error = reason;
    this.generation += 1;
    this.clearLease();
    this.options.log('computer.driver.failed', reason);
  }

  /**
   * Ends the hold together with its window readings, so the next session cannot act on what this
   * one read. The idle timer goes too; a caller that leaves computer control enabled must call
   * `touch` afterwards.
   */
  private clearLease(): void {
    this.owner = undefined;
    this.currentTool = undefined;
    this.snapshots.clear();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /**
   * Restarts the whole idle time. The timer also runs during a call, so a confirmation left
   * unanswered for longer than that is ended by a stop.
   */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      void this.disable().catch(() => undefined);
    }, this.idleTimeoutMs);
    // A waiting timer alone must not keep the process alive.
    this.idleTimer.unref();
  }

  /* ------------------------------------------------------------ discovery */

  private discover(): Promise<ComputerApplication[]> {
    return discoverApplications(this.driver, this.options.processes, this.options.hostExecutable);
  }

  /* ----------------------------------------------------------- tool calls */

  private checkActive(generation: number): void {
    // A call begun at generation 4 fails once a stop has made it 5. Leaving this out after a wait
    // would let a stopped call go on to the driver.
    if (!this.enabled || !this.driver.running || this.generation !== generation) throw new Error(m.CALL_INTERRUPTED);
  }

  /** One tool call of a runtime session: its tool result, or its refusal. */
  async execute(sessionId: unknown, name: unknown, args: unknown): Promise<ToolResult> {
    // 1 to 120 characters, with no NUL and no line breaks.
    if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > 120 || /[\0\r\n]/.test(sessionId)) {
      throw invalidField('会话 ID');
    }
    // Refusals from here down to the system keys happen before the hold is taken: they change
    // neither the owner nor the shown error, and do not lengthen the idle time.
    if (!isTool(name)) throw new Error(m.TOOL_NOT_AUTHORISED);
    if (!this.enabled) throw new Error(m.NOT_ENABLED);
    if (!(READ_TOOLS as readonly string[]).includes(name) && this.options.permissionMode() === 'read-only') throw new Error(m.READ_ONLY);
    // A second call is refused, not queued, even when it comes from the session that holds the
    // desktop.
    if (this.busy || (this.owner !== undefined && this.owner !== sessionId)) throw new Error(m.DESKTOP_TAKEN);
    if (!isRecord(args)) throw new Error(m.ARGUMENTS_INVALID);
    // Later steps set `session` and `delivery_mode` and may remove `snapshot_id`; the copy keeps
    // that out of the caller's object.
    const copy: Record<string, unknown> = { ...args };
    const schema = this.schemas.get(name);
    if (!schema) throw new Error(m.TOOL_NOT_INITIALISED);
    validate(schema, copy);
    if (namesSystemKey(copy)) throw new Error(m.SYSTEM_KEYS);

    // No wait lies between the check of `busy` and setting it, so two calls arriving together
    // cannot both pass.
    const generation = this.generation;
    this.owner = sessionId;
    this.busy = true;
    this.currentTool = name;
    this.touch();
    try {
      return await this.runTool(sessionId, name, copy, generation);
    } catch (error) {
      const text = errorMessage(error);
      this.error = text;
      this.options.log('computer.operation.failed', `${name}：${text}`);
      throw error;
    } finally {
      // The owner is kept, so the session still holds the desktop for its next call. The idle
      // timer is restarted only while enabled; after a stop in mid-call there is nothing left to
      // time out.
      this.busy = false;
      this.currentTool = undefined;
      if (this.enabled) this.touch();
    }
  }

  private async runTool(sessionId: string, name: ToolName, args: Record<string, unknown>, generation: number): Promise<ToolResult> {
    // These two name no process or window, so they are answered before the checks of pid and
    // window.
    if (name === 'list_apps') return this.listAuthorised(generation);
    if (name === 'launch_app') return this.launch(args, generation);

    if (args.target !== undefined || (args.scope !== undefined && args.scope !== 'window')) throw new Error(m.WHOLE_DESKTOP);
    if (!isProcessId(args.pid)) throw new Error(m.PID_REQUIRED);
    const pid = args.pid;
    // The pid is turned into a program path on each call, and the path's id is looked up in the
    // authorised list. A restarted program therefore passes under its new pid, and an old pid now
    // used by another program does not.
    const found = await this.options.processes.processPaths([pid]);
    this.checkActive(generation);
    const executable = found.get(pid);
    const app = executable === undefined ? undefined : this.allowed.find((entry) => entry.id === applicationId(executable));
    if (!app || executable === undefined) throw new Error(m.PROCESS_NOT_AUTHORISED);

    if (name === 'list_windows') return this.pass(await this.callDriver(name, args, generation));

    if (!isProcessId(args.window_id)) throw new Error(m.WINDOW_REQUIRED);
    const windowId = args.window_id;
    // Set by the host, replacing whatever session the arguments named.
    args.session = sessionId;
    if (name === 'get_window_state') return this.readWindow(sessionId, pid, windowId, args, generation);
    if (!isInputTool(name)) throw new Error(m.TOOL_NOT_AUTHORISED);
    return this.input(sessionId, name, app, executable, pid, windowId, args, generation);
  }

  private async callDriver(name: string, args: Record<string, unknown>, generation: number): Promise<ToolResult> {
    const result = await this.driver.call(name, args);
    // A result that arrives after a stop is thrown away, though the driver has already done the
    // work.
    this.checkActive(generation);
    structuredResult(result);
    return result;
  }

  private pass(result: ToolResult): ToolResult {
    // A success clears the last failure from the snapshot.
    this.error = undefined;
    return result;
  }

  private async listAuthorised(generation: number): Promise<ToolResult> {
    const found = await this.discover();
    this.checkActive(generation);
    // Matched by program, not by pid, so every discovered process of an authorised application is
    // listed.
    const apps = found.filter((app) => this.allowed.some((entry) => entry.id === app.id));
    this.error = undefined;
    return textResult(JSON.stringify({ apps }), { apps });
  }

  /** The running records of one program: from the driver's list, else by name from the system. */
  private runningRecords(target: ComputerApplication, generation: number): Promise<ComputerApplication[]> {
    return runningInstances(target, () => this.discover(), this.options.processes, () => this.checkActive(generation));
  }

  /**
   * The answer to a launch that is not needed: the running processes are returned, and the driver
   * is not asked to start another.
   */
  private reused(target: ComputerApplication, records: ComputerApplication[]): ToolResult {
    this.error = undefined;
    this.options.log('computer.app.reused', `应用 ${target.name} · 已运行进程 ${records.map((record) => record.pid).join(',')}`);
    return {
      content: [{ type: 'text', text: `${m.ALREADY_RUNNING}\n${JSON.stringify({ apps: records })}` }],
      structuredContent: { already_running: true, apps: records },
    };
  }

  private async launch(args: Record<string, unknown>, generation: number): Promise<ToolResult> {
    if (Object.keys(args).some((key) => key !== 'path' && key !== 'start_minimized')) throw new Error(m.LAUNCH_ARGUMENTS);
    const requested = args.path;
    if (typeof requested !== 'string' || requested.length < 1 || requested.length > MAX_PATH_LENGTH) throw invalidField('应用路径');
    // The requested path serves only to find the authorised record. `c:/apps/tool.exe` finds
    // `C:\Apps\Tool.exe`, and it is the record's own path that is shown in the question and
    // started.
    const target = this.allowed.find((app) => app.id === applicationId(requested));
    if (!target) throw new Error(m.APP_NOT_AUTHORISED);
    let running = await this.runningRecords(target, generation);
    if (running.length > 0) return this.reused(target, running);
    // A launch is always asked about, even with input confirmation switched off.
    const allowed = await this.options.approve({ tool: 'launch_app', appName: target.name, foreground: false, detail: target.executable });
    this.checkActive(generation);
    if (!allowed) throw new Error(m.LAUNCH_DECLINED);
    // The program may have been started while the question was open, so it is looked for once more
    // before a second copy is launched.
    running = await this.runningRecords(target, generation);
    if (running.length > 0) return this.reused(target, running);
    return this.pass(await this.callDriver('launch_app', { path: target.executable, start_minimized: args.start_minimized === true }, generation));
  }

  private async readWindow(sessionId: string, pid: number, windowId: number, args: Record<string, unknown>, generation: number): Promise<ToolResult> {
    const key = snapshotKey(pid, windowId);
    // The old reading goes first, so if this one fails none is left, and input to the window is
    // refused until a reading succeeds.
    this.snapshots.delete(key);
    if (args.screenshot_out_file !== undefined) throw new Error(m.SCREENSHOT_FILE);
    limitReading(args, this.screenshots);
    const result = await this.driver.call('get_window_state', args);
    this.checkActive(generation);
    // The age counts from the driver's answer, not from the request.
    this.snapshots.store(key, snapshotOfReading(sessionId, this.clock.now(), result));
    return this.pass(result);
  }

  private async input(
    sessionId: string,
    name: ToolName,
    app: ComputerApplication,
    executable: string,
    pid: number,
    windowId: number,
    args: Record<string, unknown>,
    generation: number,
  ): Promise<ToolResult> {
    const key = snapshotKey(pid, windowId);
    const snapshot = this.snapshots.get(key);
    // Input needs a reading of this very window, taken by the same session. One exactly as old as
    // the limit still passes.
    if (!snapshot || snapshot.owner !== sessionId || this.clock.now() - snapshot.at > this.snapshotTtlMs) throw new Error(m.READ_WINDOW_FIRST);
    const { control, reference, typing, foreground } = checkInputTarget(name, args, snapshot);

    if (!typing) {
      // Without the input guard nothing else asks the system whose window this is.
      const owner = await this.options.inspector.windowProcess(windowId);
      this.checkActive(generation);
      if (owner !== pid) throw new Error(m.WINDOW_NOT_OF_PROCESS);
    }

    // Input in the foreground is asked about even when the user switched confirmation off.
    const asked = this.confirmInput || foreground;
    if (asked) {
      const allowed = await this.options.approve({ tool: name, appName: app.name, foreground, detail: confirmationDetail(name, args, control) });
      this.checkActive(generation);
      if (!allowed) throw new Error(m.INPUT_DECLINED);
    }
    if (typing) {
      // Looked at after the question, because the control may have changed while it was open. The
      // `!` relies on `checkInputTarget` giving a control whenever `typing` is set.
      await assertUnprotectedControl(this.options.inspector, windowId, pid, control!);
      this.checkActive(generation);
    }
    // The window may have changed hands while the question was open or a check
    // waited: its owner, that process's program and the reading are taken again
    // after the last wait, right before the input goes out.
    const [owner, paths] = await Promise.all([this.options.inspector.windowProcess(windowId), this.options.processes.processPaths([pid])]);
    this.checkActive(generation);
    const still = paths.get(pid);
    // Compared as an object, so a reading that was removed or replaced fails even if its contents
    // are equal. The message depends on whether a question was asked, since the wait for an answer
    // is then the likely cause.
    if (this.snapshots.get(key) !== snapshot || this.clock.now() - snapshot.at > this.snapshotTtlMs) {
      throw new Error(asked ? m.EXPIRED_DURING_CONFIRMATION : m.READ_WINDOW_FIRST);
    }
    // The window must still belong to the pid, and the pid to the same program: a process that
    // ended may have left its number to another.
    if (owner !== pid || still === undefined || identity(still) !== identity(executable)) {
      throw new Error(asked ? m.EXPIRED_DURING_CONFIRMATION : m.WINDOW_NOT_OF_PROCESS);
    }
    if (!control && !reference) delete args.snapshot_id;
    // One reading serves one input. It is dropped before the driver is called, so the window must
    // be read again even when the input fails.
    this.snapshots.delete(key);
    // Replaces whatever the caller sent, so the delivery matches what the question said.
    args.delivery_mode = foreground ? 'foreground' : 'background';
    // Written before the driver is called, so a failed attempt is on record too; the arguments,
    // and with them any typed text, are left out.
    this.options.log('computer.input', `${name} → ${app.name}（${foreground ? '前台' : '后台'}）`);
    return this.pass(await this.callDriver(name, args, generation));
  }
}
