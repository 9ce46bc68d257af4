/** The pure decisions of offline analysis, as tables of cases. */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { extensionOf, isSkippedDirectory, kindOf, readinessOf } from '../../../src/main/offline/file-kinds.js';
import { checkRelativePath, mayOpenWithDefaultApplication, previewRoute } from '../../../src/main/offline/file-access.js';
import { safeText } from '../../../src/main/offline/safe-text.js';
import { storableEntry } from '../../../src/main/offline/directory-scan.js';
import { needsWorkspaceSwitch, scanTitle, withWorkspace } from '../../../src/main/offline/choose-project.js';
import type { ProductSettings } from '../../../src/contract/settings.js';
import { validateProject, windowsPathRules } from '../../../src/main/offline/project-record.js';
import type { PathRules } from '../../../src/main/offline/project-record.js';

test('extension, kind and readiness from the name alone', () => {
  // The edge cases are about the dot. A leading dot alone starts no extension (`.gitignore`), a
  // final dot is an extension of its own (`notes.` gives `.`), only the last part counts
  // (`report.tar.gz` gives `.gz`), and `..notes.txt` still has `.txt`. Upper case is lowered
  // first.
  const cases: Array<[name: string, extension: string, kind: string, readiness: string]> = [
    ['.gitignore', '无扩展名', 'other', 'unsupported'],
    ['drawing.STEP', '.step', 'drawing', 'metadata-only'],
    ['notes.', '.', 'other', 'unsupported'],
    ['report.tar.gz', '.gz', 'archive', 'metadata-only'],
    ['Makefile', '无扩展名', 'other', 'unsupported'],
    ['..notes.txt', '.txt', 'document', 'ready'],
    ['plan.XLSM', '.xlsm', 'spreadsheet', 'ready'],
    ['scan.tiff', '.tiff', 'image', 'ready'],
    ['deck.odp', '.odp', 'presentation', 'ready'],
    ['drawing-list.pdf', '.pdf', 'pdf', 'ready'],
    ['run.log', '.log', 'data', 'ready'],
    ['main.rs', '.rs', 'source', 'ready'],
    ['model.stl', '.stl', 'drawing', 'metadata-only'],
    ['photo.heic', '.heic', 'other', 'unsupported'],
  ];
  for (const [name, extension, kind, readiness] of cases) {
    assert.equal(extensionOf(name), extension, name);
    assert.equal(kindOf(extensionOf(name)), kind, name);
    // Readiness is derived from the kind and not from the extension, so a new extension gets its
    // readiness from the kind it is put under.
    assert.equal(readinessOf(kindOf(extensionOf(name))), readiness, name);
  }
});

test('skipped folders are matched in any letter case, and only by their whole name', () => {
  for (const name of ['.git', 'NODE_MODULES', '__pycache__', '.Venv', 'venv', '.svn', '.HG']) assert.ok(isSkippedDirectory(name), name);
  for (const name of ['git', 'node_modules2', 'venvs', 'src']) assert.ok(!isSkippedDirectory(name), name);
});

test('safeText: length first, then line breaks and NUL become one space and the text is trimmed', () => {
  // The four line break characters in a row collapse into one space, the NUL becomes another, and
  // the outer spaces go: twelve characters in, `a b c` out.
  assert.equal(safeText('  a\r\n\r\nb\0c  ', '警告', 20), 'a b c');
  assert.equal(safeText('x'.repeat(5), '项目 ID', 5), 'xxxxx');
  // Six characters are one over the limit of 5. Values that are not strings are refused and not
  // converted, and the label is put straight in front of `无效` to make the message.
  for (const bad of ['x'.repeat(6), 7, null, undefined, {}]) assert.throws(() => safeText(bad, '项目 ID', 5), { message: '项目 ID无效' });
});

test('relative paths a page may name', () => {
  // Two dots are harmful only as a whole segment, so `..notes.txt` and `a..b/c` pass. Both
  // separators are accepted and come back unchanged, and 2048 characters is the longest path.
  for (const good of ['a.txt', 'docs/design.md', 'docs\\design.md', '..notes.txt', 'a..b/c', '报告 2024.docx', 'x'.repeat(2048)]) {
    assert.equal(checkRelativePath(good), good);
  }
  for (const bad of ['', '../x', 'a/../b', 'a\\..\\b', '..', '/etc/passwd', 'a:b', 'C:x', 'a\tb', 'a\nb', 'a\u007fb', 'x'.repeat(2049), 5, null]) {
    assert.throws(() => checkRelativePath(bad), { message: '文件相对路径无效' }, JSON.stringify(bad));
  }
});

