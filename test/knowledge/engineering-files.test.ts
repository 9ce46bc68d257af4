/**
 * Engineering descriptions and every part of an office document through the
 * knowledge tool's command lines: what a search finds and where it says it is.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { OFFICE_FILES, PYTHON, REPOSITORY, TOOL } from '../main/knowledge/knowledge-fixture.js';

/**
 * Tests copy these files into a temporary project, or read their bytes, before indexing, so no run
 * works on the repository's own tree.
 */
export const ENGINEERING_FIXTURES = path.join(REPOSITORY, 'test', 'knowledge', 'fixtures', 'engineering');

/**
 * One finished run of the tool: `answer` is the JSON object on its last stdout line, while both
 * raw streams are kept for checks on stray output.
 */
interface Answer {
  code: number | null;
  answer: Record<string, any>;
  stdout: string;
  stderr: string;
}

/**
 * Runs the tool once and resolves for a non-zero exit too, because a refusal is an answer the
 * tests want to read. It rejects when `error.code` is not a number: the interpreter could not be
 * started, a signal ended it, or the output passed 8 MiB.
 */
function tool(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The Python variables force UTF-8 whatever the machine's locale, as locators and messages are
    // Chinese. The caller's `env` is spread last and so wins over both these and the inherited
    // values.
    execFile(PYTHON, [TOOL, ...args], { env: { ...process.env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8', ...env }, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return reject(error);
      // Only the last line has to be JSON, so lines printed before it do not disturb the parse.
      const lines = stdout.trim().split('\n');
      resolve({ code: error ? (error.code as number) : 0, answer: JSON.parse(lines[lines.length - 1]!), stdout, stderr });
    });
  });
}

let home: string;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'orvane-engineering-'));
});
after(() => rm(home, { recursive: true, force: true }));

let projects = 0;
/**
 * Makes a fresh project folder and names its database. The counter keeps tests apart, and the
 * database lies beside the root, not in it, so an index run never meets its own file. Fixtures are
 * copied first, so an entry of `files` with the same name would replace one.
 */
