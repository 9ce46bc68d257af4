// Test switches of the reference runtime. They exist only so that the host's
// tests can provoke every way a real runtime starts, talks and fails; nothing
// reads them in normal use.

function integer<T extends number | null>(environment: NodeJS.ProcessEnv, name: string, fallback: T): number | T {
  const text = environment[name];
  if (text === undefined || text.trim() === '') return fallback;
  // `Number` also takes forms such as `1e3` (1000) and ignores outer spaces. `1.5`, `-1` and `abc`
  // give the fallback, with no message.
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

/**
 * Only the exact texts `1` and `true` switch a flag on; `TRUE` or `yes` leave it off.
 */
function flag(environment: NodeJS.ProcessEnv, name: string): boolean {
  const text = environment[name];
  return text === '1' || text === 'true';
}

/**
 * A mode not listed here is read as null, which means ordinary behaviour. Each entry needs its own
 * case in the server's model-default handler.
 */
const MODEL_DEFAULT_MODES = ['refuse', 'not-json', 'wrong-shape', 'error'];

/**
 * Null and an empty list differ: unset gives null, which affects every model, while a lone comma
 * gives an empty list, which affects none. `a, ,b` gives `a` and `b`.
 */
function list(environment: NodeJS.ProcessEnv, name: string): string[] | null {
  const text = environment[name];
  if (text === undefined || text.trim() === '') return null;
  return text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/**
 * Derived from the returned object, so a new switch is added in one place.
 */
export type Switches = ReturnType<typeof readSwitches>;

export function readSwitches(environment: NodeJS.ProcessEnv) {
  // The fallback is null because 0 is a valid exit code and must stay distinct from unset.
  const exitCode = integer(environment, 'DSH_REFERENCE_EXIT_CODE', null);
  const exitAfterMs = integer(environment, 'DSH_REFERENCE_EXIT_AFTER_MS', null);
  return {
    announceDelayMs: integer(environment, 'DSH_REFERENCE_ANNOUNCE_DELAY_MS', 0),
    announceSplitMs: integer(environment, 'DSH_REFERENCE_ANNOUNCE_SPLIT_MS', null),
    announceStream: environment.DSH_REFERENCE_ANNOUNCE_STREAM === 'stderr' ? 'stderr' : 'stdout',
    noiseKiB: integer(environment, 'DSH_REFERENCE_NOISE_KIB', 0),
    announceColour: flag(environment, 'DSH_REFERENCE_ANNOUNCE_COLOR'),
    announceUrl: environment.DSH_REFERENCE_ANNOUNCE_URL?.trim() || null,
    exitCode,
    exitSilent: flag(environment, 'DSH_REFERENCE_EXIT_SILENT'),
    exitAfterMs,
    exitAfterCode: integer(environment, 'DSH_REFERENCE_EXIT_AFTER_CODE', 3),
    ignoreTerminate: flag(environment, 'DSH_REFERENCE_IGNORE_SIGTERM'),
    bootDelayMs: integer(environment, 'DSH_REFERENCE_BOOT_DELAY_MS', 300),
    bootFailure: flag(environment, 'DSH_REFERENCE_BOOT_FAILURE'),
    modelDefaultMode: MODEL_DEFAULT_MODES.includes(environment.DSH_REFERENCE_MODEL_DEFAULT_MODE ?? '')
      ? (environment.DSH_REFERENCE_MODEL_DEFAULT_MODE as string)
      : null,
    modelDefaultStatus: integer(environment, 'DSH_REFERENCE_MODEL_DEFAULT_STATUS', 500),
    modelDefaultDelayMs: integer(environment, 'DSH_REFERENCE_MODEL_DEFAULT_DELAY_MS', 0),
    modelDefaultModels: list(environment, 'DSH_REFERENCE_MODEL_DEFAULT_MODELS'),
    approvalRequest: environment.DSH_REFERENCE_APPROVAL_REQUEST?.trim() || null,
    // How long the model may stay silent (before its first token and between two) before the turn fails.
    modelTimeoutMs: integer(environment, 'DSH_REFERENCE_MODEL_TIMEOUT_MS', 120_000),
  };
}
