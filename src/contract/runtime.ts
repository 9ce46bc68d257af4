import type { Channel, Push } from './channel.js';

/** What the startup page shows of a failed runtime: the title line and the whole masked text. */
export interface RuntimeFailure {
  message: string;
  diagnostic: string;
  /** Set when the settings form is the way out (a workspace that is gone, say). */
  fix?: 'settings';
}

export interface RuntimeChannels {
  'runtime:retry': Channel<'retryRuntime', [], void>;
}

export interface RuntimePushes {
  'runtime:failure': Push<'onRuntimeFailure', [failure: RuntimeFailure]>;
}
