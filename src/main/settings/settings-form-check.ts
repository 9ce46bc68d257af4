/**
 * The one check of what the settings form sends, for the connection test and
 * for the save alike. The normalisation decides; this turns its refusal into
 * a message that keeps the rule's sentence first and then says how to fix the
 * field, and names the field (its place in the settings record) so that the
 * page can show the message right there.
 */
import path from 'node:path';
import { checkWorkspace } from '../data/workspace-directory.js';
import { isRecord } from '../shared/records.js';
import { connectionFor, MAX_MODEL_NAME_LENGTH, normalizeBaseUrl, normalizeSettings, optionalText, SettingsFieldError } from './product-settings.js';
import type { CredentialSlot, ProductSettings } from './product-settings.js';

/** The sentence of the workspace check; what follows it names the folder and the fix. */
export const NOT_A_DIRECTORY = '选择的项目路径不是目录';

const EXAMPLE_ADDRESS = 'http://127.0.0.1:8000/v1';

/** The value the form sent at a place of the record ("localText.baseUrl"). */
function valueAt(input: unknown, field: string | undefined): unknown {
  if (field === undefined) return undefined;
  let value: unknown = input;
  for (const part of field.split('.')) {
    if (!isRecord(value)) return undefined;
    value = value[part];
  }
  return value;
}

function lastPart(field: string | undefined): string {
  return field?.split('.').at(-1) ?? '';
}

function whenBlank(field: string | undefined): string {
  switch (lastPart(field)) {
    case 'workspace':
      return '请填写或选择工作区文件夹。';
    case 'baseUrl':
      return `请填写接口地址，例如 ${EXAMPLE_ADDRESS}。`;
    case 'model':
      return '请填写模型名称，或测试连接后从建议中选择。';
    case 'displayName':
      return '请填写名称，或清空此项以使用默认名称。';
    default:
      return '此项不能为空。';
  }
}

function integerFix(value: unknown, maximum: number): string {
  const range = `请填写 1 到 ${maximum} 之间的整数。`;
  if (typeof value === 'string' && value.trim() !== '') return `“${value.trim()}”不是整数。${range}`;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > maximum) return `最大为 ${maximum}，当前为 ${value}。`;
  return range;
}

/** How to fix a refused field, in one or two sentences; empty when the rule's sentence says it already. */
export function fixFor(error: SettingsFieldError, value: unknown): string {
  const maximum = error.maximum ?? 0;
  switch (error.rule) {
    case 'text-format':
      return '请重新填写此项。';
    case 'text-length':
      if (typeof value === 'string' && value.trim().length > maximum) return `最多 ${maximum} 个字符，当前为 ${value.trim().length} 个。`;
      return whenBlank(error.field);
    case 'url':
      return `地址需以 http:// 或 https:// 开头，例如 ${EXAMPLE_ADDRESS}。`;
    case 'url-scheme':
      return '地址需以 http:// 或 https:// 开头，且不能包含账号或密码。';
    case 'integer':
      return integerFix(value, maximum);
    case 'output-above-context':
      return `请把最大输出改为 ${maximum} 或更小，或调大上下文长度。`;
    case 'absolute-path':
      return '请填写完整的文件夹路径，或点击“选择目录”。';
    case 'catalogue-model':
      return '请从测试连接列出的模型中选择。';
    case 'vision-needs-cloud':
      return '请先启用上方的云端文本模型，或关闭云端视觉模型。';
    case 'default-disabled':
      return '请在“模型服务”中启用该模型，或在“新任务默认模型”中选择一个已启用的模型。';
    case 'choice':
      return '请从列表中重新选择。';
    case 'vision-text-only':
      return '';
  }
}

/** The refusal with its fix after the rule's own sentence, naming the same field. */
export function explained(error: SettingsFieldError, value: unknown): SettingsFieldError {
  const fix = fixFor(error, value);
  const next = new SettingsFieldError(fix === '' ? error.message : `${error.message}。${fix}`, error.rule, error.maximum);
  next.field = error.field;
  return next;
}

/** Runs a check, turning a field refusal into its explained form. */
function explaining<T>(input: unknown, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof SettingsFieldError) throw explained(error, valueAt(input, error.field));
    throw error;
  }
}

/** The settings form as the save takes it: the canonical record, or the first refused field explained. */
export function checkSettingsForm(input: unknown): ProductSettings {
  return explaining(input, () => normalizeSettings(input));
}

/**
 * The address and model of a connection test, judged by the rules the save
 * applies to the same card. `credential` names the card whose address it is.
 */
export function checkProbeFields(baseUrl: unknown, model: unknown, credential: CredentialSlot | undefined): void {
  const connection = credential ? connectionFor(credential) : undefined;
  const label = connection?.label ?? '模型服务';
  const record = connection ? { [connection.field]: { baseUrl, model } } : { baseUrl, model };
  const field = (name: string) => (connection ? `${connection.field}.${name}` : name);
  explaining(record, () => {
    try {
      normalizeBaseUrl(baseUrl, `${label}地址`);
      if (model !== undefined) optionalText(model, `${label}模型名称`, MAX_MODEL_NAME_LENGTH);
    } catch (error) {
      if (error instanceof SettingsFieldError && error.field === undefined) {
        error.field = field(error.message.startsWith(`${label}地址`) ? 'baseUrl' : 'model');
      }
      throw error;
    }
  });
}

/** A workspace that is no existing folder: the one sentence first, then which folder and what to do. */
export async function assertWorkspaceDirectory(workspace: unknown): Promise<void> {
  const refuse = (detail: string): never => {
    const error = new SettingsFieldError(`${NOT_A_DIRECTORY}。${detail}`, 'text-format');
    error.field = 'workspace';
    throw error;
  };
  if (typeof workspace !== 'string' || workspace.trim() === '') refuse(whenBlank('workspace'));
  const folder = workspace as string;
  if (!path.isAbsolute(folder)) refuse(`“${folder}”不是完整路径。请填写完整的文件夹路径，或点击“选择目录”。`);
  const check = await checkWorkspace(folder);
  if (check.status === 'directory') return;
  if (check.status === 'missing') refuse(`文件夹不存在：${folder}。请选择一个已有的文件夹，或先创建它。`);
  if (check.status === 'not-directory') refuse(`这是一个文件，不是文件夹：${folder}。请选择一个文件夹。`);
  refuse(`无法访问该文件夹：${folder}。请检查它的权限，或选择其他文件夹。`);
}
