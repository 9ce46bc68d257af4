/**
 * Computer control over the X11 driver on a real X server: Xvfb with
 * openbox, xterm and GTK's own demo program, the host's endpoint on
 * loopback, the user's answers scripted. Screenshots the driver took are
 * kept under bench/out/x11/.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { createComputerControlService } from '../../../src/main/computer/computer-service.js';
import { DRIVER_HASHES, X11_DRIVER_HASHES } from '../../../src/main/computer/driver-release.js';
import { X11_SESSION_ENVIRONMENT } from '../../../src/main/computer/driver-selection.js';
import { x11DesktopInspector } from '../../../src/main/computer/x11-inspector.js';
import { installationLayout } from '../../../src/main/installation/layout.js';
import type { ServiceContext } from '../../../src/main/shared/host-service.js';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import { distDir } from '../../helpers/host.js';
import { eventually, sleep } from '../../helpers/wait.js';
import { harness } from './control-harness.js';
import type { Harness } from './control-harness.js';
import { SHOTS_DIR, startX11Session, X11_DRIVER } from './x11-session.js';
import type { X11Session } from './x11-session.js';

/**
 * Filled once while the module loads, so all tests below but the one that opens its own session
 * share a single X display. A failed start leaves this undefined and puts the reason in
 * `unavailable` instead.
 */
let session: X11Session | undefined;
let unavailable: string | undefined;
try {
  session = await startX11Session();
} catch (error) {
  unavailable = `Xvfb 无法启动，跳过 X11 驱动测试：${error instanceof Error ? error.message : String(error)}`;
}
// The optional call covers a start that failed, when there is no session to close.
after(() => session?.close());

/**
 * node:test takes a string here as the reason for skipping and `false` as permission to run, so a
 * machine without Xvfb reports skipped tests, not failures. It is also what makes `session!` sound
 * inside the tests.
 */
const skip = unavailable ?? false;

/**
 * A refused call carries status 400 and `error`; a successful one carries 200 with the image in
 * `content` and the data in `structuredContent`.
 */
interface ToolAnswer {
  status: number;
  body: {
    error?: string;
    content?: Array<{ type: string; text?: string; data?: string }>;
    structuredContent?: Record<string, unknown>;
  };
}

interface WindowRecord {
  window_id: number;
  title: string;
  frame: { x: number; y: number; w: number; h: number };
}

/**
 * `element_token` is what input calls send back to name their target. The window itself appears as
 * an element too, with the role `window`.
 */
interface Element {
  element_token: string;
  element_index: number;
  role: string;
  label: string;
  frame: { x: number; y: number; w: number; h: number };
  is_password: boolean;
  value?: string;
}

/** Our own PNG files only: 8-bit RGB rows, each with filter type 0. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Buffer } {
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // byte 16 and the height at byte 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const parts: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    if (png.toString('latin1', offset + 4, offset + 8) === 'IDAT') parts.push(png.subarray(offset + 8, offset + 8 + length));
    // A chunk is length, type, data and checksum, 4 + 4 + length + 4 bytes, so the next one begins
    // 12 + length further on.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in order before
  // inflating.
  const rows = inflateSync(Buffer.concat(parts));
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // A row begins with its filter byte. Any type but 0 stores differences between bytes, and
    // copying the row as it stands would then give wrong colours.
    assert.equal(rows[y * (width * 3 + 1)], 0);
    // Drops the filter byte from each row. With a width of 100, row 2 is read from bytes 603 up to
    // 903 and written at 600.
    rows.copy(rgb, y * width * 3, y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
  }
  return { width, height, rgb };
}

function inspector(on: X11Session = session!) {
  return x11DesktopInspector({ executable: X11_DRIVER, hashes: X11_DRIVER_HASHES, env: on.env, sessionNames: X11_SESSION_ENVIRONMENT });
}

/** Computer control on the X11 driver, with the programs of `pids` authorised. */
async function x11Control(executable: string, pids: number[], on: X11Session = session!): Promise<Harness> {
  const h = await harness({
    executable: X11_DRIVER,
    inspector: inspector(on),
    driver: { env: on.env, hashes: X11_DRIVER_HASHES, sessionNames: X11_SESSION_ENVIRONMENT },
  });
  try {
    // A started program is listed only after its window appears, so this polls until every given
    // pid is there.
    const found = (await eventually(async () => {
      const { applications } = await h.control.listApplications();
      return pids.every((pid) => applications.some((app) => app.pid === pid)) ? applications : undefined;
    }, `windows of ${executable}`, 30_000))!;
    const mine = found.filter((app) => pids.includes(app.pid));
    // Checked before anything is authorised, so that a pid belonging to some other program fails
    // the test here.
    assert.ok(mine.every((app) => app.executable === executable), JSON.stringify(mine));
    // Authorisation goes by application, not by process: two xterms may share one id, hence the
    // Set, and a process started later is covered as well. With `confirmInput` on, each input the
    // host lets through to the question takes its reply from `h.answers`.
    await h.control.enable({ appIds: [...new Set(mine.map((app) => app.id))], confirmInput: true, screenshots: true });
    return h;
  } catch (error) {
    // The caller has no harness to close yet when setup fails, so it is closed here before the
    // error goes on.
    await h.close();
    throw error;
  }
}