test('preview routes and the types that may open in their default application', () => {
  // The two decisions are independent. `a.html` and `a.ps1` may be shown as text but not opened,
  // while `a.docx` may be opened although its preview needs extraction. `a.svg` does not take the
  // image route, and an unknown type such as `a.exe` falls through to extraction.
  const cases: Array<[file: string, route: string, openable: boolean]> = [
    ['DRAWING.PNG', 'image:image/png', true],
    ['a.jpeg', 'image:image/jpeg', true],
    ['a.svg', 'extracted', false],
    ['a.html', 'text', false],
    ['a.ps1', 'text', false],
    ['a.md', 'text', true],
    ['a.CSV', 'text', true],
    ['a.docx', 'extracted', true],
    ['a.tsv', 'extracted', false],
    ['a.jsonl', 'extracted', false],
    ['a.pdf', 'extracted', true],
    ['a.exe', 'extracted', false],
  ];
  for (const [file, route, openable] of cases) {
    const decided = previewRoute(file);
    // The media type is folded into the route string so that one column of the table covers both.
    assert.equal(decided.kind === 'image' ? `image:${decided.mediaType}` : decided.kind, route, file);
    assert.equal(mayOpenWithDefaultApplication(file), openable, file);
  }
});

test('a scan keeps only entries that the next load keeps unchanged', () => {
  // Each limit is tried from both sides or just above. A name may have 260 characters; an
  // extension may have 32 with its dot, so 31 letters pass and 32 do not; `d/` 1024 times plus
  // `a.txt` makes 2053 characters, over the 2048 of a path. `ok.txt` fails through its folder's
  // name alone.
  const cases: Array<[name: string, relativePath: string, storable: boolean]> = [
    ['a.txt', 'docs/a.txt', true],
    ['with space.txt', 'with space.txt', true],
    ['line\nbreak.txt', 'line\nbreak.txt', false],
    ['ok.txt', 'bad\rdir/ok.txt', false],
    [' leading.txt', ' leading.txt', false],
    ['trailing ', 'trailing ', false],
    ['x'.repeat(261), 'x'.repeat(261), false],
    ['x'.repeat(260), 'x'.repeat(260), true],
    ['a.txt', `${'d/'.repeat(1024)}a.txt`, false],
    [`a.${'e'.repeat(31)}`, `a.${'e'.repeat(31)}`, true],
    [`a.${'e'.repeat(32)}`, `a.${'e'.repeat(32)}`, false],
  ];
  for (const [name, relativePath, storable] of cases) assert.equal(storableEntry(name, relativePath), storable, JSON.stringify(name));
});

test('scan titles and the workspace test', () => {
  assert.equal(scanTitle('/home/u/项目A'), '扫描项目：项目A');
  assert.equal(scanTitle('/home/u/项目A/'), '扫描项目：项目A');
  // A backslash counts as a separator whatever system the test runs on, and a trailing one is
  // dropped.
  assert.equal(scanTitle('C:\\'), '扫描项目：C:');
  // The root has no last segment to show, so a general title takes its place.
  assert.equal(scanTitle('/'), '扫描项目：工程项目');

  // Only two fields are filled in behind the cast; a check that comes to depend on a third one
  // would find it undefined here.
  const settings = (workspace: string, permissionMode: ProductSettings['permissionMode'] = 'workspace-write') =>
    ({ workspace, permissionMode }) as ProductSettings;
  // `/workshop` begins with `/work` but is not inside it, so a plain prefix test would give the
  // wrong answer. Full access makes a switch needless, and so does having no settings. The path
  // flavour is passed in, which lets the Windows rows run on any system: drives are compared and
  // letter case is ignored.
  const cases: Array<[ProductSettings | undefined, string, boolean, typeof path.posix]> = [
    [undefined, '/anywhere', false, path.posix],
    [settings('/work'), '/work', false, path.posix],
    [settings('/work'), '/work/project', false, path.posix],
    [settings('/work'), '/workshop', true, path.posix],
    [settings('/work'), '/other', true, path.posix],
    [settings('/work', 'danger-full-access'), '/other', false, path.posix],
    [settings('/work', 'read-only'), '/other', true, path.posix],
    [settings('C:\\work'), 'D:\\work\\p', true, path.win32],
    [settings('C:\\Work'), 'c:\\work\\p', false, path.win32],
  ];
  for (const [stored, folder, expected, flavour] of cases) assert.equal(needsWorkspaceSwitch(stored, folder, flavour), expected, `${stored?.workspace} ${folder}`);
});

