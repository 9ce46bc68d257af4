/*
 * Feeds faulty forms to checkSettingsForm and expects an error that names the field and adds
 * advice after the rule. The same input then goes through normalizeSettings, which must give the
 * rule alone. A valid form passes at the end, showing that the base record is not itself the cause
 * of the refusals.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkSettingsForm } from '../../../src/main/settings/settings-form-check.js';
import { normalizeSettings } from '../../../src/main/settings/product-settings.js';

/**
 * Fields are untyped so that a case can supply what a typed endpoint would forbid, such as letters
 * for a number.
 */
function endpoint(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: false, baseUrl: '', model: '', displayName: '', contextWindow: 32768, maxOutputTokens: 4096, ...fields };
}

/**
 * The second argument is merged into the enabled local text card, while `overrides` replaces whole
 * top-level values. A case thus changes one thing in an otherwise valid form.
 */
function form(overrides: Record<string, unknown> = {}, localText: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    locale: 'zh-CN',
    workspace: '/srv/projects',
    permissionMode: 'workspace-write',
    activeModel: 'local-text',
    localText: endpoint({ enabled: true, baseUrl: 'http://127.0.0.1:8000/v1', model: 'qwen', ...localText }),
    localVision: endpoint(),
    cloud: endpoint(),
    cloudVision: endpoint(),
    ...overrides,
  };
}

test('a refused field keeps the rule sentence first, then says how to fix it, and names the field', () => {
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['no scheme', form({}, { baseUrl: '127.0.0.1:8000/v1' }), '本地文本模型地址不是有效网址。地址需以 http:// 或 https:// 开头，例如 http://127.0.0.1:8000/v1。', 'localText.baseUrl'],
    ['another scheme', form({}, { baseUrl: 'localhost:8000/v1' }), '本地文本模型地址只允许不含账号密码的 HTTP(S) 地址。地址需以 http:// 或 https:// 开头，且不能包含账号或密码。', 'localText.baseUrl'],
    ['blank address', form({}, { baseUrl: ' ' }), '本地文本模型地址不能为空或过长。请填写接口地址，例如 http://127.0.0.1:8000/v1。', 'localText.baseUrl'],
    ['blank model', form({}, { model: '' }), '本地文本模型模型名称不能为空或过长。请填写模型名称，或测试连接后从建议中选择。', 'localText.model'],
    ['a name of spaces', form({}, { displayName: '   ' }), '本地文本模型显示名称不能为空或过长。请填写名称，或清空此项以使用默认名称。', 'localText.displayName'],
    ['a long name', form({}, { displayName: 'n'.repeat(130) }), '本地文本模型显示名称不能为空或过长。最多 128 个字符，当前为 130 个。', 'localText.displayName'],
    ['letters in a number', form({}, { contextWindow: 'abc' }), '本地文本模型上下文必须是有效的正整数。“abc”不是整数。请填写 1 到 1048576 之间的整数。', 'localText.contextWindow'],
    ['an empty number', form({}, { maxOutputTokens: 0 }), '本地文本模型最大输出必须是有效的正整数。请填写 1 到 131072 之间的整数。', 'localText.maxOutputTokens'],
    ['a fraction', form({}, { contextWindow: 1.5 }), '本地文本模型上下文必须是有效的正整数。请填写 1 到 1048576 之间的整数。', 'localText.contextWindow'],
    ['above the limit', form({}, { contextWindow: 1_048_577 }), '本地文本模型上下文必须是有效的正整数。最大为 1048576，当前为 1048577。', 'localText.contextWindow'],
    ['output above context', form({}, { contextWindow: 8192, maxOutputTokens: 16384 }), '本地文本模型最大输出不能超过上下文长度。请把最大输出改为 8192 或更小，或调大上下文长度。', 'localText.maxOutputTokens'],
    ['relative workspace', form({ workspace: 'projects' }), '项目目录必须是绝对路径。请填写完整的文件夹路径，或点击“选择目录”。', 'workspace'],
    ['vision without cloud', form({ cloudVision: endpoint({ enabled: true, baseUrl: 'https://cloud.example/v1', model: 'eyes' }) }), '启用云端视觉模型前需要先启用云端模型服务。请先启用上方的云端文本模型，或关闭云端视觉模型。', 'cloudVision.enabled'],
    ['a disabled default', form({ activeModel: 'local-vision' }), '默认模型必须处于启用状态。请在“模型服务”中启用该模型，或在“新任务默认模型”中选择一个已启用的模型。', 'activeModel'],
    ['a disabled card is not judged as an address', form({ localVision: endpoint({ baseUrl: 'x'.repeat(2049) }) }), '本地视觉模型地址不能为空或过长。最多 2048 个字符，当前为 2049 个。', 'localVision.baseUrl'],
  ];
  // The rule is the part of the message before the first full stop 。, and the split drops that
  // stop. A rule sentence in the table must therefore not contain one itself.
  for (const [what, input, message, field] of cases) {
    assert.throws(() => checkSettingsForm(input), { message, field }, what);
    // The settings file and every other caller keep the rule's own sentence.
    assert.throws(() => normalizeSettings(input), { message: message.split('。')[0] }, what);
  }
  assert.equal(checkSettingsForm(form()).localText.baseUrl, 'http://127.0.0.1:8000/v1');
});
