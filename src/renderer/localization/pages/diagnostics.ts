/** English texts of the diagnostics page, keyed by the exact Chinese text. */
export const DIAGNOSTICS_TEXTS: Readonly<Record<string, string>> = {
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
    '本机状态': 'This computer',
};
