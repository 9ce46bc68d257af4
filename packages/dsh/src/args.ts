// Command line of the runtime. Anything it does not know is refused, so that a
// host that hands over a wrong command line finds out at once.

export const USAGE =
  'usage: dsh --profile web --patch <file> [--patch <file> ...] --host 127.0.0.1 --port 0 [--no-open]';

const PROFILES = new Set(['web']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export class UsageError extends Error {}

export interface CommandLine {
  profile: string;
  patches: string[];
  host: string;
  port: number;
  open: boolean;
}

export function parseArguments(argv: readonly string[]): CommandLine {
  const parsed: CommandLine = { profile: 'web', patches: [], host: '127.0.0.1', port: 0, open: true };
  const valueOf = (index: number, name: string): string => {
    const value = argv[index + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`missing value for ${name}`);
    return value;
  };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    switch (argument) {
      case '--profile': {
        const value = valueOf(index, argument);
        if (!PROFILES.has(value)) throw new UsageError(`unknown profile: ${value}`);
        parsed.profile = value;
        index += 1;
        break;
      }
      case '--patch':
        parsed.patches.push(valueOf(index, argument));
        index += 1;
        break;
      case '--host': {
        const value = valueOf(index, argument);
        // The workbench serves a session that can run commands: never beyond loopback.
        if (!LOOPBACK_HOSTS.has(value)) throw new UsageError(`host must be a loopback address: ${value}`);
        parsed.host = value;
        index += 1;
        break;
      }
      case '--port': {
        const value = valueOf(index, argument);
        if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new UsageError(`invalid port: ${value}`);
        parsed.port = Number(value);
        index += 1;
        break;
      }
      case '--no-open':
        parsed.open = false;
        break;
      default:
        throw new UsageError(`unknown argument: ${argument}`);
    }
  }
  return parsed;
}

/** Top-level keys of a YAML text, in order; enough for the record, no YAML parser needed. */
export function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^([A-Za-z_][\w.-]*)\s*:/.exec(line);
    if (match && !keys.includes(match[1]!)) keys.push(match[1]!);
  }
  return keys;
}
