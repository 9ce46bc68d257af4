/**
 * The startup page: the loading view while the runtime starts, its failure
 * with what to do next, and the setup view (first-run setup and settings
 * editor) when the host asks for it. What the user typed is never thrown
 * away by the host's news: a failed start while the form is open becomes a
 * banner above it. Every text that comes from the host is set as text,
 * never as markup.
 */
import type { DesktopApi } from '../bridge/desktop-api.js';
import type { RuntimeFailure, RuntimeProgress, RuntimeStartStep } from '../contract/index.js';
import type { ProductSettings } from '../contract/settings.js';
import { testConnection } from './startup/connection-test.js';
import type { Probe } from './startup/connection-test.js';
import { failureView } from './startup/failure.js';
import { clearAllFieldMessages, showFieldMessage, watchFieldChanges } from './startup/field-messages.js';
import type { CardPrefix } from './startup/form.js';
import { fillForm, input, readForm, select } from './startup/form.js';
import { renderModelCards } from './startup/model-cards.js';
import { installTabs, selectTab } from './startup/tabs.js';

/**
 * The declaration only gives the global a type. The object must exist before this module runs,
 * because the page subscribes to it and asks it for the setup state while the module is being
 * evaluated.
 */
declare const desktopApi: DesktopApi;

/**
 * Most fields are typed unknown because they arrive from the host, so they are compared strictly
 * at the point of use. A missing needsSetup therefore means no setup, and a missing
 * secureStorageAvailable does not count as unavailable.
 */
interface SetupState {
  needsSetup?: unknown;
  secureStorageAvailable?: unknown;
  secureStorageKind?: unknown;
  settings?: ProductSettings;
  configurationIssue?: unknown;
  suggestedWorkspace?: unknown;
}

/**
 * Throws instead of returning null. The constants below call it during module evaluation, so a
 * missing id stops the page before its listeners are installed. The cast to T is unchecked: the
 * caller must name the type that the markup really has.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

renderModelCards(element('section-models'));

const loadingView = element('loading-view');
const setupView = element('setup-view');
const status = element('status');
const elapsed = element('elapsed');
const errorCard = element('error');
const errorTitle = element('error-title');
const errorAdvice = element('error-advice');
const errorMore = element<HTMLDetailsElement>('error-more');
const errorDetail = element('error-detail');
const retry = element<HTMLButtonElement>('retry');
const openSettings = element<HTMLButtonElement>('open-settings');
const openLogs = element<HTMLButtonElement>('open-logs');
const banner = element('start-banner');
const bannerRetry = element<HTMLButtonElement>('banner-retry');
const bannerLogs = element<HTMLButtonElement>('banner-logs');
const form = element<HTMLFormElement>('setup-form');
const skip = element<HTMLButtonElement>('skip');
const save = element<HTMLButtonElement>('save');
const saveError = element('save-error');
const storageNotice = element('storage-notice');
const busy = element('busy');
const confirmBar = element('confirm');
const footerActions = element('footer-actions');

/** The settings the setup view opened with; the only value the page keeps. */
let loadedSettings: ProductSettings | undefined;
/** The last failed start, until a new start begins. */
let lastFailure: RuntimeFailure | undefined;
/**
 * What the page is doing: waiting for a start, editing the form, or handing
 * the form (or the skip) to the host, whose start may still be on its way.
 */
let mode: 'loading' | 'editing' | 'submitting' = 'loading';

function messageOf(error: unknown): string {
  return zovikT(error instanceof Error ? error.message : String(error));
}

/**
 * Reads the optional field name that the host attaches to an Error. Rejections that are not
 * Errors, or whose field is not a string, give undefined, and showRefusal then falls back to the
 * text of the message.
 */
function fieldOf(error: unknown): string | undefined {
  const field = error instanceof Error ? (error as { field?: unknown }).field : undefined;
  return typeof field === 'string' ? field : undefined;
}

/* ------------------------------------------------------------ progress */

