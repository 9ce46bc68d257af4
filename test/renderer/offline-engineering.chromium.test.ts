/**
 * Engineering files on the offline analysis page in real Chromium, through
 * the real store, the real knowledge index and the real knowledge tool:
 * their kinds in the inventory, a CAN database's tables in the preview with
 * citations by message and signal, and a search for a signal that finds its
 * message. In both languages, with screenshots.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { knowledgeChannels } from '../../src/main/knowledge/knowledge-channels.js';
import { KnowledgeIndex } from '../../src/main/knowledge/knowledge-index.js';
import { PYTHON, REPOSITORY, TOOL } from '../main/knowledge/knowledge-fixture.js';
import { WAIT_MS, buildOfflinePage, startOfflinePage } from './offline-page.js';
import type { OfflinePageHost } from './offline-page.js';

/**
 * Built from the repository root, so the fixtures are found from any working directory, whereas
 * the screenshots below go to a folder relative to it.
 */
const FIXTURES = path.join(REPOSITORY, 'test', 'knowledge', 'fixtures', 'engineering');
const SCREENSHOTS = path.resolve('bench', 'out');

let directory: string;
let build: { renderer: string; bridgeScript: string };
const hosts: OfflinePageHost[] = [];
/**
 * Kept apart from the hosts because each index runs outside tools and has to be stopped on its
 * own.
 */
const indexes: KnowledgeIndex[] = [];

before(async () => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'orvane-offline-engineering-'));
  build = await buildOfflinePage(directory);
});

after(async () => {
  // The indexes stop first, since they store their data below the home folder of a host and ask
  // its store for projects. Then the hosts close, and the shared build goes last.
  await Promise.all(indexes.map((index) => index.stop()));
  for (const host of hosts) await host.close();
  rmSync(directory, { recursive: true, force: true });
});

const text = (page: Page, selector: string) => page.$eval(selector, (node) => node.textContent ?? '');

/** The offline page with the product's own knowledge channels over the real tool. */
async function engineeringPage(locale?: 'en-US'): Promise<{ host: OfflinePageHost; projectId: string }> {
  // Host and index need each other: the channels must exist when the host starts, but the index
  // needs the host's home folder. The channels therefore get a function that reads this variable
  // on use, which holds as long as no knowledge request arrives before it is assigned.
  let index: KnowledgeIndex | undefined;
  const channels = knowledgeChannels({ service: () => index!, activities: () => undefined, log: () => undefined });
  const host = await startOfflinePage({
    build,
    ...(locale ? { locale } : {}),
    knowledgeChannels: Object.fromEntries(Object.entries(channels).map(([name, entry]) => [name, entry.handle as (request: unknown, ...args: unknown[]) => unknown])),
  });
  hosts.push(host);
  // The store is also passed as a function, so it is looked up when the index needs it.
  index = new KnowledgeIndex({ python: PYTHON, cli: TOOL, directory: path.join(host.home, 'product', 'knowledge'), projects: () => host.fixture.store });
  indexes.push(index);
  // The preview and the search channels now share one index, so both read files through the same
  // tool.
  host.fixture.knowledge = index;
  // These two files are listed in the inventory but not indexed. That explains why seven files
  // lead to the count of 5 in the indexing message.
  const files: Record<string, string | Buffer> = { 'bin/app.s19': 'S00600004844521B\n', 'logs/drive.mf4': Buffer.alloc(64) };
  for (const name of ['powertrain.dbc', 'body.ldf', 'system.arxml', 'calibration.a2l']) files[`can/${name}`] = readFileSync(path.join(FIXTURES, name));
  // The same AUTOSAR content is stored under a plain .xml name. It must still get the AUTOSAR
  // kind, which the extension alone could not reveal.
  files['ecu/extract.xml'] = readFileSync(path.join(FIXTURES, 'system.arxml'));
  const record = await host.fixture.store.scanSelectedDirectory(host.project('ecu-project', files));
  // The project was scanned after the page had loaded, so the page has to be loaded again to show
  // it.
  await host.reload();
  await host.page.waitForSelector('#project-view:not([hidden])', { timeout: WAIT_MS });
  return { host, projectId: record.id };
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, name), fullPage: true });
}

/**
 * Maps each file name to the text of the second cell in its row. The order of rows is lost, and
 * two files of the same name in different folders would collapse into one entry, so the sample
 * names have to differ.
 */
const kindsByName = (page: Page) =>
  page.$$eval('#inventory-rows tr', (rows) => Object.fromEntries(rows.map((row) => [row.querySelector('.file-cell strong')?.textContent, row.children[1]?.textContent])));

