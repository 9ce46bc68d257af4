// The tools' own sentences in the interface language. The tools speak
// Chinese, as the host's file rules and endpoints do; on an English
// workbench each sentence of the runtime's own is given in English, and a
// sentence that came from elsewhere (the host, the knowledge tool) is left
// as it came.
import type { Language } from './texts.js';

/**
 * A pattern with its English: a fixed string, or a function that gets the whole match first and
 * the captured groups after it. A group that took no part in the match arrives as undefined, which
 * the exit code entry relies on for its optional signal.
 */
type Replacement = [RegExp, string | ((...parts: string[]) => string)];

/**
 * The patterns repeat the Chinese wording used in tools.ts character by character, so a sentence
 * changed there must be changed here too or it stays Chinese. A pattern anchored at both ends
 * fires when the whole text is that sentence; the loose ones find notes added to a longer result.
 * The `s` flag lets `.` cross line breaks inside names and queries. "退出码 1，信号 X" followed by a
 * line break gives "Exit code 1, signal X" and keeps the break.
 */
const ENGLISH: Replacement[] = [
  [/^当前任务没有选择工程项目。请让用户在任务中选择一个离线分析项目。$/, 'This task has no engineering project. Ask the user to choose an offline analysis project for the task.'],
  [/^搜索内容需要 2 至 500 个字符$/, 'A search needs 2 to 500 characters.'],
  [/^本机没有可用的知识索引目录。$/, 'This computer has no knowledge index folder.'],
  [/^本机没有可用的知识工具。$/, 'This computer has no knowledge tool.'],
  [/^项目“(.*)”还没有建立知识索引。请让用户在“离线文件分析”中为它建立索引。$/s, (_all, name) => `Project "${name}" has no knowledge index yet. Ask the user to build one in Offline file analysis.`],
  [/^在项目“(.*)”的索引中没有找到“(.*)”。$/s, (_all, name, query) => `Nothing found for "${query}" in the index of project "${name}".`],
  [/^文件相对路径无效$/, 'The relative file path is invalid.'],
  [/^文件不存在或已变为链接$/, 'The file does not exist or has become a link.'],
  [/^文件夹不存在或已变为链接$/, 'The folder does not exist or has become a link.'],
  [/^文件已移出授权项目目录$/, 'The file lies outside the authorised project folder.'],
  [/^文本超过 512 KB 读取上限$/, 'The text is over the 512 KB reading limit.'],
  [/^文件过大或不是可读取的文本$/, 'The file is too large or is not readable text.'],
  [/^工作台为只读模式，不能写入文件。$/, 'The workbench is read-only: no file can be written.'],
  [/^工作台为只读模式，不能运行命令。$/, 'The workbench is read-only: no command can run.'],
  [/^文件内容无效或超过 1 MB。$/, 'The file content is invalid or over 1 MB.'],
  [/^用户拒绝写入 (.*)，文件没有改变。$/s, (_all, file) => `The user refused to write ${file}; the file is unchanged.`],
  [/^已写入 (.*)（(\d+) 字节）。$/s, (_all, file, bytes) => `Wrote ${file} (${bytes} bytes).`],
  [/^命令无效。$/, 'The command is invalid.'],
  [/^用户拒绝运行这条命令，命令没有执行。$/, 'The user refused to run this command; it did not run.'],
  [/^命令无法启动：/, 'The command could not start: '],
  [/^退出码 (\S+?)(?:，信号 (\S+))?(\n|$)/, (_all, code, signal, end) => `Exit code ${code}${signal ? `, signal ${signal}` : ''}${end}`],
  [/^电脑操作接口没有回应。$/, 'The computer control endpoint did not answer.'],
  [/^工具参数不是有效的 JSON 对象。$/, 'The tool arguments are not a valid JSON object.'],
  [/^没有名为 (.*) 的工具。$/, (_all, name) => `There is no tool named ${name}.`],
  [/^工具执行失败：/, 'The tool failed: '],
  [/^写入工作区文件 (.*)（(\d+) 字节）$/s, (_all, file, bytes) => `Write the workspace file ${file} (${bytes} bytes)`],
  [/^在工作区运行：/, 'Run in the workspace: '],
  [/\[链接，不可读取\]/g, '[link, not readable]'],
  [/\[其他\]/g, '[other]'],
  [/（只列出前 500 项）/, '(only the first 500 entries)'],
  [/^（空文件夹）$/, '(empty folder)'],
  [/（文件中没有可提取的文本）/, '(no text could be extracted from the file)'],
  [/（提取文本已截断）/, '(the extracted text was cut)'],
  [/（输出过长，已截断）/, '(the output was too long and was cut)'],
  [/（结果过长，只保留前 (\d+) 个字符）/, (_all, count) => `(the result was too long; only the first ${count} characters are kept)`],
  [/（窗口截图）/g, '(window screenshot)'],
  [/^（没有文字结果）$/, '(no text result)'],
];

export function toolText(language: Language, text: string): string {
  if (language !== 'en-US') return text;
  let result = text;
  // The loop goes on after a match because one text can hold several sentences: a command's result
  // may open with the exit code and close with the note that its output was cut. Each pattern
  // works on what the earlier ones left.
  for (const [pattern, replacement] of ENGLISH) result = result.replace(pattern, replacement as string);
  return result;
}