const STEP_TEXTS: Readonly<Record<RuntimeStartStep, () => string>> = {
  preparing: () => zovikT('正在准备运行环境…', 'Preparing the runtime environment…'),
  launching: () => zovikT('正在启动核心运行时…', 'Starting the core runtime…'),
  connecting: () => zovikT('核心运行时已启动，正在应用默认模型…', 'The core runtime is up; applying the default model…'),
  opening: () => zovikT('正在打开工作台…', 'Opening the workspace…'),
};

/**
 * Undefined means that no start is being timed. showElapsed then draws nothing, and the next
 * accepted progress sets startedAt afresh, whichever step it names.
 */
let step: RuntimeStartStep | undefined;
let startedAt = 0;
let ticker: ReturnType<typeof setInterval> | undefined;

function showElapsed(): void {
  if (!step) return;
  // Whole seconds, rounded down: 12,900 ms shows as 12. The lower bound keeps the display at 0 if
  // the system clock is set back during a start.
  const seconds = Math.max(0, Math.floor((Date.now() - startedAt) / 1000));
  elapsed.textContent = `${STEP_TEXTS[step]()} · ${zovikT(`已用时 ${seconds} 秒`, `${seconds} s elapsed`)}`;
  elapsed.hidden = false;
}

/**
 * Clearing step matters as much as clearing the timer. If it stayed set, a later start whose first
 * report is not 'preparing' would go on counting from the old startedAt.
 */
function stopElapsed(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
  step = undefined;
  elapsed.hidden = true;
}

function onProgress(progress: RuntimeProgress): void {
  // Object.hasOwn rejects unknown steps as well as names inherited from Object.prototype, such as
  // 'toString', so STEP_TEXTS[step]() in showElapsed has its own entry to call.
  if (typeof progress?.step !== 'string' || !Object.hasOwn(STEP_TEXTS, progress.step)) return;
  // The start time is worked out backwards from the host's count: with elapsedMs 2500, startedAt
  // lies 2.5 s in the past and the first text says 2 s. Missing, non-numeric or negative values
  // count as 0. Later steps leave startedAt alone, so the seconds run on across the whole start.
  if (progress.step === 'preparing' || step === undefined) startedAt = Date.now() - Math.max(0, Number(progress.elapsedMs) || 0);
  step = progress.step;
  // 'preparing' marks a new start, so the previous failure no longer applies. Without this reset,
  // opening the form later would bring the old failure back as a banner.
  if (progress.step === 'preparing') {
    lastFailure = undefined;
    banner.hidden = true;
  }
  // The form's own start: from here on there is nothing left to edit.
  if (mode === 'submitting' && !setupView.hidden) showLoading(status.textContent ?? '');
  // Drawn at once, because the interval first fires after a second. The check below keeps a single
  // timer running however many steps are reported.
  showElapsed();
  if (ticker === undefined) ticker = setInterval(showElapsed, 1000);
}

/* ---------------------------------------------------------------- views */

function showLoading(statusText: string): void {
  // Swaps the two views and sets the status line, but leaves the error card as it is. Callers that
  // want the card shown or hidden must do that themselves.
  setupView.hidden = true;
  loadingView.hidden = false;
  status.textContent = statusText;
}

/**
 * Shared by the error card and the banner, which differ only in the elements passed in. The
 * details are folded again on every call, so a new failure does not inherit the open state of the
 * last one, and they disappear when there is no detail.
 */
function fillFailure(view: ReturnType<typeof failureView>, parts: { title: HTMLElement; advice: HTMLElement; more: HTMLDetailsElement; detail: HTMLElement }): void {
  parts.title.textContent = view.title;
  parts.advice.textContent = view.advice;
  parts.detail.textContent = view.detail;
  parts.more.hidden = view.detail === '';
  parts.more.open = false;
}

/** A failure of a request of the loading view: its own title, the host's message as detail. */
function showRequestError(title: string, detail: string): void {
  errorTitle.textContent = title;
  errorAdvice.textContent = '';
  errorDetail.textContent = detail;
  errorMore.hidden = detail === '';
  // Unfolded here, unlike in fillFailure: the advice is empty, so the detail is the only
  // explanation the user gets.
  errorMore.open = detail !== '';
  errorCard.hidden = false;
}

