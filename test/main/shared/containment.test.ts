import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { isPathInside } from '../../../src/main/shared/containment.js';

test('containment follows path segments, not text prefixes', () => {
  const posix: Array<[string, string, boolean]> = [
    ['/srv/project/a', '/srv/project/a', true],
    ['/srv/project/a', '/srv/project/a/b/c.txt', true],
    ['/srv/project/a', '/srv/project/ab', false],
    ['/srv/project/a', '/srv/project', false],
    ['/srv/project/a', '/srv/project/a/..b/file', true],
    ['/srv/project/a', '/srv/project/a/../b', false],
    // A backslash is part of a name here, as archives unpacked from Windows leave them.
    ['/srv/project/a', '/srv/project/a/..\\notes.txt', true],
    ['/srv/project/a', '/srv/project/a/..\\..\\x', true],
  ];
  for (const [root, candidate, inside] of posix) assert.equal(isPathInside(root, candidate, path.posix), inside, `${root} ${candidate}`);
  const windows: Array<[string, string, boolean]> = [
    ['C:\\Work', 'c:\\work\\file.txt', true],
    ['C:\\Work', 'D:\\Work\\file.txt', false],
    ['C:\\Work', 'C:\\Workshop', false],
    ['C:\\Work', 'C:\\Work\\..\\Other', false],
    ['C:\\Work', 'C:\\Work/../Other', false],
  ];
  for (const [root, candidate, inside] of windows) assert.equal(isPathInside(root, candidate, path.win32), inside, `${root} ${candidate}`);
});
