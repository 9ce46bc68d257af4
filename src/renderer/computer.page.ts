/**
 * The computer control page: the only place where the user authorises
 * applications for the agent, watches what it does and stops it. A stop is
 * never blocked by another request, and every answer requested before a stop
 * is ignored, so a late answer can never show computer control as enabled.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { ComputerApplication, ComputerSnapshot } from '../contract/index.js';
import { element, messageOf } from './panel-common.js';

declare const desktopApi: DesktopApi;

const POLL_MS = 2_000;
const MAX_TARGETS = 12;

const STEP_LABELS: Readonly<Record<string, string>> = {
  list_apps: '读取应用清单',
  list_windows: '查找现有窗口',
  get_window_state: '读取窗口与控件',
  launch_app: '检查或打开应用',
  click: '点击控件',
  double_click: '双击控件',
  right_click: '打开右键菜单',
  drag: '拖动',
  type_text: '输入文字',
  press_key: '发送按键',
  hotkey: '发送组合键',
  scroll: '滚动窗口',
};

/**
 * Strips one leading "computer_" before the lookup, so "computer_click" and "click" both give
 * 点击控件. Object.hasOwn keeps a name such as "constructor" from finding an inherited property; a
 * tool without a label gets the general text.
 */
export function stepLabel(tool: string): string {
  const name = tool.startsWith('computer_') ? tool.slice('computer_'.length) : tool;
  return Object.hasOwn(STEP_LABELS, name) ? STEP_LABELS[name]! : '执行工具操作';
}

const badge = element('computer-badge');
const headline = element('computer-headline');
const detail = element('computer-detail');
const stopButton = element<HTMLButtonElement>('computer-stop');
const targets = element('computer-targets');
const errorLine = element('computer-error');
const notice = element('computer-notice');
const refreshButton = element<HTMLButtonElement>('computer-refresh');
const search = element<HTMLInputElement>('computer-search');
const list = element('computer-list');
const count = element('computer-count');
const confirmBox = element<HTMLInputElement>('computer-confirm');
const screenshotsBox = element<HTMLInputElement>('computer-screenshots');
const enableButton = element<HTMLButtonElement>('computer-enable');
const version = element('computer-version');

let snapshot: ComputerSnapshot | undefined;
/**
 * Ids ticked by the user, kept apart from the checkboxes because renderList throws the rows away
 * and the search hides some of them. A ticked app that the search hides stays selected and is sent
 * on enable.
 */
let selected = new Set<string>();
let pending = false;
let stopping = false;
let polling = false;
let closed = false;
/**
 * Raised by request and stop. request and poll remember the value they started with and drop their
 * answer when it no longer matches: a refresh started as revision 4 is ignored once a stop has
 * made it 5.
 */
let revision = 0;
let firstApplied = false;
let lastError: string | undefined;

function show(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = false;
}

function hide(line: HTMLElement): void {
  line.textContent = '';
  line.hidden = true;
}

