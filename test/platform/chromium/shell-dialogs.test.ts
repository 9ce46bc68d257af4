/**
 * Each kind of question through the dialog programs: scripted stand-ins for
 * zenity and kdialog answer as the real ones do (exit code and standard
 * output), and the real zenity is answered once on a private virtual display
 * with xdotool, as a person at the keyboard would.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { ShellDialogs, dialogEnvironment, kdialogMessageArguments, kdialogMessageResponse } from '../../../src/platform/chromium/dialogs.js';
import type { MessageBoxOptions } from '../../../src/platform/port.js';
import { temporaryDirectory } from './support.js';
import { startVirtualDisplay } from '../../helpers/virtual-display.js';

/**
 * A fake dialog program and the two handles a test needs on it: `answer` sets what its runs print
 * and exit with until the next call, and `args` reads back what its latest run was given.
 */
interface StandIn {
  program: string;
  answer(code: number, stdout?: string): void;
  args(): string[];
}

function standIn(name: string): StandIn {
  const directory = temporaryDirectory(name);
  const program = path.join(directory, name);
  // Arguments are written one to a line, so an argument that itself holds a line break would read
  // back as two. The folder stands between single quotes in the script, so its path must not
  // contain one.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${directory}/args'\ncat '${directory}/out'\nexit $(cat '${directory}/code')\n`);
  // The file is written without the execute bit, and starting it as a program would fail without
  // this.
  chmodSync(program, 0o755);
  return {
    program,
    answer(code, stdout = '') {
      writeFileSync(path.join(directory, 'code'), String(code));
      // With no text given this empties the file, so a cancelled dialog does not print the path
      // left by the answer before it.
      writeFileSync(path.join(directory, 'out'), stdout);
    },
    args: () => readFileSync(path.join(directory, 'args'), 'utf8').trim().split('\n'),
  };
}

/**
 * The confirming button stands second and cancel first, so the expected response is the reverse of
 * the exit code: exit 0 must give response 1 and exit 1 must give response 0. Code that passed the
 * exit code through as the button index would fail here.
 */
const RESTORE: MessageBoxOptions = {
  type: 'warning',
  title: '恢复Orvane数据',
  message: '恢复备份？',
  detail: '应用随后重新启动。',
  buttons: ['取消', '恢复并重启'],
  defaultId: 0,
  cancelId: 0,
};
const documents = '/home/engineer/文档';

test('zenity: each kind of question, its answers, the documents folder and the added extension', async () => {
  const zenity = standIn('zenity');
  const dialogs = new ShellDialogs({ env: { DISPLAY: ':99' }, zenity: zenity.program, kdialog: null, documents: () => documents });
  assert.equal(dialogs.backend, 'zenity');

  zenity.answer(0);
  assert.deepEqual(await dialogs.showMessageBox(undefined, RESTORE), { response: 1 });
  zenity.answer(1);
  assert.deepEqual(await dialogs.showMessageBox(undefined, RESTORE), { response: 0 });

  // The printed path lacks an extension and ends in a line break. The break must go and the
  // filter's extension be added, so `report` comes back as `report.csv`.
  zenity.answer(0, `${documents}/导出/report\n`);
  assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: '导出清单', defaultPath: 'project.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] }), {
    canceled: false,
    filePath: `${documents}/导出/report.csv`,
  });
  assert.ok(zenity.args().includes(`--filename=${documents}/project.csv`), zenity.args().join(' '));
  zenity.answer(1);
  // The comparison is strict, so a cancelled save must carry no `filePath` key at all, not even
  // one set to undefined.
  assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: '导出清单', defaultPath: 'project.csv' }), { canceled: true });

  zenity.answer(0, '/srv/projects/brake\n');
  assert.deepEqual(await dialogs.showOpenDialog(undefined, { title: '选择本地项目目录', properties: ['openDirectory'] }), { canceled: false, filePaths: ['/srv/projects/brake'] });
  // Without a default path the dialog starts in the documents folder; the closing slash is part of
  // the expected argument.
  assert.ok(zenity.args().includes('--directory') && zenity.args().includes(`--filename=${documents}/`), zenity.args().join(' '));
  zenity.answer(0, '/a.tar.gz\n');
  assert.deepEqual(await dialogs.showOpenDialog(undefined, { title: '选择Orvane备份', properties: ['openFile'] }), { canceled: false, filePaths: ['/a.tar.gz'] });
});

