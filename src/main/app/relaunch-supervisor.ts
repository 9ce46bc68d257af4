/**
 * A relaunch that stays in the session that started the product. A new
 * instance spawned detached would outlive the terminal, `xvfb-run` and
 * `dbus-run-session`, whose display and session bus end with the first
 * process. So the first process stays: once its own instance has ended for a
 * relaunch, it starts each new instance as its child, with the same standard
 * streams, environment and process group, waits for it and passes signals
 * on. An instance started that way asks for the next relaunch by exiting with
 * RELAUNCH_EXIT_CODE, so the chain never grows beyond one waiting parent.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** Exit code of a supervised instance that asks to be started again. */
export const RELAUNCH_EXIT_CODE = 75;
/** Set in the environment of an instance that a supervisor waits for. */
export const SUPERVISED_VARIABLE = 'ORVANE_RELAUNCH_SUPERVISED';

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface SupervisorOptions {
  execPath?: string;
  /** Node's own switches and the script with its arguments, as this process got them. */
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Told each time a new instance starts (its process id). */
  onStart?: (pid: number | undefined) => void;
}

export function isSupervised(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SUPERVISED_VARIABLE] === '1';
}

/** Runs new instances one after the other while they ask for a relaunch; resolves with the last one's exit code. */
export async function superviseRelaunches(options: SupervisorOptions): Promise<number> {
  for (;;) {
    const code = await runInstance(options);
    if (code !== RELAUNCH_EXIT_CODE) return code;
  }
}

function runInstance(options: SupervisorOptions): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(options.execPath ?? process.execPath, options.args, {
      stdio: 'inherit',
      env: { ...(options.env ?? process.env), [SUPERVISED_VARIABLE]: '1' },
      shell: false,
    });
    options.onStart?.(child.pid);
    // Ctrl+C reaches the child through the terminal's process group too; a
    // second quit request while it stops is held by its quit handler.
    const forwarders = FORWARDED_SIGNALS.map((signal) => {
      const forward = (): void => {
        child.kill(signal);
      };
      process.on(signal, forward);
      return () => process.off(signal, forward);
    });
    const finish = (code: number): void => {
      for (const remove of forwarders) remove();
      resolve(code);
    };
    child.on('error', () => finish(1));
    child.on('exit', (code, signal) => finish(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0)));
  });
}
