/** The template prompt: its paragraphs, its project line, and every input it refuses. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildTemplatePrompt,
  DEFAULT_PROJECT_LINE,
  TASK_TEMPLATES,
  TEMPLATE_CLOSING,
  templateText,
} from '../../../src/main/home/task-templates.js';
import { lookupOf, project } from './projects.js';

/**
 * The first root has backslashes, a space and double quotes, the characters that show whether the
 * project line escapes a path properly.
 */
const projects = lookupOf(
  project('p1', { rootPath: 'D:\\工程\\车型 A\\"样件"', fileCount: 3 }),
  project('p2', { rootPath: '/srv/projects/bracket', fileCount: 0 }),
);

test('each template text is one paragraph of two or three sentences within 85 to 94 characters; the closing one has 137', () => {
  for (const [key, template] of Object.entries(TASK_TEMPLATES)) {
    // Splitting at the full stop leaves an empty piece after the last one, which the filter drops:
    // "甲。乙。" gives three pieces and counts as two sentences.
    const sentences = template.text.split('。').filter(Boolean).length;
    assert.ok(template.text.length >= 85 && template.text.length <= 94, `${key}: ${template.text.length}`);
    assert.ok(sentences >= 2 && sentences <= 3, `${key}: ${sentences} sentences`);
    assert.doesNotMatch(template.text, /\n/);
  }
  // The length is pinned exactly, so rewording the closing paragraph means changing this number
  // and the one in the test's name.
  assert.equal(TEMPLATE_CLOSING.length, 137);
  assert.match(TEMPLATE_CLOSING, /结论、证据、风险、待确认/);
});

test('prompts: the title, the project line, the optional lines in order, the template text and the closing paragraph', () => {
  // The input is either a bare template key or a record. A row without rootPath expects the task
  // to have no such property at all.
  const rows: Array<{ name: string; input: unknown; paragraphs: string[]; rootPath?: string }> = [
    {
      name: 'a bare key',
      input: 'root-cause',
      paragraphs: ['任务：故障根因分析', DEFAULT_PROJECT_LINE, TASK_TEMPLATES['root-cause'].text, TEMPLATE_CLOSING],
    },
    {
      name: 'every field, a Windows root written as a JSON string',
      input: { template: 'bom-review', subject: ' 前副车架 BOM ', standard: 'Q/XX 123-2024', focus: '版本\0一致', projectId: 'p1' },
      paragraphs: [
        '任务：BOM 一致性核对',
        '项目范围："D:\\\\工程\\\\车型 A\\\\\\"样件\\""（已收录 3 个文件）。',
        '分析对象：前副车架 BOM',
        '依据标准或验收条件：Q/XX 123-2024',
        '本次重点：版本一致',
        TASK_TEMPLATES['bom-review'].text,
        TEMPLATE_CLOSING,
      ],
      rootPath: 'D:\\工程\\车型 A\\"样件"',
    },
    {
      name: 'blank fields and an empty project id leave their lines out',
      input: { template: 'drawing-check', subject: '   ', standard: '', focus: '\0\0', projectId: '  ' },
      paragraphs: ['任务：图纸规范检查', DEFAULT_PROJECT_LINE, TASK_TEMPLATES['drawing-check'].text, TEMPLATE_CLOSING],
    },
    {
      name: 'a project without files',
      input: { template: 'test-report', projectId: 'p2' },
      paragraphs: ['任务：试验报告评审', '项目范围："/srv/projects/bracket"（已收录 0 个文件）。', TASK_TEMPLATES['test-report'].text, TEMPLATE_CLOSING],
      rootPath: '/srv/projects/bracket',
    },
  ];
  for (const row of rows) {
    const task = buildTemplatePrompt(row.input, projects);
    // A blank line separates paragraphs, so a template text or a field containing one would shift
    // the entries. Entry 0 is the title, entry 1 the project line, and the optional lines start at
    // entry 2.
    assert.deepEqual(task.prompt.split('\n\n'), row.paragraphs, row.name);
    assert.equal(task.rootPath, row.rootPath, row.name);
    // Comparing values can't tell a missing rootPath from one set to undefined, so the property's
    // presence is checked separately.
    assert.equal(Object.hasOwn(task, 'rootPath'), row.rootPath !== undefined, row.name);
  }
});

