/*
 * Exercises the translation functions directly, without a browser: the language test, the window
 * title rules, the matching of text runs and the translator for messages from the host. Each test
 * walks a table of inputs and expected results, with the input as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTranslator, englishTitle, isEnglishLanguage, translateRun } from '../../../src/renderer/localization/translate.js';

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
  // Only the start of the tag counts, so fr-EN is not English, and an absent language is treated
  // like an empty one.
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
  // The fifth title contains the texts of two rules. The diagnostics rule wins although its text
  // comes second, so the order of the rules decides and not the position in the title. A/B专业评测
  // lacks the space and matches none.
  for (const [chinese, english] of cases) assert.equal(englishTitle(chinese), english, chinese);
});

test('a run is translated only as a whole, keeping its surrounding white space', () => {
  const cases: Array<[string, string | undefined]> = [
    [' 刷新 ', ' Refresh '],
    ['\n      云端模型\n    ', '\n      Cloud model\n    '],
    ['\u3000备份\u00a0', '\u3000Backup\u00a0'],
    ['云端模型服务', undefined],
    ['刷新。', undefined],
    ['   ', undefined],
  ];
  // The ideographic space and the no-break space count as white space and are kept. 云端模型服务 begins
  // with a known key but is refused, because undefined means the whole run has no entry.
  for (const [run, english] of cases) assert.equal(translateRun(run), english, JSON.stringify(run));
});

test('messages the host writes: exact, from a template with its values, sentence by sentence, or not at all', () => {
  const english = createTranslator(true);
  const chinese = createTranslator(false);
  const cases: Array<[string, string]> = [
    ['连接超时', 'The connection timed out'],
    ['连接成功，发现 12 个模型', 'Connected; found 12 models'],
    ['服务未提供模型 <b>qwen</b>', 'The service does not offer the model <b>qwen</b>'],
    ['核心运行时已停止（退出码 3）', 'The core runtime stopped (exit code 3)'],
    ['找不到核心运行时入口：/opt/运行时/bin.js（ENOENT）', 'Cannot find the core runtime entry: /opt/运行时/bin.js (ENOENT)'],
    [
      '本地文本模型地址不是有效网址。地址需以 http:// 或 https:// 开头，例如 http://127.0.0.1:8000/v1。',
      'The endpoint URL of the local text model is not a valid address. The address must begin with http:// or https://, for example http://127.0.0.1:8000/v1.',
    ],
    ['云端模型上下文必须是有效的正整数。“abc”不是整数。请填写 1 到 1048576 之间的整数。', 'The context window of the cloud model must be a positive whole number. "abc" is not a whole number. Enter a whole number from 1 to 1048576.'],
    ['选择的项目路径不是目录。文件夹不存在：/home/工程/项目。请选择一个已有的文件夹，或先创建它。', 'The chosen project path is not a folder. The folder does not exist: /home/工程/项目. Choose an existing folder, or create it first.'],
    ['产品配置文件损坏，已隔离。请检查并重新保存配置。', 'The product settings file was damaged and has been set aside. Check the settings and save them again.'],
    // A label without an entry, or one sentence without English, leaves the whole message as the host wrote it.
    ['未知模型地址不是有效网址', '未知模型地址不是有效网址'],
    ['连接超时。这句没有英文。', '连接超时。这句没有英文。'],
  ];
  // The message with 12 models matches no fixed text; a template takes the 12 and puts it into the
  // English sentence. Paths and markup in such values pass through untouched, even a Chinese
  // folder name. The Chinese translator returns each message as it came.
  for (const [message, expected] of cases) {
    assert.equal(english(message), expected, message);
    assert.equal(chinese(message), message);
  }
  assert.equal(english('连接超时', 'given'), 'given', 'an English text given by the page wins');
});
