// The tools the model may call. Each goes through what the desktop host
// provides, never around it: the knowledge tool and the offline file rules
// for the task's engineering project, the host's computer control endpoint
// (which confirms every input with the user), and the host's approval bridge
// before a file is written or a command runs.
import { spawn } from 'node:child_process';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from './atomic-file.js';
import type { ChatCompletionTool } from 'openai/resources/chat/completions';
import { requestApproval } from './approval.js';
import { requestComputer } from './computer.js';
import { extractFile, KnowledgeFailure, knowledgeToolOf, searchIndex } from './knowledge.js';
import {
  checkRelativePath,
  FileRefusal,
  indexFile,
  isInside,
  listProjectDirectory,
  readProjectFile,
} from './project-files.js';
import type { OfflineProject } from './project-files.js';
import type { Language } from './texts.js';
import { toolText } from './tool-texts.js';

/** What a tool gives the model at most; the rest is cut with a note. */
export const MAX_RESULT_CHARS = 20_000;
/**
 * Measured in UTF-8 bytes, not characters: a common Chinese character takes three, so about
 * 349,500 of them reach the limit.
 */
export const MAX_WRITE_BYTES = 1024 * 1024;
/**
 * Counted from the start of the process; the time the user takes to approve the command is not
 * part of it.
 */
export const COMMAND_TIMEOUT_MS = 120_000;
/**
 * Counted in string length after decoding, with standard output and standard error sharing the one
 * allowance.
 */
export const MAX_COMMAND_OUTPUT = 64 * 1024;
/**
 * toolDefinitions puts this before the endpoint's names and runToolOnce takes it off again, so an
 * endpoint tool cannot collide with a built-in one.
 */
export const COMPUTER_PREFIX = 'computer_';

export interface ToolContext {
  environment: NodeJS.ProcessEnv;
  workspace: string;
  permissionMode: string;
  /**
   * Null when the task has no project; requireProject then turns the project tools into a refusal
   * that tells the model what to ask the user.
   */
  project: OfflineProject | null;
  /** The task's id: the computer endpoint's session. */
  sessionId: string;
  /**
   * Handed to approvals, searches, extraction and computer calls, and it kills a running command.
   * releaseComputer leaves it out on purpose of its own work: the release has to go out after an
   * abort as well.
   */
  signal: AbortSignal;
  /**
   * Serves both as the list offered to the model and as the list runToolOnce accepts, so the two
   * must come from the same fetch.
   */
  computerTools: ComputerTool[];
  language: Language;
}

/**
 * A refusal is an ordinary outcome with `ok` false and a text the model can act on. A search
 * without hits is still `ok`, since the search itself worked.
 */
export interface ToolOutcome {
  ok: boolean;
  text: string;
}

/**
 * fetchComputerTools checks the name and the schema but not the description, which is why
 * toolDefinitions falls back to an empty one.
 */
export interface ComputerTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * The schema tells the model which arguments exist, but nothing here enforces it on the reply; the
 * tools check the type of each argument themselves.
 */
function functionTool(name: string, description: string, properties: Record<string, unknown>, required: string[]): ChatCompletionTool {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required, additionalProperties: false } } };
}

const PROJECT_TOOLS: ChatCompletionTool[] = [
  functionTool('knowledge_search', '在当前工程项目的本地知识索引中全文搜索（零件号、需求编号、试验项等），返回文件路径、位置和摘录。', { query: { type: 'string', description: '2 至 500 个字符的搜索内容' } }, ['query']),
  functionTool('knowledge_read', '读取当前工程项目中一个文件的提取文本（Word、Excel、PDF、PPT 等），按段落、表格、工作表、页或幻灯片分节，用于核对证据。', { path: { type: 'string', description: '相对项目根目录的文件路径' } }, ['path']),
  functionTool('project_list_files', '列出当前工程项目中一个文件夹的内容。', { directory: { type: 'string', description: '相对项目根目录的文件夹路径；留空为项目根目录' } }, []),
  functionTool('project_read_file', '读取当前工程项目中的一个文件：文本文件直接读取（最多 512 KB），其他格式读取提取的文本。', { path: { type: 'string', description: '相对项目根目录的文件路径' } }, ['path']),
];

