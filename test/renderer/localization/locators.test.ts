/*
 * Checks the text functions behind the localisation directly, without a browser. Locators and
 * table tooltips take a flag that selects English or Chinese, while translateMessage takes only
 * the Chinese sentence and returns its English or undefined. The cases are tables of exact
 * strings, mixing fixed wording with document names and numbers that must come through unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cellTooltip, displayLocator } from '../../../src/renderer/localization/locators.js';
import { translateMessage } from '../../../src/renderer/localization/dictionary.js';

// A single number and a range differ in the English: '行 7' gives Line, '行 1-40' gives Lines. A
// sheet called 制动 keeps its name, but 未命名 is turned into 'Unnamed sheet'.
test('evidence locators are shown in English around the document’s own names, and as written in Chinese', () => {
  const cases: Array<[string, string]> = [
    ['文本', 'Text'],
    ['行 7', 'Line 7'],
    ['行 1-40', 'Lines 1-40'],
    ['段落 3', 'Paragraph 3'],
    ['段落 3-9', 'Paragraphs 3-9'],
    ['表格 2', 'Table 2'],
    ['页 12', 'Page 12'],
    ['页眉 1', 'Header 1'],
    ['页脚 2', 'Footer 2'],
    ['幻灯片 4', 'Slide 4'],
    ['幻灯片 4 · 备注', 'Slide 4 · Notes'],
    ['工作表 BOM 行 2-50', 'Sheet BOM rows 2-50'],
    ['工作表 制动 行 3', 'Sheet 制动 row 3'],
    ['工作表 未命名 行 1-9', 'Unnamed sheet rows 1-9'],
    ['报文 0x1A0 EngineData', 'Message 0x1A0 EngineData'],
    ['帧 0x21 BodyStatus', 'Frame 0x21 BodyStatus'],
    ['标定量 KF_Brake', 'Characteristic KF_Brake'],
    ['换算方法 CM_Linear', 'Conversion method CM_Linear'],
    // What no rule knows stays as written: a name is never half translated.
    ['EngineData · /Pkg/EngineData', 'EngineData · /Pkg/EngineData'],
    ['附录 A', '附录 A'],
    ['页 十二', '页 十二'],
  ];
  // The locator is passed as the assertion message, so a failure shows which row broke.
  for (const [locator, english] of cases) {
    assert.equal(displayLocator(locator, true), english, locator);
    assert.equal(displayLocator(locator, false), locator, locator);
  }
});

// The column is passed as text and shown as given, whether letters such as 'AA' or a digit such as
// '3'.
test('a table cell’s position in the tooltip follows the interface language', () => {
  assert.equal(cellTooltip('record', 5, 'C', false), '记录 5 · 列 C');
  assert.equal(cellTooltip('row', 5, 'AA', false), '行 5 · 列 AA');
  assert.equal(cellTooltip('record', 5, '3', true), 'Record 5 · Column 3');
  assert.equal(cellTooltip('row', 12, 'B', true), 'Row 12 · Column B');
});

test('host sentences that pages show get their English, values kept', () => {
  const cases: Array<[string, string | undefined]> = [
    ['尚未检查更新', 'Not checked yet'],
    ['更新服务返回 HTTP 503', 'The update service answered HTTP 503'],
    ['启用局域网监听 192.168.1.20', 'LAN listening enabled on 192.168.1.20'],
    ['新设备 d-1：工程师的手机', 'New device d-1: 工程师的手机'],
    ['扫描项目：制动系统', 'Project scan: 制动系统'],
    ['建立知识索引：悬架', 'Knowledge index: 悬架'],
    ['服务返回 HTTP 401', 'The service answered HTTP 401'],
    ['所选模型不在该服务的模型列表中', 'The chosen model is not in the model list of this service'],
    ['草稿超过 64,000 字符保存上限', 'The draft is longer than the 64,000 characters that can be saved'],
    ['结果数上限无效', 'The result limit is invalid'],
    ['分析对象不能超过 300 个字符', 'The subject cannot be longer than 300 characters'],
    // A label the dictionary does not know leaves the whole sentence Chinese, never half English.
    ['某字段无效', undefined],
  ];
  // An unknown sentence must give undefined rather than the Chinese text, so a caller can tell
  // that there is no translation.
  for (const [chinese, english] of cases) assert.equal(translateMessage(chinese), english, chinese);
});