test('kdialog: buttons map onto yes, no and cancel; a fourth button is left to the next kind of dialog', async () => {
  const three: MessageBoxOptions = { type: 'question', title: 't', message: 'm', buttons: ['保留', '放弃', '继续编辑'], defaultId: 2, cancelId: 2 };
  const arranged = kdialogMessageArguments(three)!;
  assert.deepEqual(arranged.order, [0, 1, 2]);
  assert.deepEqual(arranged.args.slice(2, 4), ['--yesnocancel', 'm']);
  // Exit codes beside the expected button index. Node reports null when a process ended by a
  // signal, and that has to count as the cancel button, here index 2.
  const cases: Array<[number | null, number]> = [
    [0, 0],
    [1, 1],
    [2, 2],
    [null, 2],
  ];
  for (const [code, response] of cases) assert.equal(kdialogMessageResponse(three, arranged.order, code), response, String(code));
  // Undefined tells the caller that this question does not fit, since yes, no and cancel cover
  // three buttons at most.
  assert.equal(kdialogMessageArguments({ ...three, buttons: ['a', 'b', 'c', 'd'] }), undefined);

  const kdialog = standIn('kdialog');
  const dialogs = new ShellDialogs({ env: { DISPLAY: ':99' }, zenity: null, kdialog: kdialog.program, documents: () => documents });
  assert.equal(dialogs.backend, 'kdialog');
  kdialog.answer(0);
  assert.deepEqual(await dialogs.showMessageBox(undefined, RESTORE), { response: 1 });
  // The type and the number of buttons together pick the option: a warning with two buttons
  // becomes `--warningyesno`.
  assert.deepEqual(kdialog.args().slice(0, 4), ['--title', '恢复Orvane数据', '--warningyesno', '恢复备份？']);
  kdialog.answer(1);
  assert.deepEqual(await dialogs.showMessageBox(undefined, RESTORE), { response: 0 });
  kdialog.answer(0, `${documents}/backup\n`);
  // An extension of two parts is added whole: `backup` becomes `backup.tar.gz`.
  assert.deepEqual(await dialogs.showSaveDialog(undefined, { title: '备份', defaultPath: 'orvane.tar.gz', filters: [{ name: 'Orvane 备份', extensions: ['tar.gz'] }] }), {
    canceled: false,
    filePath: `${documents}/backup.tar.gz`,
  });
  assert.deepEqual(kdialog.args().slice(2), ['--getsavefilename', `${documents}/orvane.tar.gz`, 'Orvane 备份 (*.tar.gz)']);
  kdialog.answer(0, '/srv/projects\n');
  assert.deepEqual(await dialogs.showOpenDialog(undefined, { title: '选择', properties: ['openDirectory'] }), { canceled: false, filePaths: ['/srv/projects'] });
  assert.deepEqual(kdialog.args().slice(2), ['--getexistingdirectory', documents]);
  kdialog.answer(1);
  assert.deepEqual(await dialogs.showOpenDialog(undefined, { title: '选择', properties: ['openFile'] }), { canceled: true, filePaths: [] });
});

test('a dialog tool that fails is no answer: the next way to ask is taken, and without one the question says it was not shown', async () => {
  const zenity = standIn('zenity');
  const kdialog = standIn('kdialog');
  const both = new ShellDialogs({ env: { DISPLAY: ':99' }, zenity: zenity.program, kdialog: kdialog.program, documents: () => documents });
  // Unlike exit 1, which is a real cancel, 255 counts as a failure, so kdialog is asked next and
  // its exit 0 gives response 1.
  zenity.answer(255);
  kdialog.answer(0);
  assert.deepEqual(await both.showMessageBox(undefined, RESTORE), { response: 1 });
  const alone = new ShellDialogs({ env: { DISPLAY: ':99' }, zenity: zenity.program, kdialog: null, documents: () => documents });
  // The response is still the cancel button, so a caller that ignores `notShown` does nothing
  // destructive, while one that reads it can tell this from a person's refusal.
  assert.deepEqual(await alone.showMessageBox(undefined, RESTORE), { response: 0, notShown: true });
  assert.deepEqual(await alone.showSaveDialog(undefined, { title: '导出清单', defaultPath: 'project.csv' }), { canceled: true, notShown: true });
});

