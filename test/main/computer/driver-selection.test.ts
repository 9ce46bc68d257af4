/*
 * Checks which computer driver the host picks and what the pick carries with it: an executable, a
 * hash table and a list of session variable names. The later tests put those parts to use, running
 * the X11 hash table against the release on disk and passing the session names to the environment
 * builder. The last test covers stored program paths, whose validity depends on the platform given
 * to the parser.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { checkDriverFiles, driverEnvironment } from '../../../src/main/computer/driver.js';
import { DRIVER_HASHES, X11_DRIVER_HASHES } from '../../../src/main/computer/driver-release.js';
import { chooseComputerDriver, X11_SESSION_ENVIRONMENT } from '../../../src/main/computer/driver-selection.js';
import { parseControlList } from '../../../src/main/computer/control-list.js';
import { X11_DRIVER } from './x11-session.js';

const release = '/opt/orvane/resources/computer-use/cua-driver.exe';
const desktopFile = '/opt/orvane/resources/computer-use/desktop.json';

test('the host runs the Windows release on Windows, the X11 driver with a display, and the scripted desktop when asked for', () => {
  // The columns are the row's name, the platform, the host environment, whether the desktop file
  // exists, and the expected kind.
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, boolean, string]> = [
    ['Windows, whatever is set', 'win32', { DISPLAY: ':0', ORVANE_COMPUTER_DRIVER: 'x11' }, true, 'windows'],
    ['an X display', 'linux', { DISPLAY: ':0' }, false, 'x11'],
    ['a display and the demo desktop beside the driver', 'linux', { DISPLAY: ':0' }, true, 'scripted'],
    ['a display, the desktop file, and the X11 driver named', 'linux', { DISPLAY: ':0', ORVANE_COMPUTER_DRIVER: ' X11 ' }, true, 'x11'],
    ['a display and the scripted driver named', 'linux', { DISPLAY: ':0', ORVANE_COMPUTER_DRIVER: 'scripted' }, false, 'scripted'],
    ['an unknown name counts as none', 'linux', { DISPLAY: ':0', ORVANE_COMPUTER_DRIVER: 'wayland' }, false, 'x11'],
    ['no display at all', 'linux', {}, false, 'scripted'],
  ];
  for (const [name, platform, env, desktop, kind] of cases) {
    // The fake lookup knows one exact path. A search in another folder would find nothing, and the
    // row with the demo desktop would then come out as x11.
    const choice = chooseComputerDriver({ platform, env, releaseExecutable: release, exists: (file) => desktop && file === desktopFile });
    assert.equal(choice.kind, kind, name);
    if (kind === 'x11') {
      assert.deepEqual([choice.executable, choice.hashes, choice.sessionNames], ['/opt/orvane/resources/computer-use/x11/cua-driver.exe', X11_DRIVER_HASHES, X11_SESSION_ENVIRONMENT], name);
    } else {
      assert.deepEqual([choice.executable, choice.hashes, choice.sessionNames], [release, DRIVER_HASHES, []], name);
    }
  }
});

test('the X11 release beside the application matches its own integrity table', async () => {
  await checkDriverFiles(path.dirname(X11_DRIVER), X11_DRIVER_HASHES);
  // The same folder fails under the other table, so each driver has to travel with its own hashes.
  await assert.rejects(checkDriverFiles(path.dirname(X11_DRIVER), DRIVER_HASHES), { message: /^电脑操作驱动校验失败：cua-driver\.exe。/ });
});

test('the X11 driver gets its desktop session and still nothing secret', () => {
  const host = { PATH: '/usr/bin', DISPLAY: ':3', XAUTHORITY: '/home/u/.Xauthority', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', ORVANE_COMPUTER_TOKEN: 't', OPENAI_API_KEY: 'k' };
  const env = driverEnvironment(host, X11_SESSION_ENVIRONMENT);
  // Seven names remain: PATH, the three session variables and three fixed settings. The token and
  // the API key match no list and drop out.
  assert.deepEqual(Object.keys(env).sort(), ['CUA_DRIVER_PERMISSION_MODE', 'CUA_DRIVER_RS_TELEMETRY_ENABLED', 'CUA_TELEMETRY_ENABLED', 'DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'PATH', 'XAUTHORITY']);
  assert.equal(driverEnvironment(host).DISPLAY, undefined, 'the scripted and Windows drivers get no session');
});

test('a stored Linux program path loads on Linux and not on Windows', () => {
  const text = JSON.stringify({ version: 1, allowedApps: [{ name: 'XTerm', executable: '/usr/bin/xterm' }] });
  assert.equal(parseControlList(text, 'linux').allowed[0]?.executable, '/usr/bin/xterm');
  // A path starting with a slash is absolute on Linux but is refused under the Windows rule.
  assert.throws(() => parseControlList(text, 'win32'), { message: '程序路径无效' });
});
