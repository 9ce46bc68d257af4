/*
 * Checks how the data folder is prepared and how file system errors become sentences for the user.
 * The first two tests build real layouts on disk and call prepareDataDirectory on them, once with
 * layouts it must refuse and once with layouts it must accept. The last test feeds hand-made
 * errors to dataDirectoryFailure without touching the disk. Temporary roots are collected in one
 * shared list and removed when the tests have finished.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { DataDirectoryError, dataDirectoryFailure, prepareDataDirectory } from '../../../src/main/data/data-directory.js';

const roots: string[] = [];
after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

async function freshRoot(): Promise<string> {
  // Registering the root before handing it out means it is cleaned up even when the test using it
  // fails.
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvane-data-dir-'));
  roots.push(root);
  return root;
}

test('a file where a data folder belongs is named in a sentence that says what to do, in both languages', async () => {
  // [what the test plants inside the data folder, the entry the sentence must name]
  const cases: Array<[string, (userData: string) => Promise<void>, string]> = [
    ['the data folder itself', (userData) => writeFile(userData, 'x'), ''],
    ['the configuration root', async (userData) => { await mkdir(userData); await writeFile(path.join(userData, 'product'), 'x'); }, 'product'],
    ['the log folder', async (userData) => { await mkdir(path.join(userData, 'product'), { recursive: true }); await writeFile(path.join(userData, 'product', 'logs'), 'x'); }, 'product/logs'],
    ['the runtime home', async (userData) => { await mkdir(userData); await writeFile(path.join(userData, 'runtime-home'), 'x'); }, 'runtime-home'],
    ['the former runtime home while the current one is missing', async (userData) => { await mkdir(userData); await writeFile(path.join(userData, 'dsh-home'), 'x'); }, 'dsh-home'],
  ];
  for (const [label, plant, blocking] of cases) {
    for (const locale of ['zh-CN', 'en-US'] as const) {
      // Each case and locale gets its own root, since planting twice in the same place would fail
      // on the existing folder. The Orvane entry itself does not exist yet, so a case can put a
      // file there.
      const userData = path.join(await freshRoot(), 'Orvane');
      await plant(userData);
      // An empty third column stands for the data folder itself; 'product/logs' becomes the full
      // path ending in Orvane/product/logs.
      const expected = blocking === '' ? userData : path.join(userData, blocking);
      assert.throws(
        () => prepareDataDirectory(userData, locale),
        (error: unknown) => {
          assert.ok(error instanceof DataDirectoryError, label);
          assert.equal(error.problem, 'not-directory', label);
          assert.equal(error.path, expected, label);
          assert.ok(error.message.includes(expected), `${label}: ${error.message}`);
          if (locale === 'zh-CN') assert.match(error.message, /是一个文件，而不是文件夹。请移走或重命名这个文件/, label);
          else assert.match(error.message, /is a file, not a folder\. Move or rename that file/, label);
          // The code depends on where the file sits: creating a folder over a file gives EEXIST,
          // while passing through a file as if it were a folder gives ENOTDIR.
          assert.match(error.detail, /ENOTDIR|EEXIST/, 'the system error stays in the detail');
          return true;
        },
      );
    }
  }
});

test('usable layouts pass: a fresh account gets owner-only folders, a linked data folder and a stray former runtime home are fine', async () => {
  // The folder does not exist at this point, so all three levels checked below are made by the
  // call.
  const fresh = path.join(await freshRoot(), 'Orvane');
  prepareDataDirectory(fresh, 'zh-CN');
  for (const folder of [fresh, path.join(fresh, 'product'), path.join(fresh, 'product', 'logs')]) {
    // The mask drops the file type bits from the mode: a directory reported as 0o40700 becomes
    // 0o700, which gives access to the owner and nobody else.
    assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
  }

  const root = await freshRoot();
  await mkdir(path.join(root, 'elsewhere'));
  // The data folder may be a link to a directory, so the check has to judge the target and not the
  // link.
  await symlink(path.join(root, 'elsewhere'), path.join(root, 'Orvane'));
  prepareDataDirectory(path.join(root, 'Orvane'), 'zh-CN');

  const withHome = path.join(await freshRoot(), 'Orvane');
  await mkdir(path.join(withHome, 'runtime-home'), { recursive: true });
  // The same stray file is refused in the first test, where runtime-home is missing. Once
  // runtime-home exists the former name is no longer needed, so a file there does no harm.
  await writeFile(path.join(withHome, 'dsh-home'), 'left over');
  prepareDataDirectory(withHome, 'zh-CN');
});

test('system refusals become sentences naming the path; other errors are left as they are', () => {
  // Leaving out the second argument gives an error with a code but no path.
  const errno = (code: string, at?: string) => Object.assign(new Error(`${code}: refused`), { code, path: at });
  const cases: Array<[Error, 'zh-CN' | 'en-US', RegExp | undefined]> = [
    [errno('EACCES', '/home/u/.config/Orvane'), 'zh-CN', /^Orvane 无法写入数据目录：\/home\/u\/\.config\/Orvane。请检查这个文件夹的权限/],
    [errno('EROFS', '/home/u/.config/Orvane'), 'en-US', /^Orvane cannot write to its data folder: \/home\/u\/\.config\/Orvane\. Check/],
    [errno('EPERM', '/d'), 'zh-CN', /^Orvane 无法写入数据目录：\/d。/],
    [errno('ENOSPC', '/d/product/logs'), 'zh-CN', /^磁盘空间不足，Orvane 无法写入数据目录：\/d\/product\/logs。请释放磁盘空间/],
    [errno('EDQUOT', '/d'), 'en-US', /^The disk is full/],
    [errno('ENOENT', '/d'), 'zh-CN', undefined],
    [errno('EACCES'), 'zh-CN', undefined],
    [new Error('plain'), 'zh-CN', undefined],
  ];
  for (const [error, locale, expected] of cases) {
    // A result needs both a known code and a path to name. ENOENT, EACCES without a path and an
    // error without a code therefore give undefined, which leaves the caller with the original
    // error.
    const failure = dataDirectoryFailure(error, locale);
    if (expected === undefined) assert.equal(failure, undefined, error.message);
    else {
      // A missing failure becomes an empty string, which none of the patterns match, so the test
      // fails here with a readable message.
      assert.match(failure?.message ?? '', expected);
      assert.ok(failure?.detail.endsWith(error.message), 'the errno line stays in the detail');
    }
  }
});
