// The workspace sidebar beside the workbench, inside the desktop host only:
// the runtime's workspaces, the host's offline projects with their most
// recently changed files, pin and archive, opening a project in the offline
// analysis window, and taking a runtime workspace over as a project. Every
// value from the host is written as text.
(() => {
  'use strict';

  // English when the host started the runtime with an English interface language.
  const EN = {
    工作区: 'Workspace',
    工程项目: 'Engineering projects',
    运行时工作区: 'Runtime workspaces',
    还没有工程项目: 'No engineering projects yet',
    作为工程项目: 'Use as project',
    置顶: 'Pin',
    取消置顶: 'Unpin',
    归档: 'Archive',
    取消归档: 'Unarchive',
    离线分析: 'Offline analysis',
    ' 个文件': ' files',
    用默认程序打开: 'Open with the default program',
  };
  // Read afresh at each call, so a later change of the page's lang shows at the next drawing. 'en'
  // and 'en-US' both count as English; a missing lang falls to Chinese.
  const english = () => (document.documentElement.lang || '').toLowerCase().startsWith('en');
  /** The host's own sentences come in Chinese; the product's dictionary, when the runtime serves it, has their English. */
  const hostEnglish = (text) => {
    // Looked up at each call, because the dictionary may not be there; undefined tells t() that
    // there is no translation.
    const texts = window.dshHostTexts;
    return texts && typeof texts.english === 'function' ? texts.english(text) : undefined;
  };
  // The Chinese sentence is itself the key. In English the order is EN, then the host dictionary,
  // then the text unchanged, so '置顶' gives 'Pin' and an unknown sentence stays readable.
  // Object.hasOwn keeps a text such as 'constructor' from finding an inherited property.
  const t = (text) => (english() ? (Object.hasOwn(EN, text) ? EN[text] : hostEnglish(text) || text) : text);
  const failure = (error) => t(error && error.message ? error.message : String(error));
  /** File kinds as the offline analysis page names them. */
  const KINDS = {
    document: ['文档', 'Document'],
    spreadsheet: ['表格', 'Spreadsheet'],
    presentation: ['演示文稿', 'Presentation'],
    pdf: ['PDF', 'PDF'],
    image: ['图片', 'Image'],
    drawing: ['工程图纸', 'Engineering drawing'],
    data: ['数据', 'Data'],
    source: ['代码', 'Source code'],
    archive: ['压缩包', 'Archive'],
    other: ['其他', 'Other'],
  };
  // A kind missing from the table is shown as its raw name, so a new kind from the host still gets
  // a label.
  const kindWord = (kind) => (Object.hasOwn(KINDS, kind) ? KINDS[kind][english() ? 1 : 0] : String(kind));

  // The methods name `sidebar` instead of `this`, so they also work as detached callbacks. The
  // shared state is `sidebar.root`: unset until mount() succeeds, and refresh() and say() do
  // nothing without it.
  const sidebar = {
    // Null means the page is not inside the desktop host. One method is tested to stand for the
    // whole interface, so the other calls rely on the host providing them together.
    api() {
      const api = window.desktopApi;
      return api && typeof api === 'object' && typeof api.getWorkspaceSidebar === 'function' ? api : null;
    },

    // Text goes in through textContent, so markup in a file or project name shows as characters.
    // Without `text` the node stays empty, as the lists do until refresh() fills them.
    element(tag, attributes = {}, text) {
      const node = document.createElement(tag);
      for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
      if (text !== undefined) node.textContent = text;
      return node;
    },

    button(text, attributes, action) {
      const node = sidebar.element('button', { type: 'button', ...attributes }, text);
      node.addEventListener('click', () => {
        // Disabled until the action and the refresh after it settle, so a second click cannot send
        // the same change twice.
        node.disabled = true;
        // Starting from a resolved promise turns an exception thrown directly by the action into a
        // rejection, so it reaches the status line too. Success redraws the lists; failure leaves
        // them as they were.
        Promise.resolve()
          .then(action)
          .then(() => sidebar.refresh(), (error) => sidebar.say(failure(error), true))
          .finally(() => {
            node.disabled = false;
          });
      });
      return node;
    },

    // An empty text clears the line, and the default `failed` removes the mark of an earlier
    // failure.
    say(text, failed = false) {
      const status = sidebar.root && sidebar.root.querySelector('[data-sidebar-status]');
      if (!status) return;
      status.textContent = text;
      status.toggleAttribute('data-failed', failed);
    },

    // Can be called repeatedly: once root is set, later calls return at once, so mounting the
    // workbench again adds no second sidebar.
    mount() {
      const api = sidebar.api();
      const main = document.getElementById('workbench');
      if (!api || !main || sidebar.root) return;
      const root = sidebar.element('aside', { 'data-dsh-workspace-sidebar': '', class: 'workspace-sidebar', 'aria-label': t('工作区') });
      root.append(
        sidebar.element('h2', {}, t('工作区')),
        sidebar.element('p', { 'data-sidebar-workspace': '', class: 'sidebar-path' }),
        sidebar.element('h3', {}, t('工程项目')),
        sidebar.element('ul', { 'data-sidebar-projects': '' }),
        sidebar.element('h3', {}, t('运行时工作区')),
        sidebar.element('ul', { 'data-sidebar-native': '' }),
        sidebar.element('p', { 'data-sidebar-status': '', role: 'status' }),
      );
      // Must be set before refresh(), which returns early while there is no root.
      sidebar.root = root;
      main.before(root);
      document.body.classList.add('with-workspace-sidebar');
      void sidebar.refresh();
    },

    async refresh() {
      const api = sidebar.api();
      if (!api || !sidebar.root) return;
      let view;
      try {
        // The view is fetched whole before anything is replaced, so a failed call keeps the
        // previous lists on screen beside the error.
        view = await api.getWorkspaceSidebar();
      } catch (error) {
        sidebar.say(failure(error), true);
        return;
      }
      sidebar.root.querySelector('[data-sidebar-workspace]').textContent = view.workspace;
      const projects = sidebar.root.querySelector('[data-sidebar-projects]');
      projects.replaceChildren(...view.projects.map((project) => sidebar.projectItem(api, project)));
      if (view.projects.length === 0) projects.append(sidebar.element('li', { class: 'sidebar-empty' }, t('还没有工程项目')));
      const native = sidebar.root.querySelector('[data-sidebar-native]');
      native.replaceChildren(
        ...view.nativeWorkspaces.map((workspace) => {
          const item = sidebar.element('li', { 'data-workspace-id': workspace.id, title: workspace.path });
          item.append(
            sidebar.element('span', {}, workspace.title),
            sidebar.button(t('作为工程项目'), { 'data-action': 'import' }, () => api.importWorkspaceProject(workspace.id)),
          );
          return item;
        }),
      );
    },

    projectItem(api, project) {
      const item = sidebar.element('li', { 'data-project-id': project.id, title: project.rootPath });
      if (project.archived) item.setAttribute('data-archived', '');
      const head = sidebar.element('div', { class: 'sidebar-project' });
      head.append(
        sidebar.element('strong', {}, project.name || project.rootPath),
        sidebar.element('small', { 'data-file-count': '' }, `${project.fileCount}${t(' 个文件')}${project.gitRepository ? ' · Git' : ''}`),
      );
      const actions = sidebar.element('div', { class: 'sidebar-actions' });
      // Pin and archive send the opposite of the state drawn here; the refresh after the action
      // then shows what the host holds.
      actions.append(
        sidebar.button(t(project.pinned ? '取消置顶' : '置顶'), { 'data-action': 'pin' }, () => api.updateWorkspaceProject(project.id, { pinned: !project.pinned })),
        sidebar.button(t(project.archived ? '取消归档' : '归档'), { 'data-action': 'archive' }, () => api.updateWorkspaceProject(project.id, { archived: !project.archived })),
        sidebar.button(t('离线分析'), { 'data-action': 'open' }, () => api.openOfflineAnalysis(project.id)),
      );
      const recent = sidebar.element('ul', { class: 'sidebar-recent' });
      recent.append(
        ...project.recentFiles.map((file) => {
          const entry = sidebar.element('li', { 'data-kind': file.kind });
          // The host opens only types whose default program cannot run code; a refusal is told in the status line.
          const open = sidebar.element('button', { type: 'button', class: 'link-like', 'data-action': 'open-file', title: `${file.relativePath} · ${kindWord(file.kind)} · ${t('用默认程序打开')}` }, file.name);
          // Unlike sidebar.button, this neither disables the button nor redraws the lists; success
          // only clears an earlier message.
          open.addEventListener('click', () => {
            api.openOfflineFile(project.id, file.relativePath).then(
              () => sidebar.say(''),
              (error) => sidebar.say(failure(error), true),
            );
          });
          entry.append(open);
          return entry;
        }),
      );
      item.append(head, actions, recent);
      return item;
    },
  };

  window.dshWorkspaceSidebar = sidebar;
  // The sidebar stands beside the workbench once the workbench has mounted.
  const workbench = window.dshWorkbench;
  // The hook is set only if the workbench object already exists, so this script has to run after
  // the one that defines it.
  if (workbench && typeof workbench.mount === 'function') {
    const mount = workbench.mount;
    // The original mount runs first with its own `this` and arguments, and its result is passed
    // on, so callers notice no difference.
    workbench.mount = (...args) => {
      const result = mount.apply(workbench, args);
      sidebar.mount();
      return result;
    };
    // Covers a workbench that was mounted before the hook was set: a visible element means its
    // mount call has already passed.
    if (document.getElementById('workbench') && !document.getElementById('workbench').hidden) sidebar.mount();
  }
})();
