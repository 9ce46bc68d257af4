import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { applicationId, isBlockedProgram } from '../../../src/main/computer/applications.js';
import { catalogueSchemas, TOOLS, validate } from '../../../src/main/computer/catalogue.js';
import { CONTROL_LIST_FILE, loadControlList, saveControlList } from '../../../src/main/computer/control-list.js';
import {
  idFilter,
  linuxProcessQuery,
  nameFilter,
  parseProcessOutput,
  PROCESS_QUERY_SCRIPT,
  processQueryCommand,
  runCommand,
  windowsProcessQuery,
} from '../../../src/main/computer/process-query.js';
import { assertUnprotectedControl, INPUT_GUARD_SCRIPT, WINDOW_PROCESS_SCRIPT, windowsDesktopInspector } from '../../../src/main/computer/desktop-inspector.js';
import { approvalDialog, confirmationDetail, enableDialog, namesSystemKey } from '../../../src/main/computer/tool-rules.js';

/**
 * Three levels up from test/main/computer is the root of the project.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The catalogue comes from the plugin folder, so a change there that breaks the tool list or a
 * limit shows up here.
 */
const catalogue = JSON.parse(readFileSync(path.join(root, 'plugins', 'computer-tools.json'), 'utf8')) as { tools: Array<{ name: string; inputSchema: unknown }> };