async function windowsOf(h: Harness, pid: number): Promise<WindowRecord[]> {
  const answer = (await h.call('s1', 'list_windows', { pid })) as ToolAnswer;
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body.structuredContent as { windows: WindowRecord[] }).windows;
}

/** The process's windows once it has one. */
async function shownWindows(h: Harness, pid: number): Promise<WindowRecord[] | undefined> {
  const windows = await windowsOf(h, pid);
  // An empty array is truthy and would end the polling in `eventually`; `undefined` keeps it
  // waiting.
  return windows.length > 0 ? windows : undefined;
}

async function readWindow(h: Harness, pid: number, windowId: number, shot?: string) {
  const answer = (await h.call('s1', 'get_window_state', { pid, window_id: windowId })) as ToolAnswer;
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const image = answer.body.content!.find((item) => item.type === 'image');
  assert.ok(image?.data, 'the driver returned a window image');
  const png = Buffer.from(image.data, 'base64');
  // Bytes 1 to 3 of the PNG signature are the letters themselves; byte 0 is not ASCII and is left
  // out.
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  if (shot) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    writeFileSync(path.join(SHOTS_DIR, shot), png);
  }
  const structured = answer.body.structuredContent as { snapshot_id: string; elements: Element[]; screenshot: { width: number; height: number; scale: number; covered_by_other_windows?: boolean } };
  return { ...structured, png };
}

async function xterm(on: X11Session = session!): Promise<{ pid: number; h: Harness; window: WindowRecord }> {
  const pid = on.start('xterm', ['-fa', 'Monospace', '-fs', '12', '-geometry', '80x12+40+40']);
  const h = await x11Control('/usr/bin/xterm', [pid], on);
  const [window] = (await eventually(() => shownWindows(h, pid), 'the xterm window', 30_000))!;
  return { pid, h, window: window! };
}

test('xterm: listed with its real program, read as a PNG, and a confirmed command with Chinese text runs in it', { skip }, async () => {
  const { pid, h, window } = await xterm();
  try {
    const output = path.join(session!.home, 'typed.txt');
    const state = await readWindow(h, pid, window.window_id, 'xterm-before.png');
    assert.deepEqual(
      state.elements.map((element) => [element.element_token, element.role]),
      [['window', 'window']],
      'a terminal offers its window as its one control',
    );
    // At scale 1 an image pixel is a screen pixel, so the image has exactly the size of the
    // window's frame.
    assert.deepEqual(state.screenshot, { width: window.frame.w, height: window.frame.h, scale: 1 });
    // The answer has to be queued before the call, because the call does not return until its
    // question is answered.
    h.answers.push(true);
    // The doubled backslash leaves `\n` for printf to interpret, while the last `\n` is a real
    // newline that acts as Enter and runs the command.
    const text = `printf '%s\\n' '车辆诊断：你好，Orvane！' > ${output}\n`;
    const typed = (await h.call('s1', 'type_text', { pid, window_id: window.window_id, element_token: 'window', text })) as ToolAnswer;
    assert.equal(typed.status, 200, JSON.stringify(typed.body));
    assert.equal(h.questions.length, 1);
    assert.match(h.questions[0]!.detail, /^窗口：\d+，进程：\d+\n控件：xterm\n输入内容：printf/);
    // The shell creates the file before printf writes to it. An empty read is falsy, so the wait
    // goes on until there is content.
    assert.equal(await eventually(() => existsSync(output) && readFileSync(output, 'utf8'), 'the command ran', 5_000), '车辆诊断：你好，Orvane！\n');
    // A smaller image when the tool asks for one, and the text on the screen.
    const small = (await h.call('s1', 'get_window_state', { pid, window_id: window.window_id, max_dimension: 400 })) as ToolAnswer;
    const screenshot = (small.body.structuredContent as { screenshot: { width: number; height: number } }).screenshot;
    // The longer side comes out at exactly 400, which shows that the limit was applied and that
    // the window itself is at least that large.
    assert.equal(Math.max(screenshot.width, screenshot.height), 400);
    await readWindow(h, pid, window.window_id, 'xterm-typed.png');
  } finally {
    await h.close();
  }
});

