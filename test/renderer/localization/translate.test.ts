import { test } from 'node:test';
import assert from 'node:assert/strict';
import { englishTitle, isEnglishLanguage, translateRun } from '../../../src/renderer/localization/translate.js';

test('the English flag is a case-insensitive "en" prefix of the page language', () => {
  const cases: Array<[string | undefined, boolean]> = [
    ['en-US', true],
    ['EN-gb', true],
    ['en', true],
    ['zh-CN', false],
    ['zh-Hans-CN', false],
    ['fr-EN', false],
    ['', false],
    [undefined, false],
  ];
  for (const [language, english] of cases) assert.equal(isEnglishLanguage(language), english, String(language));
});

test('window titles follow the first rule that matches', () => {
  const cases: Array<[string, string]> = [
    ['运行状态与诊断 · Orvane', 'Status and diagnostics · Orvane'],
    ['离线文件分析 · Orvane', 'Offline file analysis · Orvane'],
    ['局域网远程访问 · Orvane', 'LAN remote access · Orvane'],
    ['A/B 专业评测 · Orvane', 'A/B evaluation · Orvane'],
    ['离线文件分析与运行状态与诊断', 'Status and diagnostics · Orvane'],
    ['A/B专业评测', 'Orvane'],
    ['Orvane', 'Orvane'],
    ['', 'Orvane'],
  ];
  for (const [chinese, english] of cases) assert.equal(englishTitle(chinese), english, chinese);
});

test('a run is translated only as a whole, keeping its surrounding white space', () => {
  const cases: Array<[string, string | undefined]> = [
    [' 刷新 ', ' Refresh '],
    ['\n      云端模型\n    ', '\n      Cloud model\n    '],
    ['\u3000备份\u00a0', '\u3000Backup\u00a0'],
    ['云端文本模型', undefined],
    ['刷新。', undefined],
    ['   ', undefined],
  ];
  for (const [run, english] of cases) assert.equal(translateRun(run), english, JSON.stringify(run));
});
