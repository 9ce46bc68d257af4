/**
 * The diagnostics page: the host's diagnostic snapshot in readable form, a
 * check of each model connection and of all at once, and the support
 * actions (log folder, backup, restore, refresh, the privacy-safe export).
 * Everything is rendered from the last snapshot loaded; texts from the host
 * (names, check labels, probe messages) are set as text, never as markup.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { DiagnosticComponent, DiagnosticProvider, DiagnosticSnapshot, ProbeResult, ReleaseCheck } from '../contract/index.js';
import { extensionNote, formatBytes } from './diagnostics/format.js';
import { element, messageOf } from './panel-common.js';

declare const desktopApi: DesktopApi;

/**
 * Used for the date format in `formatTime`; the page's texts pick their language through `zovikT`
 * instead.
 */
const locale = zovikEnglish ? 'en-US' : 'zh-CN';
const main = element('main');
const status = element('status');
const refreshButton = element<HTMLButtonElement>('refresh');
const probeAllButton = element<HTMLButtonElement>('probe-all');

/**
 * Undefined until the first load succeeds. A fetch that fails leaves the earlier snapshot in
 * place, so `checkAll` and `componentDetail` go on working from the last good one.
 */
let snapshot: DiagnosticSnapshot | undefined;

/* ------------------------------------------------------------ helpers */

function setStatus(text: string, failed = false): void {
  status.textContent = text;
  // With `failed` left out the class is removed, so an ordinary message also clears the look of an
  // earlier failure.
  status.classList.toggle('failed', failed);
}

function showFailure(error: unknown): void {
  setStatus(messageOf(error), true);
}

