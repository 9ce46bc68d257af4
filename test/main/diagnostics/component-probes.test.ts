/** The diagnostics ask the real office kit and the real knowledge tool; a file that exists is not enough. */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { cachedProbes, formatsSentence, processProbes } from '../../../src/main/diagnostics/component-probes.js';
import type { ComponentProbes } from '../../../src/main/diagnostics/component-probes.js';
import { PYTHON, REPOSITORY, TOOL } from '../knowledge/knowledge-fixture.js';

const KIT = path.join(REPOSITORY, 'packages', 'libreoffice-kit', 'lib', 'cli');

test('the kit counts as available only when its suite converts; the tool names the formats it reads', async () => {
  const missing = processProbes({ ...process.env, ORVANE_OFFICE_SOFFICE: '/nonexistent/soffice' });
  assert.deepEqual(await missing.officeKit(KIT), { available: false, reason: '本机未安装 LibreOffice 办公套件，无法转换或提取文档；请按 README 的说明安装后重试' });
  assert.deepEqual(await missing.officeKit(path.join(REPOSITORY, 'package.json')), { available: false, reason: '办公组件没有回答可用性检查' }, 'a file that is no kit');
  if (existsSync('/usr/bin/soffice')) assert.deepEqual(await processProbes().officeKit(KIT), { available: true });

  const formats = await processProbes().knowledgeFormats(PYTHON, TOOL);
  assert.equal(formats?.dbc, true);
  assert.equal(formats?.office, true);
  assert.match(formatsSentence(formats)!, /^可读格式：Word\/Excel\/PowerPoint\/OpenDocument、.*CAN DBC/);
  assert.equal(await processProbes().knowledgeFormats(PYTHON, KIT), undefined, 'a program that is not the tool says nothing');
});

test('answers are kept for a while and a probe under way is shared', async () => {
  let now = 0;
  let asked = 0;
  const counting: ComponentProbes = {
    officeKit: async () => ({ available: (asked += 1) > 0 }),
    knowledgeFormats: async () => undefined,
  };
  const probes = cachedProbes(counting, { now: () => now }, 1_000);
  await Promise.all([probes.officeKit('/kit'), probes.officeKit('/kit')]);
  assert.equal(asked, 1);
  now = 999;
  await probes.officeKit('/kit');
  assert.equal(asked, 1);
  await probes.officeKit('/other');
  assert.equal(asked, 2, 'another kit is asked on its own');
  now = 1_000;
  await probes.officeKit('/kit');
  assert.equal(asked, 3);
});

test('the formats sentence lists what is read and what is not', () => {
  assert.equal(formatsSentence(undefined), undefined);
  assert.equal(formatsSentence({ office: true, pdf: false, dbc: true, kcd: false, other: true }), '可读格式：Word/Excel/PowerPoint/OpenDocument、CAN DBC；不可读：PDF、CAN KCD');
  assert.equal(formatsSentence({ pdf: false }), '可读格式：无；不可读：PDF');
});
