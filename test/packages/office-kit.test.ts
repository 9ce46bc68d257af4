/**
 * The office kit's command line over Debian's headless LibreOffice: real
 * conversions and text, the answers of a kit without its suite, and the
 * time, output and overwrite bounds (with a stand-in suite of a few lines
 * where a real one cannot be made to misbehave).
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { eventually } from '../helpers/wait.js';
import { PYTHON, REPOSITORY, TOOL } from '../main/knowledge/knowledge-fixture.js';

const CLI = path.join(REPOSITORY, 'packages', 'libreoffice-kit', 'lib', 'cli');
const KIT = path.join(REPOSITORY, 'packages', 'libreoffice-kit', 'lib', 'kit.js');
/**
 * One temporary root for the whole file; every case folder lives under it, so the single after
 * hook removes everything.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-office-kit-'));
after(() => rmSync(home, { recursive: true, force: true }));
/**
 * Decides whether the tests that need real conversions run. The refusal, missing-suite and
 * time-limit tests do not depend on it.
 */
const suiteInstalled = ['/usr/bin/soffice', '/usr/bin/libreoffice'].some((file) => existsSync(file));

/**
 * Runs the command line in a separate Node process and resolves with its exit code and parsed
 * answer. A non-zero exit is a normal result here, since many tests expect a refusal.
 */
function kit(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; answer: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [CLI, ...args], { env: { ...process.env, ...env } }, (error, stdout) => {
      // A numeric code means the process ran and exited by itself. Failing to start gives a string
      // such as ENOENT and a kill by signal gives null; both reject, as there is no answer to
      // read.
      if (error && typeof error.code !== 'number') return reject(error);
      // The answer is the last line of standard output, so earlier lines do not disturb the
      // parsing.
      resolve({ code: error ? (error.code as number) : 0, answer: JSON.parse(stdout.trim().split('\n').pop()!) });
    });
  });
}

let folders = 0;
/**
 * Gives each call its own directory (case-1, case-2 and so on), so outputs with the same name in
 * different tests never collide, which matters because the kit refuses to overwrite.
 */
function folder(): string {
  folders += 1;
  const made = path.join(home, `case-${folders}`);
  mkdirSync(made, { recursive: true });
  return made;
}

/** An OpenDocument file LibreOffice opens: its content, its styles and the manifest naming them. */
function openDocument(file: string, type: 'text' | 'presentation', content: string, styles = ''): void {
  // The OpenDocument package format wants the mimetype entry first and uncompressed, hence the
  // order of writes and ZIP_STORED. styles.xml and its manifest line are added together or not at
  // all, so the manifest never names an absent entry.
  const script = `
import sys, zipfile
path, media, content, styles = sys.argv[1:5]
with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr("mimetype", media, compress_type=zipfile.ZIP_STORED)
    entries = '<manifest:file-entry manifest:full-path="/" manifest:media-type="%s"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>' % media
    if styles:
        entries += '<manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>'
        z.writestr("styles.xml", styles)
    z.writestr("META-INF/manifest.xml", '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2">%s</manifest:manifest>' % entries)
    z.writestr("content.xml", content)
`;
  // The XML travels as process arguments, not spliced into the script, so quotes inside it need no
  // escaping.
  execFileSync(PYTHON, ['-c', script, file, `application/vnd.oasis.opendocument.${type}`, content, styles]);
}

/**
 * Spliced as attributes into the root element of each content and styles document below; a prefix
 * used there without its declaration here would make the XML invalid.
 */
const NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
].join(' ');

/**
 * Runs the knowledge tool's preview on a file and returns its sections, so the tests check what
 * that tool finds in a document rather than the raw XML.
 */
const sections = (file: string) =>
  JSON.parse(execFileSync(PYTHON, [TOOL, 'preview', '--path', file, '--max-chars', '120000'], { encoding: 'utf8' }).trim().split('\n').pop()!).sections as Array<{ locator: string; text: string }>;

