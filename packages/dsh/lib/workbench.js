// Workbench page script: the task list, the open conversation and the input
// box. A task is a conversation with the model that was the default when the
// task was made; its answer streams in as the runtime receives it. Kept as
// small named steps on one object so that features calling into the desktop
// host can be added beside them. Everything from the runtime or the model is
// written as text, never as HTML.
(() => {
  'use strict';

  // The interface language the host started the runtime with, as the page's `lang`.
  const chinese = () => !(document.documentElement.lang || '').toLowerCase().startsWith('en');
  // Each pair is Chinese first, English second, and `say` picks by that position.
  const TEXTS = {
    heading: ['工作台', 'Workbench'],
    defaultModel: ['新任务默认模型：', 'Default model for new tasks: '],
    notSet: ['未设置', 'not set'],
    newTask: ['新任务', 'New task'],
    placeholder: ['描述任务；Enter 发送，Shift+Enter 换行', 'Describe a task; Enter sends, Shift+Enter starts a new line'],
    send: ['发送', 'Send'],
    cancel: ['取消', 'Cancel'],
    tasks: ['任务', 'Tasks'],
    noTasks: ['还没有任务。', 'No tasks yet.'],
    conversation: ['对话', 'Conversation'],
    you: ['你', 'You'],
    assistant: ['助手', 'Assistant'],
    tool: ['工具', 'Tool'],
    toolRunning: ['正在执行…', 'Running…'],
    toolOk: ['完成', 'done'],
    toolFailed: ['未成功', 'not done'],
    arguments: ['参数', 'Arguments'],
    result: ['结果', 'Result'],
    incomplete: ['未完成', 'Incomplete'],
    cancelled: ['已取消', 'Cancelled'],
    answering: ['正在回答…', 'Answering…'],
    project: ['工程项目', 'Engineering project'],
    noProject: ['不指定项目', 'No project'],
    images: ['附加图片', 'Attach images'],
    imagesHint: ['当前任务的模型可以查看图片。', 'This task’s model can look at images.'],
    webNotice: [
      '通过浏览器访问工作台：离线分析、电脑操作和模型设置请在电脑上的 Orvane 中使用。',
      'The workbench in a browser: offline analysis, computer control and model settings are on the computer running Orvane.',
    ],
    newConversation: ['新任务：输入内容后发送。', 'New task: type and send.'],
    sendFailed: ['发送失败：', 'Sending failed: '],
    noAnswer: ['（没有收到回答）', '(no answer received)'],
    draftsNotKept: ['本机加密不可用，未发送的内容不会保存为草稿。', 'Local encryption is unavailable, so unsent text is not kept as a draft.'],
    draftNotSaved: ['草稿未保存：', 'The draft was not saved: '],
  };
  // Reads the page language at each call. A key that is not in `TEXTS` throws, so a new text needs
  // its pair first.
  const say = (key) => TEXTS[key][chinese() ? 0 : 1];
  /** A sentence the desktop host wrote, in English in the English interface when the product's dictionary has it. */
  const hostText = (text) => {
    // Looked up at the time of the call, so the dictionary may load after this script. Without it,
    // or without a translation for the sentence, the host's own words are shown.
    const texts = window.dshHostTexts;
    const english = !chinese() && texts && typeof texts.english === 'function' ? texts.english(String(text)) : undefined;
    return english || String(text);
  };
  /** The draft of the task being written that has no task yet. */
  const NEW_TASK_DRAFT = 'new-task';
  /** Typing pauses this long before the draft is handed to the host. */
  const DRAFT_PAUSE_MS = 500;
  /** What each tool does, in the user's words; the tool's own name stays beside it. */
  const TOOL_LABELS = {
    knowledge_search: ['搜索知识库', 'Knowledge search'],
    knowledge_read: ['读取证据', 'Read evidence'],
    project_list_files: ['列出项目文件', 'List project files'],
    project_read_file: ['读取项目文件', 'Read project file'],
    workspace_write_file: ['写入工作区文件', 'Write workspace file'],
    run_command: ['运行命令', 'Run command'],
  };
  const toolLabel = (name) => {
    // An own-property check, because the name comes from outside: a tool called `constructor`
    // would otherwise find something inherited.
    if (Object.hasOwn(TOOL_LABELS, name)) return TOOL_LABELS[name][chinese() ? 0 : 1];
    // `computer_click` reads as "Computer control: click"; any other unlisted tool keeps its bare
    // name.
    if (name.startsWith('computer_')) return `${chinese() ? '电脑操作：' : 'Computer control: '}${name.slice('computer_'.length)}`;
    return name;
  };
  /** A tool's result longer than this starts folded. */
  const FOLD_CHARS = 400;
  // Passing either limit is enough to fold a result.
  const FOLD_LINES = 6;

  // Methods call each other through `workbench` and not through `this`. They therefore work as
  // bare callbacks, and a method replaced from outside, as home.js does with `mount`, is the one
  // that gets called.
  const workbench = {
    /** The desktop host's marker, when the page runs inside it. */
    desktopMarker() {
      // The type check alone would let null through, since `typeof null` is also `object`.
      const marker = window.dshDesktop;
      return marker && typeof marker === 'object' ? marker : null;
    },

    inDesktopHost() {
      const marker = workbench.desktopMarker();
      // A marker object is not enough: its brand must match too, or the page shows its browser
      // form.
      return marker !== null && marker.brand === 'orvane';
    },

    /** The host's operations object, or null outside the host. */
    desktopApi() {
      const api = window.desktopApi;
      return api && typeof api === 'object' ? api : null;
    },

    element(tag, attributes = {}, text) {
      const node = document.createElement(tag);
      // Values go through `setAttribute`, so an empty string switches on a boolean attribute such
      // as `hidden`, and leaving the name out is the way to keep it off.
      for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
      // Set through `textContent`, which is what keeps text from the runtime or the model from
      // being read as markup.
      if (text !== undefined) node.textContent = text;
      return node;
    },

    failBoot() {
      // The boot screen stays in place with the failure on it, because `boot` returns without
      // mounting.
      const status = document.querySelector('[data-dsh-boot] .boot-status');
      if (status) status.textContent = 'Failed to load plugins';
      const card = document.querySelector('[data-dsh-boot] .boot-card');
      if (card) card.append(workbench.element('div', { class: 'boot-detail' }, 'plugin host did not answer'));
    },

    /** The open task (null while a new one is being written), the tasks, the projects. */
    state: { taskId: null, task: null, tasks: [], projects: [], live: null, images: [] },

    // Builds all nodes first, publishes them in `workbench.nodes`, and then starts the loaders and
    // timers that write into those nodes.
    mount() {
      const main = document.getElementById('workbench');
      if (!main) return;
      // Starts from an empty element, so whatever markup it held before does not stand beside the
      // new nodes.
      main.replaceChildren();
      main.append(workbench.element('h1', {}, say('heading')));
      const host = workbench.element('p', { 'data-dsh-host': workbench.inDesktopHost() ? 'desktop' : 'web' });
      if (workbench.inDesktopHost()) {
        host.textContent = 'Running in the desktop host (window.dshDesktop: orvane).';
      } else {
        // A paired phone sees this page through the host's gateway: it is the product's workbench there too.
        host.hidden = true;
        main.append(workbench.element('p', { class: 'notice', 'data-dsh-web-preview': '' }, say('webNotice')));
      }
      main.append(host);
      // Says "not set" until the first answer in `watchDefaultModel` replaces it.
      const current = workbench.element('p', { 'data-dsh-default-model': '', class: 'default-model' }, `${say('defaultModel')}${say('notSet')}`);

      const listPanel = workbench.element('nav', { class: 'task-list', 'aria-label': say('tasks') });
      const newButton = workbench.element('button', { type: 'button', 'data-dsh-new-task': '' }, say('newTask'));
      newButton.addEventListener('click', () => workbench.openTask(''));
      const list = workbench.element('ul', { 'data-dsh-tasks': '', 'aria-label': say('tasks') });
      const noTasks = workbench.element('p', { class: 'muted', 'data-dsh-no-tasks': '' }, say('noTasks'));
      listPanel.append(workbench.element('h2', {}, say('tasks')), newButton, list, noTasks);

      const conversation = workbench.element('section', { class: 'conversation', 'data-dsh-conversation': '', 'aria-label': say('conversation') });
      const title = workbench.element('h2', { 'data-dsh-conversation-title': '', tabindex: '-1' }, say('newTask'));
      const messages = workbench.element('ol', { 'data-dsh-messages': '', class: 'messages', 'aria-live': 'polite' });
      const empty = workbench.element('p', { 'data-dsh-conversation-empty': '', class: 'muted' }, say('newConversation'));

      const composer = workbench.element('form', { class: 'composer', 'data-dsh-composer': '' });
      const label = workbench.element('label', { for: 'task-input' }, say('newTask'));
      // A prepared task is several paragraphs: Enter sends, Shift+Enter starts a new line.
      const input = workbench.element('textarea', { id: 'task-input', rows: '3', autocomplete: 'off', placeholder: say('placeholder') });
      const projectLabel = workbench.element('label', { class: 'project-choice' }, say('project'));
      const project = workbench.element('select', { 'data-dsh-project': '', name: 'project' });
      project.append(workbench.element('option', { value: '' }, say('noProject')));
      projectLabel.append(project);
      // The browser's own file button speaks the browser's language: a label of ours opens the picker.
      const imageLabel = workbench.element('label', { class: 'image-choice button-like', 'data-dsh-images': '', hidden: '' }, say('images'));
      const images = workbench.element('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp,image/gif', multiple: '', class: 'visually-hidden' });
      const chosen = workbench.element('span', { class: 'image-count', 'data-dsh-image-count': '' });
      imageLabel.append(images, chosen);
      const send = workbench.element('button', { type: 'submit', 'data-dsh-send': '', class: 'primary' }, say('send'));
      const cancel = workbench.element('button', { type: 'button', 'data-dsh-cancel': '', hidden: '' }, say('cancel'));
      const status = workbench.element('p', { 'data-dsh-status': '', role: 'status', class: 'composer-status' });
      const actions = workbench.element('div', { class: 'composer-actions' });
      actions.append(projectLabel, imageLabel, cancel, send);
      composer.append(label, input, actions, status);

      input.addEventListener('input', () => workbench.scheduleDraft());
      input.addEventListener('keydown', (event) => {
        // While an input method is composing, Enter confirms a candidate word and must not send
        // the message.
        if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
        event.preventDefault();
        void workbench.submit();
      });
      composer.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and load a new page. The send
        // button and the Enter key both end in `submit`.
        event.preventDefault();
        void workbench.submit();
      });
      cancel.addEventListener('click', () => void workbench.cancel());
      // A phone's keyboard takes half the screen: the box being written in stays in view above it.
      const keepInView = () => {
        if (document.activeElement === input) composer.scrollIntoView({ block: 'nearest' });
      };
      // Put off until the focus event is over; by then the input is the active element that
      // `keepInView` looks for.
      input.addEventListener('focus', () => setTimeout(keepInView, 0));
      window.addEventListener('resize', keepInView);
      // On some phones the on-screen keyboard shrinks the visual viewport without resizing the
      // window, so both are listened to.
      if (window.visualViewport) window.visualViewport.addEventListener('resize', keepInView);
      images.addEventListener('change', () => void workbench.readImages(images));

      conversation.append(title, empty, messages, composer);
      const layout = workbench.element('div', { class: 'conversation-layout' });
      layout.append(listPanel, conversation);
      const task = workbench.element('section', { class: 'task-area', 'data-dsh-task-area': '' });
      task.append(current, layout);
      main.append(task);
      // Shown once the content is complete. home.js reads this flag when it loads, to tell whether
      // mounting has already happened.
      main.hidden = false;
      // Must be set before the calls below: the loaders, and the rendering and draft steps they
      // lead to, take their nodes from here.
      workbench.nodes = { list, noTasks, chosen, projectLabel, title, messages, empty, input, project, imageLabel, images, send, cancel, status, label };
      workbench.watchDefaultModel(current);
      void workbench.loadDrafts();
      void workbench.refreshTasks();
      void workbench.refreshProjects();
      // Tasks made elsewhere (a paired phone, another window) and projects scanned meanwhile appear without a reload.
      workbench.listTimer = setInterval(() => {
        // A page in the background skips its turn; the interval goes on and picks up again when
        // the page is visible.
        if (document.visibilityState !== 'visible') return;
        void workbench.refreshTasks();
        void workbench.refreshProjects();
      }, 5000);
    },

    describeSelection(selection) {
      return selection ? `${selection.provider} / ${selection.model}` : say('notSet');
    },

    /** The default for new tasks changes while the page is open (the host switches it); keep the line current. */
    watchDefaultModel(line) {
      // An error status or a failed request leaves the last known text standing.
      const refresh = async () => {
        try {
          const response = await fetch('/api/model-default', { credentials: 'same-origin' });
          if (!response.ok) return;
          const { selection } = await response.json();
          line.textContent = `${say('defaultModel')}${workbench.describeSelection(selection)}`;
        } catch {
          // The next refresh tries again.
        }
      };
      void refresh();
      // Asks once a second, whether or not the page is visible.
      workbench.defaultModelTimer = setInterval(refresh, 1000);
    },

    // The presence of a body decides the method: undefined means GET, and an empty object is still
    // a POST, as `cancel` uses it.
    async json(url, body) {
      const response = await fetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // An answer that is not JSON counts as an empty object, so the status decides: a 502 with an
      // HTML page is reported as `HTTP 502`.
      const value = await response.json().catch(() => ({}));
      if (!response.ok) throw new Error(typeof value.error === 'string' ? value.error : `HTTP ${response.status}`);
      return value;
    },

    // Writes to the composer's status line; the outer `say` looks a text up by its key. Each call
    // also sets or removes the failed mark, so a later plain message clears it.
    say(text, failed = false) {
      const { status } = workbench.nodes;
      status.textContent = text;
      status.toggleAttribute('data-failed', failed);
    },

    async refreshTasks() {
      try {
        const { tasks } = await workbench.json('/api/tasks');
        workbench.state.tasks = tasks;
        workbench.showTasks();
      } catch {
        // Shown again at the next change.
      }
    },

    async refreshProjects() {
      try {
        const { projects } = await workbench.json('/api/projects');
        workbench.state.projects = projects;
        const select = workbench.nodes.project;
        // Rebuilding the options loses the selection, so it is noted first and put back when that
        // project is still listed.
        const chosen = select.value;
        select.replaceChildren(workbench.element('option', { value: '' }, say('noProject')));
        for (const project of projects) select.append(workbench.element('option', { value: project.id }, project.name));
        select.value = projects.some((project) => project.id === chosen) ? chosen : '';
        if (workbench.pendingRootPath) workbench.chooseProjectByRoot(workbench.pendingRootPath);
      } catch {
        // Without projects the task runs without one.
      }
    },

    chooseProjectByRoot(rootPath) {
      // Needs an exact match of the path. When no listed project has it the choice stays as it
      // was, and `submit` sends the path itself if no project is chosen.
      const project = workbench.state.projects.find((entry) => entry.rootPath === rootPath);
      if (project) workbench.nodes.project.value = project.id;
    },

    showTasks() {
      const { list } = workbench.nodes;
      list.replaceChildren();
      // Copied first, because `reverse` works in place and would flip the stored list. The server
      // appends new tasks, so the newest comes out on top.
      const tasks = [...workbench.state.tasks].reverse();
      workbench.nodes.noTasks.hidden = tasks.length > 0;
      for (const task of tasks) {
        const item = workbench.element('li', { 'data-task-id': task.id });
        const button = workbench.element('button', { type: 'button', class: 'task-entry' });
        // Marks the open task for styles and screen readers; the list is rebuilt after a switch so
        // that the mark moves along.
        if (task.id === workbench.state.taskId) button.setAttribute('aria-current', 'true');
        button.append(
          workbench.element('span', { class: 'task-title' }, task.title),
          workbench.element('span', { class: 'task-model' }, `${workbench.describeSelection(task.selection)}${task.running ? ` · ${say('answering')}` : ''}`),
        );
        button.addEventListener('click', () => void workbench.showTask(task.id));
        item.append(button);
        list.append(item);
      }
    },

    /** Opens a new task with a text in its input box; the user reads it and sends it. */
    openTask(text = '', request = undefined) {
      const input = document.getElementById('task-input');
      if (!input) return;
      // Comes first: `scheduleDraft` below replaces the waiting draft, and text typed for the
      // former task within the last half second would be lost.
      workbench.flushDraft();
      workbench.state.taskId = null;
      workbench.state.task = null;
      // Clears the messages, the chosen images and the busy state, and shows the project choice
      // again.
      workbench.renderConversation(null, []);
      // A new task opens with exactly this text (empty or prepared), and its draft becomes what the box shows.
      input.value = text;
      // Setting `value` from script fires no input event, so the draft has to be scheduled by
      // hand.
      workbench.scheduleDraft();
      // Set or removed each time, so an id from an earlier prepared task does not stay on the box.
      if (request && typeof request.id === 'string') input.dataset.preparedId = request.id;
      else delete input.dataset.preparedId;
      if (request && typeof request.rootPath === 'string') {
        input.dataset.rootPath = request.rootPath;
        workbench.pendingRootPath = request.rootPath;
        // Tries the projects already known, then asks for a new list, since the prepared task's
        // project may not have been in it yet.
        workbench.chooseProjectByRoot(request.rootPath);
        void workbench.refreshProjects();
      } else {
        delete input.dataset.rootPath;
        workbench.pendingRootPath = undefined;
        workbench.nodes.project.value = '';
      }
      input.scrollIntoView({ block: 'center' });
      input.focus();
      // Puts the caret at the start, so a long prepared text is read from its beginning.
      input.setSelectionRange(0, 0);
    },

    async showTask(id) {
      try {
        // Nothing is changed until the answer is here; if the request fails, the conversation on
        // screen stays and the error is shown under it.
        const { task, entries } = await workbench.json(`/api/tasks/${id}`);
        // The same task is shown again after a stream and while a turn runs. The input box is left
        // alone then, so what the user is typing survives.
        const switched = workbench.state.taskId !== id;
        if (switched) workbench.flushDraft();
        workbench.state.taskId = id;
        workbench.state.task = task;
        workbench.renderConversation(task, entries);
        // Runs after `taskId` has changed, because the draft is looked up under the open task.
        if (switched) workbench.restoreDraft();
        workbench.showTasks();
        if (task.running) workbench.followRunning(id);
      } catch (error) {
        workbench.say(error.message, true);
      }
    },

    /** A turn that runs without this page's stream (the page was reloaded): shown again until it ends. */
    followRunning(id) {
      // One timer serves the page, so showing a task twice in a row does not start two loops.
      clearTimeout(workbench.followTimer);
      workbench.followTimer = setTimeout(async () => {
        // Ends the loop when another task was opened or this page has a stream of its own.
        // Otherwise `showTask` starts the next round for as long as the task is running.
        if (workbench.state.taskId !== id || workbench.state.live) return;
        await workbench.showTask(id);
        await workbench.refreshTasks();
      }, 1000);
    },

    renderConversation(task, entries) {
      const { title, messages, empty, label, imageLabel, project } = workbench.nodes;
      title.textContent = task ? task.title : say('newTask');
      label.textContent = task ? `${say('send')} · ${task.title}` : say('newTask');
      messages.replaceChildren();
      workbench.calls = new Map();
      // A first pass over all entries: tool results carry just the id of their call, and
      // `entryNode` needs the arguments from this map when it builds them.
      for (const entry of entries) for (const call of entry.toolCalls || []) workbench.calls.set(call.id, { arguments: call.arguments });
      empty.hidden = entries.length > 0;
      for (const entry of entries) messages.append(workbench.entryNode(entry));
      imageLabel.hidden = !(task && task.vision);
      // A task keeps the project it was made for; the choice is for a new task only.
      workbench.nodes.projectLabel.hidden = !!task;
      if (task) project.value = task.projectId || '';
      // The name is known once the project list has arrived; until then the title stands alone.
      const projectName = task && task.projectId ? (workbench.state.projects.find((entry) => entry.id === task.projectId) || {}).name : '';
      if (projectName) title.textContent = `${task.title} · ${projectName}`;
      // Chosen images belong to the message being written, so they do not move to another
      // conversation.
      workbench.nodes.chosen.textContent = '';
      workbench.state.images = [];
      // A file input fires no change event when the same file is picked again, unless its value
      // was cleared in between.
      workbench.nodes.images.value = '';
      workbench.showBusy(!!(task && task.running));
    },

    showBusy(busy) {
      // Disables the button alone; Enter still reaches `submit`, which checks `state.live` for
      // itself.
      workbench.nodes.send.disabled = busy;
      workbench.nodes.cancel.hidden = !busy;
    },

    // `outcome` is the tool's entry, or null while the call is running; the node then shows the
    // arguments without a result.
    toolNode(name, args, outcome) {
      const node = workbench.element('li', { class: 'entry tool', 'data-entry-role': 'tool', 'data-tool-name': name });
      const result = outcome ? outcome.result : '';
      // 400 characters and 6 lines still open unfolded; 401 characters or a seventh line start
      // folded. A running call has no result yet and stays open.
      const long = result.length > FOLD_CHARS || result.split('\n').length > FOLD_LINES;
      const details = workbench.element('details', long ? {} : { open: '' });
      const state = outcome ? (outcome.ok ? say('toolOk') : say('toolFailed')) : say('toolRunning');
      details.append(workbench.element('summary', {}, `${toolLabel(name)} · ${state}`));
      details.append(workbench.element('p', { class: 'tool-label' }, say('arguments')), workbench.element('pre', { 'data-tool-arguments': '' }, workbench.readableArguments(args)));
      if (outcome) {
        if (!outcome.ok) node.setAttribute('data-failed', '');
        // A refusal from the host or the knowledge tool is one of their sentences: shown in the interface language.
        // A result is what the model read, so it stays as the tool wrote it (its locators are citations).
        const shown = outcome.ok ? result : hostText(result);
        details.append(workbench.element('p', { class: 'tool-label' }, say('result')), workbench.element('pre', { 'data-tool-result': '' }, shown));
      }
      node.append(details);
      return node;
    },

    /** The model's arguments, indented when they are JSON (texts with line breaks then read as they are). */
    readableArguments(text) {
      try {
        // Missing arguments count as an empty object and read `{}`. `{"path":"a.txt","limit":5}`
        // becomes the two lines `path: a.txt` and `limit: 5`; an array or a single value is shown
        // as it came.
        const value = JSON.parse(text || '{}');
        if (value && typeof value === 'object' && !Array.isArray(value)) {
          return Object.entries(value)
            .map(([name, item]) => `${name}: ${typeof item === 'string' ? item : JSON.stringify(item)}`)
            .join('\n') || '{}';
        }
      } catch {
        // Shown as the model wrote it.
      }
      return text;
    },

    entryNode(entry) {
      // Builds one list item by the entry's role, for stored conversations and for the live stream
      // alike, so both look the same.
      if (entry.role === 'user') {
        const node = workbench.element('li', { class: 'entry user', 'data-entry-role': 'user' });
        node.append(workbench.element('p', { class: 'who' }, say('you')), workbench.element('div', { class: 'text' }, entry.text));
        for (const image of entry.images || []) node.append(workbench.element('img', { src: image.dataUrl, alt: say('images'), class: 'attached' }));
        return node;
      }
      if (entry.role === 'assistant') {
        // An answer that only called tools shows as its tool calls.
        if (entry.text === '' && !entry.error && (entry.toolCalls || []).length > 0) {
          // Keeps the answer's place and status in the list, though hidden from screen readers. An
          // answer with an error does not come here, because the error must be shown.
          return workbench.element('li', { class: 'entry-marker', 'data-entry-role': 'assistant', 'data-status': entry.status, 'aria-hidden': 'true' });
        }
        const node = workbench.element('li', { class: 'entry assistant', 'data-entry-role': 'assistant', 'data-status': entry.status });
        node.append(workbench.element('p', { class: 'who' }, say('assistant')));
        // An answer that failed before its first word has no text block, only its badge or error.
        if (entry.text !== '') node.append(workbench.element('div', { class: 'text', 'data-answer': '' }, entry.text));
        if (entry.status === 'incomplete') node.append(workbench.element('p', { class: 'badge', 'data-incomplete': '' }, say('incomplete')));
        if (entry.error) node.append(workbench.element('p', { class: 'entry-error', role: 'alert', 'data-entry-error': '' }, entry.error));
        return node;
      }
      if (entry.role === 'tool') {
        // When the call is not in the map, the arguments are passed as empty and the node reads
        // `{}`.
        const call = workbench.findCall(entry.toolCallId);
        return workbench.toolNode(entry.name, call ? call.arguments : '', entry);
      }
      // Any role other than user, assistant or tool is shown as a notice.
      return workbench.element('li', { class: 'entry notice', 'data-entry-role': 'notice', role: 'note' }, entry.text);
    },

    /** The arguments of a tool call, from the answers shown so far. */
    findCall(id) {
      return (workbench.calls || new Map()).get(id);
    },

    async readImages(input) {
      // Takes the first four files; further ones are dropped.
      const files = [...(input.files || [])].slice(0, 4);
      // Read as data URLs, because the images travel inside the JSON body of the message. If one
      // file cannot be read, the whole choice is emptied.
      workbench.state.images = await Promise.all(
        files.map(
          (file) =>
            new Promise((resolve, reject) => {
              const reader = new FileReader();
              reader.onload = () => resolve({ dataUrl: String(reader.result) });
              reader.onerror = () => reject(reader.error);
              reader.readAsDataURL(file);
            }),
        ),
      ).catch(() => []);
      // Shows how many were taken, such as `(2)`, or nothing when there are none.
      workbench.nodes.chosen.textContent = workbench.state.images.length > 0 ? ` (${workbench.state.images.length})` : '';
    },

    async submit() {
      const { input, project } = workbench.nodes;
      const text = input.value;
      // Blank text is not sent, and while an answer is streaming a second message is held back.
      if (text.trim() === '' || workbench.state.live) return;
      workbench.say('');
      let id = workbench.state.taskId;
      // Taken before a task is made: afterwards `draftKey` returns the new task's id, and the
      // draft stored for the unsent new task would stay behind.
      const draftKey = workbench.draftKey();
      try {
        // A new task takes two requests, the task and then its message. Once the first has
        // succeeded the id is in the state, so a retry after a failed message goes to the same
        // task.
        if (!id) {
          const task = await workbench.json('/api/tasks', {
            title: text,
            projectId: project.value || undefined,
            rootPath: project.value ? undefined : input.dataset.rootPath,
          });
          id = task.id;
          workbench.state.taskId = id;
          workbench.state.task = task;
          // Brings the page to the new task before its first message, so the stream's events find
          // it open.
          workbench.renderConversation(task, []);
          await workbench.refreshTasks();
        }
      } catch (error) {
        // Nothing was kept: the text stays in the box.
        workbench.say(`${say('sendFailed')}${error.message}`, true);
        return;
      }
      await workbench.sendMessage(id, text, draftKey);
    },

    async sendMessage(id, text, draftKey = id) {
      const { input, messages, empty } = workbench.nodes;
      const images = workbench.state.images;
      let response;
      try {
        // Uses `fetch` directly, since `json` would wait for the whole answer and this body is
        // read while it arrives.
        response = await fetch(`/api/tasks/${id}/messages`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ text, ...(images.length > 0 ? { images } : {}) }),
        });
      } catch (error) {
        workbench.say(`${say('sendFailed')}${error.message}`, true);
        return;
      }
      // On a refusal the function ends before the box, the draft and the images are cleared, so
      // the user can send again.
      if (!response.ok) {
        const value = await response.json().catch(() => ({}));
        workbench.say(typeof value.error === 'string' ? value.error : `HTTP ${response.status}`, true);
        return;
      }
      // Accepted and kept by the runtime: only now the box is emptied, and its draft goes with it.
      input.value = '';
      workbench.clearDraft(draftKey);
      // What was typed while the task was being made may already be stored under its new id, so
      // that draft goes too.
      if (draftKey !== id) workbench.clearDraft(id);
      delete input.dataset.preparedId;
      delete input.dataset.rootPath;
      workbench.state.images = [];
      workbench.nodes.images.value = '';
      workbench.nodes.chosen.textContent = '';
      empty.hidden = true;
      // Marks this page as the one that streams; `id` lets `handleEvent` tell whether the streamed
      // task is still the one on screen.
      workbench.state.live = { id, answer: null, text: '' };
      workbench.showBusy(true);
      workbench.calls = workbench.calls || new Map();
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      // The stream is one JSON object per line, and chunks may end anywhere. After `{"type":"us`
      // and `er"}\n{"ty` the first line is handled and `{"ty` waits here for the rest.
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // `stream: true` holds back the bytes of a character that is split between two chunks.
          buffer += decoder.decode(value, { stream: true });
          let line;
          // One chunk can bring several lines, so the buffer is emptied of complete ones before
          // the next read.
          while ((line = buffer.indexOf('\n')) >= 0) {
            const text = buffer.slice(0, line);
            buffer = buffer.slice(line + 1);
            if (text.trim() !== '') workbench.handleEvent(JSON.parse(text), messages);
          }
        }
      } catch {
        // The page lost the stream; the runtime goes on and the conversation keeps what it did.
      }
      // Cleared before `showTask`, because `followRunning` stops when it sees a live stream and
      // could not take over after a broken one.
      workbench.state.live = null;
      workbench.showBusy(false);
      await workbench.refreshTasks();
      // Replaces the streamed nodes with the stored entries, which also brings in what a broken
      // stream missed. If the user has moved to another task, that one is left alone.
      if (workbench.state.taskId === id) await workbench.showTask(id);
    },

    /* ------------------------------------------------------------ drafts */

    draftKey() {
      return workbench.state.taskId || NEW_TASK_DRAFT;
    },

    /** The drafts the host keeps for this computer's user, encrypted; none outside the desktop host. */
    async loadDrafts() {
      // Outside the host `draftState` stays unset, and the other draft steps then do nothing.
      const api = workbench.desktopApi();
      if (!api || typeof api.getWorkbenchState !== 'function') return;
      try {
        const state = await api.getWorkbenchState();
        // Only an explicit false counts as unavailable. The drafts go into an object of the page's
        // own, which `saveDraft` adds to and deletes from.
        workbench.draftState = { available: state.available !== false, drafts: { ...(state.drafts || {}) } };
      } catch (error) {
        workbench.say(`${say('draftNotSaved')}${hostText(error.message)}`, true);
        return;
      }
      if (!workbench.draftState.available) {
        workbench.say(say('draftsNotKept'));
        return;
      }
      // The box may have been written in while the drafts were on their way.
      if (workbench.nodes.input.value === '') workbench.restoreDraft();
    },

    restoreDraft() {
      const state = workbench.draftState;
      const key = workbench.draftKey();
      const draft = state && Object.hasOwn(state.drafts, key) ? state.drafts[key] : null;
      // A task without a draft empties the box, so the former task's text does not stay in it;
      // callers that switch tasks flush that text first.
      workbench.nodes.input.value = draft ? draft.text : '';
    },

    scheduleDraft() {
      const state = workbench.draftState;
      if (!state || !state.available) return;
      // Key and text are taken now, not when the timer ends, so the draft goes to the task it was
      // typed for even if another is opened meanwhile.
      workbench.pendingDraft = { key: workbench.draftKey(), text: workbench.nodes.input.value };
      // Each change starts the pause anew, so steady typing sends nothing until it stops for 500
      // ms.
      clearTimeout(workbench.draftTimer);
      workbench.draftTimer = setTimeout(() => workbench.flushDraft(), DRAFT_PAUSE_MS);
    },

    /** Hands the waiting draft to the host now (before the box shows another task). */
    flushDraft() {
      clearTimeout(workbench.draftTimer);
      const pending = workbench.pendingDraft;
      // Emptied before saving, so a second flush does not hand over the same draft again.
      workbench.pendingDraft = null;
      if (pending) workbench.saveDraft(pending.key, pending.text);
    },

    clearDraft(key) {
      // A draft still waiting for its timer would otherwise bring the sent text back half a second
      // later.
      if (workbench.pendingDraft && workbench.pendingDraft.key === key) {
        clearTimeout(workbench.draftTimer);
        workbench.pendingDraft = null;
      }
      workbench.saveDraft(key, '');
    },

    saveDraft(key, text) {
      const state = workbench.draftState;
      const api = workbench.desktopApi();
      if (!state || !state.available || !api) return;
      // Compared with the page's own copy, where a missing draft counts as empty text. Unchanged
      // text, or clearing a draft that was not there, makes no call to the host.
      const stored = Object.hasOwn(state.drafts, key) ? state.drafts[key].text : '';
      if (stored === text) return;
      // Empty text means deletion here, and the host is handed the empty text as well.
      if (text === '') delete state.drafts[key];
      else state.drafts[key] = { text, updatedAt: new Date().toISOString() };
      // Not awaited: the page's copy has already changed, and a failure appears in the status line
      // without holding up typing.
      api.saveWorkbenchDraft(key, text).catch((error) => workbench.say(`${say('draftNotSaved')}${hostText(error.message)}`, true));
    },

    handleEvent(event, messages) {
      const live = workbench.state.live;
      // When the user has opened another task, the stream is still read to its end but its events
      // draw nothing; `showTask` loads the result later.
      if (!live || workbench.state.taskId !== live.id) return;
      switch (event.type) {
        case 'user':
          messages.append(workbench.entryNode(event.entry));
          break;
        case 'assistant-start': {
          const node = workbench.element('li', { class: 'entry assistant', 'data-entry-role': 'assistant', 'data-status': 'streaming', 'aria-busy': 'true' });
          const text = workbench.element('div', { class: 'text', 'data-answer': '' });
          node.append(workbench.element('p', { class: 'who' }, say('assistant')), text);
          messages.append(node);
          // Keeps the node and its text element at hand, so each delta is added without searching
          // the list.
          live.answer = { id: event.id, node, text };
          break;
        }
        case 'delta':
          // Pieces that belong to another answer, or arrive after the final entry, are ignored.
          if (live.answer && live.answer.id === event.id) live.answer.text.textContent += event.text;
          break;
        case 'tool-start': {
          // Stored as well as shown: the result entry that follows names its call by id, and
          // `findCall` looks here.
          workbench.calls.set(event.id, { arguments: event.arguments });
          const node = workbench.toolNode(event.name, event.arguments, null);
          // Lets the `entry` case find this node and put the finished one in its place.
          node.dataset.running = event.id;
          messages.append(node);
          break;
        }
        case 'entry': {
          const entry = event.entry;
          if (entry.role === 'assistant') {
            for (const call of entry.toolCalls || []) workbench.calls.set(call.id, { arguments: call.arguments });
            const node = workbench.entryNode(entry);
            // The finished entry replaces the streamed node, which brings its status, badge or
            // error; without a matching streamed node it is added at the end.
            if (live.answer && live.answer.id === entry.id) live.answer.node.replaceWith(node);
            else messages.append(node);
            live.answer = null;
          } else if (entry.role === 'tool') {
            // The id goes into a selector, so quotes and other special characters in it have to be
            // escaped.
            const running = messages.querySelector(`[data-running="${CSS.escape(entry.toolCallId)}"]`);
            const node = workbench.entryNode(entry);
            if (running) running.replaceWith(node);
            else messages.append(node);
          } else {
            messages.append(workbench.entryNode(entry));
          }
          break;
        }
        default:
          break;
      }
      // After each event the newest entry is kept in view; `nearest` does not scroll when it is
      // already visible.
      const last = messages.lastElementChild;
      if (last) last.scrollIntoView({ block: 'nearest' });
    },

    async cancel() {
      // A task that is still being written has no id, so there is nothing to cancel.
      const id = workbench.state.taskId;
      if (!id) return;
      try {
        // Only asks the runtime to stop. The buttons change back when the stream ends, or when
        // `showTask` finds the task no longer running.
        await workbench.json(`/api/tasks/${id}/cancel`, {});
      } catch (error) {
        workbench.say(error.message, true);
      }
    },

    boot() {
      // Outside the desktop host (a paired phone, through the host's gateway) nothing brands the boot screen.
      if (!workbench.inDesktopHost()) {
        const title = document.querySelector('[data-dsh-boot] .boot-title');
        if (title) title.textContent = 'Orvane';
      }
      // A missing or non-numeric delay becomes `NaN` and then 0.
      const delay = Number(document.body.dataset.bootDelay) || 0;
      const fails = document.body.dataset.bootFailure === '1';
      // Even with a delay of 0 this runs after the current script has finished, so `boot` returns
      // before anything is mounted.
      setTimeout(() => {
        if (fails) {
          workbench.failBoot();
          return;
        }
        document.querySelector('[data-dsh-boot]')?.remove();
        // Looked up on the object at this moment: when home.js has wrapped `mount` by now, its
        // version runs and adds the product home.
        workbench.mount();
      }, delay);
    },
  };

  // Published before booting, because home.js and the desktop host's callbacks reach the workbench
  // through this global.
  window.dshWorkbench = workbench;
  workbench.boot();
})();