const WORKSPACE_TOOLS: ChatCompletionTool[] = [
  functionTool('workspace_write_file', '在工作区中写入一个文本文件（新建或覆盖）。每次写入都需要用户在电脑上确认。', { path: { type: 'string', description: '相对工作区的文件路径' }, content: { type: 'string' } }, ['path', 'content']),
  functionTool('run_command', '在工作区中运行一条命令。每次运行都需要用户在电脑上确认。', { command: { type: 'string' } }, ['command']),
];

/** The catalogue of the host's computer control endpoint, or none when it is not offered. */
export async function fetchComputerTools(environment: NodeJS.ProcessEnv, signal: AbortSignal): Promise<ComputerTool[]> {
  if (!environment.ORVANE_COMPUTER_URL || !environment.ORVANE_COMPUTER_TOKEN) return [];
  // Ends at the caller's abort or after five seconds, whichever comes first, so a silent endpoint
  // cannot hold up the task's start for long.
  const answer = await requestComputer({ path: '/catalog', body: {} }, environment, AbortSignal.any([signal, AbortSignal.timeout(5_000)]));
  const tools = (answer.body as { tools?: unknown } | null)?.tools;
  // An unexpected status or shape counts as "no computer tools", the same as an endpoint that is
  // not configured.
  if (answer.status !== 200 || !Array.isArray(tools)) return [];
  // A malformed entry drops out alone and the rest stay. The name may hold lower-case letters and
  // underscores, up to 60: "mouse_click" passes, "Click" and "zoom2" do not.
  return tools.filter(
    (tool): tool is ComputerTool =>
      !!tool && typeof tool.name === 'string' && /^[a-z_]{1,60}$/.test(tool.name) && typeof tool.inputSchema === 'object' && tool.inputSchema !== null,
  );
}

export function toolDefinitions(context: Pick<ToolContext, 'computerTools'>): ChatCompletionTool[] {
  const computer = context.computerTools.map((tool) => ({
    type: 'function' as const,
    function: { name: `${COMPUTER_PREFIX}${tool.name}`, description: String(tool.description ?? ''), parameters: tool.inputSchema },
  }));
  return [...PROJECT_TOOLS, ...WORKSPACE_TOOLS, ...computer];
}

/**
 * The note comes on top of the limit: a text of 20,001 characters loses one and gains the note.
 * The note is Chinese until toolText has seen it.
 */
export function boundResult(text: string): string {
  return text.length <= MAX_RESULT_CHARS ? text : `${text.slice(0, MAX_RESULT_CHARS)}\n（结果过长，只保留前 ${MAX_RESULT_CHARS} 个字符）`;
}

const refuse = (text: string): ToolOutcome => ({ ok: false, text });

/**
 * Throws rather than returns, so callers hold a project that is not null; runToolOnce turns the
 * FileRefusal into a refusal with the same sentence.
 */
function requireProject(context: ToolContext): OfflineProject {
  if (!context.project) throw new FileRefusal('当前任务没有选择工程项目。请让用户在任务中选择一个离线分析项目。');
  return context.project;
}

function knowledge(context: ToolContext) {
  const tool = knowledgeToolOf(context.environment);
  if (!tool) throw new KnowledgeFailure('本机没有可用的知识工具。');
  return tool;
}

async function extracted(context: ToolContext, project: OfflineProject, file: string): Promise<string> {
  const { sections, truncated } = await extractFile(knowledge(context), file, project.rootPath, context.signal);
  // Each section carries its locator as a heading, so the model can cite the place: a locator
  // "Sheet1" becomes the line 【Sheet1】 above its text.
  const body = sections.map((section) => `【${section.locator}】\n${section.text}`).join('\n\n');
  return `${body || '（文件中没有可提取的文本）'}${truncated ? '\n（提取文本已截断）' : ''}`;
}

