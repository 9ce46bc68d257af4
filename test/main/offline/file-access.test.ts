/** Every file request resolved through the one check, on real folders with real links. */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { PreviewSection } from '../../../src/contract/index.js';
import { fileStamp, readCheckedFile } from '../../../src/main/offline/file-access.js';
import { previewOfflineFile, verifiedOfflineFile } from '../../../src/main/offline/file-preview.js';
import type { KnowledgePreviewer } from '../../../src/main/offline/file-preview.js';

/**
 * Builds a real project folder and a neighbour outside it while the module loads, then sends
 * relative paths through the check, the stamp, the previews and the bounded read. The path tests
 * share one stub store, which turns a project id into the root, and one fake previewer, which
 * records its calls. The tree is shared as well and tests change it as they go: the last one
 * replaces the swap folder with a link for good, so a test that needs the real folder has to run
 * before it.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-offline-files-'));
after(() => rmSync(base, { recursive: true, force: true }));
const root = path.join(base, 'project');
const outside = path.join(base, 'outside');
for (const directory of [root, outside, path.join(root, 'docs'), path.join(root, 'swap')]) mkdirSync(directory, { recursive: true });
const write = (relative: string, content: string | Buffer) => writeFileSync(path.join(root, relative), content);
write('docs/notes.md', '# 笔记\n');
// The upper-case extension must still be taken for an image. These four bytes reappear as size 4
// and as the data URL in the preview test.
write('DRAWING.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
write('page.html', '<b>x</b>');
write('zero.txt', Buffer.from([0x41, 0x00, 0x42]));
// The byte 0xff can't occur in UTF-8, so decoding puts U+FFFD in its place and the preview still
// succeeds. The zero byte in zero.txt leads to a refusal instead.
write('latin.txt', Buffer.from([0x61, 0xff, 0x62]));
write('..notes.txt', 'dots');
write('report.docx', 'pretend');
write('sheet.tsv', 'a\tb');
write('swap/inside.txt', 'inside');
writeFileSync(path.join(outside, 'secret.txt'), 'secret');
// It has the same name as the file in the swap folder. Once that folder becomes a link, the path
// still ends at an existing file, so the refusal comes from where the file lies and not from its
// absence.
writeFileSync(path.join(outside, 'inside.txt'), 'outside');
symlinkSync(outside, path.join(root, 'out-link'));
symlinkSync(path.join(root, 'docs', 'notes.md'), path.join(root, 'file-link.md'));

const store = { rootOf: (id: unknown) => {
  if (id !== 'p') throw new Error('离线分析项目不存在');
  return root;
} };

const extracted: Array<[string, string, string]> = [];
/**
 * It reports truncated as true, which a short text read directly does not, so the flag shows which
 * route a preview took.
 */
const knowledge: KnowledgePreviewer = {
  async preview(projectId, relativePath, resolvedPath) {
    extracted.push([projectId, relativePath, resolvedPath]);
    const sections: PreviewSection[] = [{ locator: '第 1 段', text: '提取的文本' }];
    return { sections, truncated: true };
  },
};

test('refusals of the check, each with its sentence', async () => {
  // The first seven paths are refused for their form alone, even where they name a real file:
  // docs/../docs/notes.md and the absolute path both point to notes.md inside the root.
  // file-link.md also stays inside the root but is itself a link. out-link/secret.txt is a plain
  // file reached through a linked folder, and so gets the sentence about leaving the project.
  const cases: Array<[id: unknown, relative: unknown, message: string]> = [
    ['p', '../outside/secret.txt', '文件相对路径无效'],
    ['p', 'docs/../docs/notes.md', '文件相对路径无效'],
    ['p', 'a\tb', '文件相对路径无效'],
    ['p', 'C:x', '文件相对路径无效'],
    ['p', '', '文件相对路径无效'],
    ['p', 'x'.repeat(2049), '文件相对路径无效'],
    ['p', path.join(root, 'docs', 'notes.md'), '文件相对路径无效'],
    ['nobody', 'docs/notes.md', '离线分析项目不存在'],
    ['p', 'missing.txt', '文件不存在或已变为链接'],
    ['p', 'file-link.md', '文件不存在或已变为链接'],
    ['p', 'docs', '文件不存在或已变为链接'],
    ['p', 'out-link/secret.txt', '文件已移出授权项目目录'],
  ];
  for (const [id, relative, message] of cases) {
    await assert.rejects(verifiedOfflineFile(store, id, relative), { message }, String(relative).slice(0, 40));
  }
});

test('a file that appeared after the scan, and a name beginning with two dots, are reachable', async () => {
  write('docs/new-report.txt', 'new');
  const verified = await verifiedOfflineFile(store, 'p', 'docs/new-report.txt');
  assert.equal(verified.realPath, path.join(root, 'docs', 'new-report.txt'));
  assert.deepEqual(await fileStamp(verified), { size: 3, modifiedAt: (await import('node:fs')).statSync(verified.realPath).mtime.toISOString() });
  // Here the dots are part of a plain file name. A check that refused every path starting with two
  // dots would lose this file.
  assert.equal((await verifiedOfflineFile(store, 'p', '..notes.txt')).realPath, path.join(root, '..notes.txt'));
});

