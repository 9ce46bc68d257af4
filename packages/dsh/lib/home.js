// The product home above the workbench's task area, inside the desktop host
// only: its mount beside the workbench, the helpers its parts build with, the
// panel entries, and the overview it reads from the host and refreshes.
// The cards (home-cards.js), the task forms (home-forms.js) and the
// model-connection section (home-connections.js) fill the same object, with
// the words of home-texts.js. Everything goes through `desktopApi`; every
// value from the host is written as text.
(() => {
  'use strict';

  // The parts load before this script, so the home mounts whole.
  const { t } = window.dshHomeTexts;
  const home = (window.dshProductHome ||= {});

  const REFRESH_MS = 5000;

  const PANELS = [
    ['offline-analysis', '离线文件分析'],
    ['remote', '局域网远程访问'],
    ['diagnostics', '运行状态与诊断'],
    ['evaluation', 'A/B 专业评测'],
    ['computer', '电脑操作'],
    ['updates', '检查更新'],
  ];

  Object.assign(home, {
    api() {
      const api = window.desktopApi;
      return api && typeof api === 'object' && typeof api.getProductOverview === 'function' ? api : null;
    },

    element(tag, attributes = {}, text) {
      const node = document.createElement(tag);
      for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
      if (text !== undefined) node.textContent = text;
      return node;
    },

    section(name, heading) {
      const node = home.element('section', { class: 'home-card', [`data-home-${name}`]: '', 'aria-labelledby': `home-${name}-title` });
      node.append(home.element('h2', { id: `home-${name}-title` }, t(heading)));
      return node;
    },

    field(label, control) {
      const wrapper = home.element('label', { class: 'home-field' });
      wrapper.append(home.element('span', {}, t(label)), control);
      return wrapper;
    },

    /** Each row a label with its control, or a node that stands as it is. */
    fields(rows) {
      return rows.map((row) => (Array.isArray(row) ? home.field(row[0], row[1]) : row));
    },

    say(text, failed = false) {
      const line = home.root && home.root.querySelector('[data-home-message]');
      if (!line) return;
      line.textContent = text;
      line.toggleAttribute('data-failed', failed);
    },

    /** A failed request's message as the host wrote it, in English in the English interface. */
    failure(error) {
      return t(error && error.message ? error.message : String(error));
    },

    /** A button whose action runs once at a time; its failure is told in the message line, unchanged. */
    button(text, attributes, action) {
      const node = home.element('button', { type: 'button', ...attributes }, t(text));
      node.addEventListener('click', () => {
        node.disabled = true;
        Promise.resolve()
          .then(action)
          .catch((error) => home.say(home.failure(error), true))
          .finally(() => {
            node.disabled = false;
          });
      });
      return node;
    },

    mount() {
      const api = home.api();
      const main = document.getElementById('workbench');
      if (!api || !main || home.root) return;
      const heading = main.querySelector('h1');
      if (heading) heading.textContent = t('Orvane 工作台');
      // The runtime's own line about the host it runs in says nothing to the user here.
      const hostLine = main.querySelector('[data-dsh-host]');
      if (hostLine) hostLine.hidden = true;
      const root = home.element('div', { 'data-dsh-product-home': '', class: 'product-home', 'aria-label': t('产品主页') });
      const message = home.element('p', { 'data-home-message': '', role: 'status', 'aria-live': 'polite', class: 'home-message' });
      root.append(
        home.section('status', '工作站状态'),
        home.section('providers', '模型连接'),
        home.section('projects', '最近项目'),
        home.entries(api),
        home.section('capabilities', '当前能力'),
        home.templateForm(api),
        home.scheduleForm(api),
        home.section('activities', '最近活动'),
        home.section('privacy', '隐私'),
        message,
      );
      home.root = root;
      const task = main.querySelector('[data-dsh-task-area]');
      if (task) task.before(root);
      else main.append(root);
      root.after(home.connectionSection(api));

      api.onPreparedPrompt((text, request) => window.dshWorkbench.openTask(String(text), request));
      api.onNewTask(() => window.dshWorkbench.openTask(''));
      api.onOpenSettings(() => void home.openConnections());
      api.onUpdateProgress((progress) => {
        if (!home.overview || !progress || typeof progress !== 'object') return;
        home.overview.update = progress;
        home.showStatus(home.overview);
      });
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void home.refresh();
      });
      // Checks and activities end while the home is open (the first connection check runs after the page loaded).
      setInterval(() => {
        if (document.visibilityState === 'visible') void home.refresh();
      }, REFRESH_MS);
      void home.refresh();
      void home.loadWorkbenchState();
    },

    entries(api) {
      const node = home.section('panels', '功能入口');
      const list = home.element('div', { class: 'home-actions' });
      list.append(
        home.button('新建任务', { 'data-action': 'new-task', class: 'primary' }, () => api.startNewTask()),
        home.button('应用设置', { 'data-action': 'settings' }, () => api.openProductSettings()),
      );
      for (const [panel, label] of PANELS) {
        list.append(
          home.button(label, { 'data-panel': panel }, async () => {
            if (panel === 'updates') home.say(t('正在检查更新…'));
            await api.openProductPanel(panel);
            if (panel === 'updates') {
              home.say(t('更新检查已结束。'));
              await home.refresh();
            }
          }),
        );
      }
      node.append(list);
      return node;
    },
    /** One overview request at a time; a refresh asked for meanwhile runs once the current one has ended. */
    refresh() {
      if (home.pending) {
        home.again = true;
        return home.pending;
      }
      home.pending = home.load().finally(() => {
        home.pending = null;
        if (home.again) {
          home.again = false;
          void home.refresh();
        }
      });
      return home.pending;
    },

    async load() {
      const api = home.api();
      if (!api || !home.root) return;
      let overview;
      try {
        overview = await api.getProductOverview();
      } catch (error) {
        home.say(home.failure(error), true);
        return;
      }
      home.overview = overview;
      home.showStatus(overview);
      home.showProviders(overview);
      home.showCapabilities(overview);
      home.showProjects(overview);
      home.showActivities(overview);
      home.showPrivacy(overview);
    },
  });

  const workbench = window.dshWorkbench;
  if (workbench && typeof workbench.mount === 'function') {
    const mount = workbench.mount;
    workbench.mount = (...args) => {
      const result = mount.apply(workbench, args);
      home.mount();
      return result;
    };
    if (document.getElementById('workbench') && !document.getElementById('workbench').hidden) home.mount();
  }
})();