async function knowledgeSearch(context: ToolContext, args: Record<string, unknown>): Promise<ToolOutcome> {
  const project = requireProject(context);
  // Runs of line breaks and NUL characters become one space, so the query stays on one line:
  // "AB\r\n12" becomes "AB 12". A query that is not a string becomes empty and fails the length
  // check below, which counts after trimming.
  const query = typeof args.query === 'string' ? args.query.replace(/[\r\n\0]+/g, ' ').trim() : '';
  if (query.length < 2 || query.length > 500) return refuse('搜索内容需要 2 至 500 个字符');
  const root = context.environment.ZOVIK_KNOWLEDGE_ROOT;
  if (!root) return refuse('本机没有可用的知识索引目录。');
  const database = indexFile(root, project.rootPath);
  // A missing index, or a link or folder in its place, is answered here with advice to build one,
  // before the knowledge tool is started on a file that is not there.
  if (!(await lstat(database).then((status) => status.isFile(), () => false))) {
    return refuse(`项目“${project.name}”还没有建立知识索引。请让用户在“离线文件分析”中为它建立索引。`);
  }
  const hits = await searchIndex(knowledge(context), database, project.rootPath, query, context.signal);
  if (hits.length === 0) return { ok: true, text: `在项目“${project.name}”的索引中没有找到“${query}”。` };
  return { ok: true, text: hits.map((hit, index) => `${index + 1}. ${hit.path} · ${hit.locator}\n${hit.excerpt}`).join('\n\n') };
}

/**
 * Serves two tools: project_read_file takes plain text when the file offers it, while
 * knowledge_read sets `extractAlways` to get sections with locators even for a text file.
 */
async function readFile(context: ToolContext, args: Record<string, unknown>, extractAlways: boolean): Promise<ToolOutcome> {
  const project = requireProject(context);
  const found = await readProjectFile(project.rootPath, args.path);
  if ('text' in found && !extractAlways) return { ok: true, text: found.text };
  // readProjectFile answers with either the text or the path to extract. When text came back but
  // extraction is wanted, there is no path in the answer, so it is resolved here; the call above
  // has already accepted `args.path`.
  const file = 'extract' in found ? found.extract : await realpath(path.join(project.rootPath, String(args.path)));
  return { ok: true, text: await extracted(context, project, file) };
}

async function listFiles(context: ToolContext, args: Record<string, unknown>): Promise<ToolOutcome> {
  const project = requireProject(context);
  const { entries, truncated } = await listProjectDirectory(project.rootPath, args.directory);
  // The shape of a line tells the kind: "docs/" is a folder, "a.csv (120 B)" a file, and links or
  // other entries carry a bracketed tag that toolText translates.
  const lines = entries.map((entry) =>
    entry.kind === 'directory' ? `${entry.name}/` : entry.kind === 'file' ? `${entry.name} (${entry.size} B)` : `${entry.name} [${entry.kind === 'link' ? '链接，不可读取' : '其他'}]`,
  );
  if (truncated) lines.push('（只列出前 500 项）');
  return { ok: true, text: lines.join('\n') || '（空文件夹）' };
}

/** A workspace path for writing: relative, inside the workspace also after links are resolved, not a link itself. */
async function workspaceTarget(workspace: string, relative: unknown): Promise<string> {
  const checked = checkRelativePath(relative);
  // The workspace is resolved first because isInside below compares it with a resolved folder; if
  // the workspace itself were reached through a link, an unresolved path would not match.
  const realWorkspace = await realpath(workspace);
  const target = path.join(realWorkspace, checked);
  // The nearest existing folder decides where the file really lands.
  let folder = path.dirname(target);
  // Climbs past folders that do not exist yet: for "reports/new/a.txt" with just "reports" present
  // it stops at "reports". The workspace was resolved above and so exists, which ends the climb
  // there at the latest.
  while (!(await lstat(folder).then(() => true, () => false))) folder = path.dirname(folder);
  if (!isInside(realWorkspace, await realpath(folder))) throw new FileRefusal('文件已移出授权项目目录');
  // A missing target is fine, as the file is then new. lstat does not follow links, so a link is
  // seen as a link and refused, as is a folder.
  const status = await lstat(target).catch(() => null);
  if (status && !status.isFile()) throw new FileRefusal('文件不存在或已变为链接');
  return target;
}

/**
 * Mode, content and path are checked before the approval, so the user is not asked about a write
 * that would be refused anyway.
 */