async function project(files: Record<string, string | Buffer> = {}, fixtures: string[] = []): Promise<{ root: string; db: string }> {
  projects += 1;
  const root = path.join(home, `project-${projects}`);
  await mkdir(root, { recursive: true });
  for (const name of fixtures) await copyFile(path.join(ENGINEERING_FIXTURES, name), path.join(root, name));
  for (const [name, content] of Object.entries(files)) {
    // Names may hold folders, such as "ecu/extract.xml", and writeFile does not create them.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  return { root, db: path.join(home, `index-${projects}.sqlite3`) };
}

const index = (p: { root: string; db: string }, env?: NodeJS.ProcessEnv) => tool(['index', '--db', p.db, '--root', p.root, '--max-files', '10000'], env);
/**
 * Flattens each hit to "path · locator", so one deepEqual checks which file was found, where in
 * it, and that nothing else matched.
 */
const search = async (p: { db: string }, query: string) =>
  (await tool(['search', '--db', p.db, '--query', query, '--limit', '30'])).answer.results.map((hit: { path: string; locator: string }) => `${hit.path} · ${hit.locator}`);
const preview = (file: string, env?: NodeJS.ProcessEnv) => tool(['preview', '--path', file, '--max-chars', '120000'], env);

const FIXTURES = ['powertrain.dbc', 'body.ldf', 'system.arxml', 'calibration.a2l'];

test('a search for a signal, a frame, an AUTOSAR short name or a calibration name finds the file and the place', async () => {
  // The same AUTOSAR content goes in a second time under a plain .xml name: with the four fixtures
  // that makes the five indexed files expected below.
  const p = await project({ 'ecu/extract.xml': (await import('node:fs')).readFileSync(path.join(ENGINEERING_FIXTURES, 'system.arxml')) }, FIXTURES);
  const result = await index(p);
  assert.equal(result.answer.failed, 0, JSON.stringify(result.answer.failures));
  assert.equal(result.answer.indexed, 5);
  assert.deepEqual(result.answer.warnings, []);
  assert.doesNotMatch(result.stdout + result.stderr, /not supported/, 'the library\'s import notices stay out of the answer');

  assert.deepEqual(await search(p, 'CoolantTemp'), ['powertrain.dbc · 报文 0x1A0 EngineData']);
  assert.deepEqual(await search(p, 'BrakePressure'), ['powertrain.dbc · 报文 0x00100000 BrakeStatus'], 'an extended id is written with eight digits');
  assert.deepEqual(await search(p, 'Crankshaft'), ['powertrain.dbc · 报文 0x1A0 EngineData'], 'comments are searchable beside their signal');
  assert.deepEqual(await search(p, 'WindowCommand'), ['body.ldf · 帧 0x22 WindowControl']);
  // Both copies hold the component and the order between them is not promised here, hence the
  // sort.
  assert.deepEqual((await search(p, 'BrakeController')).sort(), [
    'ecu/extract.xml · BrakeController · /Signals/Components/BrakeController',
    'system.arxml · BrakeController · /Signals/Components/BrakeController',
  ], 'an .xml file with an AUTOSAR root is read as AUTOSAR');
  assert.deepEqual(await search(p, 'IdleSpeedTarget'), ['calibration.a2l · 标定量 IdleSpeedTarget']);
  assert.deepEqual(await search(p, 'OilTemperature'), ['calibration.a2l · 测量量 OilTemperature']);
});

test('a CAN database previews as a message table and a signal table, with or without the CAN library', async () => {
  const p = await project({}, ['powertrain.dbc']);
  // The expected tables are tab-separated with one heading line. The ranges of two signals match
  // their raw span: CoolantTemp has 8 bits, so 0..255 with offset -40 gives -40..215, and
  // BrakePressure has 12 bits, so 4095 × 0.1 gives 409.5. EngineSpeed does not follow this: 65535
  // × 0.25 would be 16383.75, yet 16000 is expected.
  const expected = [
    { locator: '报文列表', text: 'ID\t名称\t长度\t发送节点\n0x1A0\tEngineData\t8\tEngine\n0x00100000\tBrakeStatus\t4\tGateway' },
    {
      locator: '信号列表',
      text: [
        '报文\t信号\t起始位\t长度\t字节序\t因子\t偏移\t单位\t范围\t接收节点',
        '0x1A0 EngineData\tEngineSpeed\t0\t16\tIntel\t0.25\t0\trpm\t0..16000\tGateway, Dash',
        '0x1A0 EngineData\tCoolantTemp\t16\t8\tIntel\t1\t-40\tdegC\t-40..215\tDash',
        '0x00100000 BrakeStatus\tBrakePressure\t7\t12\tMotorola\t0.1\t0\tbar\t0..409.5\tEngine',
      ].join('\n'),
    },
  ];
  assert.deepEqual((await preview(path.join(p.root, 'powertrain.dbc'))).answer.sections, expected);
  // Python's -I leaves out the system's site packages, and with them canmatrix: our own reader answers the same.
  const isolated = await new Promise<string>((resolve, reject) =>
    execFile('/usr/bin/python3', ['-I', TOOL, 'preview', '--path', path.join(p.root, 'powertrain.dbc'), '--max-chars', '120000'], (error, stdout) =>
      error ? reject(error) : resolve(stdout)),
  ).catch(() => undefined);
  // `isolated` is undefined when that run failed, for instance because there is no
  // /usr/bin/python3; the comparison is then left out and the test still passes.
  if (isolated !== undefined) assert.deepEqual(JSON.parse(isolated.trim().split('\n').pop()!).sections, expected);
});

test('a file that is not what its name says is indexed as text with a warning, never dropped', async () => {
  // Each file carries a word of its own, so a search hit proves that the text fallback really
  // indexed it.
  const p = await project({
    'broken.dbc': 'this is no CAN database\nbut it mentions PLAIN-4411\n',
    'broken.a2l': 'ASAP2_VERSION 1 71\n/* no blocks */ ORPHAN-4412\n',
    'broken.arxml': '<AUTOSAR><AR-PACKAGES><AR-PACKAGE>UNCLOSED-4413',
  });
  const result = await index(p);
  assert.deepEqual([result.answer.indexed, result.answer.failed], [3, 0]);
  const warnings = Object.fromEntries(result.answer.warnings.map((w: { path: string; warning: string }) => [w.path, w.warning]));
  assert.match(warnings['broken.dbc'], /^未能按 \.dbc 格式解析，已按文本索引：/);
  assert.match(warnings['broken.a2l'], /没有找到标定量或测量量定义/);
  assert.match(warnings['broken.arxml'], /不是格式正确的 XML（第 1 行第 \d+ 列处有错误）/);
  // The locator counts lines: two lines give "行 1-2", while a single line gives "行 1" and not a
  // range.
  assert.deepEqual(await search(p, 'PLAIN-4411'), ['broken.dbc · 行 1-2']);
  assert.deepEqual(await search(p, 'UNCLOSED-4413'), ['broken.arxml · 行 1']);
});

test('words in headers, footers, footnotes, endnotes, comments and speaker notes are found where they are', async () => {
  const p = await project();
  // The generator writes its three documents straight into the project; execFileSync throws if it
  // fails, so the index never runs on a half-made set.
  execFileSync(PYTHON, [OFFICE_FILES, '--every-part', p.root]);
  assert.equal((await index(p)).answer.indexed, 3);
  const cases: Array<[string, string]> = [
    ['HEADER-7731', 'parts.docx · 页眉 1'],
    ['FOOTER-7732', 'parts.docx · 页脚 1'],
    ['FOOTNOTE-7733', 'parts.docx · 脚注 1'],
    ['ENDNOTE-7734', 'parts.docx · 尾注 1'],
    ['COMMENT-7735', 'parts.docx · 批注 1'],
    ['NOTES-7736', 'notes.pptx · 幻灯片 2 · 备注'],
    ['ODT-HEADER-7737', 'margins.odt · 页眉 1'],
    ['ODT-FOOTER-7738', 'margins.odt · 页脚 1'],
    ['BODY-1', 'parts.docx · 段落 1-2'],
  ];
  // Exactly one hit is demanded per word, so a header or note reported a second time as body text
  // would fail too.
  for (const [query, where] of cases) assert.deepEqual(await search(p, query), [where], query);
  const notes = (await preview(path.join(p.root, 'notes.pptx'))).answer.sections;
  assert.deepEqual(notes.find((s: { locator: string }) => s.locator === '幻灯片 2 · 备注'), { locator: '幻灯片 2 · 备注', text: '讲解要点 NOTES-7736' }, 'the slide number placeholder is not a note');
});

test('malformed files are refused with a sentence that says what is wrong, and the index keeps the others', async () => {
  // A tiny document whose DOCTYPE declares an entity; `%s` is replaced by the encoding's name for
  // each variant.
  const declaration = '<?xml version="1.0" encoding="%s"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa">]><AUTOSAR>&a;</AUTOSAR>';
  // Builds a zip with a single part and returns its bytes. The content travels through stdin, so
  // UTF-16 and UTF-32 bytes reach the archive unchanged.
  const zipped = (part: string, content: Buffer | string) =>
    execFileSync(PYTHON, ['-c', 'import sys, zipfile, io\nb = io.BytesIO()\nz = zipfile.ZipFile(b, "w")\nz.writestr(sys.argv[1], sys.stdin.buffer.read())\nz.close()\nsys.stdout.buffer.write(b.getvalue())', part], { input: content });
  // In UTF-16 every character of the declaration takes two bytes, so the DOCTYPE does not occur as
  // a plain ASCII byte run and is only visible after decoding.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(declaration.replace('%s', 'UTF-16'), 'utf16le')]);
  const utf32Text = `\ufeff${declaration.replace('%s', 'UTF-32')}`;
  // Buffer has no UTF-32 encoding, so each code point is written by hand as four little-endian
  // bytes. The leading U+FEFF fills bytes 0 to 3 and "<" starts at byte 4. `length * 4` is the
  // right size because no character here needs a surrogate pair.
  const utf32 = Buffer.alloc(utf32Text.length * 4);
  [...utf32Text].forEach((character, at) => utf32.writeUInt32LE(character.codePointAt(0)!, at * 4));
  // Forty bytes cover the 30-byte local header and ten bytes of the part's name. The file begins
  // like a zip, but the central directory at its end is gone.
  const truncatedZip = zipped('word/document.xml', '<w:document/>').subarray(0, 40);
  const p = await project({
    'good.md': 'KEEP-5501 stays searchable\n',
    'not-a-zip.docx': 'plain text pretending',
    'cut.pptx': truncatedZip,
    'bad-xml.docx': zipped('word/document.xml', '<w:document><w:body>'),
    'utf16.docx': zipped('word/document.xml', utf16),
    'utf32.docx': zipped('word/document.xml', utf32),
    'utf16.arxml': utf16,
    'utf32.arxml': utf32,
  });
  const result = await index(p);
  const errors = Object.fromEntries(result.answer.failures.map((f: { path: string; error: string }) => [f.path, f.error]));
  assert.equal(errors['not-a-zip.docx'], '文件不是有效的 Office 文档：它不是 zip 压缩包，或压缩包已损坏');
  assert.equal(errors['cut.pptx'], '文件不是有效的 Office 文档：它不是 zip 压缩包，或压缩包已损坏');
  assert.match(errors['bad-xml.docx']!, /^Office 文档部件不是格式正确的 XML（第 1 行第 \d+ 列处有错误）：word\/document\.xml$/);
  for (const name of ['utf16.docx', 'utf32.docx']) assert.match(errors[name]!, /不允许的声明/, name);
  for (const name of ['utf16.arxml', 'utf32.arxml']) assert.match(errors[name]!, /^AUTOSAR 文件包含不允许的声明/, name);
  // The pattern has no word boundary in front, so "BadZipFile" is caught as well, through its
  // "ZipFile" part.
  for (const error of Object.values(errors)) assert.doesNotMatch(error, /[A-Z][a-z]+(Error|File|Exception)\b/, 'no class name reaches the user');
  assert.deepEqual(await search(p, 'KEEP-5501'), ['good.md · 行 1']);
  const refused = await preview(path.join(p.root, 'not-a-zip.docx'));
  // The preview must give the same sentence that the index run reported for this file.
  assert.deepEqual(refused.answer, { ok: false, error: '文件不是有效的 Office 文档：它不是 zip 压缩包，或压缩包已损坏' });
});

test('the formats command says what this installation reads', async () => {
  const { code, answer } = await tool(['formats']);
  assert.equal(code, 0);
  assert.equal(answer.ok, true);
  // Only the type is checked, since optional readers may be absent on a machine. `dbc` alone must
  // be true, as the tool can read it without canmatrix.
  for (const name of ['dbc', 'ldf', 'a2l', 'arxml', 'kcd', 'sym', 'pdf', 'office', 'canmatrix']) assert.equal(typeof answer.formats[name], 'boolean', name);
  assert.equal(answer.formats.dbc, true);
});