/**
 * Also undoes what the click handlers did: retry disables itself and hides the settings button,
 * and openSettings stays disabled after a successful request. The next failure shown here makes
 * them usable again.
 */
function showFailureCard(failure: RuntimeFailure): void {
  showLoading(zovikT('本地智能工作台未能启动', 'The local AI workspace could not start'));
  fillFailure(failureView(failure), { title: errorTitle, advice: errorAdvice, more: errorMore, detail: errorDetail });
  errorCard.hidden = false;
  retry.disabled = false;
  openSettings.hidden = false;
  openSettings.disabled = false;
  openLogs.disabled = false;
}

/**
 * Leaves the setup view and its inputs untouched, so typed values survive. The retry button is
 * enabled again because its own click handler disables it.
 */
function showFailureBanner(failure: RuntimeFailure): void {
  const view = failureView(failure);
  fillFailure(view, { title: element('banner-message'), advice: element('banner-advice'), more: element<HTMLDetailsElement>('banner-more'), detail: element('banner-detail') });
  banner.hidden = false;
  bannerRetry.disabled = false;
}

function showFailure(failure: RuntimeFailure): void {
  // Kept even when the card shows the failure, since openSetupView hides the card and repeats the
  // failure as a banner from this value.
  lastFailure = failure;
  stopElapsed();
  // Only 'editing' gets the banner. In 'submitting' the form has already been handed over, so a
  // failed start replaces it with the card.
  if (mode === 'editing') showFailureBanner(failure);
  else showFailureCard(failure);
}

function showStorageNotice(state: SetupState): void {
  const keyring = state.secureStorageKind === 'secret-service';
  if (keyring) {
    element('credential-storage').textContent = zovikT(
      '通过系统密钥环（Secret Service）中保存的密钥加密保存。',
      'Encrypted with a key kept in the system keyring (Secret Service).',
    );
  }
  // Compared with false on purpose: a state that leaves the value out hides the notice rather than
  // claiming that keys cannot be saved.
  if (state.secureStorageAvailable !== false) {
    storageNotice.hidden = true;
    return;
  }
  storageNotice.textContent = keyring
    ? zovikT(
        '系统密钥环（Secret Service）未运行或未解锁，当前不能保存 API Key；其他设置可以照常保存。请启动并解锁系统密钥环（例如 gnome-keyring）后重新启动Orvane。',
        'The system keyring (Secret Service) is not running or is locked, so API keys cannot be saved; other settings save as usual. Start and unlock the system keyring (gnome-keyring, for example), then restart Orvane.',
      )
    : zovikT('Windows 安全存储不可用，当前不能保存 API Key。', 'Windows secure storage is unavailable, so API keys cannot be saved.');
  storageNotice.hidden = false;
}

function openSetupView(state: SetupState): void {
  // A setup state that comes while the form is already open must not undo what was typed.
  if (mode !== 'loading' && !setupView.hidden) return;
  // Turns null into undefined, so the test two lines below treats both as a first run.
  const settings = state.settings ?? undefined;
  // Remembered for the submit: questionsAnswered looks here for a stored cloud key, and readForm
  // receives it when the form is saved.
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

  saveError.textContent = typeof state.configurationIssue === 'string' ? zovikT(state.configurationIssue) : '';
  showStorageNotice(state);
  setBusy(undefined);

  // From here on showFailure reports in the banner. A failure that came before the form opened is
  // waiting in lastFailure and is shown just below.
  mode = 'editing';
  // A start that failed before the form opened stays in view, above the form.
  errorCard.hidden = true;
  if (lastFailure) showFailureBanner(lastFailure);
  loadingView.hidden = true;
  setupView.hidden = false;
}

/* ------------------------------------------------------------ start-up */

desktopApi.onRuntimeFailure((failure: RuntimeFailure) => showFailure(failure));
// Events and the answer to getSetupState may arrive in either order. Progress updates the loading
// view even while it is hidden, so its text is current when it comes back.
desktopApi.onRuntimeProgress((progress: RuntimeProgress) => onProgress(progress));