test('the dialog tools always get a UTF-8 character type, which their Chinese texts need', () => {
  const cases: Array<[NodeJS.ProcessEnv, string | undefined]> = [
    [{}, 'C.UTF-8'],
    [{ LANG: 'C' }, 'C.UTF-8'],
    [{ LANG: 'zh_CN.GB18030' }, 'C.UTF-8'],
    [{ LANG: 'zh_CN.UTF-8' }, undefined],
    [{ LANG: 'C', LC_CTYPE: 'en_US.utf8' }, undefined],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'C' }, 'C.UTF-8'],
  ];
  // Undefined in the table means that `LC_ALL` stays as it was. `LC_ALL` outranks `LC_CTYPE`,
  // which outranks `LANG`: a UTF-8 `LC_CTYPE` is enough over `LANG=C`, but `LC_ALL=C` spoils a
  // UTF-8 `LANG` and is replaced.
  for (const [env, forced] of cases) assert.equal(dialogEnvironment(env).LC_ALL, forced ?? env.LC_ALL, JSON.stringify(env));
});

/**
 * The chain stops at the first missing tool, so three lines mean that all were found, and the
 * first line is then the path of Xvfb.
 */
const tools = spawnSync('sh', ['-c', 'command -v Xvfb && command -v zenity && command -v xdotool'], { encoding: 'utf8' }).stdout.trim().split('\n');
const realSkip = tools.length === 3 ? false : 'Xvfb, zenity or xdotool is not installed';
let server: ChildProcess | undefined;
after(() => {
  server?.kill('SIGTERM');
});

async function startDisplay(): Promise<string> {
  const started = await startVirtualDisplay(tools[0]!, '1280x800x24');
  server = started.server;
  return started.display;
}

/** Presses keys in the window with this title once it appears, as a person would. */
function pressIn(display: string, title: string, ...keys: string[]): Promise<void> {
  // Keys go through XTEST to the focused window, as a keyboard's would: a busy machine may map the
  // window a while before its widgets take keys, so the press waits for it to be shown and settled.
  const script = `for i in $(seq 200); do w=$(xdotool search --onlyvisible --name '${title}' | head -1); [ -n "$w" ] && break; sleep 0.1; done; sleep 1.5; xdotool windowfocus --sync "$w"; xdotool key ${keys.join(' ')}`;
  // Resolves however the script ends; a key press that went wrong shows in the dialog's answer
  // instead.
  return new Promise((resolve) => spawn('sh', ['-c', script], { env: { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' }, stdio: 'ignore' }).on('close', () => resolve()));
}

test('the real zenity on a display: a question answered with Enter, a save dialog taking its suggested name', { skip: realSkip }, async () => {
  const display = await startDisplay();
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display;
  try {
    const folder = temporaryDirectory('real-zenity');
    const dialogs = new ShellDialogs({ env: { DISPLAY: display, PATH: process.env.PATH }, kdialog: null, documents: () => folder });
    // Not awaited yet: the promise settles only once the dialog is answered, so waiting here would
    // keep the key press from being sent. Enter takes the default button, index 1.
    const question = dialogs.showMessageBox(undefined, { ...RESTORE, type: 'question', title: '创建完整备份', buttons: ['取消', '创建备份'], defaultId: 1 });
    await pressIn(display, '创建完整备份', 'Return');
    assert.deepEqual(await question, { response: 1 });

    const save = dialogs.showSaveDialog(undefined, { title: '导出诊断信息', defaultPath: 'orvane-diagnostics', filters: [{ name: 'JSON', extensions: ['json'] }] });
    await pressIn(display, '导出诊断信息', 'Return');
    assert.deepEqual(await save, { canceled: false, filePath: path.join(folder, 'orvane-diagnostics.json') });
  } finally {
    process.env.DISPLAY = previous;
  }
});
