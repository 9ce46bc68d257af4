/** The pure parts of a tool call: what the user is shown, and the rules that need no state. */
import type { MessageBoxOptions } from '../../platform/port.js';
import type { DriverToolResult } from './driver.js';
import * as m from './messages.js';

export const MAX_FAILURE_TEXT = 1000;
export const MAX_DETAIL_LABEL = 200;
export const MAX_DETAIL_TEXT = 500;

/**
 * Key names as every driver and habit spells them, folded to one form: case,
 * blanks, "_" and "-" and a "VK_" or "Key" around the name do not count, so
 * that "Left_Windows", "VK_LWIN" and "win-left" are one name.
 */
export function normaliseKeyName(text: string): string {
  let name = text.toLowerCase().replace(/[\s_-]+/g, '');
  if (name.startsWith('vk') && name.length > 2) name = name.slice(2);
  if (name.endsWith('key') && name.length > 3) name = name.slice(0, -3);
  return name;
}

const SIDE = '(?:l|r|left|right)';
/** The Windows, Meta and Super keys with either side written before or after, and the menu key beside them. */
const SYSTEM_KEY = new RegExp(`^${SIDE}?(?:win|windows|meta|super|hyper|os|cmd|command|apps)${SIDE}?$`);

const MODIFIER_ALIASES: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`^${SIDE}?(?:ctrl|control|ctl)${SIDE}?$`), 'ctrl'],
  [new RegExp(`^${SIDE}?(?:alt|menu|option|altgr)${SIDE}?$`), 'alt'],
  [new RegExp(`^${SIDE}?shift${SIDE}?$`), 'shift'],
  [/^(?:esc|escape)$/, 'esc'],
  [/^(?:del|delete)$/, 'delete'],
  [/^(?:space|spacebar)$/, 'space'],
];

/** Combinations that open a surface of the system rather than act in the application's window. */
const SYSTEM_CHORDS: ReadonlyArray<readonly string[]> = [
  ['ctrl', 'esc'],
  ['ctrl', 'shift', 'esc'],
  ['ctrl', 'alt', 'delete'],
  ['alt', 'tab'],
  ['alt', 'esc'],
  ['alt', 'f4'],
  ['alt', 'space'],
];

function canonicalKey(text: string): string {
  const name = normaliseKeyName(text);
  for (const [pattern, canonical] of MODIFIER_ALIASES) if (pattern.test(name)) return canonical;
  return name;
}

/**
 * Whether the call names a system key or a system combination: every text
 * among `key`, `keys`, `modifiers` and `modifier`, split at "+", is one key
 * of the call's combination; one rule for every spelling.
 */
export function namesSystemKey(args: Record<string, unknown>): boolean {
  const texts: unknown[] = [args.key];
  for (const list of [args.keys, args.modifiers, args.modifier]) {
    if (Array.isArray(list)) texts.push(...list);
    else texts.push(list);
  }
  const keys = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    for (const piece of text.split('+')) {
      const normalised = normaliseKeyName(piece);
      if (SYSTEM_KEY.test(normalised)) return true;
      keys.add(canonicalKey(piece));
    }
  }
  return SYSTEM_CHORDS.some((chord) => chord.every((key) => keys.has(key)));
}

/** A failed tool result's text: its text items, joined with line feeds, cut to 1000 characters. */
export function toolFailureText(result: DriverToolResult): string {
  const text = result.content
    .filter((item): item is { type: 'text'; text: string } => {
      const entry = item as Record<string, unknown> | null;
      return entry !== null && typeof entry === 'object' && entry.type === 'text' && typeof entry.text === 'string';
    })
    .map((item) => item.text)
    .join('\n')
    .slice(0, MAX_FAILURE_TEXT);
  return text === '' ? m.DRIVER_CALL_FAILED : text;
}

/** The structured part of a successful result; a result with `isError` true is the call's failure. */
export function structuredResult(result: DriverToolResult): Record<string, unknown> {
  if (result.isError === true) throw new Error(toolFailureText(result));
  const structured = result.structuredContent;
  return typeof structured === 'object' && structured !== null && !Array.isArray(structured) ? (structured as Record<string, unknown>) : {};
}

