/**
 * The one door of stored documents: every document of the data directories,
 * loaded by its real store in every hostile form, and a scan of the source
 * that keeps new file access from going around the door.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { HostileForm, LoadReport } from './fixtures/hostile-load.js';
import { DOOR_CALLERS_WITHOUT_A_DOCUMENT, STORED_DOCUMENTS } from './fixtures/stored-documents.js';
import type { StoredDocument } from './fixtures/stored-documents.js';

const loader = fileURLToPath(new URL('./fixtures/hostile-load.ts', import.meta.url));
const SOURCE = fileURLToPath(new URL('../../../src/', import.meta.url));

/** Safety nets against a load that hangs or swells, generous so that a loaded machine never trips them. */
const MAX_LOAD_MS = 30_000;
const MAX_PEAK_GROWTH_MIB = 512;
const MAX_DOCUMENT_MS = 240_000;

/** Forms that are wrong by their kind, whatever the store expects inside. */
const WRONG_KIND: HostileForm[] = ['fifo', 'link to /dev/zero', 'link out of the directory', 'folder', '2 GB sparse file', 'invalid UTF-8'];
/** Where a document that only grows differs: its end is read, and an append never goes through a link or into a FIFO. */
const SET_ASIDE_FORMS: Record<string, HostileForm[]> = {
  'LAN audit': ['fifo', 'link to /dev/zero', 'link out of the directory', 'folder', 'invalid UTF-8'],
  'product log': ['fifo', 'link to /dev/zero', 'link out of the directory', 'folder'],
};

function runLoader(document: StoredDocument): Promise<{ reports: LoadReport[]; finished: boolean; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loader, document.name], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), MAX_DOCUMENT_MS);
    child.once('close', () => {
      clearTimeout(timer);
      const lines = stdout.split('\n').filter((line) => line.startsWith('{'));
      resolve({ reports: lines.map((line) => JSON.parse(line) as LoadReport), finished: stdout.includes('\ndone\n'), stderr });
    });
  });
}

/** A failure the user may read: our own sentence, never a raw system text. */
function faultOf(outcome: string): string | undefined {
  if (outcome === 'loaded') return undefined;
  const message = outcome.replace(/^failed: /, '');
  if (!/[\u4e00-\u9fff]/.test(message)) return `not a sentence of ours: ${message}`;
  if (/\b(?:E[A-Z]{3,}|ERR_[A-Z_]+)\b|Invalid string length|greater than 2 GiB/.test(message)) return `a system text inside the sentence: ${message}`;
  return undefined;
}

async function inBatches<T, R>(items: readonly T[], size: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let index = 0; index < items.length; index += size) results.push(...(await Promise.all(items.slice(index, index + size).map(run))));
  return results;
}

test('every stored document refuses every hostile form in bounded time and memory, and never blocks the next start', { timeout: 900_000 }, async (t) => {
  const faults: string[] = [];
  const runs = await inBatches(STORED_DOCUMENTS, 4, async (document) => ({ document, ...(await runLoader(document)) }));
  for (const { document, reports, finished, stderr } of runs) {
    if (!finished) faults.push(`${document.name}: the loads did not end (${reports.length} of them did): ${stderr.slice(-400)}`);
    for (const report of reports) {
      const where = `${document.name} / ${report.form}`;
      t.diagnostic(`${where}: ${report.ms.toFixed(0)} ms, peak +${report.peakGrowthMiB.toFixed(0)} MiB, ${report.outcome.slice(0, 80)}; again ${report.again.slice(0, 40)}`);
      if (report.ms > MAX_LOAD_MS) faults.push(`${where}: took ${report.ms.toFixed(0)} ms`);
      if (report.peakGrowthMiB > MAX_PEAK_GROWTH_MIB) faults.push(`${where}: peak memory grew by ${report.peakGrowthMiB.toFixed(0)} MiB`);
      if (!report.outsideIntact) faults.push(`${where}: the file outside the directory was changed`);
      const fault = faultOf(report.outcome) ?? faultOf(report.again);
      if (fault) faults.push(`${where}: ${fault}`);
      const wrongKind = (SET_ASIDE_FORMS[document.name] ?? WRONG_KIND).includes(report.form);
      if (!wrongKind) continue;
      switch (document.damaged) {
        case 'aside':
          if (report.setAside < 1) faults.push(`${where}: not set aside (${report.inPlace} in place)`);
          if (report.again !== 'loaded') faults.push(`${where}: the next load fails: ${report.again}`);
          break;
        case 'reported':
          if (report.outcome === 'loaded') faults.push(`${where}: loaded as if nothing were wrong`);
          break;
        case 'superseded':
        case 'ignored':
          if (report.outcome !== 'loaded' || report.again !== 'loaded') faults.push(`${where}: ${report.outcome}; again ${report.again}`);
          break;
      }
    }
  }
  assert.deepEqual(faults, []);
});

