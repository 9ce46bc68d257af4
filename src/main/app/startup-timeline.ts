/**
 * Where the time of a start goes: with ORVANE_STARTUP_TIMELINE=1 every step
 * of the start-up is written to the product log with its time since the
 * process started (Node's time origin). Steps taken before the log exists
 * wait in memory and are written once it does. Switched off, a step costs a
 * property read.
 */
import type { ServiceLog } from '../shared/host-service.js';

export const STARTUP_TIMELINE_VARIABLE = 'ORVANE_STARTUP_TIMELINE';
export const STARTUP_TIMELINE_EVENT = 'startup.timeline';

export interface TimelineStep {
  step: string;
  /** Milliseconds since the process started, to a tenth. */
  ms: number;
  /** On the first step only: when the process started, in milliseconds since the epoch, to line the steps up with other clocks. */
  epochMs?: number;
}

export interface StartupTimelineOptions {
  enabled: boolean;
  /** Milliseconds since the process started; Node's own clock by default. */
  now?: () => number;
  /** When the process started, in milliseconds since the epoch; Node's time origin by default. */
  origin?: number;
}

export class StartupTimeline {
  readonly enabled: boolean;
  private readonly now: () => number;
  private readonly waiting: TimelineStep[] = [];
  private log: ServiceLog | undefined;

  constructor(options: StartupTimelineOptions) {
    this.enabled = options.enabled;
    this.now = options.now ?? (() => performance.now());
    if (this.enabled) this.waiting.push({ step: 'process started', ms: 0, epochMs: options.origin ?? performance.timeOrigin });
  }

  /** The switch as the environment sets it: any value but empty, 0, false or off. */
  static fromEnvironment(env: NodeJS.ProcessEnv): StartupTimeline {
    const value = (env[STARTUP_TIMELINE_VARIABLE] ?? '').trim().toLowerCase();
    return new StartupTimeline({ enabled: value !== '' && value !== '0' && value !== 'false' && value !== 'off' });
  }

  /** Notes a step that has just ended. */
  mark(step: string): void {
    if (this.enabled) this.record({ step, ms: this.now() });
  }

  /** Notes a step whose end is known from elsewhere (a page's own load timing), in ms since the process started. */
  markAt(step: string, ms: number): void {
    if (this.enabled && Number.isFinite(ms)) this.record({ step, ms });
  }

  /** Notes the steps that modules loaded earlier left as performance marks of these names, in the order they were taken. */
  markFromPerformance(names: readonly string[]): void {
    if (!this.enabled) return;
    const marks = names.flatMap((name) => performance.getEntriesByName(name, 'mark').slice(0, 1));
    for (const mark of marks.sort((a, b) => a.startTime - b.startTime)) this.markAt(mark.name, mark.startTime);
  }

  /** From now on steps go straight to this log; those taken before it existed are written first. */
  attach(log: ServiceLog | undefined): void {
    if (!this.enabled || !log || this.log) return;
    this.log = log;
    for (const step of this.waiting.splice(0)) this.write(step);
  }

  private record(step: TimelineStep): void {
    const rounded = { step: step.step, ms: Math.round(step.ms * 10) / 10 };
    if (this.log) this.write(rounded);
    else this.waiting.push(rounded);
  }

  private write(step: TimelineStep): void {
    this.log?.info(STARTUP_TIMELINE_EVENT, `启动步骤：${step.step}`, step);
  }
}

/** A timeline that notes nothing, for hosts made without the switch. */
export const NO_TIMELINE = new StartupTimeline({ enabled: false });
