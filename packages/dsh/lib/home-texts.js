// The words of the product home: the English of its own texts and of the
// fixed texts the host sends, the words for an activity's kind and state, and
// the one translation function every part of the home calls. Chinese, or
// English when the host started the runtime with an English interface
// language (the page's `lang`), which is read at each call.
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

  window.dshHomeTexts = Object.freeze({ english, t, word, translateDetail, ACTIVITY_STATUS, ACTIVITY_KIND });
})();