/* ------------------------------------------------------------- the scan */

function sourceFiles(directory: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(directory)) {
    const full = path.join(directory, entry);
    if (statSync(full).isDirectory()) files.push(...sourceFiles(full));
    else if (entry.endsWith('.ts')) files.push(full);
  }
  return files;
}

/** File access that does not go through the door, and why each place may. */
const RAW_ACCESS = /\b(?:readFileSync|writeFileSync|appendFileSync|readFile|writeFile|appendFile|createReadStream|createWriteStream|openSync)\s*\(|\b(?:fsp|fs|promises)\.open\s*\(/;
const RAW_ACCESS_ALLOWED: Record<string, string> = {
  'main/app/platform-choice.ts': "reads the application's own manifest from the installation, not the data directories",
  'main/app/smoke-run.ts': 'writes screenshots into the capture folder the caller named',
  'main/audit/extension-audit.ts': "reads the installed runtime's package manifest",
  'main/update/update-manager.ts': 'hashes a stored installer as a stream and reads the public key of the installation',
  'main/update/update-channel.ts': 'reads the update channel file beside the application',
  'main/update/installer-download.ts': 'creates the partial installer exclusively (O_EXCL) and streams the download into it',
  'main/windows/help-documents.ts': "reads the help documents and notices of the installation",
  'main/lan/connection-limits.ts': "reads the process's own descriptor limit from /proc/self/limits",
  'main/lan/gateway-listener.ts': 'reads the TLS certificate and key files the user named by absolute path',
  'main/computer/driver.ts': "hashes the driver's files of the installation",
  'main/computer/catalogue.ts': 'reads the tool catalogue of the installation',
  'main/computer/desktop-inspector.ts': "reads the scripted desktop beside the driver of the installation",
  'main/backup/archive-create.ts': "reads the user's data files into an archive with O_NOFOLLOW and writes the archive exclusively",
  'main/backup/archive-extract.ts': 'reads the archive the user chose and creates every extracted file exclusively',
  'main/offline/directory-scan.ts': "reads the first bytes of a project's .xml file to tell an AUTOSAR description, without following links or waiting on a FIFO",
  'main/offline/file-access.ts': "previews files of the user's project through its own path check, not documents of ours",
  'main/shared/documents.ts': 'the door itself',
  'main/logging/rotating-log-file.ts': "names its append step appendFile; the step it runs is the door's appendToDocument",
  'platform/document-door.ts': 'the door itself',
  'platform/process-identity.ts': 'reads /proc',
  'main/runtime/outlived-runtimes.ts': "reads /proc: this user's command lines and environments",
  'platform/chromium/chromium-platform.ts': "reads the page bridge bundle of the installation",
  'platform/chromium/user-dirs.ts': "reads the user's user-dirs.dirs of the desktop, not ours",
  'platform/chromium/single-instance.ts': 'creates a lock generation exclusively (O_EXCL) and links it into place; reads through the door',
};

const DOOR_CALL = /\b(?:readDocumentIfPresent|readDocumentBytesIfPresent|readJsonDocumentIfPresent|readDocumentTailIfPresent|readDocumentSyncIfPresent|writeFileAtomic|writeFileAtomicSync|writeJsonDocument|appendToDocument)\s*\(/;

test('no file of the data directories is read or written outside the door, and every door caller is in the table', () => {
  const outside: string[] = [];
  const unlisted: string[] = [];
  const listed = new Set([...STORED_DOCUMENTS.flatMap((document) => document.modules), ...Object.keys(DOOR_CALLERS_WITHOUT_A_DOCUMENT)]);
  for (const file of [...sourceFiles(path.join(SOURCE, 'main')), ...sourceFiles(path.join(SOURCE, 'platform'))]) {
    const relative = path.relative(SOURCE, file).split(path.sep).join('/');
    const text = readFileSync(file, 'utf8');
    if (RAW_ACCESS.test(text) && !(relative in RAW_ACCESS_ALLOWED)) outside.push(relative);
    if (DOOR_CALL.test(text) && !listed.has(relative)) unlisted.push(relative);
  }
  assert.deepEqual(outside, [], 'file access outside the door: go through src/main/shared/documents.ts, or name the reason here');
  assert.deepEqual(unlisted, [], 'a module stores a document the hostile table does not load: add it to fixtures/stored-documents.ts');
  // The allow-list names only places that still need it.
  for (const relative of Object.keys(RAW_ACCESS_ALLOWED)) {
    assert.ok(RAW_ACCESS.test(readFileSync(path.join(SOURCE, relative), 'utf8')), `${relative} no longer needs its exception`);
  }
});