export function hasImage(result: DriverToolResult): boolean {
  return result.content.some((item) => typeof item === 'object' && item !== null && (item as Record<string, unknown>).type === 'image');
}

/** The lines of an input's confirmation that apply, in their fixed order. */
export function confirmationDetail(tool: string, args: Record<string, unknown>, control: Record<string, unknown> | undefined): string {
  const lines = [`窗口：${String(args.window_id)}，进程：${String(args.pid)}`];
  if (control && typeof control.label === 'string') lines.push(`控件：${control.label.slice(0, MAX_DETAIL_LABEL)}`);
  if (typeof args.text === 'string') {
    const cut = args.text.length > MAX_DETAIL_TEXT;
    lines.push(`输入内容：${args.text.slice(0, MAX_DETAIL_TEXT)}${cut ? '（剩余内容已省略）' : ''}`);
  }
  if (typeof args.key === 'string') lines.push(`按键：${args.key}`);
  if (Array.isArray(args.keys)) lines.push(`组合键：${args.keys.map(String).join(' + ')}`);
  if (args.x !== undefined && args.y !== undefined) lines.push(`窗口坐标：${String(args.x)}, ${String(args.y)}`);
  if (tool === 'drag') lines.push(`拖动：${String(args.from_x)}, ${String(args.from_y)} → ${String(args.to_x)}, ${String(args.to_y)}`);
  if (tool === 'scroll') lines.push(`滚动：${String(args.direction)}，${String(args.amount ?? 3)} 次`);
  return lines.join('\n');
}

export const ACTION_LABELS: Readonly<Record<string, string>> = {
  launch_app: '启动应用',
  click: '点击',
  double_click: '双击',
  right_click: '右键点击',
  drag: '拖动',
  type_text: '输入文字',
  press_key: '按键',
  hotkey: '组合键',
  scroll: '滚动',
};

export interface ApprovalQuestion {
  tool: string;
  appName: string;
  foreground: boolean;
  detail: string;
}

export const REFUSE_BUTTON = '拒绝';
export const ALLOW_ONCE_BUTTON = '仅允许本次';

/** The question box of one action; "拒绝" is first, the default and what a dismissed box means. */
export function approvalDialog(question: ApprovalQuestion): MessageBoxOptions {
  const label = Object.hasOwn(ACTION_LABELS, question.tool) ? ACTION_LABELS[question.tool]! : question.tool;
  return {
    type: 'question',
    title: '电脑操作确认',
    message: `允许对“${question.appName}”执行${question.foreground ? '前台' : '后台'}操作？`,
    detail: [
      `操作：${label}`,
      question.detail,
      question.foreground ? '本次会暂时切换窗口焦点。' : '操作只投递给已授权的应用窗口。',
      '输入送达后无法自动撤销；点击停止只能阻止后续操作。',
    ].join('\n'),
    buttons: [REFUSE_BUTTON, ALLOW_ONCE_BUTTON],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export const CANCEL_ENABLE_BUTTON = '取消';
export const ENABLE_BUTTON = '启用所选应用';

/** The question box before enabling; "取消" is first, the default and what a dismissed box means. */
export function enableDialog(names: readonly string[], confirmInput: boolean, screenshots: boolean): MessageBoxOptions {
  return {
    type: 'question',
    title: '启用电脑操作',
    message: '允许当前工作台操作所选应用？',
    detail: [
      names.join('、'),
      `这些应用可能修改项目目录以外的文件。输入${confirmInput ? '会逐次向你确认' : '将按本次应用授权执行，前台输入仍逐次确认'}。`,
      screenshots ? '窗口截图可能传给当前视觉模型；云端模型会接收到截图。' : '只读取控件信息，不向模型提供截图。',
      '授权仅对本次启动有效；你可随时点击“停止电脑操作”。',
    ].join('\n'),
    buttons: [CANCEL_ENABLE_BUTTON, ENABLE_BUTTON],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}
