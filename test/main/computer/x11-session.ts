/**
 * A desktop session of its own for the X11 driver's tests: Xvfb on a free
 * display, a session bus (for AT-SPI), a small window manager, and real X
 * programs from Debian started outside the test's own process tree, as a
 * user would start them (the driver never lists programs that descend from
 * the host, and the test process stands in for the host).
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventually, sleep } from '../../helpers/wait.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const X11_DRIVER = path.join(root, 'resources', 'computer-use', 'x11', 'cua-driver.exe');
export const SHOTS_DIR = path.join(root, 'bench', 'out', 'x11');

/** The driver's own X protocol module, for the tests' looks at the screen. */
export interface X11Client {
  root: number;
  getCardinals(window: number, property: string): Promise<number[]>;
  close(): void;
}
export const x11Sdk = createRequire(import.meta.url)(path.join(path.dirname(X11_DRIVER), 'cua_driver_sdk.dll')) as {
  XConnection: { open(env: NodeJS.ProcessEnv): Promise<X11Client> };
};

export interface X11Session {
  display: string;
  /** The environment of the session's programs and of the host under test. */
  env: NodeJS.ProcessEnv;
  home: string;
  /** Starts a program detached from the test's process tree; resolves with its process id. */
  start(command: string, args: string[], extraEnv?: NodeJS.ProcessEnv): number;
  close(): Promise<void>;
}

function freeDisplay(): number {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const number = 200 + Math.floor(Math.random() * 800);
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
  throw new Error('no free X display number');
}


export async function startX11Session(options: { windowManager?: boolean } = {}): Promise<X11Session> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) throw new Error('Xvfb 未安装');
  const number = freeDisplay();
  const display = `:${number}`;
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-x11-'));
  const runtimeDir = path.join(home, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const children: ChildProcess[] = [];
  const groups: ChildProcess[] = [];
  const started: number[] = [];
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  const stopAll = async () => {
    for (const pid of started.reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended by the test.
      }
    }
    for (const group of groups) {
      try {
        process.kill(-group.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    // Programs killed a moment ago may still be leaving files behind.
    for (let attempt = 0; ; attempt += 1) {
      try {
        rmSync(home, { recursive: true, force: true });
        break;
      } catch (error) {
        if (attempt >= 100) throw error;
        await sleep(50);
      }
    }
  };
  try {
    await eventually(() => existsSync(`/tmp/.X11-unix/X${number}`) || xvfb.exitCode !== null, 'Xvfb', 10_000);
    if (xvfb.exitCode !== null) throw new Error(`Xvfb ${display} 无法启动`);
    // A group of its own: the services it starts (the accessibility bus and
    // its registry) end with it.
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: display }, detached: true });
    groups.push(bus);
    let address = '';
    bus.stdout!.setEncoding('utf8');
    bus.stdout!.on('data', (chunk: string) => (address += chunk));
    await eventually(() => address.includes('\n'), 'session bus', 10_000);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      USER: os.userInfo().username,
      LANG: 'C.UTF-8',
      // The terminals' shells write no history into the session's home as they end.
      HISTFILE: '/dev/null',
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: address.trim(),
      XDG_RUNTIME_DIR: runtimeDir,
    };
    if (options.windowManager !== false) children.push(spawn('openbox', [], { stdio: 'ignore', env }));
    const session: X11Session = {
      display,
      env,
      home,
      start(command, args, extraEnv = {}) {
        // The shell ends at once, so the program's parent becomes the init
        // process, as for a program started from a desktop.
        const quoted = [command, ...args].map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
        const result = spawnSync('sh', ['-c', `${quoted} >/dev/null 2>&1 & echo $!`], { env: { ...env, ...extraEnv }, cwd: home, encoding: 'utf8' });
        const pid = Number(result.stdout.trim());
        if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`could not start ${command}`);
        started.push(pid);
        return pid;
      },
      close: stopAll,
    };
    // The window manager has taken the screen once it announces itself.
    if (options.windowManager !== false) {
      const client = await x11Sdk.XConnection.open(env);
      try {
        await eventually(async () => (await client.getCardinals(client.root, '_NET_SUPPORTING_WM_CHECK')).length > 0, 'openbox', 10_000);
      } finally {
        client.close();
      }
    }
    return session;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
