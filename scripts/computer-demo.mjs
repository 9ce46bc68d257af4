// Trying computer control on this machine.
//
// `node scripts/computer-demo.mjs`: the scripted desktop. Starts two small
// programs under Windows-style names (copies of `sleep`, so that the host
// finds their real executable paths), writes the desktop file that our
// driver and the host's window checks read beside the driver in
// resources/computer-use/, and removes both again on Ctrl+C.
//
// `node scripts/computer-demo.mjs --x11`: the real desktop. Starts xterm and
// GTK's demo program on the X display of this session, so that the host
// (which runs the X11 driver whenever no desktop file is there) lists and
// operates real windows; ends both on Ctrl+C.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const desktopFile = path.join(root, 'resources', 'computer-use', 'desktop.json');

if (process.argv.includes('--x11')) {
  if (!process.env.DISPLAY) {
    process.stderr.write('没有 X 显示（DISPLAY 未设置）：请在桌面会话中运行，或用 xvfb-run -a 启动。\n');
    process.exit(1);
  }
  if (existsSync(desktopFile)) {
    process.stderr.write(`脚本桌面文件仍在（${desktopFile}），产品会选用脚本桌面：请先结束脚本桌面演示或删除该文件。\n`);
    process.exit(1);
  }
  const started = [];
  const start = (command, args) => {
    const child = spawn(command, args, { stdio: 'ignore', env: { ...process.env, LANG: process.env.LANG || 'C.UTF-8' } });
    child.on('error', (error) => {
      process.stderr.write(`无法启动 ${command}：${error.message}（scripts/setup.sh 会安装它）\n`);
    });
    started.push(child);
    return child;
  };
  const terminal = start('xterm', ['-fa', 'Monospace', '-fs', '12', '-T', 'Orvane 演示终端', '-geometry', '90x20+40+40']);
  const gtk = start('gtk3-demo', ['--run=entry_buffer']);
  process.stdout.write(
    `Real desktop on ${process.env.DISPLAY}: xterm (PID ${terminal.pid}) and gtk3-demo (PID ${gtk.pid}).\n` +
      (process.env.DBUS_SESSION_BUS_ADDRESS ? '' : 'No session bus: GTK controls stay invisible to AT-SPI; run under dbus-run-session to see them.\n') +
      'Start the product in this same session (bash scripts/start.sh), open 电脑操作, refresh, select XTerm and enable.\n' +
      'Every input the agent sends is confirmed in a dialog first. Ctrl+C ends the demo.\n',
  );
  const end = () => {
    for (const child of started) child.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  await new Promise(() => undefined);
}
const programs = mkdtempSync(path.join(os.tmpdir(), 'orvane-computer-demo-'));

function run(relative) {
  const file = path.join(programs, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync('/bin/sleep', file);
  return spawn(file, ['86400'], { stdio: 'ignore' });
}

const notepad = run('Notepad/notepad.exe');
const paint = run('Paint/mspaint.exe');
const frame = (x, y, w, h) => ({ x, y, w, h });
const notepadControls = [
  { element_token: 'editor', element_index: 0, label: '正文', frame: frame(8, 60, 780, 480) },
  { element_token: 'save', element_index: 1, label: '保存', frame: frame(8, 28, 48, 24) },
  { element_token: 'password', element_index: 2, label: '密码', frame: frame(8, 548, 200, 24), is_password: true },
];
const paintControls = [{ element_token: 'canvas', element_index: 0, label: '画布', frame: frame(0, 80, 1000, 640) }];
writeFileSync(
  desktopFile,
  JSON.stringify(
    {
      apps: [
        { pid: notepad.pid, name: '记事本', running: true },
        { pid: paint.pid, name: '画图', running: true },
      ],
      windows: { [notepad.pid]: [{ window_id: 1001, title: '无标题 - 记事本' }], [paint.pid]: [{ window_id: 2001, title: '画图' }] },
      elements: { 1001: notepadControls, 2001: paintControls },
      system: {
        windows: {
          1001: { pid: notepad.pid, controls: notepadControls.map((control) => ({ frame: control.frame, password: control.is_password === true })) },
          2001: { pid: paint.pid, controls: paintControls.map((control) => ({ frame: control.frame })) },
        },
      },
    },
    null,
    2,
  ),
);
process.stdout.write(
  `Scripted desktop ready: 记事本 (PID ${notepad.pid}) and 画图 (PID ${paint.pid}).\n` +
    'Start the product (bash scripts/start.sh), open 电脑操作 from the window menu, refresh and enable.\n' +
    'Ctrl+C ends the demo.\n',
);

function end() {
  notepad.kill('SIGKILL');
  paint.kill('SIGKILL');
  rmSync(desktopFile, { force: true });
  rmSync(programs, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', end);
process.on('SIGTERM', end);