openSettings.addEventListener('click', () => {
  openSettings.disabled = true;
  desktopApi.getSetupState().then(
    (state) => {
      // The card is hidden only once the state has arrived. If the request fails, the loading view
      // is still in place to show the error, and the button becomes usable for another try.
      errorCard.hidden = true;
      mode = 'loading';
      openSetupView(state as SetupState);
    },
    (error: unknown) => {
      showRequestError(zovikT('配置加载失败', 'Settings failed to load'), messageOf(error));
      openSettings.disabled = false;
    },
  );
});

function openProductLogs(button: HTMLButtonElement): void {
  button.disabled = true;
  desktopApi.openProductLogs().then(
    () => {
      button.disabled = false;
    },
    (error: unknown) => {
      button.disabled = false;
      // The mode is read when the request fails, not when the button was clicked, so the message
      // lands in the view that is open by then.
      if (mode === 'editing') saveError.textContent = messageOf(error);
      else errorAdvice.textContent = messageOf(error);
    },
  );
}
openLogs.addEventListener('click', () => openProductLogs(openLogs));
bannerLogs.addEventListener('click', () => openProductLogs(bannerLogs));

retry.addEventListener('click', () => {
  retry.disabled = true;
  openSettings.hidden = true;
  errorCard.hidden = true;
  // Cleared before the request goes out, so a failure reported while the retry is still pending is
  // recorded and not wiped. On success the button stays disabled until showFailureCard enables it.
  lastFailure = undefined;
  status.textContent = zovikT('正在重新启动本地智能工作台…', 'Restarting the local AI workspace…');
  desktopApi.retryRuntime().catch((error: unknown) => {
    showRequestError(zovikT('重新启动失败', 'Restart failed'), messageOf(error));
    retry.disabled = false;
  });
});

bannerRetry.addEventListener('click', () => {
  bannerRetry.disabled = true;
  banner.hidden = true;
  lastFailure = undefined;
  // The mode is still 'editing' here, so setBusy shows the line but leaves save and skip enabled:
  // the form can be edited and submitted during the restart.
  setBusy(zovikT('正在重新启动本地智能工作台…', 'Restarting the local AI workspace…'));
  desktopApi.retryRuntime().then(
    () => setBusy(undefined),
    (error: unknown) => {
      setBusy(undefined);
      saveError.textContent = `${zovikT('重新启动失败', 'Restart failed')}：${messageOf(error)}`;
      bannerRetry.disabled = false;
    },
  );
});

/* -------------------------------------------------------------- setup */

installTabs();
// The dictionary pass leaves attributes alone; the page names its own regions in the interface language.
element('setup-guide').setAttribute('aria-label', zovikT('首次使用步骤', 'First-run steps'));
document.querySelector('.setup-tabs')?.setAttribute('aria-label', zovikT('设置分类', 'Settings sections'));

/** While the form is with the host: both buttons off, and the line that says why. */
function setBusy(reason: string | undefined): void {
  busy.textContent = reason ?? '';
  busy.hidden = reason === undefined;
  // A reason alone does not disable the buttons; the mode must be 'submitting' too. Callers that
  // want them off must therefore set mode before calling, as the submit and skip handlers do.
  const off = reason !== undefined && mode === 'submitting';
  save.disabled = off;
  skip.disabled = off;
}

watchFieldChanges(form, (_control, message) => {
  // The footer is emptied only when it repeats the text just cleared at the field. An unrelated
  // error, such as a failed restart, stays until something else replaces it.
  if (message !== '' && saveError.textContent === message) saveError.textContent = '';
});

