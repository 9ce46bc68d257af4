/**
 * A RuntimeHost on a temporary runtime home, running the real reference
 * runtime, with short limits so that time-outs and forced kills take
 * milliseconds. Every started host is stopped and its directory removed by
 * `dispose()`.
 */
import { eventually } from './wait.js';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RuntimeHost } from '../../src/main/runtime/runtime-host.js';
import type { RuntimeFailure, RuntimeHostOptions } from '../../src/main/runtime/runtime-host.js';

export interface RuntimeRecord {
  version: number;
  pid: number;
  argv: string[];
  execArgv: string[];
  cwd: string;
  profile: string;
  patches: Array<{ path: string; text: string; keys: string[] }>;
  environment: { names: string[]; values: Record<string, string> };
  port: number | null;
  modelDefault: { provider: string; model: string } | null;
  modelDefaultCalls: Array<{ time: string; applied: boolean; selection: { provider: string; model: string } | null }>;
}

export interface RuntimeFixture {
  root: string;
  dshHome: string;
  agentsHome: string;
  workspace: string;
  patchFiles: string[];
  /** A host on this fixture; `switches` are DSH_REFERENCE_* variables (without the prefix) added to the environment. */
  host(options?: FixtureHostOptions): FixtureHost;
  readRecord(): Promise<RuntimeRecord>;
  dispose(): Promise<void>;
}

/** The page's session on a started runtime: its cookie and JSON calls behind it. */
export interface RuntimeSession {
  origin: string;
  cookie: string;
  get(pathname: string): Promise<{ status: number; body: any }>;
  post(pathname: string, body: unknown): Promise<{ status: number; body: any }>;
  /** Sends a message and reads the turn's events to the end. */
  send(taskId: string, body: Record<string, unknown>): Promise<{ status: number; events: any[]; error?: string }>;
  /** Applies a default model as the host does. */
  setDefault(selection: { provider: string; model: string }, controlToken: string): Promise<void>;
}

export async function openSession(workbenchUrl: string): Promise<RuntimeSession> {
  const origin = new URL(workbenchUrl).origin;
  const opened = await fetch(workbenchUrl);
  await opened.arrayBuffer();
  const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0]!;
  const call = async (pathname: string, init: RequestInit = {}) => {
    const response = await fetch(`${origin}${pathname}`, { ...init, headers: { cookie, 'content-type': 'application/json', ...(init.headers ?? {}) } });
    return { status: response.status, body: await response.json().catch(() => null) };
  };
  return {
    origin,
    cookie,
    get: (pathname) => call(pathname),
    post: (pathname, body) => call(pathname, { method: 'POST', body: JSON.stringify(body) }),
    async send(taskId, body) {
      const response = await fetch(`${origin}/api/tasks/${taskId}/messages`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) return { status: response.status, events: [], error: ((await response.json()) as { error: string }).error };
      const text = await response.text();
      return { status: response.status, events: text.split('\n').filter(Boolean).map((line) => JSON.parse(line)) };
    },
    async setDefault(selection, controlToken) {
      const response = await fetch(`${origin}/orvane/model-default`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-orvane-model-control': controlToken },
        body: JSON.stringify(selection),
      });
      if (response.status !== 200) throw new Error(`the default was not applied: ${response.status}`);
      await response.arrayBuffer();
    },
  };
}

export interface FixtureHostOptions extends Partial<RuntimeHostOptions> {
  switches?: Record<string, string | number>;
  /** Added to the environment before the switches. */
  extraEnvironment?: Record<string, string>;
}

export interface FixtureHost {
  runtime: RuntimeHost;
  failures: RuntimeFailure[];
}

/** Fast limits for tests; each test that needs another overrides it. */
export const TEST_LIMITS = { startupTimeoutMs: 10_000, stopTimeoutMs: 2_000, announcementQuietMs: 100 } as const;

export interface RuntimeFixtureOptions {
  /** The provider patch the runtime reads (by default a stand-in that names no service). */
  providerPatch?: string;
}

export async function createRuntimeFixture(options: RuntimeFixtureOptions = {}): Promise<RuntimeFixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-runtime-'));
  const dshHome = path.join(root, 'dsh-home');
  const agentsHome = path.join(root, 'agents-home');
  const workspace = path.join(root, 'workspace');
  const config = path.join(root, 'config');
  await Promise.all([dshHome, agentsHome, workspace, config].map((directory) => mkdir(directory, { recursive: true })));
  const privacy = path.join(config, 'privacy.patch.yml');
  const provider = path.join(config, 'runtime.patch.yml');
  await writeFile(privacy, 'telemetry:\n  enabled: false\n');
  await writeFile(provider, options.providerPatch ?? 'providers:\n  zovik-local:\n    keyVariable: ZOVIK_LOCAL_TEXT_API_KEY\n');
  const started: RuntimeHost[] = [];

  return {
    root,
    dshHome,
    agentsHome,
    workspace,
    patchFiles: [privacy, provider],
    host(options = {}) {
      const { switches = {}, extraEnvironment = {}, ...hostOptions } = options;
      const environment: Record<string, string> = {};
      for (const [name, value] of Object.entries(process.env)) {
        if (value !== undefined && !name.startsWith('DSH_')) environment[name] = value;
      }
      Object.assign(environment, extraEnvironment);
      for (const [name, value] of Object.entries(switches)) environment[`DSH_REFERENCE_${name}`] = String(value);
      const failures: RuntimeFailure[] = [];
      const runtime = new RuntimeHost(
        {
          dshHome,
          agentsHome,
          patchFiles: [privacy, provider],
          workingDirectory: workspace,
          environment,
          ...TEST_LIMITS,
          ...hostOptions,
        },
        (failure) => failures.push(failure),
      );
      started.push(runtime);
      return { runtime, failures };
    },
    async readRecord() {
      return JSON.parse(await readFile(path.join(dshHome, 'reference-runtime', 'record.json'), 'utf8')) as RuntimeRecord;
    },
    async dispose() {
      await Promise.all(started.map((runtime) => runtime.stop()));
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Resolves when `check` holds, polling briefly; fails after `limitMs`. */
export async function waitFor(check: () => boolean, limitMs = 5_000): Promise<void> {
  await eventually(check, limitMs);
}
