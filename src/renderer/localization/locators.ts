/**
 * Evidence locators as pages show them. The knowledge tool writes a
 * locator in Chinese ("段落 3", "工作表 Sheet1 行 2-10", "报文 0x1A0
 * EngineData") and it is stored and copied that way, so that a citation
 * stays the same whatever the interface language; only what the page shows
 * is English. Names inside a locator (a sheet, a message, an element) are
 * the document's own and stay as written.
 */

type Rule = readonly [pattern: RegExp, english: (...parts: string[]) => string];

const range = (single: string, plural: string, numbers: string) => `${numbers.includes('-') ? plural : single} ${numbers}`;

const A2L_KINDS: Readonly<Record<string, string>> = {
  标定量: 'Characteristic',
  测量量: 'Measurement',
  轴点: 'Axis points',
  换算方法: 'Conversion method',
};

const RULES: readonly Rule[] = [
  [/^文本$/, () => 'Text'],
  [/^行 (\d+(?:-\d+)?)$/, (numbers) => range('Line', 'Lines', numbers)],
  [/^段落 (\d+(?:-\d+)?)$/, (numbers) => range('Paragraph', 'Paragraphs', numbers)],
  [/^表格 (\d+)$/, (number) => `Table ${number}`],
  [/^页 (\d+)$/, (number) => `Page ${number}`],
  [/^页眉 (\d+)$/, (number) => `Header ${number}`],
  [/^页脚 (\d+)$/, (number) => `Footer ${number}`],
  [/^幻灯片 (\d+) · 备注$/, (number) => `Slide ${number} · Notes`],
  [/^幻灯片 (\d+)$/, (number) => `Slide ${number}`],
  [/^工作表 未命名 行 (\d+(?:-\d+)?)$/, (numbers) => `Unnamed sheet ${range('row', 'rows', numbers)}`],
  [/^工作表 (.+) 行 (\d+(?:-\d+)?)$/, (name, numbers) => `Sheet ${name} ${range('row', 'rows', numbers)}`],
  [/^(.+) 行 (\d+(?:-\d+)?)$/, (sheet, numbers) => `${sheet} ${range('row', 'rows', numbers)}`],
  [/^工作表 未命名$/, () => 'Unnamed sheet'],
  [/^工作表 (.+)$/, (name) => `Sheet ${name}`],
  [/^报文 (\S+) (.+)$/, (id, name) => `Message ${id} ${name}`],
  [/^帧 (\S+) (.+)$/, (id, name) => `Frame ${id} ${name}`],
  [/^(标定量|测量量|轴点|换算方法) (.+)$/, (kind, name) => `${A2L_KINDS[kind!]} ${name}`],
];

/** The locator to show: as written in Chinese, in English words around the document's own names otherwise. */
export function displayLocator(locator: string, english: boolean): string {
  if (!english) return locator;
  for (const [pattern, translate] of RULES) {
    const match = pattern.exec(locator);
    if (match) return translate(...match.slice(1));
  }
  return locator;
}

/** The word before a record number in a table preview's cell tooltip and citation. */
export function cellTooltip(recordWord: 'record' | 'row', record: number, column: string, english: boolean): string {
  if (english) return `${recordWord === 'record' ? 'Record' : 'Row'} ${record} · Column ${column}`;
  return `${recordWord === 'record' ? '记录' : '行'} ${record} · 列 ${column}`;
}
