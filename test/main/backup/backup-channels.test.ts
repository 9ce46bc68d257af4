import assert from 'node:assert/strict';
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { DialogAnswer, MemoryWindow } from '../../../src/platform/memory/memory-platform.js';
import { DIALOG_NOT_SHOWN } from '../../../src/main/shared/dialog-outcome.js';
import { registerChannelTable } from '../../../src/main/channels/register.js';
import { UNTRUSTED_PAGE_REFUSED } from '../../../src/main/channels/guards.js';
import type { LocalPageName } from '../../../src/main/installation/layout.js';
import { LOCAL_PAGES } from '../../../src/main/installation/layout.js';
import { backupChannels } from '../../../src/main/backup/backup-channels.js';
import { backupQuestionDetail, restoreQuestionDetail } from '../../../src/main/backup/sentences.js';
import type { BackupChannel } from '../../../src/main/backup/backup-channels.js';
import type { DataPortability } from '../../../src/main/backup/data-portability.js';
import type { Workspace } from './fixture.js';
import { portability, workspace, writeTree } from './fixture.js';
import { archiveOf, manifestEntry, MANIFEST_TEXT } from './hostile-archive.js';

const ORIGIN = 'http://127.0.0.1:4310';
const NOW = Date.UTC(2026, 11, 23, 23, 59, 0, 0);

async function setUp(options: { service?: 'present' | 'absent'; mainWindow?: 'present' | 'absent' } = {}) {
  const space = await workspace();
  const pagesDir = path.join(space.base, 'renderer');
  await mkdir(pagesDir);
  const pages = {} as Record<LocalPageName, string>;
  for (const [name, base] of Object.entries(LOCAL_PAGES) as Array<[LocalPageName, string]>) {
    pages[name] = path.join(pagesDir, `${base}.html`);
    await writeFile(pages[name], '<!doctype html>');
  }
  const platform = new MemoryPlatform();
  const main = platform.createWindow({ width: 1440, height: 920, title: 'Orvane', bridgeScript: '' });
  const panel = platform.createWindow({ width: 800, height: 600, title: '运行诊断 · Orvane', bridgeScript: '' });
  const made = portability(space);
  const service: DataPortability | undefined = options.service === 'absent' ? undefined : made.service;
  const fragment = backupChannels({
    service: () => service,
    mainWindow: () => (options.mainWindow === 'absent' ? undefined : main),
    dialogs: platform.dialogs,
    clock: { now: () => NOW },
    formatLocalTime: (iso) => `本地时间(${iso})`,
  });
  registerChannelTable(platform.channels, fragment, {
    localPageAddress: (page) => pathToFileURL(pages[page]).href,
    mainWindow: () => main,
    isAllowedRuntimeUrl: (url) => {
      try {
        return new URL(url).origin === ORIGIN;
      } catch {
        return false;
      }
    },
  });
  return { space, platform, main, panel, pages, host: made.host, log: made.log };
}

type Sender = [string, (windows: { main: MemoryWindow; panel: MemoryWindow; pages: Record<LocalPageName, string> }) => Promise<MemoryWindow>];

const SENDERS: Sender[] = [
  ['the workbench in the main window', async ({ main }) => (await main.page.loadURL(`${ORIGIN}/`), main)],
  ['the diagnostics page in its panel', async ({ panel, pages }) => (await panel.page.loadFile(pages.diagnostics), panel)],
  ['the startup page in the main window', async ({ main, pages }) => (await main.page.loadFile(pages.startup), main)],
  ['the workbench origin in another window', async ({ panel }) => (await panel.page.loadURL(`${ORIGIN}/`), panel)],
  ['a page of another origin in the main window', async ({ main }) => (await main.page.loadURL('http://127.0.0.1:9999/'), main)],
  ['another local page', async ({ panel, pages }) => (await panel.page.loadFile(pages.remote), panel)],
];

const ADMITTED: Record<BackupChannel, string[]> = {
  'data:create-backup': ['the workbench in the main window', 'the diagnostics page in its panel'],
  'data:restore-backup': ['the workbench in the main window', 'the diagnostics page in its panel'],
  'data:clear-task-history': ['the workbench in the main window', 'the diagnostics page in its panel'],
};

test('each data channel admits only its senders; a refused request shows no dialog and stops nothing', async () => {
  for (const channel of Object.keys(ADMITTED) as BackupChannel[]) {
    for (const [label, load] of SENDERS) {
      const { space, platform, main, panel, pages, host } = await setUp();
      try {
        const window = await load({ main, panel, pages });
        const request = window.page.invoke(channel);
        if (ADMITTED[channel].includes(label)) {
          // Every dialog is dismissed: each channel answers as cancelled.
          assert.equal(await request, channel === 'data:create-backup' ? null : false, `${channel} from ${label}`);
          assert.ok(platform.dialogsShown.length > 0, `${channel} from ${label}`);
          assert.ok(platform.dialogsShown.every((shown) => shown.parent === main.id), 'dialogs are owned by the main window');
        } else {
          await assert.rejects(request, { message: UNTRUSTED_PAGE_REFUSED }, `${channel} from ${label}`);
          assert.deepEqual(platform.dialogsShown, [], `${channel} from ${label}`);
        }
        assert.deepEqual(host.calls, []);
      } finally {
        await space.cleanUp();
      }
    }
  }
});

