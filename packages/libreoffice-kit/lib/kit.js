// The office kit over a headless LibreOffice: conversions between office
// formats and to PDF, and text extraction, each run with its own throwaway
// profile, a time limit and an output limit, written only into the folder
// the caller names.
import { spawn } from 'node:child_process';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * A limit for one program run, not for a whole request: extracting slides applies it to the
 * conversion and again to pdftotext, so that can take about twice as long.
 */
export const DEFAULT_TIMEOUT_MS = 120_000;
/**
 * Enforced by checkedTimeout alone; convert, extractText and status use the `timeoutMs` they are
 * given.
 */
export const MAX_TIMEOUT_MS = 600_000;
export const MAX_OUTPUT_BYTES = 256 * 1024 * 1024;
export const MAX_INPUT_BYTES = 512 * 1024 * 1024;
const MAX_CAPTURE_BYTES = 64 * 1024;

export const SUITE_MISSING = '本机未安装 LibreOffice 办公套件，无法转换或提取文档；请按 README 的说明安装后重试';

/** Input extensions by the application that opens them. */
const FAMILY_OF_EXTENSION = new Map([
  ...['.doc', '.docx', '.odt', '.rtf', '.txt'].map((extension) => [extension, 'text']),
  ...['.xls', '.xlsx', '.xlsm', '.ods', '.csv'].map((extension) => [extension, 'spreadsheet']),
  ...['.ppt', '.pptx', '.odp'].map((extension) => [extension, 'presentation']),
]);

/** Target formats each family converts to, with LibreOffice's filter where the extension alone is ambiguous. */
const TARGETS = {
  text: { pdf: 'pdf:writer_pdf_Export', docx: 'docx:MS Word 2007 XML', odt: 'odt', doc: 'doc:MS Word 97', rtf: 'rtf', txt: 'txt:Text (encoded):UTF8' },
  spreadsheet: { pdf: 'pdf:calc_pdf_Export', xlsx: 'xlsx:Calc MS Excel 2007 XML', ods: 'ods', xls: 'xls:MS Excel 97', csv: 'csv:Text - txt - csv (StarCalc):44,34,76' },
  presentation: { pdf: 'pdf:impress_pdf_Export', pptx: 'pptx:Impress MS PowerPoint 2007 XML', odp: 'odp', ppt: 'ppt:MS PowerPoint 97' },
};

/**
 * An error whose message is written for the user. `code` tells the cases apart: 2 where convert
 * finds no suite, 1 otherwise.
 */
export class KitError extends Error {
  constructor(message, code = 1) {
    super(message);
    this.code = code;
  }
}

/** The suite's program: the one named by ORVANE_OFFICE_SOFFICE, else soffice or libreoffice on the search path. */
export async function findSuite(env = process.env) {
  const named = env.ORVANE_OFFICE_SOFFICE;
  // A named program is final: if it cannot be run the answer is "not found", with no fallback to
  // the search path.
  if (named !== undefined) return (await isRunnable(named)) ? named : undefined;
  const names = process.platform === 'win32' ? ['soffice.exe'] : ['soffice', 'libreoffice'];
  // Relative entries of the search path are dropped, as they would make the result depend on the
  // current folder.
  const directories = (env.PATH ?? '').split(path.delimiter).filter((directory) => path.isAbsolute(directory));
  if (process.platform === 'win32') {
    // Added after the search path, so a suite found there wins over the usual installation folder.
    for (const root of [env.PROGRAMFILES, env['PROGRAMFILES(X86)']]) if (root) directories.push(path.join(root, 'LibreOffice', 'program'));
  }
  // Folders are the outer loop: "libreoffice" in an earlier folder wins over "soffice" in a later
  // one.
  for (const directory of directories) {
    for (const name of names) {
      const candidate = path.join(directory, name);
      if (await isRunnable(candidate)) return candidate;
    }
  }
  return undefined;
}

