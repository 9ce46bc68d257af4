/**
 * The startup page: the loading view while the runtime starts, its failure
 * with a retry, and the setup view when the host asks for it.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { RuntimeFailure } from '../main/channels/contract.js';

declare const desktopApi: DesktopApi;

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
const skip = element<HTMLButtonElement>('skip');
const saveError = element('save-error');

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

function openSetupView(state: Record<string, unknown>): void {
  const editing = state.settings !== undefined && state.settings !== null;
  element('settings-title').textContent = editing ? zovikT('Orvane设置', 'Orvane settings') : zovikT('开始使用Orvane', 'Get started with Orvane');
  element('settings-subtitle').textContent = editing
    ? zovikT('统一管理工作区、模型服务与安全权限。', 'Manage workspace, model services, and security permissions.')
    : zovikT('先确认本地工作区与权限，模型可以稍后配置。', 'Confirm the local workspace and permissions. Models can be configured later.');
  skip.textContent = editing ? zovikT('取消', 'Cancel') : zovikT('暂不配置，进入工作台', 'Continue without model setup');
  loadingView.hidden = true;
  setupView.hidden = false;
}

desktopApi.onRuntimeFailure((failure: RuntimeFailure) => {
  showLoading(zovikT('本地智能工作台未能启动', 'The local AI workspace could not start'));
  showError(failure.message, failure.diagnostic);
  retry.disabled = false;
});

retry.addEventListener('click', () => {
  retry.disabled = true;
  errorCard.hidden = true;
  status.textContent = zovikT('正在重新启动本地智能工作台…', 'Restarting the local AI workspace…');
  desktopApi.retryRuntime().catch((error: unknown) => {
    showError(zovikT('重新启动失败', 'Restart failed'), messageOf(error));
    retry.disabled = false;
  });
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
    if (state.needsSetup === true) openSetupView(state);
  },
  (error: unknown) => {
    status.textContent = zovikT('无法读取产品配置', 'Could not read product settings');
    showError(zovikT('配置加载失败', 'Settings failed to load'), messageOf(error));
  },
);
