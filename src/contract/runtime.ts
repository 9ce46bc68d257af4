import type { Channel, Push } from './channel.js';

/** What the startup page shows of a failed runtime: the title line and the whole masked text. */
export interface RuntimeFailure {
  message: string;
  diagnostic: string;
  /** Set when the settings form is the way out (a workspace that is gone, say). */
  fix?: 'settings';
}

/** Where a runtime start stands, in the order the steps come. */
export type RuntimeStartStep = 'preparing' | 'launching' | 'connecting' | 'opening';

/** Sent to the startup page at each step of a start, so that a slow start shows what it waits for. */
export interface RuntimeProgress {
  step: RuntimeStartStep;
  /** Milliseconds since this start began. */
  elapsedMs: number;
}

export interface RuntimeChannels {
  'runtime:retry': Channel<'retryRuntime', [], void>;
}

export interface RuntimePushes {
  'runtime:failure': Push<'onRuntimeFailure', [failure: RuntimeFailure]>;
  'runtime:progress': Push<'onRuntimeProgress', [progress: RuntimeProgress]>;
}