function setText(id: string, text: string, tooltip = false): void {
  const target = element(id);
  target.textContent = text;
  // For values that may be too long for their place: the tooltip repeats the whole text.
  if (tooltip) target.title = text;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  // An empty class name leaves the element without a class attribute, and an undefined text leaves
  // it without a text node.
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A long value cut to its place, its whole text in the tooltip. */
function cut(tag: 'span' | 'div', className: string, text: string): HTMLElement {
  const made = make(tag, `${className} cut`, text);
  made.title = text;
  return made;
}

/**
 * The old label is not remembered, so the caller has to pass the idle label again when it ends the
 * busy state.
 */
function setBusy(button: HTMLButtonElement, busy: boolean, label: string): void {
  button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
  button.textContent = label;
}

/* ------------------------------------------------------------- render */

function healthLine(provider: DiagnosticProvider): { text: string; state: 'ok' | 'error' | 'none' } {
  // No health record is a state of its own, neither good nor bad. With a record, a latency of 120
  // gives the translated message followed by " · 120 ms".
  if (!provider.health) return { text: zovikT('尚未检查', 'Not checked'), state: 'none' };
  return { text: `${zovikT(provider.health.message)} · ${provider.health.latencyMs} ms`, state: provider.health.ok ? 'ok' : 'error' };
}

/**
 * The state `none` removes both classes, which turns a line neutral again while a new check is
 * running.
 */
function showResult(line: HTMLElement, text: string, state: 'ok' | 'error' | 'none'): void {
  line.textContent = text;
  line.classList.toggle('ok', state === 'ok');
  line.classList.toggle('error', state === 'error');
}

/**
 * The row's button and result line are handed to `checkOne` through the click listener, so a
 * single check writes into its own row without a new render. The next render replaces the row and
 * starts its result line from the health in the new snapshot.
 */
function providerRow(provider: DiagnosticProvider): HTMLLIElement {
  const row = make('li', 'provider-row');
  row.dataset.provider = provider.id;
  const naming = make('div', 'row-naming');
  const name = make('div', 'row-name', provider.name + (provider.active ? zovikT(' · 当前', ' · active') : ''));
  naming.append(name, cut('div', 'row-sub', provider.model || '—'));
  const address = cut('div', 'row-address', provider.baseUrl || zovikT('未配置', 'Not configured'));
  const badge = make('span', `badge ${provider.enabled ? 'on' : 'off'}`, provider.enabled ? zovikT('已启用', 'Enabled') : zovikT('未启用', 'Disabled'));
  row.append(naming, address, badge);
  if (provider.enabled) {
    const button = make('button', 'secondary', zovikT('检查连接', 'Check'));
    button.type = 'button';
    // The visible label is the same in each enabled row, so the accessible name adds the provider.
    // It stays in force while `setBusy` changes the visible text.
    button.setAttribute('aria-label', `${zovikT('检查连接', 'Check')}：${provider.name}`);
    const result = make('p', 'provider-result');
    result.setAttribute('aria-live', 'polite');
    const last = healthLine(provider);
    showResult(result, last.text, last.state);
    button.addEventListener('click', () => void checkOne(provider, button, result));
    row.append(button, result);
  } else {
    // Stands where an enabled row has its button, so that a disabled row still has a fourth child.
    row.append(make('span', ''));
  }
  return row;
}

/** The runtime's detail names the version; the others are paths or a fixed sentence. */
/** The formats sentence of the knowledge tool ("可读格式：A、B；不可读：C") in the page's language. */
function formatsPart(part: string): string {
  // The first group is lazy and the second part optional: "可读格式：A、B；不可读：C" gives "A、B" and "C",
  // and becomes "Reads: A, B; cannot read: C". Without the second part the first group runs to the
  // end of the text. A part that does not match goes to `zovikT` unchanged.
  const found = /^可读格式：(.*?)(?:；不可读：(.*))?$/.exec(part);
  if (!found) return zovikT(part);
  // "无" stands for an empty list and is not split.
  const list = (names: string) => (names === '无' ? 'none' : names.split('、').join(', '));
  return zovikT(part, `Reads: ${list(found[1]!)}${found[2] ? `; cannot read: ${list(found[2])}` : ''}`);
}

function componentDetail(component: DiagnosticComponent): string {
  // Reads the module's `snapshot`, not an argument, so `load` has to assign it before it calls
  // `render`.
  if (component.id === 'dsh' && snapshot) return zovikT(component.detail, `Product version ${snapshot.appVersion}`);
  // A path, then what the component said of itself.
  return component.detail.split(' · ').map(formatsPart).join(' · ');
}

function componentRow(component: DiagnosticComponent): HTMLLIElement {
  const row = make('li', 'component-row');
  row.dataset.component = component.id;
  row.append(
    make('div', 'row-name', zovikT(component.name)),
    cut('div', 'row-detail', componentDetail(component)),
    make('span', `badge ${component.available ? 'on' : 'missing'}`, component.available ? zovikT('正常', 'Available') : zovikT('不可用', 'Unavailable')),
  );
  return row;
}

function checkCard(check: ReleaseCheck): HTMLLIElement {
  const card = make('li', `check${check.ready ? ' ready' : ''}`);
  card.dataset.check = check.id;
  const mark = make('span', 'check-mark', check.ready ? '✓' : '!');
  // The sign is only visual; hidden here, it is not read out in front of the label.
  mark.setAttribute('aria-hidden', 'true');
  card.append(mark, make('span', 'check-label', zovikT(check.label)), make('span', 'check-detail', zovikT(check.detail)));
  return card;
}

function rows<T>(list: HTMLElement, items: readonly T[], row: (item: T) => HTMLElement, empty: string): void {
  // Replaces the whole content, so rendering again never doubles rows. An empty list gets a single
  // placeholder item.
  list.replaceChildren(...(items.length > 0 ? items.map(row) : [make('li', 'empty', empty)]));
}

function formatTime(iso: string): string {
  const time = new Date(iso);
  // A text that is no valid date is shown as it came rather than as "Invalid Date".
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleString(locale);
}

function render(current: DiagnosticSnapshot): void {
  // Compared with `true`, so a missing value hides the notice as well.
  element('recovery').hidden = current.recoveredFromUncleanShutdown !== true;

  setText('overview-runtime', current.runtimeRunning ? zovikT('正在运行', 'Running') : zovikT('已停止', 'Stopped'));
  setText('overview-version', current.appVersion);
  setText('overview-lan', current.lanRunning ? zovikT('已启用', 'Enabled') : zovikT('未启用', 'Disabled'));
  setText('overview-disk', formatBytes(current.freeDiskBytes, zovikT('不可用', 'Unavailable')));

  rows(element('providers'), current.providers, providerRow, zovikT('尚未配置模型连接', 'No model connections configured'));
  rows(element('components'), current.components, componentRow, '—');

  const audit = current.extensionSecurity;
  setText('extension-approval', audit.approvalEnforced ? zovikT('逐次确认', 'Per action') : zovikT('未启用', 'Disabled'));
  setText('extension-telemetry', audit.telemetryDisabled ? zovikT('默认关闭', 'Off by default') : zovikT('已启用', 'Enabled'));
  setText('extension-exact', String(audit.exactVersionCount));
  setText('extension-preview', String(audit.previewDependencies.length));
  const note = extensionNote(audit.nonExactVersions.length, audit.previewDependencies.length, zovikEnglish);
  const noteLine = element('extension-note');
  // Hidden and emptied together, so that no sentence from an earlier render stays in the element.
  noteLine.hidden = note === undefined;
  noteLine.textContent = note ?? '';

  const readiness = current.releaseReadiness;
  const score = element('release-score');
  score.textContent = `${readiness.ready} / ${readiness.total}`;
  // The two counts come from the snapshot and are not recounted from the checks: 7 of 8 shows "7 /
  // 8" without the class, 8 of 8 sets it.
  score.classList.toggle('complete', readiness.ready === readiness.total);
  rows(element('release-checks'), readiness.checks, checkCard, '—');

  setText('environment-workspace', current.workspace, true);
  setText('environment-permission', current.permissionMode, true);
  setText('environment-storage', current.secureStorageAvailable ? zovikT('可用', 'Available') : zovikT('不可用', 'Unavailable'));
  setText('environment-devices', String(current.pairedDevices));
  // Only a null or undefined address becomes a dash, while for the log path below an empty text
  // does too.
  setText('environment-lan', current.lanAddress ?? '—', true);
  setText('environment-log', current.logPath || '—', true);
  setText('environment-time', formatTime(current.capturedAt), true);
}

/* ------------------------------------------------------------ actions */

/** Fetches the snapshot and renders it; true when it was loaded. */
async function load(): Promise<boolean> {
  // Failures are caught here and end in the status line, so callers may drop the promise; those
  // that go on afterwards can look at the returned boolean.
  main.setAttribute('aria-busy', 'true');
  refreshButton.disabled = true;
  setStatus(zovikT('正在刷新状态…', 'Refreshing status…'));
  try {
    snapshot = await desktopApi.getDiagnosticSnapshot();
    render(snapshot);
    setStatus(zovikT('状态已更新', 'Status updated'));
    return true;
  } catch (error) {
    showFailure(error);
    return false;
  } finally {
    main.setAttribute('aria-busy', 'false');
    refreshButton.disabled = false;
  }
}

async function checkOne(provider: DiagnosticProvider, button: HTMLButtonElement, result: HTMLElement): Promise<void> {
  setBusy(button, true, zovikT('检查中…', 'Checking…'));
  showResult(result, zovikT('正在请求模型列表…', 'Requesting model list…'), 'none');
  try {
    // There are two ways to fail: an answer with `ok` false brings its own message, while a
    // rejected call is shown through `messageOf`. Both stay in this row and leave the status line
    // alone.
    const answer: ProbeResult = await desktopApi.probeConfiguredProvider(provider.id);
    showResult(result, zovikT(answer.message), answer.ok ? 'ok' : 'error');
  } catch (error) {
    showResult(result, messageOf(error), 'error');
  } finally {
    setBusy(button, false, zovikT('检查连接', 'Check'));
  }
}

async function checkAll(): Promise<void> {
  setBusy(probeAllButton, true, zovikT('检测中…', 'Checking…'));
  try {
    // Before any successful load there is no snapshot; that counts as no enabled model and ends in
    // the message below.
    const enabled = (snapshot?.providers ?? []).filter((provider) => provider.enabled);
    if (enabled.length === 0) {
      setStatus(zovikT('没有已启用的模型，请先完成模型配置。', 'No enabled models. Configure a model first.'), true);
      // The `finally` block still runs on this return and gives the button back.
      return;
    }
    setStatus(zovikT(`正在检测 ${enabled.length} 个模型…`, `Checking ${enabled.length} model(s)…`));
    // The probes run side by side, and `allSettled` waits for each one, so a single rejection does
    // not hide the other outcomes.
    const outcomes = await Promise.allSettled(enabled.map((provider) => desktopApi.probeConfiguredProvider(provider.id)));
    // Of three probes, one rejected, one answering `ok: false` and one good, two count as failed.
    const failed = outcomes.filter((outcome) => outcome.status === 'rejected' || outcome.value.ok !== true).length;
    // The load comes before the summary because it writes its own status text, which would
    // otherwise replace the summary. When it fails, its error stays in the status line.
    if (!(await load())) return;
    if (failed === 0) setStatus(zovikT('全部已启用模型连接正常。', 'All enabled models are available.'));
    else setStatus(zovikT(`${failed} 个模型连接异常，请查看对应结果。`, `${failed} model connection(s) failed.`), true);
  } finally {
    setBusy(probeAllButton, false, zovikT('检测全部模型', 'Check all models'));
  }
}

/** Runs one support action with its button held, so that a double click asks once. */
function action(id: string, run: () => Promise<void>): void {
  const button = element<HTMLButtonElement>(id);
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    // The catch puts a rejection into the status line, and the button is enabled again after
    // success and failure alike.
    run()
      .catch(showFailure)
      .finally(() => {
        button.disabled = false;
      });
  });
}