// The skip value is false when a suite is found and the reason text when it is not, which the test
// runner prints.
test('with the suite: it can convert, converts between office formats and to PDF, and extracts text', { skip: !suiteInstalled && 'LibreOffice is not installed' }, async () => {
  assert.deepEqual((await kit(['status'])).answer.available, true);
  // Input and output folders are kept apart so that the text extracted to out/note.txt is not
  // confused with the source work/note.txt.
  const work = folder();
  const out = folder();
  writeFileSync(path.join(work, 'note.txt'), '制动需求 REQ-9001\n第二行\n');
  writeFileSync(path.join(work, 'parts.csv'), '零件号,数量\nPN-4711,4\n');

  const docx = await kit(['convert', '--input', path.join(work, 'note.txt'), '--output-dir', out, '--to', 'docx']);
  // bytes is copied from the answer itself, so the size is not pinned down; the path, format and
  // exit code are.
  assert.deepEqual(docx, { code: 0, answer: { ok: true, output: path.join(out, 'note.docx'), bytes: docx.answer.bytes, format: 'docx' } });
  // The format is accepted in upper case, and the output still gets the lower-case name note.pdf.
  const pdf = await kit(['convert', '--input', path.join(out, 'note.docx'), '--output-dir', out, '--to', 'PDF']);
  assert.equal(pdf.answer.output, path.join(out, 'note.pdf'));
  assert.equal(readFileSync(path.join(out, 'note.pdf')).subarray(0, 5).toString(), '%PDF-');
  await kit(['text', '--input', path.join(out, 'note.docx'), '--output-dir', out]);
  assert.match(readFileSync(path.join(out, 'note.txt'), 'utf8'), /制动需求 REQ-9001\n第二行/);

  await kit(['convert', '--input', path.join(work, 'parts.csv'), '--output-dir', out, '--to', 'xlsx']);
  await kit(['text', '--input', path.join(out, 'parts.xlsx'), '--output-dir', out]);
  // The sheet comes back as comma-separated text, so the row survives the trip from CSV to XLSX to
  // text.
  assert.match(readFileSync(path.join(out, 'parts.txt'), 'utf8'), /PN-4711,4/);

  // A second conversion never replaces the first one's file.
  writeFileSync(path.join(out, 'keep.pdf'), 'mine');
  writeFileSync(path.join(work, 'keep.txt'), 'x');
  assert.deepEqual(await kit(['convert', '--input', path.join(work, 'keep.txt'), '--output-dir', out, '--to', 'pdf']), {
    code: 1, answer: { ok: false, error: '输出文件已存在，未覆盖：keep.pdf' },
  });
  // The refusal alone is not enough: the existing file must still hold its old content.
  assert.equal(readFileSync(path.join(out, 'keep.pdf'), 'utf8'), 'mine');
});

test('documents LibreOffice wrote: page headers, footers and speaker notes are found by the knowledge tool', { skip: !suiteInstalled && 'LibreOffice is not installed' }, async () => {
  const work = folder();
  const out = folder();
  // The body goes into the content and the header and footer into the master page of the styles.
  // Each carries its own token, so a match shows which part was read.
  openDocument(path.join(work, 'spec.odt'), 'text',
    `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS} office:version="1.2"><office:body><office:text><text:p>正文 BODY-8801</text:p></office:text></office:body></office:document-content>`,
    `<?xml version="1.0" encoding="UTF-8"?><office:document-styles ${NS} office:version="1.2"><office:automatic-styles><style:page-layout style:name="pm1"/></office:automatic-styles><office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>页眉词 HEADER-8802</text:p></style:header><style:footer><text:p>页脚词 FOOTER-8803</text:p></style:footer></style:master-page></office:master-styles></office:document-styles>`);
  openDocument(path.join(work, 'review.odp'), 'presentation',
    `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS} office:version="1.2"><office:body><office:presentation><draw:page draw:name="p1"><draw:frame svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>评审 SLIDE-8804</text:p></draw:text-box></draw:frame><presentation:notes><draw:frame><draw:text-box><text:p>讲解 NOTES-8805</text:p></draw:text-box></draw:frame></presentation:notes></draw:page></office:presentation></office:body></office:document-content>`);
  assert.equal((await kit(['convert', '--input', path.join(work, 'spec.odt'), '--output-dir', out, '--to', 'docx'])).code, 0);
  assert.equal((await kit(['convert', '--input', path.join(work, 'review.odp'), '--output-dir', out, '--to', 'pptx'])).code, 0);
  const word = sections(path.join(out, 'spec.docx'));
  assert.ok(word.some((s) => s.locator.startsWith('页眉') && s.text.includes('HEADER-8802')), JSON.stringify(word));
  assert.ok(word.some((s) => s.locator.startsWith('页脚') && s.text.includes('FOOTER-8803')), JSON.stringify(word));
  // Notes must be a section of their own, apart from the slide text, with nothing but the notes in
  // it.
  assert.deepEqual(sections(path.join(out, 'review.pptx')).find((s) => s.locator === '幻灯片 1 · 备注')?.text, '讲解 NOTES-8805');
  // The source file is read without conversion here. The exact list also fixes the order: body,
  // then header, then footer.
  const open = sections(path.join(work, 'spec.odt'));
  assert.deepEqual(open.map((s) => s.locator), ['段落 1', '页眉 1', '页脚 1']);
});

test('without the suite the kit says so, and status counts it unavailable', async () => {
  // Naming a path that does not exist makes the kit report no suite even on a machine that has
  // one, so this test runs everywhere.
  const missing = { ORVANE_OFFICE_SOFFICE: path.join(home, 'no-such-soffice') };
  const work = folder();
  writeFileSync(path.join(work, 'a.txt'), 'x');
  assert.deepEqual((await kit(['status'], missing)).answer, {
    ok: true, available: false, reason: '本机未安装 LibreOffice 办公套件，无法转换或提取文档；请按 README 的说明安装后重试',
  });
  // A missing suite exits with 2, which sets it apart from a refused request or failed conversion,
  // both of which exit with 1. The status command above still answers ok, with available false.
  const refused = await kit(['convert', '--input', path.join(work, 'a.txt'), '--output-dir', work, '--to', 'pdf'], missing);
  assert.deepEqual(refused, { code: 2, answer: { ok: false, error: '本机未安装 LibreOffice 办公套件，无法转换或提取文档；请按 README 的说明安装后重试' } });
});

