/*
 * Checks how a browser executable is found: on Windows by looking through install locations built
 * from environment variables, elsewhere by asking the shell. Some cases place real files in
 * temporary directories, others inject stat to record the looks or make them fail. Platform, path
 * flavour and environment are passed in, so the Windows rules can be tested on any host.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { findBrowserExecutable, runtimeBrowser } from '../../../src/main/data/browser-search.js';

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'orvane-browser-'));
}

/**
 * An empty file is enough, since the search asks whether the candidate is a regular file and not
 * whether it runs.
 */
function place(directory: string, ...segments: string[]): string {
  const file = path.join(directory, ...segments);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
}

const chrome = ['Google', 'Chrome', 'Application', 'chrome.exe'];
const edge = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];

test('on Windows the first candidate that is a regular file wins, in the fixed order', () => {
  const programFiles = tempDir();
  const programFilesX86 = tempDir();
  const localAppData = tempDir();
  // Edge in the x86 directory and Chrome in the local one both exist. Edge is expected when both
  // are reachable, so the order is not simply Chrome before Edge.
  const edgeFile = place(programFilesX86, ...edge);
  const localChrome = place(localAppData, ...chrome);
  // A directory where Chrome would be is passed over.
  mkdirSync(path.join(programFiles, ...chrome), { recursive: true });
  // The Windows rules run with POSIX joining, because the temporary directories are paths of the
  // host.
  const search = (environment: Record<string, string>) =>
    findBrowserExecutable({ platform: 'win32', pathFlavour: path.posix, environment });

  // The environment is a plain object without the case-insensitive lookup that process.env has on
  // Windows, so ProgramFiles and PROGRAMFILES both have to be recognised by the search.
  const cases: Array<[string, Record<string, string>, string | undefined]> = [
    ['all set', { PROGRAMFILES: programFiles, 'PROGRAMFILES(X86)': programFilesX86, LOCALAPPDATA: localAppData }, edgeFile],
    ['x86 unset', { PROGRAMFILES: programFiles, LOCALAPPDATA: localAppData }, localChrome],
    ['only the directory candidate', { PROGRAMFILES: programFiles }, undefined],
    ['variables set to missing places', { PROGRAMFILES: path.join(programFiles, 'none'), LOCALAPPDATA: path.join(localAppData, 'none') }, undefined],
    ['an empty variable counts as unset', { 'PROGRAMFILES(X86)': '', LOCALAPPDATA: localAppData }, localChrome],
    ['names as Windows spells them', { ProgramFiles: programFiles, 'ProgramFiles(x86)': programFilesX86 }, edgeFile],
    ['nothing set', {}, undefined],
  ];
  for (const [name, environment, expected] of cases) assert.equal(search(environment), expected, name);

  // With a real Chrome file under Program Files, that candidate beats Edge in the x86 directory.
  const installedChrome = place(programFiles, 'elsewhere', ...chrome);
  assert.equal(search({ PROGRAMFILES: path.join(programFiles, 'elsewhere'), 'PROGRAMFILES(X86)': programFilesX86 }), installedChrome);
});

test('Windows candidates are built with Windows paths, and a look that fails for another reason fails the search', () => {
  const looked: string[] = [];
  const found = findBrowserExecutable({
    platform: 'win32',
    environment: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\eng\\AppData\\Local' },
    // ENOENT means absent and lets the search move on; any other path is reported as a file.
    stat: (file) => {
      looked.push(file);
      if (file.startsWith('C:\\Program Files\\')) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return { isFile: () => true };
    },
  });
  assert.equal(found, 'C:\\Users\\eng\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
  // Two looks in total: the search stops at the first hit, and the unset x86 variable adds no
  // candidate.
  assert.deepEqual(looked, ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', found]);

  // Access denied does not prove that the browser is absent, so the error surfaces instead of
  // leading to the next candidate.
  assert.throws(() => findBrowserExecutable({
    platform: 'win32',
    environment: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Local' },
    stat: () => { throw Object.assign(new Error('access denied'), { code: 'EACCES' }); },
  }), /access denied/);
});

test('other systems have no Windows candidates: the browser the shell runs on is the one', () => {
  const programFiles = tempDir();
  // Chrome really exists here, so the undefined result comes from the platform and not from a
  // missing file.
  place(programFiles, ...chrome);
  for (const platform of ['linux', 'darwin'] as const) {
    assert.equal(findBrowserExecutable({ platform, pathFlavour: path.posix, environment: { PROGRAMFILES: programFiles } }), undefined);
    const options = { platform, pathFlavour: path.posix, environment: { PROGRAMFILES: programFiles } };
    assert.equal(runtimeBrowser({ shellBrowser: () => '/usr/bin/chromium' }, options), '/usr/bin/chromium');
    assert.equal(runtimeBrowser({}, options), undefined, 'a shell that runs on no browser');
  }
});
