import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { auditExtensionDependencies } from '../../../src/main/audit/extension-audit.js';
import { DiagnosticsService, nodeDiagnosticsFileSystem, pythonPath } from '../../../src/main/diagnostics/diagnostics-service.js';
import type { DiagnosticsOptions } from '../../../src/main/diagnostics/diagnostics-service.js';
import { settingsWith } from './snapshot-facts.js';

const made: string[] = [];
after(async () => {
  for (const directory of made) await rm(directory, { recursive: true, force: true });
});

async function directory(): Promise<string> {
  const created = await mkdtemp(path.join(os.tmpdir(), 'diag-service-'));
  made.push(created);
  return created;
}

function service(root: string, overrides: Partial<DiagnosticsOptions> = {}): DiagnosticsService {
  return new DiagnosticsService({
    version: '1.2.3',
    state: { runtimeRunning: false, recoveredFromUncleanShutdown: true },
    layout: {
      packaged: false,
      productPython: path.join(root, 'python', 'python.exe'),
      knowledgeCli: path.join(root, 'knowledge_cli.py'),
      officeCli: path.join(root, 'office'),
    },
    secureStorageAvailable: () => {
      throw new Error('keyring went away');
    },
    documentsFolder: () => root,
    browserExecutable: () => undefined,
    env: { PATH: '' },
    clock: { now: () => Date.parse('2026-12-23T10:00:00.000Z') },
    sources: {
      settings: () => undefined,
      providerHealth: () => new Map(),
      lan: () => ({
        snapshot: () => {
          throw new Error('gateway in a bad state');
        },
      }),
      logPath: () => undefined,
      extensionAudit: () => auditExtensionDependencies({}),
      backupPresent: () => false,
      evaluationPresent: () => false,
      updateManifestConfigured: () => false,
    },
    ...overrides,
  });
}

test('the file system decides the free space and the components; what cannot be asked only leaves a field out', async () => {
  const root = await directory();
  await mkdir(path.join(root, 'office'));
  await writeFile(path.join(root, 'knowledge_cli.py'), 'print(1)\n');
  const snapshot = await service(root).diagnosticSnapshot();
  assert.equal(snapshot.capturedAt, '2026-12-23T10:00:00.000Z');
  assert.ok(typeof snapshot.freeDiskBytes === 'number' && snapshot.freeDiskBytes > 0);
  assert.equal(snapshot.secureStorageAvailable, false, 'a storage that throws is not usable');
  assert.equal(snapshot.lanRunning, false, 'a gateway that cannot tell its state reads as stopped');
  assert.equal(snapshot.recoveredFromUncleanShutdown, true);
  const available = Object.fromEntries(snapshot.components.map((component) => [component.id, component.available]));
  assert.deepEqual(available, { dsh: true, python: false, knowledge: false, libreoffice: false, browser: false }, 'a directory is no office kit');

  const elsewhere = await service(root, {
    sources: { ...service(root)['options'].sources, settings: () => settingsWith({ workspace: path.join(root, 'gone', 'away') }) },
  }).diagnosticSnapshot();
  assert.equal('freeDiskBytes' in elsewhere, false, 'a workspace that is not there has no figure');
  assert.equal(elsewhere.workspace, path.join(root, 'gone', 'away'));
});

test('the interpreter the host hands over: the product’s own when present, else the system’s found on the search path', async () => {
  const root = await directory();
  const bin = path.join(root, 'bin');
  await mkdir(bin);
  const layout = { productPython: path.join(root, 'runtime', 'python3') };
  assert.equal(await pythonPath(layout, { PATH: bin }, nodeDiagnosticsFileSystem), layout.productPython, 'nothing found: the product path');
  await writeFile(path.join(bin, 'python3'), '#!/bin/sh\n');
  assert.equal(await pythonPath(layout, { PATH: `relative${path.delimiter}${bin}` }, nodeDiagnosticsFileSystem), layout.productPython, 'not runnable');
  await chmod(path.join(bin, 'python3'), 0o755);
  assert.equal(await pythonPath(layout, { PATH: `relative${path.delimiter}${bin}` }, nodeDiagnosticsFileSystem), path.join(bin, 'python3'));
  await mkdir(path.dirname(layout.productPython));
  await writeFile(layout.productPython, '');
  assert.equal(await pythonPath(layout, { PATH: bin }, nodeDiagnosticsFileSystem), layout.productPython, 'the product’s own wins');
});
