/**
 * English texts of the local pages, keyed by the exact Chinese text as it
 * stands in the page, without surrounding white space. Grouped by the page
 * that shows them so that a page's share can be reviewed against the page.
 * Fixed texts missing here stay Chinese in the English interface; the product
 * name "Orvane" reads the same in both languages and needs no entry.
 */

export type PageName = 'shared' | 'startup' | 'diagnostics' | 'remote' | 'evaluation' | 'offline-analysis';

export type TextTable = Readonly<Record<string, string>>;

function table(entries: Record<string, string>): TextTable {
  // A null prototype keeps inherited names ("constructor", "toString") from
  // ever looking like dictionary entries.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

export const PAGE_TEXTS: Readonly<Record<PageName, TextTable>> = Object.freeze({
  shared: table({
    '跳到主要内容': 'Skip to main content',
  }),
  startup: table({
    '跳到设置内容': 'Skip to settings',
    '正在启动本地智能工作台…': 'Starting the local AI workspace…',
    '启动失败': 'Startup failed',
    '重新启动': 'Restart',
    '本地优先 · 数据目录独立 · 遥测默认关闭': 'Local-first · Isolated data · Telemetry off by default',
    '选择目录': 'Choose folder',
    '界面语言': 'Language',
    '本地文本模型': 'Local text model',
    '本地视觉模型': 'Local vision model',
    '启用': 'Enable',
    '接口地址': 'Endpoint URL',
    '上下文长度': 'Context window',
    '最大输出': 'Maximum output',
    'API Key（无鉴权可留空）': 'API key (optional when authentication is disabled)',
    '测试连接': 'Test connection',
    'API Key': 'API key',
    '默认权限': 'Default permission',
    '全盘可写，高风险仍询问': 'All files; still ask for high-risk actions',
    '云端模型': 'Cloud model',
  }),
  diagnostics: table({
    '运行状态与诊断': 'Status and diagnostics',
    '查看本机组件、模型和远程访问状态。导出内容不包含 API Key 和文件内容。': 'Review local components, models, and remote-access status. Exports never include API keys or file contents.',
    '打开日志': 'Open logs',
    '备份': 'Backup',
    '恢复': 'Restore',
    '刷新': 'Refresh',
    '导出诊断': 'Export diagnostics',
    '模型连接': 'Model connections',
    '连接检查只请求模型列表，不发送项目文件。': 'Connection checks request only the model list and never send project files.',
    '本机组件': 'Local components',
    '组件缺失时，对应的文档、终端或浏览器能力可能无法使用。': 'Missing components may disable their related document, terminal, or browser capabilities.',
    '扩展与插件安全': 'Extension and plugin security',
    '社区插件进入推荐清单前需要核对源码、权限、许可证和固定版本。': 'Community plugins require source, permission, license, and version review before recommendation.',
    '当前环境': 'Current environment',
  }),
  remote: table({
    '局域网远程访问': 'LAN remote access',
    '核心运行时只监听本机回环地址，手机只连接带设备配对的独立网关。': 'The core runtime stays on loopback. Mobile devices connect only through the paired gateway.',
    '局域网地址': 'LAN address',
    '启用并生成二维码': 'Enable and create QR code',
    '关闭访问': 'Disable access',
    '设备配对': 'Device pairing',
    '二维码十分钟有效且只能使用一次。每台设备请单独刷新二维码。': 'The QR code is valid for ten minutes and can be used once. Create a new code for each device.',
    '刷新二维码': 'Refresh QR code',
    '已授权设备': 'Authorized devices',
    '暂无设备': 'No devices',
    '最近访问记录': 'Recent access activity',
    '远程设备可以使用同一套会话和文件能力。涉及终端、文件写入及其他高风险工具时，保留Orvane的电脑端审批流程；请只给自己控制的设备配对。': 'Remote devices share sessions and file access. Terminal, file writes, and other high-risk actions still require approval on this PC. Pair only devices you control.',
  }),
  evaluation: table({
    '旧 Zovik / Orvane A/B 评测': 'Legacy Zovik / Orvane A/B evaluation',
    '由专业人员使用相同资料和相同任务分别评分，1 分最差，5 分最好。': 'Professionals score both products with the same files and tasks, from 1 (worst) to 5 (best).',
    '保存': 'Save',
    '导出 CSV': 'Export CSV',
    '旧 Zovik': 'Legacy Zovik',
    '评分说明': 'Scoring guide',
    '1 明显不可用': '1 Not usable',
    '3 基本完成': '3 Mostly complete',
    '5 专业可交付': '5 Professionally deliverable',
    '请在证据栏保留会话或输出路径': 'Keep the session or output path in the evidence field',
    '测试用例': 'Test case',
    '证据': 'Evidence',
    '备注': 'Notes',
  }),
  'offline-analysis': table({
    '离线文件分析': 'Offline file analysis',
    '先在本机建立清单，再把明确的分析任务交给Orvane。扫描阶段不读取文档内容。': 'Build a local inventory, then send a clear analysis request to Orvane. Scanning does not read document contents.',
    '选择文件夹': 'Choose folder',
    '最近项目': 'Recent projects',
    '本地优先': 'Local-first',
    '文件清单仅保存在本机产品数据目录。不会自动上传文件或切换云端模型。': 'The inventory stays in the local product data folder. Files are never uploaded and the app never switches to a cloud model automatically.',
    '选择一个本地项目文件夹': 'Choose a local project folder',
    '将扫描 Word、Excel、PDF、PPT、图片、图纸、数据和代码文件的元数据，原文件不会被修改。': 'Scans metadata for Office, PDF, image, drawing, data, and source files without modifying originals.',
    '选择项目文件夹': 'Choose a project folder',
    '建立本地清单': 'Build a local inventory',
    '按目标开始分析': 'Start analysis by objective',
    '当前项目': 'Current project',
    '导出分析任务包': 'Export analysis brief',
    '导出清单': 'Export inventory',
    '重新扫描': 'Rescan',
    '移除记录': 'Remove',
    '文件总数': 'Total files',
    '可直接分析': 'Ready to analyze',
    '需转换或解压': 'Conversion required',
    '总大小': 'Total size',
    '选择分析目标': 'Choose an analysis objective',
    'Orvane将按选定范围读取文件，并在结论中保留证据位置。': 'Orvane reads only the selected scope and keeps source locations with each finding.',
    '文件盘点': 'File inventory',
    '类型、版本、编号、日期和依赖': 'Types, revisions, identifiers, dates, and dependencies',
    '综合摘要': 'Project summary',
    '关键事实、发现、风险和待确认项': 'Facts, findings, risks, and open questions',
    '跨文件对比': 'Cross-file comparison',
    '修订、尺寸、公差、材料和试验结果': 'Revisions, dimensions, tolerances, materials, and test results',
    '需求追溯': 'Requirements traceability',
    '建立需求—证据映射和问题清单': 'Build a requirement-to-evidence map and issue list',
    '图纸视觉分析': 'Drawing and visual analysis',
    '逐页分析图片、扫描件和 PDF 图纸': 'Analyze images, scans, and PDF drawings page by page',
    '补充要求': 'Additional instructions',
    '交给Orvane分析': 'Analyze with Orvane',
    '继续/更新索引': 'Continue/update index',
    '文件清单': 'File inventory',
    '全部类型': 'All types',
    '全部状态': 'All statuses',
    '仅元数据': 'Metadata only',
    '文件': 'File',
    '类型': 'Type',
    '状态': 'Status',
    '大小': 'Size',
    '修改时间': 'Modified',
    '正在扫描文件元数据…': 'Scanning file metadata…',
    '大型目录可能需要几秒钟': 'Large folders may take a few seconds',
    '例如：重点核对零件号、版本号和试验验收条件': 'Example: focus on part numbers, revisions, and test acceptance criteria',
    '搜索路径或文件名': 'Search path or filename',
  }),
});

/**
 * All pages in one map. A text listed for two pages keeps the English of the
 * first page in the order above, so a later table can never silently change
 * a page that was already translated.
 */
export const DICTIONARY: TextTable = (() => {
  const merged: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const texts of Object.values(PAGE_TEXTS)) {
    for (const [chinese, english] of Object.entries(texts)) {
      if (!Object.hasOwn(merged, chinese)) merged[chinese] = english;
    }
  }
  return Object.freeze(merged);
})();

/** The English text for an exact Chinese text, or undefined when there is none. */
export function lookupEnglish(chinese: string): string | undefined {
  return Object.hasOwn(DICTIONARY, chinese) ? DICTIONARY[chinese] : undefined;
}
