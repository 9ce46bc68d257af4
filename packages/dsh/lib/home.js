// The product home above the workbench's task area, inside the desktop host
// only: the workstation's state, the model connections with their last
// checks, what the product can do now, recent projects and activities, the
// panel entries, the engineering task templates, the scheduled-task draft,
// and the model-connection section that the host's settings entry opens.
// Everything goes through `desktopApi`; every value from the host is
// written as text. Chinese, or English when the host started the runtime
// with an English interface language (the page's `lang`).
(() => {
  'use strict';

  const english = () => (document.documentElement.lang || '').toLowerCase().startsWith('en');

  /** English for the texts of this page and for the fixed texts the host sends. */
  const EN = {
    'Orvane 工作台': 'Orvane workbench',
    '产品主页': 'Product home',
    '工作站状态': 'Workstation',
    '运行时': 'Runtime',
    '运行中': 'Running',
    '未运行': 'Not running',
    '模型配置': 'Model setup',
    '已完成': 'Complete',
    '待配置': 'Not set up',
    '本机加密': 'Local encryption',
    '可用': 'Available',
    '不可用': 'Unavailable',
    '工作区': 'Workspace',
    '文件权限': 'File permission',
    '默认模型': 'Default model',
    '工作区内可写，越界询问': 'Write inside the workspace; ask beyond it',
    '默认只读，写入询问': 'Read-only by default; ask before writing',
    '全盘可写，高风险仍询问': 'All files; still ask for high-risk actions',
    '版本': 'Version',
    '局域网访问': 'LAN access',
    '已启用': 'On',
    '未启用': 'Off',
    '上次未正常退出，已恢复运行；未完成的任务已标记为中断。': 'The last run did not end cleanly; unfinished tasks were marked as interrupted.',
    '模型连接': 'Model connections',
    '模型设置': 'Model settings',
    '模型连接设置': 'Model connection settings',
    '默认': 'Default',
    '已停用': 'Disabled',
    '未检查': 'Not checked',
    '检查通过': 'Check passed',
    '上次检查失败：': 'Last check failed: ',
    '还没有配置模型连接。': 'No model connection is set up yet.',
    '功能入口': 'Entries',
    '新建任务': 'New task',
    '应用设置': 'Settings',
    '离线文件分析': 'Offline file analysis',
    '局域网远程访问': 'LAN remote access',
    '运行状态与诊断': 'Status and diagnostics',
    'A/B 专业评测': 'A/B evaluation',
    '电脑操作': 'Computer control',
    '检查更新': 'Check for updates',
    '更新': 'Updates',
    '取消更新': 'Cancel update',
    '当前能力': 'What works now',
    '可用能力': 'available',
    '工程任务模板': 'Engineering task templates',
    'BOM 一致性核对': 'BOM consistency check',
    '试验报告评审': 'Test report review',
    '故障根因分析': 'Root cause analysis',
    '图纸规范检查': 'Drawing standards check',
    '模板': 'Template',
    '分析对象（可选）': 'Subject (optional)',
    '依据标准（可选）': 'Standard (optional)',
    '重点要求（可选）': 'Focus (optional)',
    '工程项目（可选）': 'Engineering project (optional)',
    '不指定项目': 'No project',
    '填入新任务': 'Put into a new task',
    '定时任务草稿': 'Scheduled task draft',
    '任务内容': 'Task',
    '首次执行时间': 'First run',
    '频率': 'Frequency',
    '仅执行一次': 'Once',
    '每天': 'Daily',
    '每周': 'Weekly',
    '生成草稿': 'Draft it',
    '最近项目': 'Recent projects',
    '还没有工程项目': 'No engineering projects yet',
    ' 个文件': ' files',
    '置顶': 'Pinned',
    '最近活动': 'Recent activities',
    '还没有活动记录': 'No activities yet',
    '隐私': 'Privacy',
    '遥测已关闭': 'Telemetry off',
    '高风险操作需审批': 'High-risk actions need approval',
    '产品数据': 'Product data',
    '日志': 'Log',
    '无': 'none',
    '已填入新任务，确认后发送。': 'Put into a new task; send it when it reads right.',
    '正在检查更新…': 'Checking for updates…',
    '更新检查已结束。': 'The update check has ended.',
    '选择要编辑的连接': 'Connection to edit',
    '启用': 'Enabled',
    '显示名称': 'Display name',
    '接口地址': 'Service address',
    '模型名称': 'Model name',
    '上下文长度': 'Context window',
    '最大输出': 'Max output',
    'API Key（无鉴权可留空）': 'API key (optional when authentication is disabled)',
    '已安全保存；留空表示保留': 'Saved securely; leave blank to keep it',
    '云端视觉模型共用云端模型的 API Key': 'The cloud vision model uses the cloud model’s API key',
    '设为新任务默认模型': 'Make it the default for new tasks',
    '保存连接': 'Save connection',
    '关闭': 'Close',
    '全部设置': 'All settings',
    '当前连接有未保存的修改。放弃这些修改并切换到所选连接吗？': 'This connection has unsaved changes. Discard them and switch to the chosen connection?',
    '切换默认模型': 'Switch default model',
    '切换': 'Switch',
    '连接已保存。': 'Connection saved.',
    '已返回编辑，连接未保存。': 'Back to editing; the connection was not saved.',
    '默认模型已切换。': 'Default model switched.',
    '正在保存…': 'Saving…',
    '本地文本模型': 'Local text model',
    '本地视觉模型': 'Local vision model',
    '云端模型': 'Cloud model',
    '云端视觉模型': 'Cloud vision model',
    '本地 Qwen': 'Local Qwen',
    '打开模型设置': 'Open model settings',
    // The capability table as the host sends it.
    '对话与多任务': 'Chat and parallel tasks',
    '独立任务、工程项目和历史会话；推理效果需实际任务验证': 'Separate tasks, engineering projects and past sessions; reasoning quality needs real tasks to judge',
    '本地文件操作': 'Local files',
    '项目文件读取、搜索、编辑与差异确认；按会话权限执行': 'Read, search and edit project files with diffs to confirm; within the session’s permission',
    '编程与终端': 'Coding and terminal',
    '终端与持续会话，命令权限仍需按任务确认': 'Terminal and long sessions; commands are still confirmed per task',
    '浏览器工具': 'Browser tools',
    '浏览器操作是否成功取决于页面、网络与任务权限': 'Whether browsing works depends on the page, the network and the task’s permission',
    'Office 文档': 'Office documents',
    'Word、Excel、PDF 与 PPT；安装状态不代表每种文件均已验收': 'Word, Excel, PDF and PowerPoint; installed does not mean every file type was accepted',
    '插件与工具连接': 'Plug-ins and tool connections',
    '内置能力、MCP 和社区扩展；每项插件单独配置和验收': 'Built-in tools, MCP and community extensions; each plug-in is set up and accepted on its own',
    '定时任务与长任务': 'Scheduled and long tasks',
    '电脑需开机、工作台需运行；休眠期间不能保证准时执行': 'The computer must be on and the workbench running; no guarantee while it sleeps',
    '本地知识库': 'Local knowledge base',
    '支持离线索引和跨文件搜索；各项目需要建立索引': 'Offline index and search across files; each project needs its index',
    '图片与图纸分析': 'Images and drawings',
    '仅在主动选择视觉模型后处理图片；不自动切换云端': 'Images only after choosing a vision model; never switches to the cloud by itself',
    '默认关闭，可主动启用并通过二维码配对': 'Off by default; turn it on and pair by QR code',
    '连接检查通过': 'Connection check passed',
    '已配置，待连接检查': 'Set up, not checked yet',
    '待配置模型': 'No model set up',
    '运行时已加载': 'Runtime loaded',
    '运行时未启动': 'Runtime not started',
    '已检测到浏览器': 'Browser found',
    '缺少浏览器': 'No browser',
    '本机组件已安装': 'Installed on this computer',
    '缺少文档组件': 'Document components missing',
    '支持插件管理': 'Plug-ins can be managed',
    '缺少索引组件': 'Index components missing',
    '视觉连接检查通过': 'Vision connection check passed',
    '已配置，待检查': 'Set up, not checked yet',
    '待配置视觉模型': 'No vision model set up',
    // Activity titles the host gives its own long operations.
    检查模型连接: 'Model connection check',
    检查产品更新: 'Update check',
    回退到历史版本: 'Roll back version',
    备份产品数据: 'Product data backup',
    // Reachable from the home: the product data, the task history, projects and presets.
    '打开产品数据目录': 'Open product data folder',
    '新建工程项目': 'New engineering project',
    '已建立工程项目：': 'Engineering project created: ',
    '未建立工程项目。': 'No engineering project was created.',
    '本模板的参数已保存。': 'The parameters of this template were saved.',
    '本机加密不可用，模板参数不会保存。': 'Local encryption is unavailable, so template parameters are not kept.',
    '已填入上次的参数': 'Filled in with the last parameters',
    // The date field reads and writes this form whatever the browser's own language.
    '格式：2026-03-01 09:30': 'Format: 2026-03-01 09:30',
    '首次执行时间的格式应为 2026-03-01 09:30': 'Write the first run as 2026-03-01 09:30',
  };

  /** Where an activity stands and what it is, as words of the interface language in both interfaces. */
  const ACTIVITY_STATUS = {
    running: ['进行中', 'Running'],
    succeeded: ['已完成', 'Done'],
    failed: ['失败', 'Failed'],
    cancelled: ['已取消', 'Cancelled'],
    interrupted: ['已中断', 'Interrupted'],
  };
  const ACTIVITY_KIND = {
    'project-scan': ['项目扫描', 'Project scan'],
    'knowledge-index': ['知识索引', 'Knowledge index'],
    backup: ['备份', 'Backup'],
    restore: ['恢复', 'Restore'],
    'model-check': ['模型检查', 'Model check'],
    update: ['更新', 'Update'],
  };
  const word = (table, key) => (Object.hasOwn(table, key) ? table[key][english() ? 1 : 0] : key);

  /** The English of the host's own sentences, from the product's page dictionary when the runtime serves it. */
  const hostEnglish = (text) => {
    const texts = window.dshHostTexts;
    return texts && typeof texts.english === 'function' ? texts.english(text) : undefined;
  };
  const t = (text) => {
    if (!english()) return text;
    if (Object.hasOwn(EN, text)) return EN[text];
    return hostEnglish(text) || text;
  };
  /** The gateway's detail carries its device count. */
  const translateDetail = (text) => {
    if (!english()) return text;
    const devices = /^已启用，(\d+) 台设备；真实手机需另行验收$/.exec(text);
    return devices ? `On, ${devices[1]} devices; real phones need their own acceptance` : t(text);
  };

  const REFRESH_MS = 5000;

  /** The permission modes as the settings form names them. */
  const PERMISSION_NAMES = {
    'workspace-write': '工作区内可写，越界询问',
    'read-only': '默认只读，写入询问',
    'danger-full-access': '全盘可写，高风险仍询问',
  };

  const PANELS = [
    ['offline-analysis', '离线文件分析'],
    ['remote', '局域网远程访问'],
    ['diagnostics', '运行状态与诊断'],
    ['evaluation', 'A/B 专业评测'],
    ['computer', '电脑操作'],
    ['updates', '检查更新'],
  ];
  const TEMPLATES = [
    ['bom-review', 'BOM 一致性核对'],
    ['test-report', '试验报告评审'],
    ['root-cause', '故障根因分析'],
    ['drawing-check', '图纸规范检查'],
  ];
  const CONNECTIONS = [
    ['local-text', 'localText', '本地文本模型'],
    ['local-vision', 'localVision', '本地视觉模型'],
    ['cloud', 'cloud', '云端模型'],
    ['cloud-vision', 'cloudVision', '云端视觉模型'],
  ];

  const home = {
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

    projectSelect(name) {
      const select = home.element('select', { name, 'data-project-select': '' });
      select.append(home.element('option', { value: '' }, t('不指定项目')));
      return select;
    },

    templateForm(api) {
      const node = home.section('templates', '工程任务模板');
      const form = home.element('form', { class: 'home-form', 'data-template-form': '' });
      const template = home.element('select', { name: 'template' });
      for (const [key, title] of TEMPLATES) template.append(home.element('option', { value: key }, t(title)));
      const subject = home.element('input', { name: 'subject', maxlength: '300', autocomplete: 'off' });
      const standard = home.element('input', { name: 'standard', maxlength: '500', autocomplete: 'off' });
      const focus = home.element('textarea', { name: 'focus', rows: '2', maxlength: '2000' });
      const project = home.projectSelect('projectId');
      const submit = home.element('button', { type: 'submit', class: 'primary' }, t('填入新任务'));
      form.append(
        home.field('模板', template),
        home.field('分析对象（可选）', subject),
        home.field('依据标准（可选）', standard),
        home.field('重点要求（可选）', focus),
        home.field('工程项目（可选）', project),
        submit,
      );
      // The parameters last used with each template come back when it is chosen (kept encrypted by the host).
      const offerPreset = () => {
        const presets = home.workbenchState && home.workbenchState.presets;
        // Without a preset what the user typed stays.
        if (!presets || !Object.hasOwn(presets, template.value)) return;
        const preset = presets[template.value];
        subject.value = preset.subject;
        standard.value = preset.standard;
        focus.value = preset.focus;
      };
      home.offerPreset = offerPreset;
      template.addEventListener('change', offerPreset);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const input = { template: template.value, subject: subject.value, standard: standard.value, focus: focus.value };
        if (project.value) input.projectId = project.value;
        submit.disabled = true;
        api
          .startTemplateTask(input)
          .then(() => home.say(t('已填入新任务，确认后发送。')))
          .then(() => home.savePreset(input))
          .catch((error) => home.say(home.failure(error), true))
          .finally(() => {
            submit.disabled = false;
          });
      });
      node.append(form);
      return node;
    },

    /** The drafts and presets the host keeps; the template form offers the presets once they are known. */
    async loadWorkbenchState() {
      const api = home.api();
      if (typeof api.getWorkbenchState !== 'function') return;
      try {
        home.workbenchState = await api.getWorkbenchState();
      } catch (error) {
        home.say(home.failure(error), true);
        return;
      }
      if (home.offerPreset) home.offerPreset();
    },

    /** Keeps what a template task was started with; a preset that cannot be kept is said, the task stays prepared. */
    async savePreset(input) {
      const state = home.workbenchState;
      if (state && state.available === false) {
        home.say(`${t('已填入新任务，确认后发送。')} ${t('本机加密不可用，模板参数不会保存。')}`);
        return;
      }
      const preset = { subject: input.subject, standard: input.standard, focus: input.focus };
      try {
        await home.api().saveEngineeringPreset(input.template, preset);
      } catch (error) {
        home.say(`${t('已填入新任务，确认后发送。')} ${home.failure(error)}`, true);
        return;
      }
      if (state) state.presets = { ...state.presets, [input.template]: preset };
    },

    scheduleForm(api) {
      const node = home.section('schedule', '定时任务草稿');
      const form = home.element('form', { class: 'home-form', 'data-schedule-form': '' });
      const instruction = home.element('textarea', { name: 'instruction', rows: '2', maxlength: '4000' });
      // Chromium draws a date field in the operating system's format whatever the page's language (a US
      // field under a Chinese interface): a text field with its format stated reads the same in both.
      const when = home.element('input', { name: 'when', type: 'text', inputmode: 'numeric', autocomplete: 'off', placeholder: '2026-03-01 09:30', 'aria-describedby': 'home-when-format' });
      const whenFormat = home.element('small', { id: 'home-when-format', class: 'muted' }, t('格式：2026-03-01 09:30'));
      const frequency = home.element('select', { name: 'frequency' });
      for (const [value, label] of [
        ['once', '仅执行一次'],
        ['daily', '每天'],
        ['weekly', '每周'],
      ]) {
        frequency.append(home.element('option', { value }, t(label)));
      }
      const project = home.projectSelect('projectId');
      const submit = home.element('button', { type: 'submit', class: 'primary' }, t('生成草稿'));
      const whenField = home.field('首次执行时间', when);
      whenField.append(whenFormat);
      form.append(home.field('任务内容', instruction), whenField, home.field('频率', frequency), home.field('工程项目（可选）', project), submit);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        // The field holds a local time; the host reads it as that moment.
        const moment = home.localMoment(when.value);
        if (!moment) {
          home.say(t('首次执行时间的格式应为 2026-03-01 09:30'), true);
          when.focus();
          return;
        }
        const input = {
          instruction: instruction.value,
          when: moment.toISOString(),
          frequency: frequency.value,
        };
        if (project.value) input.projectId = project.value;
        submit.disabled = true;
        api
          .startScheduledTask(input)
          .then(() => home.say(t('已填入新任务，确认后发送。')))
          .catch((error) => home.say(home.failure(error), true))
          .finally(() => {
            submit.disabled = false;
          });
      });
      node.append(form);
      return node;
    },

    /** "2026-03-01 09:30" (a "T" or seconds also accepted) as that local moment, or null. */
    localMoment(text) {
      const match = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text);
      if (!match) return null;
      const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part || 0));
      const moment = new Date(year, month - 1, day, hour, minute, second);
      // 2026-02-30 would roll over into March: not the day the user wrote.
      if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day || hour > 23 || minute > 59 || second > 59) return null;
      return moment;
    },

    /** A record's time as this computer's local time, in the interface language's format. */
    time(iso) {
      const moment = new Date(iso);
      if (Number.isNaN(moment.getTime())) return String(iso);
      return moment.toLocaleString(english() ? 'en-US' : 'zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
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

    replaceBody(name, ...nodes) {
      const card = home.root.querySelector(`[data-home-${name}]`);
      const heading = card.querySelector('h2');
      card.replaceChildren(heading, ...nodes);
      return card;
    },

    facts(rows) {
      const list = home.element('dl', { class: 'home-facts' });
      for (const [label, value, key] of rows) {
        const item = home.element('div', key ? { [`data-fact`]: key } : {});
        item.append(home.element('dt', {}, t(label)), home.element('dd', {}, value));
        list.append(item);
      }
      return list;
    },

    connectionName(id, overview) {
      const provider = overview.providers.find((candidate) => candidate.id === id);
      const fallback = CONNECTIONS.find(([candidate]) => candidate === id);
      return provider && provider.name ? t(provider.name) : t(fallback ? fallback[2] : id);
    },

    showStatus(overview) {
      const nodes = [
        home.facts([
          ['运行时', t(overview.runtimeRunning ? '运行中' : '未运行'), 'runtime'],
          ['模型配置', t(overview.configurationReady ? '已完成' : '待配置'), 'configuration'],
          ['默认模型', home.connectionName(overview.activeModel, overview), 'active-model'],
          ['工作区', overview.workspace, 'workspace'],
          ['文件权限', Object.hasOwn(PERMISSION_NAMES, overview.permissionMode) ? t(PERMISSION_NAMES[overview.permissionMode]) : overview.permissionMode, 'permission'],
          ['本机加密', t(overview.secureStorageAvailable ? '可用' : '不可用'), 'secure-storage'],
          ['局域网访问', overview.lanRunning ? `${t('已启用')} · ${overview.pairedDevices}` : t('未启用'), 'lan'],
          ['版本', overview.appVersion, 'version'],
        ]),
      ];
      if (overview.update) nodes.push(home.updateLine(overview.update));
      if (overview.recoveredFromUncleanShutdown) {
        nodes.push(home.element('p', { class: 'home-note', 'data-recovered': '' }, t('上次未正常退出，已恢复运行；未完成的任务已标记为中断。')));
      }
      home.replaceBody('status', ...nodes);
    },

    /** Where an update stands; a check or download that runs can be cancelled. */
    updateLine(progress) {
      const line = home.element('div', { class: 'home-row', 'data-update-phase': progress.phase });
      // A failure comes as its kind and the host's sentence ("Error: …"): the sentence is what is translated.
      const failure = /^([A-Za-z]*Error): ([\s\S]*)$/.exec(progress.message);
      const message = failure ? `${failure[1]}: ${t(failure[2])}` : t(progress.message);
      let textValue = `${t('更新')}${english() ? ': ' : '：'}${message}`;
      if (progress.phase === 'downloading' && progress.total > 0) textValue += ` · ${Math.floor((progress.received / progress.total) * 100)}%`;
      line.append(home.element('span', {}, textValue));
      if (progress.phase === 'checking' || progress.phase === 'downloading') {
        line.append(home.button('取消更新', { 'data-action': 'cancel-update' }, () => home.api().cancelUpdate()));
      }
      return line;
    },

    showProviders(overview) {
      if (overview.providers.length === 0) {
        home.replaceBody('providers', home.element('p', {}, t('还没有配置模型连接。')), home.providerActions());
        return;
      }
      const list = home.element('ul', { class: 'home-list' });
      for (const provider of overview.providers) {
        const item = home.element('li', { 'data-provider': provider.id });
        if (!provider.enabled) item.setAttribute('data-disabled', '');
        const head = home.element('div', { class: 'home-row' });
        // The product's default names are translated; a name the user gave stays as it is.
        head.append(home.element('strong', {}, t(provider.name)));
        if (provider.active) head.append(home.element('span', { class: 'badge', 'data-active': '' }, t('默认')));
        head.append(home.element('span', { class: 'muted' }, provider.enabled ? provider.model : t('已停用')));
        item.append(head);
        const health = home.element('p', { 'data-health': '' });
        if (!provider.health) {
          health.textContent = provider.enabled ? t('未检查') : '';
        } else if (provider.health.ok) {
          health.textContent = `${t('检查通过')} · ${provider.health.latencyMs} ms`;
          health.setAttribute('data-ok', '');
        } else {
          health.textContent = `${t('上次检查失败：')}${t(provider.health.message)}`;
          health.setAttribute('data-failed', '');
          item.append(health, home.button('打开模型设置', { 'data-action': 'open-connections' }, () => home.openConnections(provider.id)));
          list.append(item);
          continue;
        }
        item.append(health);
        list.append(item);
      }
      home.replaceBody('providers', list, home.providerActions());
    },

    /** The home's way to the model connections: this page's own connection section. */
    providerActions() {
      return home.button('模型设置', { 'data-action': 'open-connections' }, () => home.openConnections());
    },

    showCapabilities(overview) {
      const grid = home.element('ul', { class: 'home-grid' });
      for (const capability of overview.capabilities) {
        const item = home.element('li', { 'data-capability': capability.id, 'data-available': capability.available ? 'yes' : 'no' });
        item.append(
          home.element('strong', {}, t(capability.name)),
          home.element('span', { class: 'status' }, t(capability.status)),
          home.element('small', {}, translateDetail(capability.detail)),
        );
        grid.append(item);
      }
      const count = overview.capabilities.filter((capability) => capability.available).length;
      home.replaceBody('capabilities', home.element('p', { class: 'muted', 'data-capability-count': '' }, `${count} / ${overview.capabilities.length} ${t('可用能力')}`), grid);
    },

    showProjects(overview) {
      for (const select of home.root.parentElement.querySelectorAll('[data-project-select]')) {
        const chosen = select.value;
        select.replaceChildren(home.element('option', { value: '' }, t('不指定项目')));
        for (const project of overview.recentProjects) select.append(home.element('option', { value: project.id }, project.name || project.id));
        select.value = overview.recentProjects.some((project) => project.id === chosen) ? chosen : '';
      }
      const create = home.button('新建工程项目', { 'data-action': 'create-project' }, async () => {
        const project = await home.api().createEngineeringProject();
        home.say(project ? `${t('已建立工程项目：')}${project.name || project.rootPath}` : t('未建立工程项目。'));
        if (project) {
          // The sidebar beside the workbench lists projects too.
          const sidebar = window.dshWorkspaceSidebar;
          if (sidebar && typeof sidebar.refresh === 'function') void sidebar.refresh();
          await home.refresh();
        }
      });
      if (overview.recentProjects.length === 0) {
        home.replaceBody('projects', home.element('p', { class: 'muted' }, t('还没有工程项目')), create);
        return;
      }
      const list = home.element('ul', { class: 'home-list' });
      for (const project of overview.recentProjects) {
        const item = home.element('li', { 'data-project-id': project.id });
        item.append(
          home.element('strong', {}, project.name || project.id),
          home.element('span', { class: 'muted' }, `${project.fileCount}${t(' 个文件')}${project.pinned ? ` · ${t('置顶')}` : ''}`),
        );
        list.append(item);
      }
      home.replaceBody('projects', list, create);
    },

    showActivities(overview) {
      if (overview.recentActivities.length === 0) {
        home.replaceBody('activities', home.element('p', { class: 'muted' }, t('还没有活动记录')));
        return;
      }
      const list = home.element('ul', { class: 'home-list' });
      for (const activity of overview.recentActivities) {
        const item = home.element('li', { 'data-activity-status': activity.status, 'data-activity-kind': activity.kind });
        item.append(
          home.element('strong', {}, t(activity.title)),
          home.element('span', { class: 'muted' }, `${word(ACTIVITY_KIND, activity.kind)} · ${word(ACTIVITY_STATUS, activity.status)} · ${home.time(activity.startedAt)}`),
        );
        if (activity.detail) item.append(home.element('small', {}, t(activity.detail)));
        list.append(item);
      }
      home.replaceBody('activities', list);
    },

    showPrivacy(overview) {
      const privacy = overview.privacy;
      home.replaceBody(
        'privacy',
        home.element('p', {}, [privacy.telemetryDisabled ? t('遥测已关闭') : '', privacy.approvalEnforced ? t('高风险操作需审批') : ''].filter(Boolean).join(' · ')),
        home.facts([
          ['产品数据', privacy.productDataPath],
          ['日志', privacy.logPath || t('无')],
        ]),
        home.privacyActions(),
      );
    },

    privacyActions() {
      const api = home.api();
      const actions = home.element('div', { class: 'home-actions' });
      actions.append(
        // Clearing the task history lives in the diagnostics window: it restarts the runtime, which reloads this page.
        home.button('打开产品数据目录', { 'data-action': 'open-product-data' }, () => api.openProductData()),
      );
      return actions;
    },

    /* ---------------------------------------------- the connection section */

    connectionSection(api) {
      const node = home.element('section', { class: 'home-card connections', 'data-dsh-connections': '', 'aria-labelledby': 'home-connections-title', hidden: '' });
      node.append(home.element('h2', { id: 'home-connections-title', tabindex: '-1' }, t('模型连接设置')));
      const form = home.element('form', { class: 'home-form', 'data-connection-form': '' });
      const choose = home.element('select', { name: 'id', 'data-connection-id': '' });
      for (const [id, , label] of CONNECTIONS) choose.append(home.element('option', { value: id }, t(label)));
      const enabled = home.element('input', { type: 'checkbox', name: 'enabled' });
      const displayName = home.element('input', { name: 'displayName', maxlength: '80', autocomplete: 'off' });
      const baseUrl = home.element('input', { name: 'baseUrl', type: 'url', autocomplete: 'off' });
      const model = home.element('input', { name: 'model', autocomplete: 'off' });
      const contextWindow = home.element('input', { name: 'contextWindow', type: 'number', min: '1', step: '1' });
      const maxOutputTokens = home.element('input', { name: 'maxOutputTokens', type: 'number', min: '1', step: '1' });
      // A key is typed here and sent once; what is stored never comes back to the page.
      const apiKey = home.element('input', { name: 'apiKey', type: 'password', autocomplete: 'new-password', spellcheck: 'false' });
      const keyField = home.field('API Key（无鉴权可留空）', apiKey);
      const sharedKey = home.element('p', { class: 'muted', hidden: '' }, t('云端视觉模型共用云端模型的 API Key'));
      const makeDefault = home.element('input', { type: 'checkbox', name: 'makeDefault' });
      const save = home.element('button', { type: 'submit', class: 'primary' }, t('保存连接'));
      const close = home.element('button', { type: 'button', 'data-action': 'close-connections' }, t('关闭'));
      // The workspace, the language and the security settings live in the full settings, the host's window.
      const full = home.element('button', { type: 'button', 'data-action': 'open-full-settings' }, t('全部设置'));
      const status = home.element('p', { role: 'status', 'aria-live': 'polite', 'data-connection-message': '' });
      const buttons = home.element('div', { class: 'home-actions' });
      buttons.append(save, close, full);
      form.append(
        home.field('选择要编辑的连接', choose),
        home.field('启用', enabled),
        home.field('显示名称', displayName),
        home.field('接口地址', baseUrl),
        home.field('模型名称', model),
        home.field('上下文长度', contextWindow),
        home.field('最大输出', maxOutputTokens),
        keyField,
        sharedKey,
        home.field('设为新任务默认模型', makeDefault),
        buttons,
      );
      const switcher = home.element('form', { class: 'home-form inline', 'data-switch-form': '' });
      const target = home.element('select', { name: 'active', 'data-switch-target': '' });
      const switchButton = home.element('button', { type: 'submit' }, t('切换'));
      switcher.append(home.field('切换默认模型', target), switchButton);
      node.append(form, switcher, status);

      const tell = (text, failed = false) => {
        status.textContent = text;
        status.toggleAttribute('data-failed', failed);
      };
      const fill = () => {
        const view = home.connections;
        const settings = view && view.settings;
        const entry = CONNECTIONS.find(([id]) => id === choose.value) || CONNECTIONS[0];
        const endpoint = settings ? settings[entry[1]] : null;
        enabled.checked = endpoint ? endpoint.enabled : false;
        displayName.value = endpoint ? endpoint.displayName : '';
        baseUrl.value = endpoint ? endpoint.baseUrl : '';
        model.value = endpoint ? endpoint.model : '';
        contextWindow.value = String(endpoint ? endpoint.contextWindow : 32768);
        maxOutputTokens.value = String(endpoint ? endpoint.maxOutputTokens : 4096);
        apiKey.value = '';
        apiKey.placeholder = endpoint && endpoint.hasApiKey ? t('已安全保存；留空表示保留') : '';
        const shared = entry[0] === 'cloud-vision';
        keyField.hidden = shared;
        sharedKey.hidden = !shared;
        makeDefault.checked = settings ? settings.activeModel === entry[0] : false;
        target.replaceChildren();
        for (const [id, field, label] of CONNECTIONS) {
          const candidate = settings ? settings[field] : null;
          if (!candidate || !candidate.enabled) continue;
          const option = home.element('option', { value: id }, `${candidate.displayName || t(label)} · ${candidate.model}`);
          target.append(option);
        }
        if (settings) target.value = settings.activeModel;
        switchButton.disabled = target.options.length === 0;
      };
      // What the fields held when they were last filled from the store: anything else is an unsaved change.
      let filledFor = choose.value;
      let filled = '';
      const fieldsNow = () => JSON.stringify([enabled.checked, displayName.value, baseUrl.value, model.value, contextWindow.value, maxOutputTokens.value, apiKey.value, makeDefault.checked]);
      const fillFresh = () => {
        fill();
        filledFor = choose.value;
        filled = fieldsNow();
      };
      home.fillConnections = fillFresh;
      choose.addEventListener('change', () => {
        if (filled !== '' && fieldsNow() !== filled) {
          const discard = window.confirm(t('当前连接有未保存的修改。放弃这些修改并切换到所选连接吗？'));
          if (!discard) {
            // Kept: the choice goes back to the connection being edited, its fields as typed.
            choose.value = filledFor;
            return;
          }
        }
        tell('');
        fillFresh();
      });
      full.addEventListener('click', () => {
        api.openConnectionSettings().catch((error) => tell(home.failure(error), true));
      });
      close.addEventListener('click', () => {
        node.hidden = true;
      });
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const view = home.connections;
        const entry = CONNECTIONS.find(([id]) => id === choose.value);
        const stored = view && view.settings ? view.settings[entry[1]] : null;
        const endpoint = {
          enabled: enabled.checked,
          baseUrl: baseUrl.value.trim(),
          model: model.value.trim(),
          displayName: displayName.value.trim(),
          contextWindow: Number(contextWindow.value),
          maxOutputTokens: Number(maxOutputTokens.value),
        };
        // The catalogue goes back as it came, so the host can tell that it was not changed.
        if (stored && Array.isArray(stored.models) && stored.baseUrl === endpoint.baseUrl) endpoint.models = stored.models;
        const input = { id: entry[0], endpoint, makeDefault: makeDefault.checked };
        if (!keyField.hidden && apiKey.value !== '') input.apiKey = apiKey.value;
        save.disabled = true;
        tell(t('正在保存…'));
        api
          .saveModelConnection(input)
          .then(async (saved) => {
            apiKey.value = '';
            tell(t(saved ? '连接已保存。' : '已返回编辑，连接未保存。'));
            if (saved) {
              await home.loadConnections();
              await home.refresh();
            }
          })
          .catch((error) => tell(home.failure(error), true))
          .finally(() => {
            save.disabled = false;
          });
      });
      switcher.addEventListener('submit', (event) => {
        event.preventDefault();
        if (!target.value) return;
        switchButton.disabled = true;
        api
          .switchActiveModel(target.value)
          .then(async () => {
            tell(t('默认模型已切换。'));
            await home.loadConnections();
            await home.refresh();
          })
          .catch((error) => tell(home.failure(error), true))
          .finally(() => {
            switchButton.disabled = target.options.length === 0;
          });
      });
      home.connectionNode = node;
      return node;
    },

    async loadConnections() {
      const api = home.api();
      home.connections = await api.getModelConnections();
      home.fillConnections();
    },

    /** The host's settings entry (Ctrl+, or the menu) and the home's own buttons open this section. */
    async openConnections(id) {
      const node = home.connectionNode;
      if (!node) return;
      node.hidden = false;
      const choose = node.querySelector('[data-connection-id]');
      try {
        home.connections = await home.api().getModelConnections();
        const settings = home.connections && home.connections.settings;
        choose.value = id || (settings ? settings.activeModel : 'local-text');
        home.fillConnections();
      } catch (error) {
        const status = node.querySelector('[data-connection-message]');
        status.textContent = home.failure(error);
        status.setAttribute('data-failed', '');
      }
      node.scrollIntoView({ block: 'start' });
      node.querySelector('h2').focus();
    },
  };

  window.dshProductHome = home;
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