test('the Windows root in the project line reads back as the very path', () => {
  const { prompt } = buildTemplatePrompt({ template: 'bom-review', projectId: 'p1' }, projects);
  const line = prompt.split('\n\n')[1]!;
  // The slice runs from just after the label to just before the full-width bracket, and so keeps
  // the surrounding quotes that JSON.parse needs.
  const quoted = line.slice('项目范围：'.length, line.indexOf('（已收录'));
  // Parsing undoes the escaping: each doubled backslash becomes one again and the inner quotes
  // return, giving the root that the lookup holds.
  assert.equal(JSON.parse(quoted), 'D:\\工程\\车型 A\\"样件"');
});

test('refused inputs, each with its sentence', () => {
  // Template names go through the same check as a bare string and inside a record. Inherited names
  // such as "toString" and "__proto__" must not pass for templates. A null focus is refused,
  // whereas a focus left out is accepted.
  const rows: Array<[string, unknown, string]> = [
    ['an unknown key', 'monthly-review', '工程任务模板无效'],
    ['an inherited name', 'toString', '工程任务模板无效'],
    ['an inherited name in a record', { template: '__proto__' }, '工程任务模板无效'],
    ['no input', undefined, '工程任务模板无效'],
    ['a list', ['bom-review'], '工程任务模板无效'],
    ['a record without a template', { subject: 'x' }, '工程任务模板无效'],
    ['a subject of 301 characters', { template: 'bom-review', subject: 'a'.repeat(301) }, '分析对象不能超过 300 个字符'],
    ['a standard of 501 characters', { template: 'bom-review', standard: 'a'.repeat(501) }, '依据标准不能超过 500 个字符'],
    ['a focus of 2001 characters', { template: 'bom-review', focus: 'a'.repeat(2001) }, '重点要求不能超过 2000 个字符'],
    ['a subject that is no text', { template: 'bom-review', subject: 12 }, '分析对象无效'],
    ['a focus that is null', { template: 'bom-review', focus: null }, '重点要求无效'],
    ['a project id that is no text', { template: 'bom-review', projectId: 7 }, '项目 ID无效'],
    ['a project id of 101 characters', { template: 'bom-review', projectId: 'p'.repeat(101) }, '项目 ID不能超过 100 个字符'],
    ['an unknown project', { template: 'bom-review', projectId: 'p9' }, '离线分析项目不存在'],
  ];
  for (const [name, input, message] of rows) {
    assert.throws(() => buildTemplatePrompt(input, projects), { message }, name);
  }
  // The id itself is valid here, but there is no lookup to resolve it. That has its own sentence,
  // different from the one the lookup throws for an unknown id.
  assert.throws(() => buildTemplatePrompt({ template: 'bom-review', projectId: 'p1' }, undefined), { message: '工程项目不存在' });
});

test('lengths count after NUL removal and trimming: exactly the maximum passes', () => {
  // The raw text has 304 characters: two spaces, 300 letters, a NUL and a space. Counted before
  // the clean-up it would exceed the maximum; afterwards exactly 300 remain.
  assert.equal(templateText(`  ${'a'.repeat(300)}\0 `, '分析对象', 300), 'a'.repeat(300));
  // An undefined lookup does no harm as long as no project id is given. The subject is the first
  // optional line, hence entry 2.
  assert.equal(buildTemplatePrompt({ template: 'bom-review', subject: 'b'.repeat(300) }, undefined).prompt.split('\n\n')[2], `分析对象：${'b'.repeat(300)}`);
});
