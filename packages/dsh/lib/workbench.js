// Workbench page script. Kept as small named steps on one object so that
// features calling into the desktop host can be added beside them.
(() => {
  'use strict';

  // The interface language the host started the runtime with, as the page's `lang`.
  const chinese = () => !(document.documentElement.lang || '').toLowerCase().startsWith('en');
  // Each pair is ordered Chinese first, English second; say() picks by that position, so a swapped
  // pair shows the wrong language.
  const TEXTS = {
    defaultModel: ['新任务默认模型：', 'Default model for new tasks: '],
    notSet: ['未设置', 'not set'],
    newTask: ['新任务', 'New task'],
    placeholder: ['描述任务；Enter 发送，Shift+Enter 换行', 'Describe a task'],
    send: ['发送', 'Send'],
    tasks: ['任务', 'Tasks'],
  };
  // The page language is read again at each call. A missing `lang` selects index 0, since only a
  // value starting with 'en' selects index 1. A key absent from TEXTS throws.
  const say = (key) => TEXTS[key][chinese() ? 0 : 1];

  const workbench = {
    /** The desktop host's marker, when the page runs inside it. */
    desktopMarker() {
      const marker = window.dshDesktop;
      return marker && typeof marker === 'object' ? marker : null;
    },

    inDesktopHost() {
      // Presence of the marker is not enough: an object with another brand still counts as the
      // web, and mount() then prints that brand.
      const marker = workbench.desktopMarker();
      return marker !== null && marker.brand === 'orvane';
    },

    /** The host's operations object, or null outside the host. */
    desktopApi() {
      const api = window.desktopApi;
      return api && typeof api === 'object' ? api : null;
    },

    // Text goes in through textContent, so markup inside a task title or model name appears as
    // plain characters. Leaving out the text keeps the node empty, ready for children.
    element(tag, attributes = {}, text) {
      const node = document.createElement(tag);
      for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
      if (text !== undefined) node.textContent = text;
      return node;
    },

    failBoot() {
      const status = document.querySelector('[data-dsh-boot] .boot-status');
      if (status) status.textContent = 'Failed to load plugins';
      const card = document.querySelector('[data-dsh-boot] .boot-card');
      if (card) card.append(workbench.element('div', { class: 'boot-detail' }, 'plugin host did not answer'));
    },

    mount() {
      const main = document.getElementById('workbench');
      if (!main) return;
      // Emptying the container first means that a repeated mount replaces the old content instead
      // of adding a second heading and input box.
      main.replaceChildren();
      main.append(workbench.element('h1', {}, 'Workbench'));
      const host = workbench.element('p', { 'data-dsh-host': workbench.inDesktopHost() ? 'desktop' : 'web' });
      if (workbench.inDesktopHost()) {
        host.textContent = 'Running in the desktop host (window.dshDesktop: orvane).';
      } else {
        const marker = workbench.desktopMarker();
        host.textContent = marker
          ? `window.dshDesktop is present (brand: ${String(marker.brand)}), not the desktop host.`
          : 'window.dshDesktop is not present.';
        // Appended before the host line below, so the notice stands above it.
        main.append(
          workbench.element('p', { class: 'notice', 'data-dsh-web-preview': '' }, 'Web preview · Harness 开发者预览版，桌面功能不可用。'),
        );
      }
      main.append(host);
      const current = workbench.element('p', { 'data-dsh-default-model': '' }, `${say('defaultModel')}${say('notSet')}`);
      const label = workbench.element('label', { for: 'task-input' }, say('newTask'));
      // A prepared task is several paragraphs: Enter sends, Shift+Enter starts a new line.
      const input = workbench.element('textarea', { id: 'task-input', rows: '3', autocomplete: 'off', placeholder: say('placeholder') });
      const send = workbench.element('button', { type: 'button', 'data-dsh-send': '' }, say('send'));
      const list = workbench.element('ul', { 'data-dsh-tasks': '', 'aria-label': say('tasks') });
      const submit = () => {
        // Trimming serves only this blank test; the title is sent as typed, with its spaces and
        // line breaks.
        if (input.value.trim() === '') return;
        // The text must be copied before the box is cleared, or an empty title would be sent.
        const title = input.value;
        input.value = '';
        // The id belongs to the prepared text that has just left the box; the next text typed by
        // hand must not carry it.
        delete input.dataset.preparedId;
        void workbench.startTask(title, list);
      };
      input.addEventListener('keydown', (event) => {
        // Shift+Enter keeps the textarea's own line break, and an Enter that confirms an input
        // method's candidate must not send a half-written task.
        if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
        // Otherwise the browser would insert a line break into the box that submit() has just
        // emptied.
        event.preventDefault();
        submit();
      });
      send.addEventListener('click', submit);
      const task = workbench.element('section', { class: 'task-area', 'data-dsh-task-area': '' });
      task.append(current, label, input, send, list);
      main.append(task);
      // Shown only once the content is in place. The sidebar script also reads `hidden` to tell
      // whether the workbench has already mounted.
      main.hidden = false;
      workbench.watchDefaultModel(current);
    },

    describeSelection(selection) {
      // A selection of provider 'a' and model 'b' reads 'a / b'; a null or missing one reads as
      // not set.
      return selection ? `${selection.provider} / ${selection.model}` : say('notSet');
    },

    /** The default for new tasks changes while the page is open (the host switches it); keep the line current. */
    watchDefaultModel(line) {
      const refresh = async () => {
        try {
          const response = await fetch('/api/model-default', { credentials: 'same-origin' });
          // An error status leaves the last known default on display.
          if (!response.ok) return;
          const { selection } = await response.json();
          line.textContent = `${say('defaultModel')}${workbench.describeSelection(selection)}`;
        } catch {
          // The next refresh tries again.
        }
      };
      // The interval first fires after a full second, so this call fills the line at once.
      void refresh();
      workbench.defaultModelTimer = setInterval(refresh, 1000);
    },

    /** Opens a new task with a text in its input box; the user reads it and sends it. */
    openTask(text = '', request = undefined) {
      const input = document.getElementById('task-input');
      if (!input) return;
      input.value = text;
      // A request without a string id clears the one left by an earlier call, so that the id
      // always belongs to the text now in the box; the root path below follows the same rule.
      if (request && typeof request.id === 'string') input.dataset.preparedId = request.id;
      else delete input.dataset.preparedId;
      if (request && typeof request.rootPath === 'string') input.dataset.rootPath = request.rootPath;
      else delete input.dataset.rootPath;
      input.scrollIntoView({ block: 'center' });
      input.focus();
      // Puts the caret at the start, so that a long prepared text is read from its beginning.
      input.setSelectionRange(0, 0);
    },

    async startTask(title, list) {
      const response = await fetch('/api/tasks', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title }),
      });
      if (!response.ok) return;
      const task = await response.json();
      list.append(workbench.element('li', { 'data-task-id': task.id }, `${task.title} · ${workbench.describeSelection(task.selection)}`));
    },

    boot() {
      // A missing or non-numeric delay becomes 0. Even then the timer runs in a later task, not
      // during this script.
      const delay = Number(document.body.dataset.bootDelay) || 0;
      const fails = document.body.dataset.bootFailure === '1';
      setTimeout(() => {
        if (fails) {
          workbench.failBoot();
          return;
        }
        document.querySelector('[data-dsh-boot]')?.remove();
        // Looked up on the object when the timer fires, so a mount() that another script has
        // wrapped in the meantime is the one that runs.
        workbench.mount();
      }, delay);
    },
  };

  // Published before boot() so that later scripts can find the object and wrap its methods while
  // the delay runs.
  window.dshWorkbench = workbench;
  workbench.boot();
})();