test('previews: images inline, text read directly, everything else extracted by the knowledge index', async () => {
  // No previewer is passed, and the image works without one. The Markdown file below is refused in
  // that state, although its text is later read without calling the previewer.
  const image = await previewOfflineFile(store, undefined, 'p', 'DRAWING.PNG');
  assert.equal(image.kind, 'image');
  assert.equal(image.kind === 'image' && image.dataUrl, 'data:image/png;base64,iVBORw==');
  assert.equal(image.size, 4);
  assert.equal(image.name, 'DRAWING.PNG');

  await assert.rejects(previewOfflineFile(store, undefined, 'p', 'docs/notes.md'), { message: '本地内容预览服务尚未初始化' });
  const text = await previewOfflineFile(store, knowledge, 'p', 'docs/notes.md');
  // The time differs on each run and is blanked before comparing. The size counts bytes, not
  // characters: two for the hash and space, three for each of the two Chinese characters, one for
  // the newline, 9 in all.
  assert.deepEqual({ ...text, modifiedAt: '' }, {
    name: 'notes.md', relativePath: 'docs/notes.md', kind: 'text', sections: [{ locator: '文本', text: '# 笔记\n' }], truncated: false, size: 9, modifiedAt: '',
  });
  assert.equal((await previewOfflineFile(store, knowledge, 'p', 'page.html')).kind, 'text');
  const latin = await previewOfflineFile(store, knowledge, 'p', 'latin.txt');
  assert.equal(latin.kind === 'text' && latin.sections[0]!.text, 'a\uFFFDb');
  await assert.rejects(previewOfflineFile(store, knowledge, 'p', 'zero.txt'), { message: '文件过大或不是可预览的文本' });

  // The record is shared by the module, so it is emptied to let the comparison below cover just
  // these two files, each extracted once. The .tsv file is plain text but still goes to the
  // previewer.
  extracted.length = 0;
  for (const relative of ['report.docx', 'sheet.tsv']) {
    const preview = await previewOfflineFile(store, knowledge, 'p', relative);
    assert.equal(preview.kind, 'text');
    assert.equal(preview.truncated, true);
    assert.equal(preview.kind === 'text' && preview.sections[0]!.locator, '第 1 段');
  }
  assert.deepEqual(extracted, [
    ['p', 'report.docx', path.join(root, 'report.docx')],
    ['p', 'sheet.tsv', path.join(root, 'sheet.tsv')],
  ]);
});

test('size limits: 20 MiB of image and 512 KiB of text exactly pass, one byte more is refused', async () => {
  const cases: Array<[name: string, size: number, message: string | undefined]> = [
    ['exact.png', 20 * 1024 * 1024, undefined],
    ['over.png', 20 * 1024 * 1024 + 1, '图片超过 20 MB 预览上限'],
    ['exact.txt', 512 * 1024, undefined],
    ['over.txt', 512 * 1024 + 1, '文本超过 512 KB 预览上限，请使用外部编辑器'],
  ];
  for (const [name, size, message] of cases) {
    write(name, '');
    // Truncating an empty file to a larger size fills it with zero bytes, which is enough for the
    // image limit. Text with zero bytes would be refused for its content, so the .txt files are
    // written again with letters.
    truncateSync(path.join(root, name), size);
    if (name.endsWith('.txt')) writeFileSync(path.join(root, name), 'a'.repeat(size));
    const previewing = previewOfflineFile(store, knowledge, 'p', name);
    if (message) await assert.rejects(previewing, { message }, name);
    else assert.equal((await previewing).size, size, name);
  }
});

test('the read is bounded on its handle and refuses a file other than the one checked', async () => {
  const file = path.join(root, 'grow.txt');
  writeFileSync(file, 'abc');
  // These stats stay the reference for the rest of the test. Writing to the file in place keeps
  // its inode, so the next read is accepted even though the size has gone from 3 to 4.
  const stats = (await import('node:fs')).statSync(file);
  assert.deepEqual((await readCheckedFile(file, stats, 3)).tooLong, false);
  writeFileSync(file, 'abcd');
  const grown = await readCheckedFile(file, stats, 3);
  assert.equal(grown.tooLong, true);
  assert.equal(grown.bytes.toString(), 'abc');

  // Replaced after the check: another inode at the same path.
  const replacement = path.join(root, 'replacement.txt');
  // The replacement is created while the first file still exists, so the two can't share an inode
  // number. Deleting and recreating the file could reuse the number and hide the change.
  writeFileSync(replacement, 'other');
  renameSync(replacement, file);
  // The limit of 100 is far above the five bytes of the new content, so length can't be the cause
  // of the refusal.
  await assert.rejects(readCheckedFile(file, stats, 100), { message: '文件不存在或已变为链接' });
  // Replaced by a link: the open does not follow it.
  rmSync(file);
  symlinkSync(path.join(outside, 'secret.txt'), file);
  await assert.rejects(readCheckedFile(file, stats, 100), { message: '文件不存在或已变为链接' });
});

test('a folder swapped for a link out of the root after the scan is refused', async () => {
  // Reading the path once before the swap shows that only the change of folder makes it fail
  // afterwards.
  assert.equal((await previewOfflineFile(store, knowledge, 'p', 'swap/inside.txt')).kind, 'text');
  renameSync(path.join(root, 'swap'), path.join(base, 'swap-moved'));
  symlinkSync(outside, path.join(root, 'swap'));
  await assert.rejects(previewOfflineFile(store, knowledge, 'p', 'swap/inside.txt'), { message: '文件已移出授权项目目录' });
  await assert.rejects(verifiedOfflineFile(store, 'p', 'swap/inside.txt'), { message: '文件已移出授权项目目录' });
});