element<HTMLButtonElement>('browse').addEventListener('click', () => {
  desktopApi.chooseWorkspace().then(
    (chosen) => {
      // Any other answer, an empty string included, leaves the workspace field as it was.
      if (typeof chosen === 'string' && chosen !== '') {
        const field = input('workspace');
        field.value = chosen;
        // Assigning value from script fires no event. This one must bubble, because
        // watchFieldChanges listens on the form; without it, a refusal shown at the old path would
        // remain beside the new one.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    },
    (error: unknown) => {
      saveError.textContent = messageOf(error);
    },
  );
});

const probe: Probe = (request) => desktopApi.probeProvider(request);
for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-test]')) {
  // The data-test value is used to build element ids such as 'cloud-result', so it must match the
  // ids in the markup. A refused address is shown at its field without moving the focus. The
  // promise can be dropped because testConnection catches probe errors itself.
  button.addEventListener('click', () =>
    void testConnection(probe, button.dataset.test as CardPrefix, button, (field, message) => showFieldMessage(field, message, false)),
  );
}

/* ------------------------------------------------------ questions first */

/** Asks in the footer, the safe answer first and taken on Escape; true to go on. */
function ask(question: string, goLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const back = element<HTMLButtonElement>('confirm-back');
    const go = element<HTMLButtonElement>('confirm-go');
    element('confirm-text').textContent = question;
    back.textContent = zovikT('继续编辑', 'Keep editing');
    go.textContent = goLabel;
    // The bar must be visible before back.focus(), as a hidden button cannot take focus. Focus
    // also matters for Escape: the key listener sits on the bar and hears only keys pressed inside
    // it.
    confirmBar.hidden = false;
    footerActions.hidden = true;
    back.focus();
    // Every answer goes through here. The same two buttons serve the next question, which may
    // follow at once, so listeners left behind would let one click also run the handlers of a
    // question already answered.
    const finish = (answer: boolean): void => {
      back.removeEventListener('click', onBack);
      go.removeEventListener('click', onGo);
      confirmBar.removeEventListener('keydown', onKey);
      confirmBar.hidden = true;
      footerActions.hidden = false;
      resolve(answer);
    };
    const onBack = (): void => finish(false);
    const onGo = (): void => finish(true);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') finish(false);
    };
    back.addEventListener('click', onBack);
    go.addEventListener('click', onGo);
    confirmBar.addEventListener('keydown', onKey);
  });
}

/** The interface language of this run; a saved change of it restarts the product. */
function languageInForce(): string {
  return zovikEnglish ? 'en-US' : 'zh-CN';
}

/**
 * Asks up to two questions in turn and gives true only if none was declined. The mode stays
 * 'editing' meanwhile, so a start that fails while a question is open still appears in the banner.
 */
async function questionsAnswered(): Promise<boolean> {
  const cloudOn = input('cloud-enabled').checked || input('cloud-vision-enabled').checked;
  // A key counts as missing when the field is blank and no stored one is known. On a first run
  // loadedSettings is undefined, so a blank field is enough. The vision switch counts above
  // because that card uses the cloud card's key.
  const noKey = input('cloud-key').value.trim() === '' && loadedSettings?.cloud.hasApiKey !== true;
  if (cloudOn && noKey) {
    const going = await ask(
      zovikT(
        '云端模型已启用，但还没有 API Key；云端服务通常会拒绝没有密钥的请求。仍要保存吗？',
        'The cloud model is enabled but has no API key; cloud services usually refuse requests without one. Save anyway?',
      ),
      zovikT('仍然保存', 'Save anyway'),
    );
    if (!going) {
      showFieldMessage('cloud.apiKey', zovikT('请填写云端服务的 API Key。', 'Enter the API key of the cloud service.'), true);
      return false;
    }
  }
  const locale = select('locale');
  // Compared with the language now running, not with the loaded settings, since it is the running
  // interface that would have to restart.
  if (locale.value !== languageInForce()) {
    const name = locale.selectedOptions[0]?.textContent?.trim() ?? locale.value;
    const going = await ask(
      zovikT(
        `界面语言将改为 ${name}。保存后Orvane会关闭并以新语言重新启动，正在执行的任务会中断。`,
        `The interface language changes to ${name}. After saving, Orvane closes and starts again in the new language; running tasks are interrupted.`,
      ),
      zovikT('保存并重新启动', 'Save and restart'),
    );
    if (!going) {
      // The tab is switched before the focus call, because a control that is not displayed cannot
      // take focus.
      selectTab('general');
      locale.focus();
      return false;
    }
  }
  return true;
}