test('xterm: a declined confirmation sends nothing, and a window whose process ended during the question takes no input', { skip }, async () => {
  const { pid, h, window } = await xterm();
  try {
    const output = path.join(session!.home, 'declined.txt');
    const before = await readWindow(h, pid, window.window_id);
    h.answers.push(false);
    const declined = (await h.call('s1', 'type_text', { pid, window_id: window.window_id, element_token: 'window', text: `echo 不应出现 > ${output}\n` })) as ToolAnswer;
    assert.deepEqual([declined.status, declined.body.error], [400, '用户拒绝本次电脑输入']);
    // Gives input that was sent in spite of the refusal time to reach the shell, so the checks
    // below could notice it.
    await sleep(500);
    assert.equal(existsSync(output), false);
    const unchanged = await readWindow(h, pid, window.window_id);
    // Compares the encoded files byte for byte, so even one echoed character would make them
    // differ.
    assert.ok(unchanged.png.equals(before.png), 'the terminal shows what it showed before');

    // An answer may be a function, which runs while the question is open. It ends the process and
    // then still agrees, so the refusal below can only come from a check made after the
    // confirmation.
    h.answers.push(async () => {
      process.kill(pid, 'SIGKILL');
      // A killed process keeps its `/proc` entry until its parent reaps it, so this waits until
      // the pid is really gone.
      await eventually(() => !existsSync(`/proc/${pid}`), 'xterm ended', 5_000);
      return true;
    });
    const gone = (await h.call('s1', 'click', { pid, window_id: window.window_id, element_token: 'window' })) as ToolAnswer;
    assert.deepEqual([gone.status, gone.body.error], [400, '确认期间目标窗口已过期，请重新读取窗口']);
  } finally {
    await h.close();
  }
});

test('xterm: a window is operated only as its own process, by the driver and by the host’s own check, and shows only itself', { skip }, async () => {
  const first = session!.start('xterm', ['-geometry', '60x8+40+400', '-T', 'first']);
  const second = session!.start('xterm', ['-geometry', '60x8+600+400', '-T', 'second']);
  // Both processes are authorised, so the refusal below is about the mismatch of window and
  // process, not about a missing permission.
  const h = await x11Control('/usr/bin/xterm', [first, second]);
  try {
    const [window] = (await eventually(() => shownWindows(h, first), 'the first window', 30_000))!;
    const asOther = (await h.call('s1', 'get_window_state', { pid: second, window_id: window!.window_id })) as ToolAnswer;
    assert.deepEqual([asOther.status, asOther.body.error], [400, '窗口不属于目标进程，已拒绝操作']);
    // Asks the inspector directly, without the host's tool call in between, to show that it
    // refuses by itself.
    const system = inspector();
    assert.equal(await system.windowProcess(window!.window_id), first);
    assert.equal(await system.controlVerdict(window!.window_id, first, window!.frame), 'verified\n');
    await assert.rejects(system.controlVerdict(window!.window_id, second, window!.frame));
    // One pixel off in the width is enough: the frame must match the window as it is now, not only
    // its id and process.
    await assert.rejects(system.controlVerdict(window!.window_id, first, { ...window!.frame, w: window!.frame.w - 1 }));
    assert.equal(await system.windowProcess(999_999_999), undefined);
    // The same driver file checked against the hashes of a different driver, so the integrity
    // check cannot pass.
    const replaced = x11DesktopInspector({ executable: X11_DRIVER, hashes: DRIVER_HASHES, env: session!.env, sessionNames: X11_SESSION_ENVIRONMENT });
    assert.equal(await replaced.windowProcess(window!.window_id), undefined, 'files that fail the integrity check answer nothing');
    // The two methods fail differently on a bad driver: the process lookup gives `undefined`,
    // while the verdict rejects.
    await assert.rejects(replaced.controlVerdict(window!.window_id, first, window!.frame));

    // Another process's window over it: its pixels are not the first window's to give.
    const cover = session!.start('xterm', ['-geometry', '20x3+140+440', '-T', 'cover']);
    // This xterm was not among the pids given to `x11Control`; it can be listed because its
    // program is authorised.
    const [covering] = (await eventually(() => shownWindows(h, cover), 'the covering window', 30_000))!;
    const state = await readWindow(h, first, window!.window_id, 'xterm-covered.png');
    assert.equal(state.screenshot.covered_by_other_windows, true);
    const image = decodePng(state.png);
    // Reads red, green and blue as one number, so 0 means pure black. In an image 300 wide, pixel
    // (2, 2) starts at byte (2 * 300 + 2) * 3 = 1806.
    const at = (x: number, y: number) => image.rgb.readUIntBE((y * image.width + x) * 3, 3);
    // Both frames use screen coordinates, so their difference is the position within the first
    // window's image; 5 more pixels step in from the cover's edge. Placed exactly as requested,
    // the windows give x = 140 - 40 + 5 = 105 and y = 440 - 400 + 5 = 45.
    const inside = { x: covering!.frame.x - window!.frame.x + 5, y: covering!.frame.y - window!.frame.y + 5 };
    assert.equal(at(inside.x, inside.y), 0, 'the covered part is black');
    assert.notEqual(at(2, 2), 0, 'the rest is the window itself');
  } finally {
    await h.close();
  }
});