action('export', async () => {
  const file = await desktopApi.exportDiagnostics();
  // An empty result means the user cancelled, which is reported as an ordinary message, not as a
  // failure.
  setStatus(file ? zovikT(`诊断信息已导出：${file}`, `Diagnostics exported: ${file}`) : zovikT('已取消导出', 'Export cancelled'));
});
action('logs', () => desktopApi.openProductLogs());
action('backup', async () => {
  const file = await desktopApi.createProductBackup();
  setStatus(file ? zovikT(`备份已创建：${file}`, `Backup created: ${file}`) : zovikT('已取消备份', 'Backup cancelled'));
});
// Success writes nothing to the status line; a rejection reaches it through `action`.
action('restore', async () => {
  await desktopApi.restoreProductBackup();
});
action('product-data', () => desktopApi.openProductData());
// The host asks first; false is the user's own "取消" (a question that cannot be shown fails instead).
action('clear-history', async () => {
  const cleared = await desktopApi.clearTaskHistory();
  // The runtime was restarted: the page reads the state again, and the outcome is what stays in the status line.
  if (cleared) await load();
  setStatus(cleared ? zovikT('本机任务记录已清理，工作台已重新启动。', 'The task history on this computer was cleared and the workbench restarted.') : zovikT('已取消，任务记录未删除。', 'Cancelled; the task history was not deleted.'));
});
refreshButton.addEventListener('click', () => void load());
probeAllButton.addEventListener('click', () => void checkAll());
// Set from code because the label depends on the page's language.
element('overview').setAttribute('aria-label', zovikT('概览', 'Overview'));

// The first load, started once the listeners are attached; until it succeeds there is no snapshot
// to render from.
void load();