function temporary(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

test('one program has one id whatever the case and separators of its path; blocked programs by file name', () => {
  assert.equal(applicationId('C:\\Program Files\\Foo\\Foo.EXE'), applicationId('c:/program files/foo/foo.exe'));
  assert.match(applicationId('C:\\x.exe'), /^[0-9a-f]{24}$/);
  // The id depends on the whole path, so two programs with the same file name in different folders
  // stay apart.
  assert.notEqual(applicationId('C:\\a\\foo.exe'), applicationId('C:\\b\\foo.exe'));
  // The name is compared as a whole, in any case and with or without .exe. That is why cmd matches
  // while mycmd and cmd-helper do not.
  const cases: Array<[string, boolean]> = [
    ['C:\\Windows\\System32\\cmd.exe', true],
    ['C:\\Windows\\System32\\CMD', true],
    ['D:\\Tools\\KeePassXC.exe', true],
    ['D:\\Tools\\keepass', true],
    ['C:\\Program Files\\Orvane\\Orvane.exe', true],
    ['C:\\Program Files\\zovik\\ZOVIK.exe', true],
    ['C:\\x\\codex-computer-use.exe', true],
    ['C:\\x\\cua-driver-uia.exe', true],
    ['C:\\x\\PowerShell.exe', true],
    ['C:\\x\\pwsh.exe', true],
    ['/opt/x/1Password.exe', true],
    ['C:\\x\\notepad.exe', false],
    ['C:\\x\\cmd-helper.exe', false],
    ['C:\\x\\mycmd.exe', false],
    ['C:\\x\\wt2.exe', false],
  ];
  for (const [file, blocked] of cases) assert.equal(isBlockedProgram(file), blocked, file);
});

test('the catalogue lists the twelve tools once each, and a catalogue that does not is refused', () => {
  const schemas = catalogueSchemas(catalogue);
  assert.deepEqual([...schemas.keys()].sort(), [...TOOLS].sort());
  const entry = (name: string) => ({ name, inputSchema: { type: 'object', properties: {} } });
  // The smallest catalogue that is complete. The rows below each spoil one thing in it.
  const twelve = TOOLS.map(entry);
  // Dropping one entry and adding another keeps the count at twelve, so those rows get past the
  // count check and reach the later ones. The repeated row works only while click is not the first
  // name in TOOLS, or it would fill the gap it is meant to leave.
  const cases: Array<[string, unknown, string]> = [
    ['a list', [], '电脑操作参数无效'],
    ['eleven tools', { tools: twelve.slice(1) }, '电脑操作工具目录无效'],
    ['no tools', {}, '电脑操作工具目录无效'],
    ['a repeated tool', { tools: [...twelve.slice(1), entry('click')] }, '电脑操作工具目录存在未知或重复条目'],
    ['an unknown tool', { tools: [...twelve.slice(1), entry('run_shell')] }, '电脑操作工具目录存在未知或重复条目'],
    ['a name with a line feed', { tools: [...twelve.slice(1), entry('click\n')] }, '工具名称无效'],
    ['an entry that is text', { tools: [...twelve.slice(1), 'click'] }, '电脑操作参数无效'],
    ['a schema that is a list', { tools: [...twelve.slice(1), { name: 'list_apps', inputSchema: [] }] }, '电脑操作参数无效'],
  ];
  for (const [name, document, message] of cases) assert.throws(() => catalogueSchemas(document), { message }, name);
});

test('arguments are checked against the schema, member by member', () => {
  const schemas = catalogueSchemas(catalogue);
  const click = schemas.get('click')!;
  const hotkey = schemas.get('hotkey')!;
  const typing = schemas.get('type_text')!;
  const scroll = schemas.get('scroll')!;
  // These values sit inside the limits or right on them; 16,384 characters is the longest text
  // accepted, as its counterpart below is one longer.
  const ok: Array<[string, unknown, unknown]> = [
    ['a click on a control', click, { pid: 5, window_id: 9, element_token: 't1' }],
    ['a click at coordinates', click, { pid: 5, window_id: 9, x: 10.5, y: 3 }],
    ['16 384 characters of text', typing, { pid: 5, window_id: 9, text: 'a'.repeat(16_384) }],
    ['a hotkey', hotkey, { pid: 5, window_id: 9, keys: ['ctrl', 's'] }],
  ];
  for (const [name, schema, value] of ok) assert.doesNotThrow(() => validate(schema, value), name);
  // Each row breaks one rule. Limits depend on the member: text may hold 16,384 characters, but an
  // element_token of 2049 is already refused. Missing members are named together in one message.
  // The last four rows bring their own small schemas, to test malformed schemas and the boolean
  // rule.
  const refused: Array<[string, unknown, unknown, string]> = [
    ['an undeclared member', click, { pid: 5, window_id: 9, target: 'desktop' }, '不允许的电脑操作参数：target'],
    ['a missing member', click, { window_id: 9 }, '参数缺少必要字段：pid'],
    ['two missing members', click, {}, '参数缺少必要字段：pid、window_id'],
    ['a fractional pid', click, { pid: 1.5, window_id: 9 }, 'pid数值无效'],
    ['a pid below its minimum', click, { pid: 0, window_id: 9 }, 'pid数值无效'],
    ['an infinite coordinate', click, { pid: 1, window_id: 9, x: Number.POSITIVE_INFINITY, y: 1 }, 'x数值无效'],
    ['a number as text', click, { pid: '5', window_id: 9 }, 'pid数值无效'],
    ['text with NUL', typing, { pid: 5, window_id: 9, text: 'a\0b' }, 'text文本无效'],
    ['16 385 characters of text', typing, { pid: 5, window_id: 9, text: 'a'.repeat(16_385) }, 'text文本无效'],
    ['2049 characters elsewhere', click, { pid: 5, window_id: 9, element_token: 'a'.repeat(2049) }, 'element_token文本无效'],
    ['a value outside its options', click, { pid: 5, window_id: 9, delivery_mode: 'everywhere' }, 'delivery_mode选项无效'],
    ['a list of one key', hotkey, { pid: 5, window_id: 9, keys: ['ctrl'] }, 'keys列表无效'],
    ['a list of 17 keys', hotkey, { pid: 5, window_id: 9, keys: Array.from({ length: 17 }, () => 'a') }, 'keys列表无效'],
    ['a key against its pattern', hotkey, { pid: 5, window_id: 9, keys: ['ctrl', 's;rm'] }, 'keys文本无效'],
    ['an amount too large', scroll, { pid: 5, window_id: 9, direction: 'up', amount: 51 }, 'amount数值无效'],
    ['arguments that are a list', click, [], '电脑操作参数无效'],
    ['a schema without properties', { type: 'object' }, {}, '电脑操作参数无效'],
    ['a member whose schema is not an object', { type: 'object', properties: { a: 1 } }, { a: 1 }, '电脑操作参数无效'],
    ['a list whose item schema is missing', { type: 'array' }, [], '电脑操作参数无效'],
    ['not a boolean', { type: 'object', properties: { on: { type: 'boolean' } } }, { on: 'yes' }, 'on必须为布尔值'],
  ];
  for (const [name, schema, value, message] of refused) assert.throws(() => validate(schema, value), { message }, name);
});

test('system keys and system combinations are refused by one rule, in every spelling and every key member', () => {
  // Keys may arrive as key, keys, modifier or modifiers, and one string may hold several joined by
  // a plus sign. Case, surrounding spaces, side and separator make no difference. The members are
  // judged together: tab alone is allowed below, but tab with the modifier alt is the same as
  // alt+tab.
  const refused: Array<Record<string, unknown>> = [
    // The Windows, Meta and Super keys under every alias and side.
    ...['win', 'Win', 'windows', 'lwin', 'RWin', 'LWIN', 'left_windows', 'Right Windows', 'win_left', 'win-right', 'WinL', 'windows_r', 'VK_LWIN', 'vk_rwin', 'WinKey'].map((key) => ({ key })),
    ...['Meta', 'meta_l', 'MetaLeft', 'left-meta', 'super', 'super_l', 'Super_R', 'SuperLeft', 'hyper', 'os', 'OSLeft', 'cmd', 'CMDR', 'command', 'apps', 'VK_APPS'].map((key) => ({ key })),
    { keys: ['ctrl', 'Win'] },
    { key: 'ctrl+win_l' },
    { key: ' CMDR ' },
    { modifiers: ['super'] },
    { modifier: 'Meta' },
    { keys: ['ctrl', 'command'] },
    { key: 'win+l' },
    { key: 'lwin+r' },
    // Combinations that open the system's own surfaces.
    { key: 'ctrl+esc' },
    { key: 'Control+Escape' },
    { keys: ['LCtrl', 'Esc'] },
    { keys: ['ctrl', 'shift', 'esc'] },
    { key: 'ctrl+alt+delete' },
    { keys: ['ctrl_left', 'alt', 'del'] },
    { key: 'alt+tab' },
    { key: 'tab', modifiers: ['alt'] },
    { keys: ['Alt', 'Shift', 'Tab'] },
    { key: 'alt+esc' },
    { key: 'alt+f4' },
    { key: 'F4', modifier: 'right_alt' },
    { key: 'alt+space' },
  ];
  // Near misses that have to stay usable. The words window and cmd_x only resemble a system key,
  // ctrl+alt+t shares two keys with a refused combination, and a text member is typed content, not
  // a key press.
  const allowed: Array<Record<string, unknown>> = [
    { key: 'ctrl+s' },
    { keys: ['window', 'w'] },
    { key: 'cmd_x' },
    { key: 'Escape' },
    { key: 'tab' },
    { keys: ['ctrl', 'tab'] },
    { keys: ['shift', 'tab'] },
    { key: 'f4' },
    { key: 'ctrl+f4' },
    { key: 'alt+f' },
    { key: 'delete' },
    { keys: ['ctrl', 'alt', 't'] },
    { text: 'win' },
    { text: 'alt+tab' },
  ];
  for (const args of refused) assert.equal(namesSystemKey(args), true, JSON.stringify(args));
  for (const args of allowed) assert.equal(namesSystemKey(args), false, JSON.stringify(args));
});

test('the confirmation shows what will happen, with long texts cut', () => {
  // One character over the limit of 500, so exactly one is cut and the notice about the rest
  // appears. The label of 250 is cut to 200 with no notice.
  const long = '字'.repeat(501);
  assert.equal(
    confirmationDetail('type_text', { pid: 4, window_id: 77, text: long }, { label: 'L'.repeat(250) }),
    `窗口：77，进程：4\n控件：${'L'.repeat(200)}\n输入内容：${'字'.repeat(500)}（剩余内容已省略）`,
  );
  // Without a control there is no control line at all, and the keys are joined for reading.
  assert.equal(confirmationDetail('hotkey', { pid: 4, window_id: 7, keys: ['ctrl', 's'] }, undefined), '窗口：7，进程：4\n组合键：ctrl + s');
  assert.equal(confirmationDetail('click', { pid: 4, window_id: 7, x: 10, y: 20 }, undefined), '窗口：7，进程：4\n窗口坐标：10, 20');
  assert.equal(confirmationDetail('drag', { pid: 4, window_id: 7, from_x: 1, from_y: 2, to_x: 3, to_y: 4 }, undefined), '窗口：7，进程：4\n拖动：1, 2 → 3, 4');
  // No amount was given, so the text names the three steps that will be used.
  assert.equal(confirmationDetail('scroll', { pid: 4, window_id: 7, direction: 'down' }, { label: '列表' }), '窗口：7，进程：4\n控件：列表\n滚动：down，3 次');
  // A label that is not text is left out, as if there were none.
  assert.equal(confirmationDetail('press_key', { pid: 4, window_id: 7, key: 'Enter' }, { label: 3 }), '窗口：7，进程：4\n按键：Enter');

  const foreground = approvalDialog({ tool: 'type_text', appName: '记事本', foreground: true, detail: '窗口：1，进程：2' });
  // Index 0 is the refusing button, and it is both the default and the cancel choice. Pressing
  // Enter or closing the dialog therefore refuses.
  assert.deepEqual(foreground, {
    type: 'question',
    title: '电脑操作确认',
    message: '允许对“记事本”执行前台操作？',
    detail: '操作：输入文字\n窗口：1，进程：2\n本次会暂时切换窗口焦点。\n输入送达后无法自动撤销；点击停止只能阻止后续操作。',
    buttons: ['拒绝', '仅允许本次'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  // A tool without a known title is shown under its own name, whereas type_text above gets a
  // readable one.
  assert.equal(approvalDialog({ tool: 'other', appName: 'A', foreground: false, detail: 'd' }).detail, '操作：other\nd\n操作只投递给已授权的应用窗口。\n输入送达后无法自动撤销；点击停止只能阻止后续操作。');
  assert.equal(approvalDialog({ tool: 'launch_app', appName: 'A', foreground: false, detail: 'C:\\a.exe' }).message, '允许对“A”执行后台操作？');

  // As in the approval dialog, the default and the cancel choice both point to the button that
  // changes nothing.
  const on = enableDialog(['记事本', '画图'], true, true);
  assert.equal(on.title, '启用电脑操作');
  assert.equal(on.message, '允许当前工作台操作所选应用？');
  assert.deepEqual(on.buttons, ['取消', '启用所选应用']);
  assert.equal(on.defaultId, 0);
  assert.equal(on.cancelId, 0);
  assert.equal(
    on.detail,
    '记事本、画图\n这些应用可能修改项目目录以外的文件。输入会逐次向你确认。\n窗口截图可能传给当前视觉模型；云端模型会接收到截图。\n授权仅对本次启动有效；你可随时点击“停止电脑操作”。',
  );
  // With both flags off, two sentences change: the one on confirming input and the one on
  // screenshots. Foreground input is still confirmed each time.
  assert.equal(
    enableDialog(['记事本'], false, false).detail,
    '记事本\n这些应用可能修改项目目录以外的文件。输入将按本次应用授权执行，前台输入仍逐次确认。\n只读取控件信息，不向模型提供截图。\n授权仅对本次启动有效；你可随时点击“停止电脑操作”。',
  );
});

test('the Windows process query runs one constant script, with the filter as data', async () => {
  assert.equal(idFilter([4, 10]), 'ProcessId = 4 OR ProcessId = 10');
  // Quotes and backslashes each get a backslash in front, so it's\x.exe becomes it\'s\\x.exe and
  // the quoted value ends where it should.
  assert.equal(nameFilter("it's\\x.exe"), "Name = 'it\\'s\\\\x.exe'");
  // The name contains script text on purpose. It has to stay inside the quoted filter and travel
  // in a variable, while the arguments hold nothing but the constant script.
  const command = processQueryCommand(nameFilter("a'; Remove-Item C:\\ -Recurse; '.exe"), { SystemRoot: 'D:\\Win', KEEP: '1' });
  assert.equal(command.program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(command.args, ['-NoProfile', '-NonInteractive', '-Command', PROCESS_QUERY_SCRIPT]);
  assert.equal(command.env.ORVANE_PROCESS_FILTER, "Name = 'a\\'; Remove-Item C:\\\\ -Recurse; \\'.exe'");
  assert.equal(command.env.KEEP, '1');
  // Without SystemRoot in the environment, the usual Windows folder is used.
  assert.equal(processQueryCommand('x', {}).program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');

  // A stand-in powershell.exe under a system root of our own: it records what it got and answers as told.
  const systemRoot = temporary('orvane-ps-');
  const folder = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
  mkdirSync(folder, { recursive: true });
  const answer = path.join(systemRoot, 'answer.txt');
  const program = path.join(folder, 'powershell.exe');
  const recordedArgs = path.join(systemRoot, 'args.txt');
  const recordedFilter = path.join(systemRoot, 'filter.txt');
  // The script writes its arguments one per line and the filter without a line feed, then acts on
  // the answer file. With HANG, exec replaces the shell by sleep, so the kill at the time limit
  // hits the process that is really waiting.
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${recordedArgs}'`,
      `printf '%s' "$ORVANE_PROCESS_FILTER" > '${recordedFilter}'`,
      `answer=$(cat '${answer}')`,
      'case "$answer" in',
      '  FAIL) echo boom >&2; exit 1 ;;',
      '  HANG) exec sleep 60 ;;',
      '  *) printf \'%s\' "$answer" ;;',
      'esac',
      '',
    ].join('\n'),
  );
  chmodSync(program, 0o755);
  // The Windows path of the stand-in is spelled with backslashes; here it is run by its POSIX spelling, with the same arguments and data.
  const standIn = (timeoutMs: number) =>
    windowsProcessQuery({
      env: { ...process.env, SystemRoot: systemRoot },
      timeoutMs,
      // Only the program path is rewritten. Arguments, environment and limits pass through the
      // real runCommand, so its timeout and exit handling are tested too.
      run: (command, limits) => runCommand({ ...command, program: command.program.replaceAll('\\', '/') }, limits),
    });
  const query = standIn(10_000);
  const runWith = (text: string) => writeFileSync(answer, text);

  // Of the four entries only the first is usable: process 5 has no path, -1 is no process id, and
  // the path of 6 is relative.
  runWith('[{"ProcessId":4,"ExecutablePath":"C:\\\\Apps\\\\a.exe"},{"ProcessId":5,"ExecutablePath":null},{"ProcessId":-1,"ExecutablePath":"C:\\\\b.exe"},{"ProcessId":6,"ExecutablePath":"relative.exe"}]');
  // Id 4 is asked for twice but appears once in the recorded filter.
  const paths = await query.processPaths([4, 5, 6, 4]);
  assert.deepEqual([...paths], [[4, 'C:\\Apps\\a.exe']]);
  // The closing empty string accounts for the line feed that printf writes after the last
  // argument.
  assert.equal(readFileSync(recordedArgs, 'utf8'), ['-NoProfile', '-NonInteractive', '-Command', PROCESS_QUERY_SCRIPT, ''].join('\n'));
  assert.equal(readFileSync(recordedFilter, 'utf8'), 'ProcessId = 4 OR ProcessId = 5 OR ProcessId = 6');
  // A single match may arrive as a bare object instead of a list, and has to be read in the same
  // way.
  runWith('{"ProcessId":8,"ExecutablePath":"C:\\\\one.exe"}');
  assert.deepEqual([...(await query.processesNamed("o'ne.exe"))], [[8, 'C:\\one.exe']]);
  assert.equal(readFileSync(recordedFilter, 'utf8'), "Name = 'o\\'ne.exe'");
  // Empty output means that no process matched, which gives an empty map and no error.
  runWith('');
  assert.equal((await query.processPaths([1])).size, 0);
  runWith('FAIL');
  // A failed script has to reject. An empty map would look like the news that the process is not
  // running.
  await assert.rejects(query.processPaths([1]));
  runWith('HANG');
  // The killed flag shows that the time limit ended the command, as opposed to a failure of its
  // own.
  await assert.rejects(standIn(200).processPaths([1]), (error: Error & { killed?: boolean }) => error.killed === true);
  // The answer file still says HANG, so an empty map can come back only if no command is run for
  // an empty list.
  assert.equal((await query.processPaths([])).size, 0);
  await assert.rejects(query.processPaths(Array.from({ length: 301 }, (_, index) => index + 1)), { message: '进程列表无效' });
  await assert.rejects(query.processPaths([0]), { message: '进程列表无效' });
  // 2 to the power of 53 is one more than the largest integer that a number holds exactly.
  await assert.rejects(query.processPaths([2 ** 53]), { message: '进程列表无效' });
  // The answer has a limit as well as the request. A list that is too long is refused whole, since
  // a shortened one could leave out a running process.
  assert.throws(() => parseProcessOutput(JSON.stringify(Array.from({ length: 301 }, (_, index) => ({ ProcessId: index + 1, ExecutablePath: 'C:\\a.exe' })))), {
    message: '进程列表过大，无法安全确认应用状态',
  });
});

test('the Linux process query reads the executable of each process from /proc', async () => {
  const query = linuxProcessQuery();
  // The second id is higher than any that Linux gives out. It is left out of the result and does
  // not fail the query.
  const own = await query.processPaths([process.pid, 2 ** 31 - 2]);
  assert.deepEqual([...own], [[process.pid, readlinkSync(`/proc/${process.pid}/exe`)]]);
  // The name is passed in upper case to show that the comparison ignores case here too.
  const named = await query.processesNamed(path.basename(process.execPath).toUpperCase());
  assert.equal(named.get(process.pid), process.execPath);
  await assert.rejects(query.processPaths([-1]), { message: '进程列表无效' });
});

test('the stored list loads only what can be used, and leaves a bad file as it is', async () => {
  const directory = temporary('orvane-list-');
  // No file gives undefined, which keeps a first run apart from a file that cannot be used.
  assert.equal(await loadControlList(directory), undefined);
  const file = path.join(directory, CONTROL_LIST_FILE);
  // The id, pid and running state are set to values that must not survive loading.
  const good = { version: 1, allowedApps: [{ id: 'x', name: '记事本', executable: 'C:\\Windows\\notepad.EXE', pid: 42, running: true }], confirmInput: false, screenshots: true };
  writeFileSync(file, JSON.stringify(good));
  // The id is computed again from the path, and the running state starts from zero, because a pid
  // from an earlier session says nothing about the present one.
  assert.deepEqual(await loadControlList(directory), {
    allowed: [{ id: applicationId('C:\\Windows\\notepad.EXE'), name: '记事本', executable: 'C:\\Windows\\notepad.EXE', pid: 0, running: false }],
    confirmInput: false,
    screenshots: true,
  });
  const entry = (change: Record<string, unknown>) => ({ version: 1, allowedApps: [{ ...good.allowedApps[0], ...change }] });
  // The message is a pattern only for broken JSON, where the wording comes from the engine. In the
  // last row the added spaces keep the JSON valid, so size alone can be the reason.
  const cases: Array<[string, string, RegExp | string]> = [
    ['not JSON', '{', /JSON/],
    ['a list', '[]', '电脑操作参数无效'],
    ['version 2', JSON.stringify({ ...good, version: 2 }), '电脑操作授权清单无效'],
    ['31 entries', JSON.stringify({ version: 1, allowedApps: Array.from({ length: 31 }, () => good.allowedApps[0]) }), '电脑操作授权清单无效'],
    ['an entry that is text', JSON.stringify({ version: 1, allowedApps: ['C:\\a.exe'] }), '电脑操作参数无效'],
    ['a relative path', JSON.stringify(entry({ executable: 'notepad.exe' })), '程序路径无效'],
    ['not an .exe', JSON.stringify(entry({ executable: 'C:\\a\\run.bat' })), '程序路径无效'],
    ['a path with a line feed', JSON.stringify(entry({ executable: 'C:\\a\n.exe' })), '程序路径无效'],
    ['a blocked shell', JSON.stringify(entry({ executable: 'C:\\Windows\\System32\\cmd.exe' })), '电脑操作授权清单包含禁用程序'],
    ['a password manager', JSON.stringify(entry({ executable: 'C:\\Tools\\KeePass2.exe' })), '电脑操作授权清单包含禁用程序'],
    ['a name too long', JSON.stringify(entry({ name: 'n'.repeat(201) })), '程序名无效'],
    ['over 64 KiB', JSON.stringify(good) + ' '.repeat(64 * 1024), '电脑操作授权清单过大'],
  ];
  for (const [name, text, message] of cases) {
    writeFileSync(file, text);
    await assert.rejects(loadControlList(directory), typeof message === 'string' ? { message } : message, name);
    // Compared with the exact text written, so a repair, a reset or even a reformatting of the
    // file would be noticed.
    assert.equal(readFileSync(file, 'utf8'), text, `${name}: the file is left as it was`);
  }
  writeFileSync(file, JSON.stringify({ version: 1, allowedApps: [] }));
  // Settings missing from the file fall back to asking before input and taking no screenshots.
  assert.deepEqual(await loadControlList(directory), { allowed: [], confirmInput: true, screenshots: false });
});

test('the stored list is one compact owner-only document, and a leftover temporary file does not block a save', async () => {
  // The inner folder does not exist yet, so the save has to create it.
  const directory = path.join(temporary('orvane-list-'), 'product');
  const app = { id: applicationId('C:\\a.exe'), name: 'A', executable: 'C:\\a.exe', pid: 3, running: true };
  await saveControlList(directory, { allowed: [app], confirmInput: true, screenshots: false });
  const file = path.join(directory, CONTROL_LIST_FILE);
  // The pid and the running state are written as they are given; it is the loading side that
  // discards them.
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ version: 1, allowedApps: [app], confirmInput: true, screenshots: false }));
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  writeFileSync(`${file}.tmp`, 'half a docu');
  await saveControlList(directory, { allowed: [], confirmInput: false, screenshots: true });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 1, allowedApps: [], confirmInput: false, screenshots: true });
  // The temporary file is gone, so the save took over the leftover and did not go round it under
  // another name.
  assert.deepEqual(readdirSync(directory), [CONTROL_LIST_FILE]);
});

