/**
 * An update manager wired to a real HTTPS release service on 127.0.0.1, a
 * release key made for the test, a dialog script, and a recorded shell: the
 * downloaded file is only ever handed to the recorded `openPath`.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { UpdateProgress } from '../../../src/contract/index.js';
import type { MessageBoxOptions } from '../../../src/platform/port.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { UpdateManager } from '../../../src/main/update/update-manager.js';
import type { UpdateManagerOptions } from '../../../src/main/update/update-manager.js';
import type { SignedFields } from '../../../src/main/update/manifest.js';
import { makeReleaseKey, serveBytes, serveJson, sha256, startReleaseServer, testCertificate, writeKeyFile } from './release-fixture.js';
import type { ReleaseKey, ReleaseServer } from './release-fixture.js';

/** Answers a box: a button index, or a function of the box (which may act meanwhile). */
export type BoxAnswer = number | ((box: MessageBoxOptions) => number | Promise<number>);

export interface Harness {
  manager: UpdateManager;
  server: ReleaseServer;
  key: ReleaseKey;
  root: string;
  dataDirectory: string;
  window: MemoryWindow;
  boxes: MessageBoxOptions[];
  answers: BoxAnswer[];
  reports: UpdateProgress[];
  taskbar: number[];
  opened: string[];
  quits: number;
  /** Publishes a signed manifest for an installer body at /manifest.json and the body at /installer.exe. */
  release(body: Buffer, fields?: Partial<SignedFields>, installerPath?: string): SignedFields;
  /** A new manager over the same directory, as after a restart (of another version, say). */
  reopen(overrides: Partial<UpdateManagerOptions>): Promise<void>;
  close(): Promise<void>;
}

export const DATA_DIRECTORY = '/data/2';
/** Cohorts for 0.2.0: 0 for the first, 22 for the second. */
export const COHORT_0_DIRECTORY = '/data/44';
export const COHORT_22_DIRECTORY = '/data/2';

export async function makeHarness(options: Partial<UpdateManagerOptions> & { openPathResult?: string } = {}): Promise<Harness> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvane-update-'));
  const root = path.join(folder, 'product', 'updates');
  const server = await startReleaseServer();
  const key = makeReleaseKey();
  const publicKeyFile = await writeKeyFile(folder, key.publicKeyPem);
  const platform = new MemoryPlatform();
  const window = platform.createWindow({ width: 800, height: 600, title: 'Orvane', bridgeScript: '' });
  const taskbar: number[] = [];
  const originalProgress = window.setProgressBar.bind(window);
  window.setProgressBar = (progress: number) => {
    taskbar.push(progress);
    originalProgress(progress);
  };
  const boxes: MessageBoxOptions[] = [];
  const answers: BoxAnswer[] = [];
  const reports: UpdateProgress[] = [];
  const opened: string[] = [];
  const harness: Harness = {
    server,
    key,
    root,
    dataDirectory: options.dataDirectory ?? DATA_DIRECTORY,
    window,
    boxes,
    answers,
    reports,
    taskbar,
    opened,
    quits: 0,
    manager: undefined as unknown as UpdateManager,
    release(body, fields = {}, installerPath = '/installer.exe') {
      const signed: SignedFields = {
        version: '0.2.0',
        channel: 'stable',
        rolloutPercent: 100,
        installerUrl: server.url(installerPath),
        sha256: sha256(body),
        size: body.length,
        notes: '安全更新',
        ...fields,
      };
      server.route('/manifest.json', serveJson(key.sign(signed)));
      server.route(installerPath, serveBytes(body));
      return signed;
    },
    async reopen(changes) {
      harness.manager = new UpdateManager({ ...managerOptions, ...changes });
      await harness.manager.load();
    },
    close: () => server.close(),
  };
  const { openPathResult, ...overrides } = options;
  const managerOptions: UpdateManagerOptions = {
    root,
    publicKeyFile,
    manifestUrl: server.url('/manifest.json'),
    channel: 'stable',
    currentVersion: '0.1.0',
    dataDirectory: harness.dataDirectory,
    report: (progress) => reports.push(progress),
    dialogs: {
      showMessageBox: async (_parent, box) => {
        boxes.push(box);
        const answer = answers.shift();
        if (answer === undefined) return { response: box.cancelId };
        return { response: typeof answer === 'number' ? answer : await answer(box) };
      },
    },
    openPath: async (file) => {
      opened.push(file);
      return openPathResult ?? '';
    },
    quit: () => {
      harness.quits += 1;
    },
    trust: { ca: (await testCertificate()).cert },
    errorOutput: () => undefined,
    ...overrides,
  };
  harness.manager = new UpdateManager(managerOptions);
  await harness.manager.load();
  return harness;
}
