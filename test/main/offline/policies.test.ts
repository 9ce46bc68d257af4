/** The pure decisions of offline analysis, as tables of cases. */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { engineeringKindOf, extensionOf, isAutosarHead, isSkippedDirectory, kindOf, readinessOf } from '../../../src/main/offline/file-kinds.js';
import { checkRelativePath, mayOpenWithDefaultApplication, previewRoute } from '../../../src/main/offline/file-access.js';
import { safeText } from '../../../src/main/offline/safe-text.js';
import { unstorableReason } from '../../../src/main/offline/directory-scan.js';
import type { UnstorableReason } from '../../../src/main/offline/directory-scan.js';
import { needsWorkspaceSwitch, scanTitle, withWorkspace } from '../../../src/main/offline/choose-project.js';
import type { ProductSettings } from '../../../src/contract/settings.js';
import { validateProject, windowsPathRules } from '../../../src/main/offline/project-record.js';
import type { PathRules } from '../../../src/main/offline/project-record.js';

// The four functions form a chain: the name gives the extension, the extension gives the kind and
// the engineering kind, and kind and extension together give the readiness. Leading dots do not
// start an extension, so .gitignore has none while ..notes.txt has .txt; a dot at the end gives
// "." alone. Letter case is folded, and of report.tar.gz only .gz counts.
test('extension, kind, readiness and engineering kind from the name alone', () => {
  // A row without the fifth value expects undefined, meaning that the file has no engineering
  // kind. That kind is independent of the general one: app.hex is "other" and unsupported, yet
  // still firmware.
  const cases: Array<[name: string, extension: string, kind: string, readiness: string, engineering?: string]> = [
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
    ['.md', '无扩展名', 'other', 'unsupported'],
    ['Powertrain.DBC', '.dbc', 'data', 'ready', 'can-database'],
    ['body.ldf', '.ldf', 'data', 'ready', 'lin-database'],
    ['matrix.kcd', '.kcd', 'data', 'ready', 'can-database'],
    ['ecu.arxml', '.arxml', 'data', 'ready', 'autosar'],
    ['ecu.a2l', '.a2l', 'data', 'ready', 'calibration'],
    ['diag.pdx', '.pdx', 'archive', 'metadata-only', 'diagnostics'],
    ['diag.odx', '.odx', 'data', 'ready', 'diagnostics'],
    ['app.s19', '.s19', 'other', 'unsupported', 'firmware'],
    ['app.hex', '.hex', 'other', 'unsupported', 'firmware'],
    ['drive.mf4', '.mf4', 'other', 'unsupported', 'measurement'],
    ['trace.asc', '.asc', 'data', 'ready', 'measurement'],
    ['model.slx', '.slx', 'other', 'metadata-only', 'model-script'],
    ['filter.m', '.m', 'source', 'ready', 'model-script'],
    ['tool.py', '.py', 'source', 'ready', 'model-script'],
    ['can.h', '.h', 'source', 'ready', 'c-source'],
    ['plain.xml', '.xml', 'data', 'ready'],
  ];
  for (const [name, extension, kind, readiness, engineering] of cases) {
    assert.equal(extensionOf(name), extension, name);
    assert.equal(kindOf(extension), kind, name);
    // Readiness needs the extension as well as the kind: photo.heic and model.slx are both
    // "other", but the first is unsupported and the second metadata-only.
    assert.equal(readinessOf(kindOf(extension), extension), readiness, name);
    assert.equal(engineeringKindOf(extension), engineering, name);
  }
});

// The decision uses the first bytes of the file, not its name. A declaration, comments and a byte
// order mark may come before the root element, and a namespace prefix such as ar: is accepted. The
// element name has to match whole, so AUTOSARX fails, as does an AUTOSAR element nested under
// another root.
test('an XML file is an AUTOSAR description when its root element is AUTOSAR', () => {
  // Puts the little-endian byte order mark FF FE before the text. Each ASCII letter then takes two
  // bytes, the second being zero, so a search for the plain ASCII bytes of the name would not find
  // it.
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  // The bare "<AUTOSAR" case stands for a head that was cut right after the element name: the end
  // of the data ends the name just as a space or a closing bracket would. An empty head is simply
  // not AUTOSAR and does not throw.
  const cases: Array<[head: Uint8Array, autosar: boolean]> = [
    [Buffer.from('<?xml version="1.0"?>\n<!-- exported -->\n<AUTOSAR xmlns="http://autosar.org/schema/r4.0">'), true],
    [Buffer.from('\ufeff<ar:AUTOSAR xmlns:ar="x">'), true],
    [utf16('<?xml version="1.0" encoding="UTF-16"?><AUTOSAR>'), true],
    [Buffer.from('<AUTOSAR'), true],
    [Buffer.from('<config><note>an <AUTOSAR> element later</note>'), false],
    [Buffer.from('<AUTOSARX/>'), false],
    [Buffer.from(''), false],
  ];
  // Latin-1 turns each byte into one character, so the failure label can be built for the UTF-16
  // head too.
  for (const [head, autosar] of cases) assert.equal(isAutosarHead(head), autosar, Buffer.from(head).toString('latin1'));
});

