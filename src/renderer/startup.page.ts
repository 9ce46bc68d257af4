/**
 * The startup page: the loading view while the runtime starts, its failure
 * with a retry, and the setup view (first-run setup and settings editor)
 * when the host asks for it. Every text that comes from the host is set as
 * text, never as markup.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { RuntimeFailure } from '../contract/index.js';
import type { ProductSettings } from '../contract/settings.js';
import { testConnection } from './startup/connection-test.js';
import type { Probe } from './startup/connection-test.js';
import type { CardPrefix } from './startup/form.js';
import { fillForm, input, readForm } from './startup/form.js';
import { installTabs, reveal, selectTab } from './startup/tabs.js';

declare const desktopApi: DesktopApi;

interface SetupState {
  needsSetup?: unknown;
  secureStorageAvailable?: unknown;
  settings?: ProductSettings;
  configurationIssue?: unknown;
  suggestedWorkspace?: unknown;
}

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

const loadingView = element('loading-view');
const setupView = element('setup-view');
const status = element('status');
const errorCard = element('error');
const errorTitle = element('error-title');
const errorDetail = element('error-detail');
const retry = element<HTMLButtonElement>('retry');
const openSettings = element<HTMLButtonElement>('open-settings');
const form = element<HTMLFormElement>('setup-form');
const skip = element<HTMLButtonElement>('skip');
const save = element<HTMLButtonElement>('save');
const saveError = element('save-error');

/** The settings the setup view opened with; the only value the page keeps. */
let loadedSettings: ProductSettings | undefined;
/** Set once a start failure is shown, so a late setup state cannot cover it. */
let failureShown = false;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showLoading(statusText: string): void {
  setupView.hidden = true;
  loadingView.hidden = false;
  status.textContent = statusText;
}

function showError(title: string, detail: string): void {
  errorTitle.textContent = title;
  errorDetail.textContent = detail;
  errorCard.hidden = false;
}

function openSetupView(state: SetupState): void {
  const settings = state.settings ?? undefined;
  loadedSettings = settings;
  const editing = settings !== undefined;
  element('settings-title').textContent = editing ? zovikT('Orvane设置', 'Orvane settings') : zovikT('开始使用Orvane', 'Get started with Orvane');
  element('settings-subtitle').textContent = editing
    ? zovikT('统一管理工作区、模型服务与安全权限。', 'Manage workspace, model services, and security permissions.')
    : zovikT('先确认本地工作区与权限，模型可以稍后配置。', 'Confirm the local workspace and permissions. Models can be configured later.');
  element('setup-guide').hidden = editing;
  element('setup-notice').hidden = editing;
  skip.textContent = editing ? zovikT('取消', 'Cancel') : zovikT('暂不配置，进入工作台', 'Continue without model setup');
  save.textContent = editing ? zovikT('保存并应用', 'Save and apply') : zovikT('保存并启动', 'Save and start');
  selectTab('general');

  if (settings) {
    fillForm(settings, zovikT('已安全保存；留空表示保留', 'Saved securely; leave blank to keep it'));
  } else if (typeof state.suggestedWorkspace === 'string') {
    input('workspace').value = state.suggestedWorkspace;
  }

  const notes: string[] = [];
  if (typeof state.configurationIssue === 'string' && state.configurationIssue !== '') notes.push(state.configurationIssue);
  if (state.secureStorageAvailable === false) {
    notes.push(zovikT('Windows 安全存储不可用，当前不能保存 API Key。', 'Windows secure storage is unavailable, so API keys cannot be saved.'));
  }
  saveError.textContent = notes.join(' ');

  loadingView.hidden = true;
  setupView.hidden = false;
}

/* ------------------------------------------------------------ start-up */

desktopApi.onRuntimeFailure((failure: RuntimeFailure) => {
  failureShown = true;
  showLoading(zovikT('本地智能工作台未能启动', 'The local AI workspace could not start'));
  showError(String(failure.message), String(failure.diagnostic));
  retry.disabled = false;
  // Where the settings are the way out (a workspace that is gone), the form is one click away.
  openSettings.hidden = failure.fix !== 'settings';
  openSettings.disabled = false;
});

openSettings.addEventListener('click', () => {
  openSettings.disabled = true;
  desktopApi.getSetupState().then(
    (state) => {
      errorCard.hidden = true;
      openSetupView(state as SetupState);
    },
    (error: unknown) => {
      showError(zovikT('配置加载失败', 'Settings failed to load'), messageOf(error));
      openSettings.disabled = false;
    },
  );
});

retry.addEventListener('click', () => {
  retry.disabled = true;
  openSettings.hidden = true;
  errorCard.hidden = true;
  status.textContent = zovikT('正在重新启动本地智能工作台…', 'Restarting the local AI workspace…');
  desktopApi.retryRuntime().catch((error: unknown) => {
    showError(zovikT('重新启动失败', 'Restart failed'), messageOf(error));
    retry.disabled = false;
  });
});

/* -------------------------------------------------------------- setup */

installTabs();

element<HTMLButtonElement>('browse').addEventListener('click', () => {
  desktopApi.chooseWorkspace().then(
    (chosen) => {
      if (typeof chosen === 'string' && chosen !== '') input('workspace').value = chosen;
    },
    (error: unknown) => {
      saveError.textContent = messageOf(error);
    },
  );
});

const probe: Probe = (request) => desktopApi.probeProvider(request);
for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-test]')) {
  button.addEventListener('click', () => void testConnection(probe, button.dataset.test as CardPrefix, button));
}

// A field that fails the built-in checks may sit in a hidden tab or a closed
// group, where the browser can neither focus it nor say what is wrong; show
// the first one before the browser reports it.
let revealing = false;
form.addEventListener(
  'invalid',
  (event) => {
    if (revealing || !(event.target instanceof Element)) return;
    revealing = true;
    reveal(event.target);
    // The browser checks every field in one go; only the first one decides the tab.
    setTimeout(() => {
      revealing = false;
    });
  },
  true,
);

form.addEventListener('submit', (event) => {
  event.preventDefault();
  save.disabled = true;
  saveError.textContent = '';
  desktopApi.saveSettings(readForm(loadedSettings)).then(
    () => showLoading(zovikT('正在应用配置并启动本地智能工作台…', 'Applying settings and starting the local AI workspace…')),
    (error: unknown) => {
      const message = messageOf(error);
      saveError.textContent = message;
      save.disabled = false;
      if (message.includes('模型') || message.includes('接口')) selectTab('models');
    },
  );
});

skip.addEventListener('click', () => {
  skip.disabled = true;
  saveError.textContent = '';
  desktopApi.skipSettings().then(
    () => showLoading(zovikT('正在进入工作台…', 'Opening workspace…')),
    (error: unknown) => {
      saveError.textContent = messageOf(error);
      skip.disabled = false;
    },
  );
});

desktopApi.getSetupState().then(
  (state) => {
    if (state.needsSetup === true && !failureShown) openSetupView(state as SetupState);
  },
  (error: unknown) => {
    status.textContent = zovikT('无法读取产品配置', 'Could not read product settings');
    showError(zovikT('配置加载失败', 'Settings failed to load'), messageOf(error));
  },
);