test('engineering files: kinds, a CAN database as tables with citations, a signal found in its message', async () => {
  const { host } = await engineeringPage();
  const { page } = host;
  assert.deepEqual(await kindsByName(page), {
    'app.s19': '固件镜像',
    'body.ldf': 'LIN 描述文件',
    'calibration.a2l': '标定描述',
    'drive.mf4': '测量数据',
    'extract.xml': 'AUTOSAR 描述',
    'powertrain.dbc': 'CAN 数据库',
    'system.arxml': 'AUTOSAR 描述',
  });
  // The filter has to use the recognised kind, not the extension, to find both files.
  await page.selectOption('#filter-kind', 'autosar');
  assert.deepEqual(Object.keys(await kindsByName(page)).sort(), ['extract.xml', 'system.arxml']);
  await page.selectOption('#filter-kind', '');

  await page.click('#inventory-rows tr:has(strong:text-is("powertrain.dbc")) button');
  await page.waitForSelector('#preview[open] .table-preview', { timeout: WAIT_MS });
  // The header includes the record column, but the rows collect td cells alone and so leave out
  // the record label, which is a th. A header of 5 labels therefore goes with rows of 4 values.
  const tables = await page.$$eval('#preview .section', (sections) => sections.map((section) => ({
    heading: section.querySelector('.section-head strong')?.textContent,
    header: [...section.querySelectorAll('thead th')].map((cell) => cell.textContent),
    rows: [...section.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
  })));
  assert.deepEqual(tables[0], {
    heading: '报文列表',
    header: ['记录', 'ID', '名称', '长度', '发送节点'],
    rows: [['0x1A0', 'EngineData', '8', 'Engine'], ['0x00100000', 'BrakeStatus', '4', 'Gateway']],
  });
  assert.deepEqual(tables[1]!.header, ['记录', '报文', '信号', '起始位', '长度', '字节序', '因子', '偏移', '单位', '范围', '接收节点']);
  // The third signal row shows that values are tied to their message. The range fits the other
  // columns: a 12-bit raw value reaches 4095, and times the factor 0.1 that is 409.5.
  assert.deepEqual(tables[1]!.rows[2], ['0x00100000 BrakeStatus', 'BrakePressure', '7', '12', 'Motorola', '0.1', '0', 'bar', '0..409.5', 'Engine']);
  // The th is child 1 and the message child 2, so the third child is the signal name. The citation
  // names message and signal in place of a row and column number.
  await page.click('#preview .section:nth-of-type(2) tbody tr:nth-child(1) td:nth-child(3)');
  assert.equal(
    await page.$eval('#preview .section:nth-of-type(2) .table-controls button', (node) => (node as HTMLElement).title),
    `${path.join('can', 'powertrain.dbc')} · 报文 0x1A0 EngineData · 信号 EngineSpeed`,
  );
  await screenshot(page, 'offline-analysis-can-preview.png');
  await page.click('#preview-close');

  await page.click('#build-index');
  // The limit is longer than the usual wait because the real tool extracts all the files here.
  // Waiting for the prefix alone lets the next line report wrong counts as a readable difference.
  await page.waitForFunction(() => (document.getElementById('knowledge-status')?.textContent ?? '').startsWith('索引完成'), undefined, { timeout: 30_000 });
  // Supported are the four files in can/ and extract.xml. On a first run none can be unchanged, so
  // all 5 count as updated.
  assert.equal(await text(page, '#knowledge-status'), '索引完成：5 个支持文件，更新 5，未变更 0，无文本 0，失败 0。');
  const found = async (query: string) => {
    await page.fill('#knowledge-query', query);
    await page.click('#knowledge-search');
    await page.waitForFunction(() => (document.getElementById('knowledge-status')?.textContent ?? '').startsWith('找到'), undefined, { timeout: WAIT_MS });
    // A result's meta line starts with the locator, so cutting at the first separator leaves out
    // freshness and time, which vary between runs.
    return page.$$eval('#knowledge-results .result-meta', (nodes) => nodes.map((node) => (node.textContent ?? '').split(' · ')[0]));
  };
  // The query names a signal, yet the hit is its message: the locator shows where in the database
  // the signal is defined.
  assert.deepEqual(await found('CoolantTemp'), ['报文 0x1A0 EngineData']);
  assert.deepEqual(await found('IdleSpeedTarget'), ['标定量 IdleSpeedTarget']);
  assert.deepEqual((await found('VehicleSpeedSig')).length, 2);
  await screenshot(page, 'offline-analysis-can-search.png');
  assert.deepEqual(host.pageErrors, []);
});

test('engineering files in English: kind labels and the table headers', async () => {
  const { host } = await engineeringPage('en-US');
  const { page } = host;
  const kinds = await kindsByName(page);
  assert.equal(kinds['powertrain.dbc'], 'CAN database');
  assert.equal(kinds['app.s19'], 'Firmware image');
  // The filter options are translated separately from the table cells, so one of them is checked
  // as well.
  assert.ok((await page.$$eval('#filter-kind option', (nodes) => nodes.map((node) => node.textContent))).includes('Calibration description'));
  await page.click('#inventory-rows tr:has(strong:text-is("powertrain.dbc")) button');
  await page.waitForSelector('#preview[open] .table-preview', { timeout: WAIT_MS });
  // Both headings are compared in order, because the section selector below picks the signal table
  // by its position.
  assert.deepEqual(await page.$$eval('#preview .section .section-head strong', (nodes) => nodes.map((node) => node.textContent)), ['Messages', 'Signals']);
  // The first label belongs to the record column and is dropped, which leaves the ten headers that
  // come from the CAN database view.
  assert.deepEqual(
    await page.$$eval('#preview .section:nth-of-type(2) thead th', (nodes) => nodes.map((node) => node.textContent)).then((labels) => labels.slice(1)),
    ['Message', 'Signal', 'Start bit', 'Length', 'Byte order', 'Factor', 'Offset', 'Unit', 'Range', 'Receivers'],
  );
  await screenshot(page, 'offline-analysis-can-preview-en.png');
  assert.deepEqual(host.pageErrors, []);
});