test('skipped folders are matched in any letter case, and only by their whole name', () => {
  for (const name of ['.git', 'NODE_MODULES', '__pycache__', '.Venv', 'venv', '.svn', '.HG']) assert.ok(isSkippedDirectory(name), name);
  // Each of these comes close to a skipped name: a missing dot, an added digit or an added letter
  // is enough for the folder to be scanned.
  for (const name of ['git', 'node_modules2', 'venvs', 'src']) assert.ok(!isSkippedDirectory(name), name);
});

test('safeText: length first, then line breaks and NUL become one space and the text is trimmed', () => {
  // The four characters of the two line breaks collapse into one space and the NUL becomes
  // another, which leaves "a b c" after trimming.
  assert.equal(safeText('  a\r\n\r\nb\0c  ', '警告', 20), 'a b c');
  assert.equal(safeText('x'.repeat(5), '项目 ID', 5), 'xxxxx');
  // Five characters pass at a limit of five and six do not. Other types are refused rather than
  // converted, so 7 does not become "7", and the label given by the caller starts the message.
  for (const bad of ['x'.repeat(6), 7, null, undefined, {}]) assert.throws(() => safeText(bad, '项目 ID', 5), { message: '项目 ID无效' });
});

test('relative paths a page may name', () => {
  // Two dots are refused only as a whole path segment, so ..notes.txt and a..b/c pass. The
  // accepted path comes back exactly as given, with backslashes left alone, and 2048 characters is
  // the longest allowed.
  for (const good of ['a.txt', 'docs/design.md', 'docs\\design.md', '..notes.txt', 'a..b/c', '报告 2024.docx', 'x'.repeat(2048)]) {
    assert.equal(checkRelativePath(good), good);
  }
  // Climbing is caught with either slash, whatever system the test runs on. The colon rule covers
  // C:x, which has no leading slash but still names a drive on Windows. Control characters are
  // refused, including DEL (007f), and so are values that are not strings.
  for (const bad of ['', '../x', 'a/../b', 'a\\..\\b', '..', '/etc/passwd', 'a:b', 'C:x', 'a\tb', 'a\nb', 'a\u007fb', 'x'.repeat(2049), 5, null]) {
    assert.throws(() => checkRelativePath(bad), { message: '文件相对路径无效' }, JSON.stringify(bad));
  }
});

test('preview routes and the types that may open in their default application', () => {
  // The route says how the app shows a file; openable says whether the desktop may launch it.
  // Neither follows from the other: a.html and a.ps1 are shown as text but may not be opened,
  // while a.docx is extracted and may be. An SVG is not treated as an image, and letter case does
  // not matter.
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
    // A file whose whole name is ".md" has no extension: not Markdown, and not to be opened as one.
    ['/p/.md', 'extracted', false],
    ['/p/docs/.MD', 'extracted', false],
    ['ecu.dbc', 'extracted', false],
    ['ecu.arxml', 'extracted', false],
    ['trace.asc', 'extracted', false],
  ];
  for (const [file, route, openable] of cases) {
    const decided = previewRoute(file);
    // Folds the media type into the route so that one string column covers both; only an image
    // decision carries a media type.
    assert.equal(decided.kind === 'image' ? `image:${decided.mediaType}` : decided.kind, route, file);
    assert.equal(mayOpenWithDefaultApplication(file), openable, file);
  }
});

