/*
 * Checks how the Linux documents folder is found, in two layers: a parser that takes the text of a
 * user-dirs file and a home path, and the lookup around it that chooses between an environment
 * variable, that file and a default. Both get their input as plain arguments. The lookup is handed
 * its environment, home and file reader, so the result does not depend on the machine the tests
 * run on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { documentsFromUserDirs, linuxDocumentsDirectory } from '../../../src/platform/chromium/user-dirs.js';

test('the documents folder named by user-dirs.dirs, with $HOME expanded', () => {
  const home = '/home/engineer';
  // An expected undefined means the text names no usable folder. That covers the home directory
  // itself, with or without a trailing slash, as well as relative, unquoted and commented-out
  // values.
  const cases: Array<[string, string | undefined]> = [
    ['XDG_DOCUMENTS_DIR="$HOME/文档"', '/home/engineer/文档'],
    ['# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Documents"\n', '/home/engineer/Documents'],
    ['XDG_DOCUMENTS_DIR="/srv/docs"', '/srv/docs'],
    ['XDG_DOCUMENTS_DIR="$HOME/My \\"Files\\""', '/home/engineer/My "Files"'],
    ['XDG_DOCUMENTS_DIR="$HOME"', undefined],
    ['XDG_DOCUMENTS_DIR="$HOME/"', undefined],
    ['XDG_DOCUMENTS_DIR="relative/docs"', undefined],
    ['XDG_DOCUMENTS_DIR=$HOME/unquoted', undefined],
    ['#XDG_DOCUMENTS_DIR="$HOME/commented"', undefined],
    ['', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(documentsFromUserDirs(text, home), expected, JSON.stringify(text));
});

test('the environment first, then the file in the config home, else ~/Documents', () => {
  const files: Record<string, string> = { '/opt/config/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"' };
  // Fails with ENOENT as a real read does, so the fallback to ~/Documents is reached through an
  // exception and not through empty text.
  const readFile = (file: string) => {
    if (!(file in files)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return files[file]!;
  };
  const home = '/home/engineer';
  assert.equal(linuxDocumentsDirectory({ env: { XDG_DOCUMENTS_DIR: '/mnt/d' }, home, readFile }), '/mnt/d');
  assert.equal(linuxDocumentsDirectory({ env: { XDG_CONFIG_HOME: '/opt/config' }, home, readFile }), '/home/engineer/Dokumente');
  assert.equal(linuxDocumentsDirectory({ env: {}, home, readFile }), '/home/engineer/Documents');
  assert.equal(linuxDocumentsDirectory({ env: { XDG_CONFIG_HOME: 'relative' }, home, readFile }), '/home/engineer/Documents');
});
