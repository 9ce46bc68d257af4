/** Computer control over our driver as a real child process, its endpoint on loopback, and a scripted user. */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ComputerControl } from '../../../src/main/computer/computer-control.js';
import type { ComputerControlOptions } from '../../../src/main/computer/computer-control.js';
import { scriptedDesktopInspector } from '../../../src/main/computer/desktop-inspector.js';
import { linuxProcessQuery } from '../../../src/main/computer/process-query.js';
import type { ApprovalQuestion } from '../../../src/main/computer/tool-rules.js';
import { ScriptedDesktop } from './scripted-desktop.js';

/**
 * Three levels up from the folder of this module.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const CATALOGUE = path.join(root, 'plugins', 'computer-tools.json');

/**
 * What a test holds on to while the control runs. Answers, clock and mode are read again at each
 * use, so changing them takes effect on the running control.
 */
export interface Harness {
  desktop: ScriptedDesktop;
  control: ComputerControl;
  directory: string;
  logs: Array<[string, string]>;
  questions: ApprovalQuestion[];
  /** Answers of the user to the next questions, in order; an empty list refuses. */
  answers: Array<boolean | (() => Promise<boolean>)>;
  /**
   * Time stands still unless a test assigns to time.
   */
  clock: { time: number; now(): number };
  mode: { value: string };
  url: string;
  token: string;
  /**
   * Leaving out the token sends the real one, and null sends no Authorization header. A text body
   * goes out as it is, which allows malformed JSON.
   */
  post(pathName: string, body: unknown, init?: { token?: string | null; headers?: Record<string, string>; method?: string; signal?: AbortSignal }): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  call(sessionId: string, name: string, args?: unknown): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  close(): Promise<void>;
}

/**
 * Prepares the desktop before the control starts. The given options are spread last, so they
 * replace any default, including the approval function and the clock.
 */
export async function harness(options: Partial<ComputerControlOptions> = {}, prepare?: (desktop: ScriptedDesktop) => void): Promise<Harness> {
  const desktop = new ScriptedDesktop();
  prepare?.(desktop);
  const directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-control-'));
  const logs: Array<[string, string]> = [];
  const questions: ApprovalQuestion[] = [];
  const answers: Harness['answers'] = [];
  const clock = { time: 1_000_000, now: () => clock.time };
  const mode = { value: 'workspace-write' };
  const control = new ComputerControl({
    directory,
    executable: desktop.executable,
    catalogFile: CATALOGUE,
    permissionMode: () => mode.value,
    approve: async (question) => {
      // Recorded before the answer is fetched, so a test can see a question that is still open.
      questions.push(question);
      const answer = answers.shift();
      // An empty list gives undefined, which is not true and therefore refuses. A function is
      // called only now, so it can delay its answer or act first.
      return typeof answer === 'function' ? answer() : answer === true;
    },
    log: (event, detail) => logs.push([event, detail]),
    processes: linuxProcessQuery(),
    inspector: scriptedDesktopInspector(desktop.desktopFile),
    hostExecutable: process.execPath,
    clock,
    ...options,
  });
  try {
    await control.start();
  } catch (error) {
    // The caller gets no harness when the start fails, so nobody else could close the desktop.
    await desktop.close();
    throw error;
  }
  const { ORVANE_COMPUTER_URL: url, ORVANE_COMPUTER_TOKEN: token } = control.environment();
  const post: Harness['post'] = async (pathName, body, init = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(init.headers ?? {}) };
    // Set after the caller's headers, so the token wins over an Authorization header given there,
    // unless token is null.
    if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? token}`;
    const response = await fetch(`${url}${pathName}`, {
      method: init.method ?? 'POST',
      headers,
      body: init.method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      signal: init.signal,
    });
    // The answer must be JSON whatever its status; anything else makes the call throw.
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, headers: response.headers };
  };
  return {
    desktop,
    control,
    directory,
    logs,
    questions,
    answers,
    clock,
    mode,
    url,
    token,
    post,
    call: (sessionId, name, args = {}) => post('/call', { sessionId, name, arguments: args }),
    async close() {
      // The control goes first, since its driver runs from the desktop's executable.
      await control.stop();
      await desktop.close();
    },
  };
}

/** A desktop with one authorisable program running, its window and controls. */
export function notepadDesktop(desktop: ScriptedDesktop): void {
  const app = desktop.run('Notepad/Notepad.exe', '记事本');
  desktop.window(app, 501, [
    { element_token: 'edit', element_index: 0, label: '正文', frame: { x: 10, y: 40, w: 600, h: 400 } },
    { element_token: 'save', element_index: 1, label: '保存', frame: { x: 10, y: 10, w: 60, h: 20 } },
    { element_token: 'pw', element_index: 2, label: '密码', frame: { x: 10, y: 450, w: 200, h: 20 }, is_password: true },
    { element_token: 'pin', element_index: 3, label: 'PIN', frame: { x: 220, y: 450, w: 80, h: 20 } },
  ], { password: [3] });
}

export function pidOf(desktop: ScriptedDesktop, name: string): number {
  // Reads the desktop anew at each call and takes the first program of that name.
  const app = desktop.read().apps?.find((entry) => entry.name === name);
  if (!app) throw new Error(`no app ${name}`);
  return app.pid;
}