test('a scan keeps only entries that the next load keeps unchanged, and says the true reason for the others', () => {
  // Both the name and the whole relative path are checked, so a good name in a folder with a line
  // break or a leading space is still refused. A name may have 260 characters. The long path case
  // has 1024 times "d/" plus a.txt, 2053 characters, and fails on the path alone. The extension
  // limit counts the dot: 31 letters make 32 and pass, 32 letters make 33 and fail.
  const cases: Array<[name: string, relativePath: string, reason: UnstorableReason | undefined]> = [
    ['a.txt', 'docs/a.txt', undefined],
    ['with space.txt', 'with space.txt', undefined],
    ['line\nbreak.txt', 'line\nbreak.txt', 'line-break'],
    ['ok.txt', 'bad\rdir/ok.txt', 'line-break'],
    [' leading.txt', ' leading.txt', 'blank-edge'],
    ['trailing ', 'trailing ', 'blank-edge'],
    ['ok.txt', ' dir/ok.txt', 'blank-edge'],
    ['x'.repeat(261), 'x'.repeat(261), 'too-long'],
    ['x'.repeat(260), 'x'.repeat(260), undefined],
    ['a.txt', `${'d/'.repeat(1024)}a.txt`, 'too-long'],
    [`a.${'e'.repeat(31)}`, `a.${'e'.repeat(31)}`, undefined],
    [`a.${'e'.repeat(32)}`, `a.${'e'.repeat(32)}`, 'extension-too-long'],
  ];
  for (const [name, relativePath, reason] of cases) assert.equal(unstorableReason(name, relativePath), reason, JSON.stringify(name));
});

test('scan titles and the workspace test', () => {
  // The title takes the last folder name after dropping separators at the end. A drive root keeps
  // its "C:", while "/" has no name left and gets the general word for a project instead.
  assert.equal(scanTitle('/home/u/项目A'), '扫描项目：项目A');
  assert.equal(scanTitle('/home/u/项目A/'), '扫描项目：项目A');
  assert.equal(scanTitle('C:\\'), '扫描项目：C:');
  assert.equal(scanTitle('/'), '扫描项目：工程项目');

  // Only these two fields are filled in, so the cast holds as long as the decision reads nothing
  // else from the settings.
  const settings = (workspace: string, permissionMode: ProductSettings['permissionMode'] = 'workspace-write') =>
    ({ workspace, permissionMode }) as ProductSettings;
  // A folder equal to or inside the workspace needs no switch. /workshop starts with the same
  // letters as /work but lies outside it, so a plain prefix comparison would be wrong. Full access
  // makes a switch needless, read-only does not, and with no stored settings the answer is false.
  // Passing the path flavour lets the Windows rows, where case is ignored but the drive counts,
  // run on any system.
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
  // The settings hold only hasApiKey, not the key itself, so saving them back needs preserveApiKey
  // to ask for the stored key to be kept.
  for (const field of ['localText', 'localVision', 'cloud'] as const) assert.deepEqual(input[field], { ...endpoint, preserveApiKey: true });
  // The input is a separate object; the stored settings still name the old workspace until a save
  // succeeds.
  assert.equal(stored.workspace, '/old');
});

test('a stored entry must sit at its root joined with its relative path; case is folded only on Windows', () => {
  // Only the three paths vary between cases; the other fields stay valid, so a failure comes from
  // the paths.
  const record = (rootPath: string, entryPath: string, relativePath: string) => ({
    id: 'p', name: 'p', rootPath, createdAt: 'c', updatedAt: 'u', skippedDirectories: 0, warnings: [], truncated: false, pinned: false, archived: false,
    files: [{ path: entryPath, relativePath, name: 'a.txt', extension: '.txt', kind: 'document', readiness: 'ready', size: 1, modifiedAt: 'm' }],
  });
  // Written out by hand so that exact letter case is expected even when the tests run on Windows.
  const posix: PathRules = { flavour: path.posix, foldsCase: false };
  // Agreement with the joined path is not enough: /p joined with ../etc/a.txt does give the stored
  // path, yet it leaves the root and is refused. An absolute relative path fails earlier, with its
  // own message. On Windows the two spellings of one file agree once case is folded, but another
  // drive does not.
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
    // Counting the files shows that the entry was kept, not quietly dropped from a project that
    // otherwise passes.
    if (outcome === 'ok') assert.equal(validateProject(value, rules).files.length, 1, what);
    else assert.throws(() => validateProject(value, rules), { message: outcome }, what);
  }
});
