/**
 * `computer-control.json`: the applications authorised at the last enable
 * and the two options. It only preselects the page and lets an application
 * that is not running be authorised again; authorisation itself never
 * outlives a launch of the host.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { parseJsonDocument, DOCUMENT_TOO_LARGE_MESSAGE, DocumentRefusedError, readDocumentIfPresent, writeFileAtomic } from '../shared/documents.js';
import { invalidField, isMissingFileError } from '../shared/errors.js';
import type { ComputerApplication } from './applications.js';
import { applicationId, isBlockedProgram, MAX_NAME_LENGTH, MAX_PATH_LENGTH } from './applications.js';
import * as m from './messages.js';
import { isRecord } from '../shared/records.js';

export const CONTROL_LIST_FILE = 'computer-control.json';
export const MAX_LIST_BYTES = 64 * 1024;
export const MAX_ALLOWED_APPS = 30;

export interface ControlList {
  allowed: ComputerApplication[];
  confirmInput: boolean;
  screenshots: boolean;
}

function singleLineText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !/[\0\r\n]/.test(value);
}

/** A program's path: on Windows an absolute path of an ".exe"; elsewhere also an absolute path of the system's own form. */
function isProgramPath(executable: string, platform: NodeJS.Platform): boolean {
  if (path.win32.isAbsolute(executable) && /\.exe$/i.test(executable)) return true;
  return platform !== 'win32' && path.posix.isAbsolute(executable);
}

/** The stored document's content, checked entry by entry. */
export function parseControlList(text: string, platform: NodeJS.Platform = process.platform): ControlList {
  const document: unknown = parseJsonDocument(text);
  if (!isRecord(document)) throw new Error(m.ARGUMENTS_INVALID);
  const entries = document.allowedApps;
  if (document.version !== 1 || !Array.isArray(entries) || entries.length > MAX_ALLOWED_APPS) throw new Error(m.LIST_INVALID);
  const allowed: ComputerApplication[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) throw new Error(m.ARGUMENTS_INVALID);
    const { executable, name } = entry;
    if (!singleLineText(executable, MAX_PATH_LENGTH) || !isProgramPath(executable, platform)) {
      throw invalidField('程序路径');
    }
    if (isBlockedProgram(executable)) throw new Error(m.LIST_BLOCKED_PROGRAM);
    if (!singleLineText(name, MAX_NAME_LENGTH)) throw invalidField('程序名');
    allowed.push({ id: applicationId(executable), name, executable, pid: 0, running: false });
  }
  return { allowed, confirmInput: document.confirmInput !== false, screenshots: document.screenshots === true };
}

/** The stored list, or undefined when there is none. Fails on a list that cannot be used; the file stays as it is. */
export async function loadControlList(directory: string): Promise<ControlList | undefined> {
  const file = path.join(directory, CONTROL_LIST_FILE);
  let text: string | undefined;
  try {
    text = await readDocumentIfPresent(file, MAX_LIST_BYTES);
  } catch (error) {
    if (error instanceof DocumentRefusedError && error.message === DOCUMENT_TOO_LARGE_MESSAGE) throw new Error(m.LIST_TOO_LARGE);
    throw error;
  }
  if (text === undefined) return undefined;
  return parseControlList(text);
}

/** One compact document, written to `computer-control.json.tmp` and moved over the list. */
export async function saveControlList(directory: string, list: ControlList): Promise<void> {
  const file = path.join(directory, CONTROL_LIST_FILE);
  const temporary = `${file}.tmp`;
  const text = JSON.stringify({ version: 1, allowedApps: list.allowed, confirmInput: list.confirmInput, screenshots: list.screenshots });
  await fsp.mkdir(directory, { recursive: true });
  // A temporary file left by a write that was cut short would make the
  // exclusive creation fail for good; the saves themselves never overlap.
  await fsp.unlink(temporary).catch(() => undefined);
  await writeFileAtomic(file, text, { temporaryPath: temporary });
}