test('a writer killed at random moments always leaves the old or the new list', async () => {
  const writer = fileURLToPath(new URL('./fixtures/list-writer.ts', import.meta.url));
  const directory = temporary('orvane-list-crash-');
  // All rounds share one directory, so each writer starts from whatever the killed one before it
  // left behind.
  for (let round = 0; round < 8; round += 1) {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, directory], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens before the kill, so the exit cannot slip by. Loading begins only after it, when
    // nothing is writing any more.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Waits for the writer's word that it has begun. An earlier exit fails the test with its error
    // output; a later one no longer matters, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`writer ended (${code}): ${stderr}`)));
    });
    // Between 10 and 70 milliseconds, so the kill falls at a different point of a save each time.
    await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 60));
    child.kill('SIGKILL');
    await exited;
    // Shows that the writer was still at work when it was killed. One that had ended by itself
    // would prove nothing.
    assert.equal(child.signalCode, 'SIGKILL', stderr);
    // A half-written document would make this load throw. Undefined is accepted, because the kill
    // may come before the first save is complete.
    const loaded = await loadControlList(directory);
    if (loaded) assert.ok(loaded.allowed.length >= 1 && loaded.allowed.length <= 30);
  }
});

test('the Windows input guard runs constant scripts with the window, process and frame as data, and only "verified" lets input through', async () => {
  const commands: Array<{ args: string[]; env: NodeJS.ProcessEnv }> = [];
  // The fake command reads this variable at each call, so the test changes the next answer by
  // assigning to it.
  let output = 'verified\r\n';
  const inspector = windowsDesktopInspector({
    env: { SystemRoot: 'C:\\Windows' },
    run: async (command, limits) => {
      commands.push({ args: command.args, env: command.env });
      assert.deepEqual(limits, { timeoutMs: 10_000, maxOutputBytes: 8192 });
      if (output === 'FAIL') throw new Error('script failed');
      return output;
    },
  });
  const control = { frame: { x: 10, y: 20.5, w: 300, h: 40 } };
  // The line ending after the word must not spoil the match, since a script's output ends with
  // one.
  await assertUnprotectedControl(inspector, 1234, 88, control);
  assert.deepEqual(commands[0]!.args, ['-NoProfile', '-NonInteractive', '-Command', INPUT_GUARD_SCRIPT]);
  // Only the guard's own variables are compared, as the rest of the environment is passed on as
  // well. The numbers become text unrounded, so 20.5 stays 20.5.
  assert.deepEqual(
    Object.fromEntries(Object.entries(commands[0]!.env).filter(([name]) => name.startsWith('ORVANE_GUARD_'))),
    { ORVANE_GUARD_WINDOW: '1234', ORVANE_GUARD_PID: '88', ORVANE_GUARD_X: '10', ORVANE_GUARD_Y: '20.5', ORVANE_GUARD_W: '300', ORVANE_GUARD_H: '40' },
  );
  // Empty output, extra words and a failed script all count as not verified, so input is held back
  // in each case. Only the exact word for a protected field gets the message about passwords.
  const verdicts: Array<[string, string]> = [
    ['protected', '禁止自动输入密码或受保护字段'],
    ['', '无法验证输入控件的安全属性，请重新读取窗口'],
    ['verified protected', '无法验证输入控件的安全属性，请重新读取窗口'],
    ['FAIL', '无法验证输入控件的安全属性，请重新读取窗口'],
  ];
  for (const [verdict, message] of verdicts) {
    output = verdict;
    await assert.rejects(assertUnprotectedControl(inspector, 1234, 88, control), { message }, verdict);
  }
  output = ' 4321\n';
  assert.equal(await inspector.windowProcess(77), 4321);
  // Position 3 is the script, after the two switches and -Command.
  assert.equal(commands.at(-1)!.args[3], WINDOW_PROCESS_SCRIPT);
  assert.equal(commands.at(-1)!.env.ORVANE_GUARD_WINDOW, '77');
  output = 'FAIL';
  // Here a failed script gives undefined and does not throw, unlike the guard above, so the caller
  // has to handle a window whose process is unknown.
  assert.equal(await inspector.windowProcess(77), undefined);
});