/* ----------------------------------------------------- save and skip */

/** A refusal of the form: at its field when it names one, and in the footer. */
function showRefusal(error: unknown): void {
  const message = messageOf(error);
  // The footer and the field get exactly the same text. That equality lets the watchFieldChanges
  // callback remove both once the user edits the field.
  saveError.textContent = message;
  const field = fieldOf(error);
  if (field !== undefined && showFieldMessage(field, message, true)) return;
  // The search words are Chinese, so they are looked for in the host's own message and not in the
  // text that zovikT returned. A refusal that contains '模型' but names no known field opens the
  // models tab.
  const original = error instanceof Error ? error.message : String(error);
  if (original.includes('模型') || original.includes('接口')) selectTab('models');
}

/** Back to the form after the host refused it, unless a failed start already took the page. */
function backToForm(error: unknown, button: HTMLButtonElement): void {
  mode = 'editing';
  setBusy(undefined);
  if (!errorCard.hidden) return;
  stopElapsed();
  // Progress that arrived during the submit may already have switched to the loading view;
  // onProgress does so in 'submitting'. The form is brought back with its values still in the
  // inputs.
  if (setupView.hidden) {
    loadingView.hidden = true;
    setupView.hidden = false;
  }
  showRefusal(error);
  button.disabled = false;
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  // Enter in a field while a question is open must not ask it twice.
  if (mode === 'submitting' || !confirmBar.hidden) return;
  saveError.textContent = '';
  void (async () => {
    if (!(await questionsAnswered())) return;
    const relaunch = select('locale').value !== languageInForce();
    clearAllFieldMessages();
    // Set before setBusy, which disables the buttons only in this mode. It also makes the guard at
    // the top of the handler drop a second submit.
    mode = 'submitting';
    setBusy(zovikT('正在保存设置并启动工作台，请稍候…', 'Saving the settings and starting the workspace…'));
    status.textContent = relaunch
      ? zovikT('正在以新的界面语言重新启动Orvane…', 'Restarting Orvane in the new language…')
      : zovikT('正在应用配置并启动本地智能工作台…', 'Applying settings and starting the local AI workspace…');
    desktopApi.saveSettings(readForm(loadedSettings)).then(
      () => {
        // The host has accepted the form, so later failures belong on the card. If the card is
        // already visible, the start failed before this promise settled, and that view is left
        // alone.
        mode = 'loading';
        setBusy(undefined);
        if (errorCard.hidden) showLoading(status.textContent ?? '');
      },
      (error: unknown) => backToForm(error, save),
    );
  })();
});

skip.addEventListener('click', () => {
  if (mode === 'submitting' || !confirmBar.hidden) return;
  // Skipping asks no questions and sends none of the form's values. Like a submit, it claims the
  // mode first, so the two cannot overlap.
  mode = 'submitting';
  saveError.textContent = '';
  setBusy(zovikT('正在进入工作台，请稍候…', 'Opening the workspace…'));
  status.textContent = zovikT('正在进入工作台…', 'Opening workspace…');
  desktopApi.skipSettings().then(
    () => {
      mode = 'loading';
      setBusy(undefined);
      // Without the check, this text would replace the status line that showFailureCard had set
      // for a start that already failed.
      if (errorCard.hidden) showLoading(zovikT('正在进入工作台…', 'Opening workspace…'));
    },
    (error: unknown) => backToForm(error, skip),
  );
});

desktopApi.getSetupState().then(
  (state) => {
    // Anything but true leaves the loading view up, waiting for progress or a failure. The mode is
    // still 'loading' unless the form was opened earlier, in which case the guard in openSetupView
    // protects what was typed.
    if (state.needsSetup === true) openSetupView(state as SetupState);
  },
  (error: unknown) => {
    status.textContent = zovikT('无法读取产品配置', 'Could not read product settings');
    showRequestError(zovikT('配置加载失败', 'Settings failed to load'), messageOf(error));
  },
);