function renderStatus(): void {
  const current = snapshot;
  const enabled = current?.enabled === true;
  // The snapshot's error is shown only when it differs from the last one, so polling does not
  // bring back a message that request or stop has just hidden. An error that clears and returns is
  // shown again, since lastError was reset in between.
  if (current?.error !== undefined && current.error !== lastError) show(errorLine, current.error);
  if (current) lastError = current.error;
  badge.textContent = enabled ? '已启用' : '未启用';
  badge.classList.toggle('on', enabled);
  if (enabled && current) {
    headline.textContent = current.busy ? '正在执行电脑操作' : '等待会话调用';
    let line = `${current.allowedApps.length} 个已授权应用`;
    if (current.sessionId !== undefined) line += ` · 当前会话 ${current.sessionId.slice(0, 12)}`;
    if (current.currentTool !== undefined) line += ` · ${stepLabel(current.currentTool)}`;
    detail.textContent = line;
    // With 14 allowed apps the first 12 names are printed and an ellipsis follows, while the count
    // above still says 14. A PID of 0 is left out.
    const shown = current.allowedApps
      .slice(0, MAX_TARGETS)
      .map((app) => (app.pid !== 0 ? `${app.name}（PID ${app.pid}）` : app.name))
      .join('、');
    show(targets, `授权应用：${shown}${current.allowedApps.length > MAX_TARGETS ? '…' : ''}。实际窗口以每次工具读取结果为准。`);
  } else {
    headline.textContent = '由你决定助手能操作哪些应用';
    detail.textContent = '首次使用，先打开目标应用，再刷新下方清单。';
    hide(targets);
  }
  if (current) version.textContent = `独立驱动 ${current.driverVersion} · MCP 连接 · 遥测关闭 · 重启后默认关闭`;
  // Stop stays available while a request is pending, since that may be an enable whose answer has
  // not arrived, and while the driver runs although control is not enabled.
  stopButton.disabled = !(enabled || current?.driverRunning === true || pending);
  const locked = enabled || pending;
  refreshButton.disabled = locked;
  confirmBox.disabled = locked;
  screenshotsBox.disabled = locked;
  for (const box of list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) box.disabled = locked;
  enableButton.disabled = locked || selected.size === 0;
  count.textContent = `已选择 ${selected.size} 个应用`;
}

/**
 * When an id is in both lists the entry from applications wins, because it is set last. Allowed
 * apps missing from applications keep their row, so renderList does not drop their ids from the
 * selection.
 */
function mergedApplications(current: ComputerSnapshot): ComputerApplication[] {
  const byId = new Map<string, ComputerApplication>();
  for (const app of current.allowedApps) byId.set(app.id, app);
  for (const app of current.applications) byId.set(app.id, app);
  return [...byId.values()];
}

function hint(text: string): HTMLElement {
  const line = document.createElement('p');
  line.className = 'hint';
  line.textContent = text;
  return line;
}

function entry(app: ComputerApplication): HTMLElement {
  const row = document.createElement('label');
  row.className = 'app';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.value = app.id;
  box.checked = selected.has(app.id);
  box.addEventListener('change', () => {
    if (box.checked) selected.add(app.id);
    else selected.delete(app.id);
    renderStatus();
  });
  const name = document.createElement('strong');
  name.textContent = app.name;
  const file = document.createElement('span');
  file.className = 'path';
  file.textContent = app.executable;
  const state = document.createElement('span');
  state.className = 'state';
  state.textContent = app.running ? `正在运行 · PID ${app.pid}` : '当前未运行';
  row.append(box, name, file, state);
  return row;
}

function renderList(): void {
  const current = snapshot;
  const merged = current ? mergedApplications(current) : [];
  const known = new Set(merged.map((app) => app.id));
  // Drops ids that the snapshot no longer names. It checks against the whole merged list, not the
  // filtered one, or typing in the search box would untick every hidden app.
  selected = new Set([...selected].filter((id) => known.has(id)));
  const wanted = search.value.trim().toLowerCase();
  const shown = merged
    .filter((app) => `${app.name} ${app.executable}`.toLowerCase().includes(wanted))
    .sort((left, right) => left.name.localeCompare(right.name, 'zh-CN'));
  list.replaceChildren();
  if (shown.length === 0) {
    list.append(hint(wanted !== '' ? '没有找到匹配的应用' : '还没有应用清单。先打开目标应用，再点击刷新。'));
  } else {
    for (const app of shown) list.append(entry(app));
  }
  // New rows start enabled, so renderStatus has to run after they are in the list to apply the
  // lock to them.
  renderStatus();
}

