/**
 * Which programs computer control may touch, and how one program is known:
 * by its real executable path, compared without regard to case or to the
 * kind of path separator.
 */
import { createHash } from 'node:crypto';
import type { ComputerApplication } from '../../contract/index.js';

export type { ComputerApplication };

export const MAX_NAME_LENGTH = 200;
export const MAX_PATH_LENGTH = 2048;

/** The program names that are never discovered, listed or authorised: the product itself, agents, the driver, shells, system and credential tools. */
export const BLOCKED: ReadonlySet<string> = new Set([
  'orvane',
  'zovik',
  'chatgpt',
  'chatgpt-computer-use',
  'codex',
  'codex-computer-use',
  'cua-driver',
  'cua-driver-uia',
  'applicationframehost',
  'powershell',
  'pwsh',
  'cmd',
  'wt',
  'windowsterminal',
  'conhost',
  'regedit',
  'taskmgr',
  'mmc',
  'mstsc',
  'credentialuibroker',
  'sechealthui',
  'msmpeng',
  'msascui',
  'securityhealthsystray',
  '1password',
  'bitwarden',
  'lastpass',
]);

export function identity(executable: string): string {
  return executable.toLowerCase().replaceAll('/', '\\');
}

export function applicationId(executable: string): string {
  return createHash('sha256').update(identity(executable), 'utf8').digest('hex').slice(0, 24);
}

/** The file name of a Windows or POSIX path. */
export function programFileName(executable: string): string {
  const parts = executable.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function isBlockedProgram(executable: string): boolean {
  const name = programFileName(executable).toLowerCase().replace(/\.exe$/, '');
  return BLOCKED.has(name) || name.startsWith('keepass');
}

export function sameProgram(left: string, right: string): boolean {
  return identity(left) === identity(right);
}