test('bad requests are refused with a sentence before any suite runs', async () => {
  const work = folder();
  writeFileSync(path.join(work, 'a.txt'), 'x');
  writeFileSync(path.join(work, 'tool.exe'), 'x');
  // Each row breaks one rule: no command, relative input, absent input, unsupported type, target
  // that does not fit the input, absent output folder, missing option, and a time limit out of
  // range. A new check in the command line belongs here too.
  const cases: Array<[string[], RegExp]> = [
    [[], /命令无效/],
    [['convert', '--input', 'a.txt', '--output-dir', work, '--to', 'pdf'], /输入文件必须是绝对路径/],
    [['convert', '--input', path.join(work, 'none.txt'), '--output-dir', work, '--to', 'pdf'], /输入文件不存在/],
    [['convert', '--input', path.join(work, 'tool.exe'), '--output-dir', work, '--to', 'pdf'], /不支持转换此类文件（\.exe）/],
    [['convert', '--input', path.join(work, 'a.txt'), '--output-dir', work, '--to', 'xlsx'], /无法把此文件转换为 xlsx；可选格式：pdf、docx/],
    [['convert', '--input', path.join(work, 'a.txt'), '--output-dir', path.join(work, 'none'), '--to', 'pdf'], /输出文件夹不存在/],
    [['convert', '--input', path.join(work, 'a.txt'), '--output-dir', work], /缺少参数：--to/],
    [['text', '--input', path.join(work, 'a.txt'), '--output-dir', work, '--timeout-ms', '5'], /时间上限无效/],
  ];
  for (const [args, message] of cases) {
    const { code, answer } = await kit(args);
    assert.equal(code, 1, args.join(' '));
    assert.equal(answer.ok, false);
    assert.match(answer.error, message, args.join(' '));
  }
});

test('the time limit ends the whole suite process group, and an output past its limit is dropped', async () => {
  const work = folder();
  const out = folder();
  writeFileSync(path.join(work, 'a.txt'), 'x');
  const pidFile = path.join(work, 'helper.pid');
  // A suite that starts a helper of its own and never finishes.
  const hanging = path.join(work, 'hanging-soffice');
  // The shell starts sleep in the background, writes that process's id and waits. Killing only the
  // shell would leave sleep running for 300 seconds, so its id is what the test follows.
  writeFileSync(hanging, `#!/bin/sh\nsleep 300 &\necho $! > '${pidFile}'\nwait\n`);
  chmodSync(hanging, 0o755);
  // The limit of 1000 ms is reported as 1 秒 in the message.
  const slow = await kit(['convert', '--input', path.join(work, 'a.txt'), '--output-dir', out, '--to', 'pdf', '--timeout-ms', '1000'], { ORVANE_OFFICE_SOFFICE: hanging });
  assert.deepEqual(slow, { code: 1, answer: { ok: false, error: '文档转换超过时间上限（1 秒），已停止' } });
  const helper = Number(readFileSync(pidFile, 'utf8'));
  // Signal 0 only tests whether the process exists and throws when it does not. A zombie still
  // exists, so its state is read from /proc: in "123 (sleep) Z 1" the text after ") " begins with
  // Z, which counts as gone.
  const gone = () => {
    try {
      process.kill(helper, 0);
      // Killed but not yet reaped by its new parent.
      return readFileSync(`/proc/${helper}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') === true;
    } catch {
      // Reached when either call throws, including when the process disappears between the two.
      return true;
    }
  };
  // Polled, because a killed process does not vanish at the instant the command line answers.
  await eventually(gone, 'the helper the suite started is gone too', 5_000);

  // A suite that writes a large output where it was told to.
  const large = path.join(work, 'large-soffice');
  // The script shifts its arguments until --outdir is first, so $2 is the folder the kit passed.
  // It writes 4096 bytes there, four times the limit given below.
  writeFileSync(large, '#!/bin/sh\nwhile [ "$1" != "--outdir" ]; do shift; done\nhead -c 4096 /dev/zero > "$2/a.pdf"\n');
  chmodSync(large, 0o755);
  const { convert } = (await import(KIT)) as { convert: (options: Record<string, unknown>) => Promise<unknown> };
  // Calls the library directly to set a limit of 1024 bytes. The message states the limit in whole
  // megabytes, so it reads 0 MB.
  await assert.rejects(
    convert({ input: path.join(work, 'a.txt'), outputDirectory: out, format: 'pdf', env: { ...process.env, ORVANE_OFFICE_SOFFICE: large }, maxOutputBytes: 1024 }),
    { message: '输出文件超过 0 MB 上限，已丢弃' },
  );
  // Covers both halves of the test, which share this folder: neither the timed-out nor the
  // oversized conversion may leave a file.
  assert.deepEqual(readdirSync(out), []);
});