async function request(send: () => Promise<ComputerSnapshot>, done: string): Promise<void> {
  if (pending || stopping || closed) return;
  revision += 1;
  const mine = revision;
  pending = true;
  hide(errorLine);
  hide(notice);
  renderStatus();
  try {
    const answer = await send();
    // A stop during the wait has raised revision, so this late answer is dropped without a notice.
    // The finally block still clears pending, or no further request could start.
    if (closed || revision !== mine) return;
    snapshot = answer;
    renderList();
    show(notice, done);
  } catch (error) {
    if (!closed && revision === mine) show(errorLine, messageOf(error));
  } finally {
    pending = false;
    if (!closed) renderStatus();
  }
}

/**
 * Does not look at pending, so it runs even while an enable is waiting. Raising revision before
 * the call makes that enable's answer stale at once, in whatever order the two answers arrive. If
 * the call fails, the last known snapshot stays on show.
 */
async function stop(): Promise<void> {
  if (stopping || closed) return;
  revision += 1;
  stopping = true;
  hide(errorLine);
  try {
    const answer = await desktopApi.stopComputerControl();
    // No revision check is needed here: while stopping is true, request and a second stop return
    // early, so nothing can raise the number.
    if (closed) return;
    snapshot = answer;
    renderList();
    show(notice, '电脑操作已停止。已经送达应用的输入不会撤销，请检查实际窗口。');
  } catch (error) {
    if (!closed) show(errorLine, messageOf(error));
  } finally {
    stopping = false;
    if (!closed) renderStatus();
  }
}

/**
 * Background reading has its own flag, so it neither locks the controls nor blocks a request. A
 * request or stop that begins during the wait raises revision, and the older reading is discarded.
 */
async function poll(): Promise<void> {
  if (polling || pending || stopping || closed || document.hidden) return;
  polling = true;
  const mine = revision;
  try {
    const answer = await desktopApi.getComputerControl();
    if (closed || revision !== mine) return;
    snapshot = answer;
    // Only the first accepted answer fills the ticks and the two option boxes; later ones would
    // overwrite choices the user is still making.
    if (!firstApplied) {
      firstApplied = true;
      selected = new Set(answer.allowedApps.map((app) => app.id));
      confirmBox.checked = answer.confirmInput;
      screenshotsBox.checked = answer.screenshots;
      renderList();
    } else {
      // The list is not rebuilt on later polls, which would replace the rows under the user every
      // two seconds.
      renderStatus();
    }
  } catch (error) {
    if (!closed && revision === mine) show(errorLine, messageOf(error));
  } finally {
    polling = false;
  }
}

const onRefresh = () => void request(() => desktopApi.listComputerApplications(), '应用清单已刷新，没有截图或发送输入。');
const onEnable = () =>
  void request(
    () => desktopApi.enableComputerControl({ appIds: [...selected], confirmInput: confirmBox.checked, screenshots: screenshotsBox.checked }),
    '电脑操作已启用，可以回到对话中调用。',
  );
const onStop = () => void stop();
const onSearch = () => renderList();
const onFocus = () => void poll();

refreshButton.addEventListener('click', onRefresh);
enableButton.addEventListener('click', onEnable);
stopButton.addEventListener('click', onStop);
search.addEventListener('input', onSearch);
window.addEventListener('focus', onFocus);
const timer = window.setInterval(() => void poll(), POLL_MS);

function close(event: PageTransitionEvent): void {
  // A page kept for going back is not closed for good.
  if (event.persisted) return;
  // Set first, so that answers still on their way are dropped by the checks after each await. The
  // handlers are named constants because removeEventListener needs the same function that was
  // added.
  closed = true;
  window.clearInterval(timer);
  refreshButton.removeEventListener('click', onRefresh);
  enableButton.removeEventListener('click', onEnable);
  stopButton.removeEventListener('click', onStop);
  search.removeEventListener('input', onSearch);
  window.removeEventListener('focus', onFocus);
  window.removeEventListener('pagehide', close);
  snapshot = undefined;
  selected = new Set();
}
window.addEventListener('pagehide', close);

void poll();