async function gtkDemo(demo: string, title: RegExp): Promise<{ pid: number; h: Harness; window: WindowRecord }> {
  const pid = session!.start('gtk3-demo', [`--run=${demo}`]);
  const h = await x11Control('/usr/bin/gtk3-demo', [pid]);
  // Picks the window by title, since the demo program can show more than one.
  const window = (await eventually(async () => (await windowsOf(h, pid)).find((entry) => title.test(entry.title)), `the ${demo} window`, 30_000))!;
  return { pid, h, window };
}

async function readControls(h: Harness, pid: number, window: WindowRecord, shot?: string) {
  // A GTK program registers with the accessibility bus a moment after its window shows.
  const state = await eventually(async () => {
    // Each attempt writes the same file name, so the picture kept is the one from the read that
    // found controls.
    const read = await readWindow(h, pid, window.window_id, shot);
    return read.elements.some((element) => element.role !== 'window') ? read : undefined;
  }, 'the controls of the window', 30_000);
  return state!;
}

test('GTK: a confirmed click on a real button takes effect', { skip }, async () => {
  const { pid, h, window } = await gtkDemo('dialog', /Dialogs/);
  try {
    const state = await readControls(h, pid, window, 'gtk-dialogs.png');
    const button = state.elements.find((element) => element.role === 'push button' && element.label === 'Message Dialog');
    assert.ok(button, JSON.stringify(state.elements.map((element) => [element.role, element.label])));
    // Counted before the click, so that the dialog can be recognised as an additional window.
    const windows = (await windowsOf(h, pid)).length;
    h.answers.push(true);
    // Unlike the fixed token `window`, a control's token is sent together with the snapshot it was
    // read from.
    const clicked = (await h.call('s1', 'click', { pid, window_id: window.window_id, element_token: button.element_token, snapshot_id: state.snapshot_id })) as ToolAnswer;
    assert.equal(clicked.status, 200, JSON.stringify(clicked.body));
    assert.match(h.questions[0]!.detail, /控件：Message Dialog/);
    const dialog = (await eventually(async () => {
      const now = await windowsOf(h, pid);
      // A higher count alone does not say which window is new, so the demo's own window and the
      // one titled Application Class are ruled out.
      return now.length > windows ? now.find((entry) => entry.window_id !== window.window_id && !/Application Class/.test(entry.title)) : undefined;
    }, 'the message dialog', 30_000))!;
    const shown = await readControls(h, pid, dialog, 'gtk-message-dialog.png');
    assert.ok(shown.elements.some((element) => /message box has been popped up/.test(element.label)), JSON.stringify(shown.elements.map((element) => element.label)));
  } finally {
    await h.close();
  }
});

