/**
 * The tool catalogue: the twelve tools the runtime's computer plug-in offers
 * the model, each with the input schema that every call is checked against
 * before anything reaches the driver.
 */
import { promises as fsp } from 'node:fs';
import * as m from './messages.js';
import { isRecord } from '../shared/records.js';

/**
 * `execute` in the control service lets these three names through while the permission mode is
 * `read-only`; a tool added here escapes that refusal.
 */
export const READ_TOOLS = Object.freeze(['list_apps', 'list_windows', 'get_window_state'] as const);
export const INPUT_TOOLS = Object.freeze(['click', 'double_click', 'right_click', 'drag', 'type_text', 'press_key', 'hotkey', 'scroll'] as const);
/**
 * Adds up to 3 + 1 + 8 = 12 names. `launch_app` belongs to neither group, so read-only mode
 * refuses it and `isInputTool` is false for it.
 */
export const TOOLS = Object.freeze([...READ_TOOLS, 'launch_app', ...INPUT_TOOLS] as const);

export type ReadTool = (typeof READ_TOOLS)[number];
export type InputTool = (typeof INPUT_TOOLS)[number];
export type ToolName = (typeof TOOLS)[number];

export const MAX_ARRAY_ITEMS = 16;
export const MAX_TEXT_LENGTH = 16_384;
export const MAX_STRING_LENGTH = 2048;

export type Schema = Record<string, unknown>;

export function isTool(name: unknown): name is ToolName {
  return typeof name === 'string' && (TOOLS as readonly string[]).includes(name);
}

export function isInputTool(name: string): name is InputTool {
  return (INPUT_TOOLS as readonly string[]).includes(name);
}

/** The schemas by tool name; fails unless the catalogue lists exactly the twelve tools, once each. */
export function catalogueSchemas(document: unknown): Map<ToolName, Schema> {
  if (!isRecord(document)) throw new Error(m.ARGUMENTS_INVALID);
  const tools = document.tools;
  // Length, known names and no repeats together prove completeness: twelve entries that are all
  // known and all different must cover the whole of `TOOLS`.
  if (!Array.isArray(tools) || tools.length !== TOOLS.length) throw new Error(m.CATALOGUE_INVALID);
  const schemas = new Map<ToolName, Schema>();
  for (const entry of tools) {
    if (!isRecord(entry)) throw new Error(m.ARGUMENTS_INVALID);
    const { name, inputSchema } = entry;
    if (typeof name !== 'string' || name.length < 1 || name.length > 200 || /[\0\r\n]/.test(name)) throw new Error('工具名称无效');
    if (!isRecord(inputSchema)) throw new Error(m.ARGUMENTS_INVALID);
    if (!isTool(name) || schemas.has(name)) throw new Error(m.CATALOGUE_UNKNOWN_ENTRY);
    schemas.set(name, inputSchema);
  }
  return schemas;
}

/**
 * Nothing is cached or checked here: each call reads the file again and rejects when it is
 * unreadable or not JSON. The shape is judged by `catalogueSchemas`.
 */
export async function readCatalogue(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
}

/** `validate`: the argument check against a tool's schema, in the subset of JSON Schema the catalogue uses. */
export function validate(schema: unknown, value: unknown, field = '参数'): void {
  // The check recurses. An object member is reported under its own name, while the items of an
  // array keep the name of the array.
  if (!isRecord(schema)) throw new Error(m.ARGUMENTS_INVALID);
  switch (schema.type) {
    case 'object': {
      if (!isRecord(value) || !isRecord(schema.properties)) throw new Error(m.ARGUMENTS_INVALID);
      const properties = schema.properties;
      for (const [member, memberValue] of Object.entries(value)) {
        // Objects are closed even if the schema does not say so. `Object.hasOwn` keeps inherited
        // names out: an argument called `constructor` is refused unless the schema declares it.
        if (!Object.hasOwn(properties, member)) throw new Error(`${m.ARGUMENT_NOT_ALLOWED}${member}`);
        validate(properties[member], memberValue, member);
      }
      const required = Array.isArray(schema.required) ? schema.required : [];
      const missing = required.filter((name): name is string => typeof name === 'string' && !Object.hasOwn(value, name));
      if (missing.length > 0) throw new Error(`${field}缺少必要字段：${missing.join('、')}`);
      break;
    }
    case 'array': {
      const least = typeof schema.minItems === 'number' ? schema.minItems : 0;
      // The host's ceiling of 16 items holds whatever the schema says, so a `maxItems` in the
      // catalogue would have no effect here.
      if (!Array.isArray(value) || value.length > MAX_ARRAY_ITEMS || value.length < least) throw new Error(`${field}列表无效`);
      if (!isRecord(schema.items)) throw new Error(m.ARGUMENTS_INVALID);
      for (const item of value) validate(schema.items, item, field);
      break;
    }
    case 'integer':
    case 'number': {
      const whole = schema.type === 'integer';
      const ok =
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (!whole || Number.isSafeInteger(value)) &&
        (typeof schema.minimum !== 'number' || value >= schema.minimum) &&
        (typeof schema.maximum !== 'number' || value <= schema.maximum);
      if (!ok) throw new Error(`${field}数值无效`);
      break;
    }
    case 'string': {
      // The long limit hangs on the member's name, not on its schema: `text` may have 16,384
      // characters, any other string 2,048.
      const limit = field === 'text' ? MAX_TEXT_LENGTH : MAX_STRING_LENGTH;
      let ok = typeof value === 'string' && !value.includes('\0') && value.length <= limit;
      if (ok && typeof schema.pattern === 'string') {
        try {
          // `test` looks for a match anywhere in the string, so a pattern must carry its own `^`
          // and `$` to bind the whole value.
          ok = new RegExp(schema.pattern, 'u').test(value as string);
        } catch {
          // A pattern that does not compile refuses the value instead of letting it through.
          ok = false;
        }
      }
      if (!ok) throw new Error(`${field}文本无效`);
      break;
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw new Error(`${field}必须为布尔值`);
      break;
    default:
      break;
  }
  // Runs after the type check, for every type. Entries are compared with `===`, so 1 does not
  // match "1".
  if (Array.isArray(schema.enum) && !schema.enum.some((entry) => entry === value)) throw new Error(`${field}选项无效`);
}