test('a workspace switch keeps every stored key and changes nothing else', () => {
  const endpoint = { enabled: true, baseUrl: 'http://127.0.0.1:1/v1', model: 'm', displayName: 'd', contextWindow: 1, maxOutputTokens: 1, hasApiKey: true };
  const stored = {
    version: 3,
    locale: 'zh-CN',
    workspace: '/old',
    permissionMode: 'workspace-write',
    activeModel: 'cloud',
    localText: endpoint,
    localVision: endpoint,
    cloud: endpoint,
    cloudVision: endpoint,
  } as ProductSettings;
  const input = withWorkspace(stored, '/new');
  assert.equal(input.workspace, '/new');
  assert.equal(input.activeModel, 'cloud');
  // The input carries no key of its own, only the request to keep the stored one; without
  // `preserveApiKey` the switch would not ask for that.
  for (const field of ['localText', 'localVision', 'cloud'] as const) assert.deepEqual(input[field], { ...endpoint, preserveApiKey: true });
  // The stored settings object must not be changed in place, since it still describes the old
  // workspace until the save succeeds.
  assert.equal(stored.workspace, '/old');
});

test('a stored entry must sit at its root joined with its relative path; case is folded only on Windows', () => {
  // Everything apart from the three arguments is fixed and valid, so a refusal can only come from
  // the paths.
  const record = (rootPath: string, entryPath: string, relativePath: string) => ({
    id: 'p', name: 'p', rootPath, createdAt: 'c', updatedAt: 'u', skippedDirectories: 0, warnings: [], truncated: false, pinned: false, archived: false,
    files: [{ path: entryPath, relativePath, name: 'a.txt', extension: '.txt', kind: 'document', readiness: 'ready', size: 1, modifiedAt: 'm' }],
  });
  const posix: PathRules = { flavour: path.posix, foldsCase: false };
  // In the climbing row the path and the relative path agree with each other, both leading to
  // `/etc/a.txt`, so agreement alone is not enough. The row with a relative root also has an entry
  // outside that root, yet reports the project's fields: the root is checked before the files.
  const cases: Array<[what: string, value: unknown, rules: PathRules, outcome: string]> = [
    ['posix, exact', record('/p', '/p/docs/a.txt', 'docs/a.txt'), posix, 'ok'],
    ['posix, other case', record('/p', '/P/docs/a.txt', 'docs/a.txt'), posix, '文件路径超出项目目录'],
    ['posix, climbing path', record('/p', '/p/../etc/a.txt', '../etc/a.txt'), posix, '文件路径超出项目目录'],
    ['posix, absolute relative path', record('/p', '/p/a.txt', '/p/a.txt'), posix, '文件相对路径无效'],
    ['windows, other case', record('C:\\P', 'c:\\p\\Docs\\A.txt', 'docs\\a.txt'), windowsPathRules, 'ok'],
    ['windows, other drive', record('C:\\p', 'D:\\p\\a.txt', 'a.txt'), windowsPathRules, '文件路径超出项目目录'],
    ['relative root', record('p', '/p/a.txt', 'a.txt'), posix, '离线分析项目字段无效'],
    ['not an object', 'x', posix, '离线分析项目格式无效'],
  ];
  for (const [what, value, rules, outcome] of cases) {
    if (outcome === 'ok') assert.equal(validateProject(value, rules).files.length, 1, what);
    else assert.throws(() => validateProject(value, rules), { message: outcome }, what);
  }
});