test('GTK: text goes into a verified entry of a program started while the driver runs, never into a password field', { skip }, async () => {
  const first = await gtkDemo('dialog', /Dialogs/);
  const h = first.h;
  try {
    await readControls(h, first.pid, first.window);
    // Authorised as a program, so a second process of it may be operated.
    const pid = session!.start('gtk3-demo', ['--run=entry_buffer']);
    const window = (await eventually(async () => (await windowsOf(h, pid)).find((entry) => entry.title === 'Entry Buffer'), 'the entry window', 30_000))!;
    const state = await readControls(h, pid, window);
    const entry = state.elements.find((element) => element.role === 'text');
    const secret = state.elements.find((element) => element.role === 'password text');
    assert.ok(entry && secret, JSON.stringify(state.elements.map((element) => element.role)));
    assert.equal(secret.is_password, true);
    assert.equal(secret.value, undefined, 'a password field never shows its content');

    const system = inspector();
    // The verdict depends on the frame asked about: the same window and process give `protected`
    // for the password field and `verified` for the plain entry.
    assert.equal((await system.controlVerdict(window.window_id, pid, secret.frame)).trim(), 'protected');
    assert.equal((await system.controlVerdict(window.window_id, pid, entry.frame)).trim(), 'verified');

    h.answers.push(true);
    const typed = (await h.call('s1', 'type_text', { pid, window_id: window.window_id, element_token: entry.element_token, text: '汽车 ECU 42' })) as ToolAnswer;
    assert.equal(typed.status, 200, JSON.stringify(typed.body));
    // Reads the window again, so the value comes from the program itself and not from the answer
    // to the typing call.
    const after = await readControls(h, pid, window, 'gtk-entry-typed.png');
    assert.equal(after.elements.find((element) => element.role === 'text')?.value, '汽车 ECU 42');

    // No answer is queued for the next call. The unchanged count shows that the password field is
    // refused before the user would be asked.
    const questions = h.questions.length;
    const password = after.elements.find((element) => element.role === 'password text')!;
    const refused = (await h.call('s1', 'type_text', { pid, window_id: window.window_id, element_token: password.element_token, text: 'hunter2' })) as ToolAnswer;
    assert.deepEqual([refused.status, refused.body.error], [400, '禁止自动输入密码或受保护字段']);
    assert.equal(h.questions.length, questions, 'nobody was asked');
  } finally {
    await h.close();
  }
});

test('the host as it is made: on Linux with a display its computer control lists the real xterm of the session', { skip }, async () => {
  const pid = session!.start('xterm', ['-geometry', '40x5+700+40', '-T', '主机清单']);
  const directory = path.join(session!.home, 'product-host');
  const context = {
    platform: new MemoryPlatform(),
    layout: installationLayout(distDir),
    env: session!.env,
    configurationRoot: directory,
    host: { mainWindow: () => undefined },
    log: () => undefined,
  } as unknown as ServiceContext;
  // Built without the test harness and with nothing enabled: listing applications needs no
  // authorisation.
  const service = createComputerControlService(context, { permissionMode: () => 'workspace-write' });
  try {
    await service.start();
    const listed = (await eventually(async () => (await service.listApplications()).applications.find((app) => app.pid === pid), 'xterm in the list', 30_000))!;
    assert.deepEqual([listed.name, listed.executable, listed.running], ['XTerm', '/usr/bin/xterm', true]);
    // Listing starts the driver for its own duration only, so no driver process is left running
    // afterwards.
    assert.equal(service.snapshot().driverRunning, false, 'the driver ran only for the listing');
  } finally {
    await service.stop();
  }
});

test('without a window manager: windows from the X tree, the focus given by the server, a confirmed command typed', { skip }, async () => {
  // The shared session runs openbox, so this test needs a separate display of its own.
  const bare = await startX11Session({ windowManager: false });
  try {
    const { pid, h, window } = await xterm(bare);
    try {
      const output = path.join(bare.home, 'bare.txt');
      await readWindow(h, pid, window.window_id, 'xterm-no-window-manager.png');
      h.answers.push(true);
      const typed = (await h.call('s1', 'type_text', { pid, window_id: window.window_id, element_token: 'window', text: `echo 无窗口管理器 > ${output}\n` })) as ToolAnswer;
      assert.equal(typed.status, 200, JSON.stringify(typed.body));
      assert.equal(await eventually(() => existsSync(output) && readFileSync(output, 'utf8'), 'the command ran', 5_000), '无窗口管理器\n');
    } finally {
      // The inner block closes the harness before the outer one ends the X server it works on. If
      // `xterm` fails, the outer block still closes the session.
      await h.close();
    }
  } finally {
    await bare.close();
  }
});
