/** English texts of the evaluation page, keyed by the exact Chinese text. */
export const EVALUATION_TEXTS: Readonly<Record<string, string>> = {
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
};