test('the backup question names what keeps the keys encrypted on each system', () => {
  assert.equal(backupQuestionDetail('win32'), '会话、项目、设置和知识库将写入备份。模型密钥保持 Windows 加密状态，换用户恢复后可能需要重新填写。');
  assert.equal(backupQuestionDetail('linux'), '会话、项目、设置和知识库将写入备份。模型密钥保持系统密钥环（Secret Service）加密状态，换用户恢复后可能需要重新填写。');
});

test('creating a backup asks where and whether, then runs the backup; a cancel at either step does nothing', async () => {
  const { space, platform, main, host } = await setUp();
  try {
    await writeTree(space.userData, { 'product/a.json': 'a' });
    await main.page.loadURL(`${ORIGIN}/`);
    const target = path.join(space.outside, 'mine.orvanebackup');

    platform.dialogAnswers.push({ kind: 'save', filePath: null });
    assert.equal(await main.page.invoke('data:create-backup'), null);
    platform.dialogAnswers.push({ kind: 'save', filePath: target }, { kind: 'message', response: 0 });
    assert.equal(await main.page.invoke('data:create-backup'), null);
    assert.deepEqual(host.calls, []);

    platform.dialogAnswers.push({ kind: 'save', filePath: target }, { kind: 'message', response: 1 });
    assert.equal(await main.page.invoke('data:create-backup', 'ignored', { hostile: true }), target);
    await access(target);
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge', 'start']);
    assert.deepEqual(platform.dialogsShown.slice(-2).map((shown) => shown.options), [
      { title: '备份Orvane数据', defaultPath: 'Orvane-备份-2026-12-23.orvanebackup', filters: [{ name: 'Orvane备份', extensions: ['orvanebackup'] }] },
      {
        type: 'question',
        title: '创建完整备份',
        message: '创建备份时将短暂重启工作台',
        detail: backupQuestionDetail(),
        buttons: ['取消', '创建备份'],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
    ]);

    platform.dialogAnswers.push({ kind: 'save', filePath: path.join(space.userData, 'inside.orvanebackup') }, { kind: 'message', response: 1 });
    await assert.rejects(main.page.invoke('data:create-backup'), { message: '备份文件不能保存在应用数据目录内' });
  } finally {
    await space.cleanUp();
  }
});

async function archiveWithVersion(space: Workspace, appVersion: unknown): Promise<string> {
  const manifest = JSON.parse(MANIFEST_TEXT) as Record<string, unknown>;
  if (appVersion === undefined) delete manifest.appVersion;
  else manifest.appVersion = appVersion;
  const source = path.join(space.outside, 'chosen.orvanebackup');
  await writeFile(source, archiveOf([manifestEntry(`${JSON.stringify(manifest, null, 2)}\n`), { name: 'product/', flag: '5' }]));
  return source;
}

const PRODUCT_REPLACED =
  '本机当前的模型设置与密钥、离线工程项目与知识索引、A/B 评测表、工作台草稿与模板预设、电脑操作授权、局域网配对设备与访问记录、任务中心记录将被备份内容替换（本机日志和已下载的更新包保留）';

test('the restore question names every kind of data that this backup replaces, and only those', () => {
  const cases: Array<[string[], string]> = [
    [['product', 'runtime-home', 'agents-home'], '本机当前的模型设置与密钥、离线工程项目与知识索引、A/B 评测表、工作台草稿与模板预设、电脑操作授权、局域网配对设备与访问记录、任务中心记录，以及任务会话与工作区记录，以及智能体数据将被备份内容替换（本机日志和已下载的更新包保留），应用随后重新启动。备份版本：1.0'],
    [['dsh-home'], '本机当前的任务会话与工作区记录将被备份内容替换，应用随后重新启动。备份版本：1.0'],
    [[], '本机数据不会被替换，应用随后重新启动。备份版本：1.0'],
  ];
  for (const [includes, detail] of cases) assert.equal(restoreQuestionDetail(includes, '1.0'), detail, includes.join());
});

test('restoring inspects the chosen archive before anything stops, asks with its date and version, and relaunches', async () => {
  const { space, platform, main, host } = await setUp();
  try {
    await main.page.loadURL(`${ORIGIN}/`);
    platform.dialogAnswers.push({ kind: 'open', filePaths: null });
    assert.equal(await main.page.invoke('data:restore-backup'), false);

    const broken = path.join(space.outside, 'broken.orvanebackup');
    await writeFile(broken, 'not an archive');
    platform.dialogAnswers.push({ kind: 'open', filePaths: [broken] });
    await assert.rejects(main.page.invoke('data:restore-backup'), { message: '备份文件无效或超过 20 GB 限制' });
    assert.deepEqual(host.calls, [], 'a broken archive stops nothing');

    const versions: Array<[unknown, string]> = [
      [undefined, '未知'],
      ['', '未知'],
      ['0.0.7', '0.0.7'],
      [`1.0\n${'x'.repeat(10_000)}`, `1.0 ${'x'.repeat(76)}`],
    ];
    for (const [appVersion, shown] of versions) {
      const source = await archiveWithVersion(space, appVersion);
      platform.dialogAnswers.push({ kind: 'open', filePaths: [source] }, { kind: 'message', response: 0 });
      assert.equal(await main.page.invoke('data:restore-backup'), false);
      const asked = platform.dialogsShown.at(-1)!.options as Record<string, unknown>;
      assert.equal(asked.detail, `${PRODUCT_REPLACED}，应用随后重新启动。备份版本：${shown}`, String(appVersion));
    }
    assert.deepEqual(platform.dialogsShown.slice(-2).map((shown) => shown.options), [
      { title: '选择Orvane备份', properties: ['openFile'], filters: [{ name: 'Orvane备份', extensions: ['orvanebackup', 'zovikbackup'] }] },
      {
        type: 'warning',
        title: '恢复Orvane数据',
        message: '恢复 本地时间(2026-01-01T00:00:00.000Z) 创建的备份？',
        detail: `${PRODUCT_REPLACED}，应用随后重新启动。备份版本：1.0 ${'x'.repeat(76)}`,
        buttons: ['取消', '恢复并重启'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    assert.deepEqual(host.calls, []);

    const source = await archiveWithVersion(space, '0.0.7');
    platform.dialogAnswers.push({ kind: 'open', filePaths: [source] }, { kind: 'message', response: 1 });
    assert.equal(await main.page.invoke('data:restore-backup'), true);
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge,approvalBridge', 'relaunch:app.relaunch:true']);
  } finally {
    await space.cleanUp();
  }
});

test('clearing the task history asks first, with the safe answer as the default', async () => {
  const { space, platform, main, host } = await setUp();
  try {
    await main.page.loadURL(`${ORIGIN}/`);
    platform.dialogAnswers.push({ kind: 'message', response: 0 });
    assert.equal(await main.page.invoke('data:clear-task-history'), false);
    assert.deepEqual(host.calls, []);
    platform.dialogAnswers.push({ kind: 'message', response: 1 });
    assert.equal(await main.page.invoke('data:clear-task-history'), true);
    assert.deepEqual(host.calls, ['transition', 'stop:lanGateway,knowledge', 'start']);
    assert.deepEqual(platform.dialogsShown.at(-1)!.options, {
      type: 'warning',
      title: '清理本机任务记录',
      message: '删除本机保存的全部任务会话？',
      detail: '工程项目原文件、模型配置、知识索引和插件不会删除。此操作无法撤销，建议先创建完整备份。',
      buttons: ['取消', '删除任务记录'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  } finally {
    await space.cleanUp();
  }
});

test('a question that nobody could see says so, never that the user cancelled, and nothing runs', async () => {
  const { space, platform, main, host } = await setUp();
  try {
    await main.page.loadURL(`${ORIGIN}/`);
    const target = path.join(space.outside, 'mine.orvanebackup');
    const cases: Array<[BackupChannel, DialogAnswer[]]> = [
      ['data:create-backup', [{ kind: 'not-shown' }]],
      ['data:create-backup', [{ kind: 'save', filePath: target }, { kind: 'not-shown' }]],
      ['data:restore-backup', [{ kind: 'not-shown' }]],
      ['data:clear-task-history', [{ kind: 'not-shown' }]],
    ];
    for (const [channel, answers] of cases) {
      platform.dialogAnswers.push(...answers);
      await assert.rejects(main.page.invoke(channel), { message: DIALOG_NOT_SHOWN }, channel);
      assert.equal(platform.dialogAnswers.length, 0, channel);
    }
    assert.deepEqual(host.calls, []);
  } finally {
    await space.cleanUp();
  }
});

test('without the service or the main window each channel answers its own sentence before any dialog', async () => {
  const cases: Array<[string, { service?: 'absent'; mainWindow?: 'absent' }, BackupChannel, string]> = [
    ['no service', { service: 'absent' }, 'data:create-backup', '数据备份服务尚未初始化'],
    ['no service', { service: 'absent' }, 'data:restore-backup', '数据恢复服务尚未初始化'],
    ['no service', { service: 'absent' }, 'data:clear-task-history', '数据备份服务尚未初始化'],
    ['no main window', { mainWindow: 'absent' }, 'data:create-backup', '数据备份服务尚未初始化'],
    ['no main window', { mainWindow: 'absent' }, 'data:restore-backup', '数据恢复服务尚未初始化'],
    ['no main window', { mainWindow: 'absent' }, 'data:clear-task-history', '主窗口尚未初始化'],
  ];
  for (const [label, options, channel, message] of cases) {
    const { space, platform, panel, pages, main } = await setUp(options);
    try {
      const sender = channel === 'data:clear-task-history' ? main : panel;
      if (sender === main) await main.page.loadURL(`${ORIGIN}/`);
      else await panel.page.loadFile(pages.diagnostics);
      await assert.rejects(sender.page.invoke(channel), { message }, `${label}: ${channel}`);
      assert.deepEqual(platform.dialogsShown, []);
    } finally {
      await space.cleanUp();
    }
  }
});