async function writeWorkspaceFile(context: ToolContext, args: Record<string, unknown>): Promise<ToolOutcome> {
  if (context.permissionMode === 'read-only') return refuse('工作台为只读模式，不能写入文件。');
  if (typeof args.content !== 'string' || Buffer.byteLength(args.content) > MAX_WRITE_BYTES) return refuse('文件内容无效或超过 1 MB。');
  const target = await workspaceTarget(context.workspace, args.path);
  const relative = String(args.path);
  // The reason is translated here because it goes to the user through the approval and does not
  // pass through runTool, which translates results.
  const answer = await requestApproval(
    { toolName: 'workspace_write_file', category: 'high-risk', reason: toolText(context.language, `写入工作区文件 ${relative}（${Buffer.byteLength(args.content)} 字节）`) },
    context.environment,
    context.signal,
  );
  if (!answer.allowed) return refuse(`用户拒绝写入 ${relative}，文件没有改变。`);
  // Missing parent folders are made after the approval, so a refused write leaves no empty folders
  // behind.
  await mkdir(path.dirname(target), { recursive: true });
  await writeAtomically(target, args.content);
  return { ok: true, text: `已写入 ${relative}（${Buffer.byteLength(args.content)} 字节）。` };
}

async function runCommand(context: ToolContext, args: Record<string, unknown>): Promise<ToolOutcome> {
  if (context.permissionMode === 'read-only') return refuse('工作台为只读模式，不能运行命令。');
  const command = typeof args.command === 'string' ? args.command.trim() : '';
  // An argument with a NUL character cannot be passed to a process; Node would throw on it, so it
  // is refused here with a plain sentence.
  if (command === '' || command.length > 4000 || command.includes('\0')) return refuse('命令无效。');
  const answer = await requestApproval(
    { toolName: 'run_command', category: 'high-risk', reason: toolText(context.language, `在工作区运行：${command.slice(0, 1900)}`) },
    context.environment,
    context.signal,
  );
  if (!answer.allowed) return refuse('用户拒绝运行这条命令，命令没有执行。');
  return new Promise((resolve) => {
    // On Windows `/d` skips AutoRun commands, `/s` sets how the quotes around the command are
    // treated and `/c` ends the shell once the command is done.
    const shell = process.platform === 'win32' ? { file: 'cmd.exe', args: ['/d', '/s', '/c', command] } : { file: '/bin/sh', args: ['-c', command] };
    // Standard input is closed off, so a command that reads from it meets the end of input instead
    // of waiting for an answer nobody can type.
    const child = spawn(shell.file, shell.args, { cwd: context.workspace, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let output = '';
    let cut = false;
    const add = (chunk: Buffer) => {
      // Chunks past the limit are thrown away but still read; if reading stopped, the command
      // could block on a full pipe.
      if (output.length >= MAX_COMMAND_OUTPUT) {
        cut = true;
        return;
      }
      output += chunk.toString('utf8');
    };
    child.stdout.on('data', add);
    child.stderr.on('data', add);
    const stop = () => child.kill('SIGKILL');
    const timer = setTimeout(stop, COMMAND_TIMEOUT_MS);
    context.signal.addEventListener('abort', stop, { once: true });
    // A shell that cannot be started, for example because the workspace folder is gone, is
    // reported here. Whichever event settles the promise first wins; a later resolve has no
    // effect.
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve(refuse(`命令无法启动：${error.message}`));
    });
    // `close` comes after both output streams have ended, whereas `exit` can come while output is
    // still on its way.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      context.signal.removeEventListener('abort', stop);
      const tail = `${output.slice(0, MAX_COMMAND_OUTPUT)}${cut ? '\n（输出过长，已截断）' : ''}`;
      // A process ended by a signal has no exit code: a command killed at the time limit reads
      // "退出码 null，信号 SIGKILL" and is not `ok`. An ordinary non-zero code also gives `ok` false,
      // with the output kept for the model.
      resolve({ ok: code === 0, text: `退出码 ${code ?? 'null'}${signal ? `，信号 ${signal}` : ''}\n${tail}`.trimEnd() });
    });
  });
}

