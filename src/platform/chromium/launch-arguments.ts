/** The browser's command line for the desktop shell. */

/** Switches that keep the shell's browser quiet: no background traffic of its own, no first-run screens. */
export const SHELL_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Closing a window must not end the browser: the host decides when to quit.
  '--keep-alive-for-test',
] as const;

export interface ArgumentOptions {
  locale: string;
  /** The sandbox cannot start for root; everyone else keeps it. */
  runningAsRoot: boolean;
  /** Windows on a display (rather than headless). */
  headful?: boolean;
}

export function shellArguments(options: ArgumentOptions): string[] {
  const args: string[] = [...SHELL_SWITCHES, `--lang=${options.locale}`];
  if (options.runningAsRoot) {
    args.push('--no-sandbox');
    // Without it a bar about the missing sandbox covers the top of every page.
    if (options.headful) args.push('--test-type');
  }
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