async function isRunnable(file) {
  try {
    // stat follows links, so a linked launcher is accepted, unlike a linked input document in
    // checkedInput.
    if (!path.isAbsolute(file) || !(await fsp.stat(file)).isFile()) return false;
    // On Windows the execute check amounts to a check that the file exists; there the ".exe" name
    // has to do.
    await fsp.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function extensionOf(file) {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  // A dot in first place starts a hidden file's name, not an extension: ".txt" gives an empty
  // string, "Report.DOCX" gives ".docx".
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Returns the document's family, which picks the row of TARGETS in convert and the way to the text
 * in extractText.
 */
async function checkedInput(input) {
  if (typeof input !== 'string' || !path.isAbsolute(input)) throw new KitError('输入文件必须是绝对路径');
  let stats;
  try {
    // lstat looks at the entry itself, so a link is refused even when it points to a good
    // document.
    stats = await fsp.lstat(input);
  } catch {
    throw new KitError('输入文件不存在');
  }
  if (!stats.isFile()) throw new KitError('输入文件不是普通文件（链接、文件夹或设备不能转换）');
  if (stats.size > MAX_INPUT_BYTES) throw new KitError(`输入文件超过 ${MAX_INPUT_BYTES / 1024 / 1024} MB，未转换`);
  const family = FAMILY_OF_EXTENSION.get(extensionOf(input));
  if (!family) throw new KitError(`不支持转换此类文件（${extensionOf(input) || '无扩展名'}）；支持 Word、Excel、PowerPoint、OpenDocument、RTF、TXT 和 CSV`);
  return family;
}

/**
 * The folder must already exist and is not created; a link to a folder is refused too, since lstat
 * does not follow it.
 */
async function checkedOutputDirectory(directory) {
  if (typeof directory !== 'string' || !path.isAbsolute(directory)) throw new KitError('输出文件夹必须是绝对路径');
  let stats;
  try {
    stats = await fsp.lstat(directory);
  } catch {
    throw new KitError('输出文件夹不存在');
  }
  if (!stats.isDirectory()) throw new KitError('输出位置不是文件夹');
}

/**
 * Takes the limit as text. The pattern lets plain digits through, so "1e3" and "-5000" fail before
 * the range is looked at; "1000" is the lowest accepted value, "600000" the highest.
 */
export function checkedTimeout(value) {
  if (value === undefined) return DEFAULT_TIMEOUT_MS;
  if (!/^[0-9]{1,7}$/.test(value) || Number(value) < 1000 || Number(value) > MAX_TIMEOUT_MS) {
    throw new KitError(`时间上限无效（1000 至 ${MAX_TIMEOUT_MS} 毫秒）`);
  }
  return Number(value);
}

/** Runs the suite once with a profile of its own; the whole process group ends at the time limit. */
async function runSuite(suite, args, timeoutMs) {
  // LibreOffice locks its profile and hands a second start over to an instance already using it; a
  // fresh profile keeps runs independent of each other and of the user's open windows.
  const profile = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvane-office-profile-'));
  // Outside Windows `detached` makes the child the leader of a new process group, which killGroup
  // needs to reach the processes it starts.
  const child = spawn(
    suite,
    ['--headless', '--invisible', '--norestore', '--nolockcheck', '--nodefault', '--nologo', `-env:UserInstallation=${pathToFileURL(profile).href}`, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32', env: { ...process.env, HOME: process.env.HOME ?? profile } },
  );
  let captured = '';
  const capture = (chunk) => {
    // Both streams share this allowance, and the slice keeps one large chunk from passing it. Data
    // is still read once it is full, so the suite does not block on its output.
    if (captured.length < MAX_CAPTURE_BYTES) captured += chunk.toString('utf8').slice(0, MAX_CAPTURE_BYTES - captured.length);
  };
  child.stdout.on('data', capture);
  child.stderr.on('data', capture);
  let timedOut = false;
  // The timer just sets the flag and kills; the wait below then ends through `close`, and the flag
  // tells a timeout from an ordinary end.
  const timer = setTimeout(() => {
    timedOut = true;
    killGroup(child);
  }, timeoutMs);
  try {
    const code = await new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (exitCode) => resolve(exitCode));
    }).catch((error) => {
      throw new KitError(`无法启动 LibreOffice（${error.code ?? error.message}）`);
    });
    if (timedOut) throw new KitError(`文档转换超过时间上限（${Math.ceil(timeoutMs / 1000)} 秒），已停止`);
    // The exit code is returned but convert does not judge by it: success there means that the
    // expected file exists.
    return { code, output: captured };
  } finally {
    // The order matters: the group is ended before the profile is removed, as a process still
    // alive could write into the folder while it is being deleted.
    clearTimeout(timer);
    // A helper process the suite left behind must not outlive the run.
    killGroup(child);
    await fsp.rm(profile, { recursive: true, force: true });
  }
}

function killGroup(child) {
  try {
    // A negative number addresses the process group instead of one process. Without a pid, as
    // after a failed start, or on Windows, the child alone is killed.
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Converts `input` to `format` into `outputDirectory`. The suite writes into
 * a private folder first; the result is moved into place only when it is
 * within the output limit, and never over an existing file.
 */
export async function convert({ input, outputDirectory, format, timeoutMs = DEFAULT_TIMEOUT_MS, env = process.env, maxOutputBytes = MAX_OUTPUT_BYTES }) {
  const family = await checkedInput(input);
  await checkedOutputDirectory(outputDirectory);
  // The format is taken in any case, so "PDF" works; the family limits the choice, so a
  // spreadsheet cannot become a docx.
  const target = typeof format === 'string' ? TARGETS[family][format.toLowerCase()] : undefined;
  if (!target) {
    throw new KitError(`无法把此文件转换为 ${String(format ?? '')}；可选格式：${Object.keys(TARGETS[family]).join('、')}`);
  }
  const suite = await findSuite(env);
  if (!suite) throw new KitError(SUITE_MISSING, 2);
  const extension = `.${format.toLowerCase()}`;
  // Has to equal the name the suite gives its result, since the file is looked up by it in the
  // staging folder: "Plan.DOCX" to pdf is expected as "Plan.pdf".
  const outputName = path.basename(input, path.extname(input)) + extension;
  const destination = path.join(outputDirectory, outputName);
  // An early check that saves a long run for nothing; moveExclusive decides again at the end, in
  // case the file appears meanwhile.
  if (await exists(destination)) throw new KitError(`输出文件已存在，未覆盖：${outputName}`);

  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvane-office-out-'));
  try {
    const run = await runSuite(suite, ['--convert-to', target, '--outdir', staging, input], timeoutMs);
    const produced = path.join(staging, outputName);
    let stats;
    try {
      stats = await fsp.lstat(produced);
    } catch {
      // The first output line that mentions an error becomes the reason, cut to 200 characters;
      // without such a line the general sentence stands alone.
      const reason = run.output.split('\n').find((line) => /error|Error/.test(line))?.trim();
      throw new KitError(`LibreOffice 没有生成输出文件，文档可能已损坏或格式不符${reason ? `（${reason.slice(0, 200)}）` : ''}`);
    }
    if (!stats.isFile()) throw new KitError('LibreOffice 生成的输出不是普通文件');
    // Measured while the file is still in the staging folder, so an oversized result is deleted
    // with it and does not reach the caller's folder.
    if (stats.size > maxOutputBytes) throw new KitError(`输出文件超过 ${Math.floor(maxOutputBytes / 1024 / 1024)} MB 上限，已丢弃`);
    await moveExclusive(produced, destination);
    return { output: destination, bytes: stats.size, format: format.toLowerCase() };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

/** The text of a document as a UTF-8 `.txt` file in `outputDirectory`: text documents directly, sheets as CSV, slides through PDF. */
export async function extractText({ input, outputDirectory, timeoutMs = DEFAULT_TIMEOUT_MS, env = process.env, maxOutputBytes = MAX_OUTPUT_BYTES }) {
  // convert repeats these checks, but its output folder is the staging one; the caller's folder
  // and the final name are checked here, before any work starts.
  const family = await checkedInput(input);
  await checkedOutputDirectory(outputDirectory);
  const outputName = `${path.basename(input, path.extname(input))}.txt`;
  const destination = path.join(outputDirectory, outputName);
  if (await exists(destination)) throw new KitError(`输出文件已存在，未覆盖：${outputName}`);
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvane-office-text-'));
  try {
    // Writer can save plain text itself. Sheets go through CSV, and slides through a PDF that
    // pdftotext then reads.
    const format = family === 'text' ? 'txt' : family === 'spreadsheet' ? 'csv' : 'pdf';
    const converted = await convert({ input, outputDirectory: staging, format, timeoutMs, env, maxOutputBytes });
    let textFile = converted.output;
    if (format === 'pdf') textFile = await pdfToText(converted.output, staging, timeoutMs, env, maxOutputBytes);
    else if (format === 'csv') {
      // The CSV content is kept as it is and just gets a text name: "budget.csv" becomes
      // "budget.sheet.txt" in staging, then "budget.txt" in the caller's folder.
      const renamed = path.join(staging, `${path.basename(converted.output, '.csv')}.sheet.txt`);
      await fsp.rename(converted.output, renamed);
      textFile = renamed;
    }
    const stats = await fsp.lstat(textFile);
    await moveExclusive(textFile, destination);
    return { output: destination, bytes: stats.size, format: 'txt' };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

async function pdfToText(pdf, directory, timeoutMs, env, maxOutputBytes) {
  const program = await findOnPath('pdftotext', env);
  if (!program) throw new KitError('缺少 PDF 文本提取组件（pdftotext），无法提取演示文稿的文本');
  const output = path.join(directory, 'slides.txt');
  // `--` ends the options, so the paths after it are read as files whatever they look like.
  const child = spawn(program, ['-enc', 'UTF-8', '-q', '--', pdf, output], { stdio: 'ignore' });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise((resolve) => child.once('close', resolve)).finally(() => clearTimeout(timer));
  // A run killed at the time limit closes with a null code, so it ends here too, with the same
  // message as a PDF that could not be read.
  if (code !== 0) throw new KitError('演示文稿的文本无法提取（PDF 转文本失败）');
  if ((await fsp.lstat(output)).size > maxOutputBytes) throw new KitError(`输出文件超过 ${Math.floor(maxOutputBytes / 1024 / 1024)} MB 上限，已丢弃`);
  return output;
}

async function findOnPath(name, env) {
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (path.isAbsolute(directory) && (await isRunnable(path.join(directory, name)))) return path.join(directory, name);
  }
  return undefined;
}

/**
 * lstat makes a link count as existing even when its target is gone, so such a name is treated as
 * taken.
 */
async function exists(file) {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** A rename that never replaces a file (a copy with exclusive creation across file systems). */
async function moveExclusive(from, to) {
  try {
    // A hard link fails with EEXIST when the name is taken, in one step, where a rename would
    // replace the file on many systems. Removing the first name afterwards completes the move.
    await fsp.link(from, to);
    await fsp.rm(from, { force: true });
    return;
  } catch (error) {
    if (error.code === 'EEXIST') throw new KitError(`输出文件已存在，未覆盖：${path.basename(to)}`);
    // EXDEV means the two folders lie on different file systems, and the other two can mean that
    // hard links are not possible here; those cases go on to the copy. Anything else is passed on.
    if (error.code !== 'EXDEV' && error.code !== 'EPERM' && error.code !== 'ENOTSUP') throw error;
  }
  try {
    // The exclusive flag makes the copy fail on an existing file. The source stays where it is and
    // goes when the caller deletes its staging folder.
    await fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (error.code === 'EEXIST') throw new KitError(`输出文件已存在，未覆盖：${path.basename(to)}`);
    throw error;
  }
}

/**
 * Whether the kit can convert here: the suite is found and turns a one-line
 * text into a PDF. A program that is merely present does not count.
 */
export async function status({ env = process.env, timeoutMs = 60_000 } = {}) {
  const suite = await findSuite(env);
  if (!suite) return { available: false, reason: SUITE_MISSING };
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'orvane-office-probe-'));
  try {
    const input = path.join(scratch, 'probe.txt');
    await fsp.writeFile(input, 'Orvane office kit probe\n');
    // The result gets a folder of its own, apart from the probe document and created beforehand,
    // as convert demands an existing one.
    const out = path.join(scratch, 'out');
    await fsp.mkdir(out);
    await convert({ input, outputDirectory: out, format: 'pdf', timeoutMs, env });
    return { available: true, suite };
  } catch (error) {
    // The suite's path is given along with the failure, which tells "found but not working" from
    // "not installed". Only a KitError's message is shown; other errors become a general sentence.
    return { available: false, suite, reason: error instanceof KitError ? error.message : '办公套件无法完成试转换' };
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}