function mcpText(body: unknown): string {
  const content = (body as { content?: unknown } | null)?.content;
  // A body without a content list is shown as JSON. `?? null` matters because JSON.stringify gives
  // undefined, not a string, for an undefined body.
  if (!Array.isArray(content)) return JSON.stringify(body ?? null);
  // Results are text, so an image leaves a placeholder and unknown kinds become empty strings that
  // the filter below removes. A text "ok" and an image give "ok" and "（窗口截图）" on two lines.
  const parts = content.map((item) => {
    const entry = item as { type?: unknown; text?: unknown };
    if (entry.type === 'text' && typeof entry.text === 'string') return entry.text;
    if (entry.type === 'image') return '（窗口截图）';
    return '';
  });
  return parts.filter(Boolean).join('\n') || '（没有文字结果）';
}

async function computerCall(context: ToolContext, name: string, args: Record<string, unknown>): Promise<ToolOutcome> {
  const answer = await requestComputer(
    { path: '/call', body: { sessionId: context.sessionId, name, arguments: args } },
    context.environment,
    context.signal,
  );
  if (answer.status === 200) return { ok: true, text: mcpText(answer.body) };
  const error = (answer.body as { error?: unknown } | null)?.error;
  // The endpoint's own error sentence goes through as it came; the fixed sentence stands in when
  // the body carries none.
  return refuse(typeof error === 'string' ? error : '电脑操作接口没有回应。');
}

/** Gives the lease of the desktop back once the task's turn is over. */
export async function releaseComputer(context: ToolContext): Promise<void> {
  // Without computer tools on offer runToolOnce makes no computer call, so there is nothing to
  // give back.
  if (context.computerTools.length === 0) return;
  // A failed release is swallowed: this is cleanup, and it must not turn a finished turn into an
  // error.
  await requestComputer({ path: '/release', body: { sessionId: context.sessionId } }, context.environment).catch(() => undefined);
}

/**
 * The one place where results are translated, so the tools above can return Chinese sentences
 * without looking at the language.
 */
export async function runTool(context: ToolContext, name: string, argumentText: string): Promise<ToolOutcome> {
  const outcome = await runToolOnce(context, name, argumentText);
  return { ok: outcome.ok, text: toolText(context.language, outcome.text) };
}

async function runToolOnce(context: ToolContext, name: string, argumentText: string): Promise<ToolOutcome> {
  let args: Record<string, unknown>;
  try {
    // Empty argument text counts as an empty object, which suits a tool without required
    // arguments: project_list_files then lists the project's root.
    const parsed = JSON.parse(argumentText || '{}') as unknown;
    // `null`, numbers and lists are valid JSON but not arguments; the throw lands in the catch
    // just below and gives the same refusal as broken JSON.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    args = parsed as Record<string, unknown>;
  } catch {
    return refuse('工具参数不是有效的 JSON 对象。');
  }
  try {
    switch (name) {
      case 'knowledge_search':
        // The `await` in these returns is needed: without it a rejected promise would leave the
        // function before the catch below could turn it into an outcome.
        return await knowledgeSearch(context, args);
      case 'knowledge_read':
        return await readFile(context, args, true);
      case 'project_read_file':
        return await readFile(context, args, false);
      case 'project_list_files':
        return await listFiles(context, args);
      case 'workspace_write_file':
        return await writeWorkspaceFile(context, args);
      case 'run_command':
        return await runCommand(context, args);
      default:
        // The name must match a catalogue entry exactly, so an invented "computer_" name is
        // answered as unknown without reaching the endpoint. The endpoint gets the bare name:
        // "computer_click" is sent as "click".
        if (name.startsWith(COMPUTER_PREFIX) && context.computerTools.some((tool) => `${COMPUTER_PREFIX}${tool.name}` === name)) {
          return await computerCall(context, name.slice(COMPUTER_PREFIX.length), args);
        }
        return refuse(`没有名为 ${name} 的工具。`);
    }
  } catch (error) {
    // These two kinds carry a complete sentence for the model, so the message goes out as it is;
    // other errors get the "tool failed" prefix.
    if (error instanceof FileRefusal || error instanceof KnowledgeFailure) return refuse(error.message);
    return refuse(`工具执行失败：${(error as Error).message}`);
  }
}
