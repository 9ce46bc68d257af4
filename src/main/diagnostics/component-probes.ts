/**
 * What the diagnostics ask two components by running them: whether the
 * office kit can convert (its own status command makes a real conversion),
 * and which formats the knowledge tool reads. A file that exists says
 * neither. Each answer is kept for a while, since a snapshot is taken on
 * every visit of the diagnostics and the home.
 */
import { execFile } from 'node:child_process';
import type { Clock } from '../shared/time.js';
import { systemClock } from '../shared/time.js';

export interface OfficeKitStatus {
  available: boolean;
  /** Why not, in the kit's own sentence. */
  reason?: string;
}

/** Format name to whether this installation reads it, as the knowledge tool's `formats` command answers. */
export type KnowledgeFormats = Readonly<Record<string, boolean>>;

export interface ComponentProbes {
  officeKit(cli: string): Promise<OfficeKitStatus>;
  knowledgeFormats(python: string, cli: string): Promise<KnowledgeFormats | undefined>;
}

export const OFFICE_KIT_UNANSWERED = '办公组件没有回答可用性检查';
export const PROBE_TIMEOUT_MS = 90_000;
export const PROBE_TTL_MS = 10 * 60 * 1000;

function lastJsonLine(stdout: string): Record<string, unknown> | undefined {
  try {
    const answer: unknown = JSON.parse(stdout.trim().split('\n').pop() ?? '');
    return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true }, (_error, stdout) => resolve(String(stdout ?? '')));
  });
}

/** The probes over real processes; the kit runs on this Node, the tool on the product Python. */
export function processProbes(env: NodeJS.ProcessEnv = process.env, timeoutMs = PROBE_TIMEOUT_MS): ComponentProbes {
  return {
    async officeKit(cli) {
      const answer = lastJsonLine(await run(process.execPath, [cli, 'status'], env, timeoutMs));
      if (answer?.ok !== true || typeof answer.available !== 'boolean') return { available: false, reason: OFFICE_KIT_UNANSWERED };
      return answer.available ? { available: true } : { available: false, ...(typeof answer.reason === 'string' ? { reason: answer.reason } : {}) };
    },
    async knowledgeFormats(python, cli) {
      const answer = lastJsonLine(await run(python, [cli, 'formats'], { ...env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' }, timeoutMs));
      const formats = answer?.ok === true ? answer.formats : undefined;
      if (formats === null || typeof formats !== 'object' || Array.isArray(formats)) return undefined;
      return Object.fromEntries(Object.entries(formats as Record<string, unknown>).filter(([, value]) => typeof value === 'boolean')) as KnowledgeFormats;
    },
  };
}

/** The same probes, each answer kept for `ttlMs` per argument list; a probe under way is shared. */
export function cachedProbes(probes: ComponentProbes, clock: Clock = systemClock, ttlMs = PROBE_TTL_MS): ComponentProbes {
  const kept = new Map<string, { at: number; answer: Promise<unknown> }>();
  const remember = <T>(key: string, ask: () => Promise<T>): Promise<T> => {
    const found = kept.get(key);
    if (found && clock.now() - found.at < ttlMs) return found.answer as Promise<T>;
    const answer = ask();
    kept.set(key, { at: clock.now(), answer });
    return answer;
  };
  return {
    officeKit: (cli) => remember(`kit\0${cli}`, () => probes.officeKit(cli)),
    knowledgeFormats: (python, cli) => remember(`formats\0${python}\0${cli}`, () => probes.knowledgeFormats(python, cli)),
  };
}

const FORMAT_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['office', 'Word/Excel/PowerPoint/OpenDocument'],
  ['pdf', 'PDF'],
  ['dbc', 'CAN DBC'],
  ['kcd', 'CAN KCD'],
  ['sym', 'CAN SYM'],
  ['ldf', 'LIN LDF'],
  ['arxml', 'AUTOSAR'],
  ['a2l', 'A2L'],
];

/** "可读格式：…；不可读：…" from the tool's answer, or undefined when it gave none. */
export function formatsSentence(formats: KnowledgeFormats | undefined): string | undefined {
  if (formats === undefined) return undefined;
  const known = FORMAT_LABELS.filter(([name]) => typeof formats[name] === 'boolean');
  const readable = known.filter(([name]) => formats[name]).map(([, label]) => label);
  const unreadable = known.filter(([name]) => !formats[name]).map(([, label]) => label);
  return `可读格式：${readable.join('、') || '无'}${unreadable.length > 0 ? `；不可读：${unreadable.join('、')}` : ''}`;
}
