// Reading the configuration patches: the small YAML subset the host writes
// (block mappings and sequences, double-quoted strings, integers, bare words
// and flow lists of bare words), and from it the model services the runtime
// may call, each with the environment variable that holds its key.

export type PatchValue = string | number | boolean | null | PatchValue[] | { [key: string]: PatchValue };

interface Line {
  indent: number;
  text: string;
}

function scalar(text: string): PatchValue {
  const value = text.trim();
  if (value === '') return null;
  if (value.startsWith('"')) {
    try {
      return JSON.parse(value) as string;
    } catch {
      return value;
    }
  }
  if (value.startsWith('[') && value.endsWith(']')) {
    const inner = value.slice(1, -1).trim();
    return inner === '' ? [] : inner.split(',').map((part) => scalar(part));
  }
  if (/^-?\d+$/.test(value)) return Number(value);
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

/** The key of a `key: value` text; keys are bare words or quoted strings. */
function splitKey(text: string): [string, string] | null {
  const match = /^("(?:[^"\\]|\\.)*"|[^:\s][^:]*?)\s*:(?:\s+(.*)|$)/.exec(text);
  if (!match) return null;
  const key = match[1]!.startsWith('"') ? (scalar(match[1]!) as string) : match[1]!;
  return [key, match[2] ?? ''];
}

function parseBlock(lines: Line[], start: number, indent: number): [PatchValue, number] {
  const first = lines[start];
  if (!first || first.indent < indent) return [null, start];
  if (first.text.startsWith('- ') || first.text === '-') {
    const list: PatchValue[] = [];
    let index = start;
    while (index < lines.length && lines[index]!.indent === first.indent && (lines[index]!.text.startsWith('- ') || lines[index]!.text === '-')) {
      const rest = lines[index]!.text.slice(1).trimStart();
      const itemIndent = first.indent + 2;
      if (rest === '') {
        const [value, next] = parseBlock(lines, index + 1, itemIndent);
        list.push(value);
        index = next;
        continue;
      }
      if (splitKey(rest)) {
        // "- key: value" opens a mapping whose further keys sit under the first one.
        const inner: Line[] = [{ indent: itemIndent, text: rest }];
        let next = index + 1;
        while (next < lines.length && lines[next]!.indent >= itemIndent) inner.push(lines[next++]!);
        list.push(parseBlock(inner, 0, itemIndent)[0]);
        index = next;
        continue;
      }
      list.push(scalar(rest));
      index += 1;
    }
    return [list, index];
  }
  const mapping: { [key: string]: PatchValue } = {};
  let index = start;
  while (index < lines.length && lines[index]!.indent === first.indent) {
    const pair = splitKey(lines[index]!.text);
    if (!pair) {
      index += 1;
      continue;
    }
    const [key, rest] = pair;
    if (rest.trim() === '') {
      const child = lines[index + 1];
      if (child && (child.indent > first.indent || (child.indent === first.indent && child.text.startsWith('- ')))) {
        const [value, next] = parseBlock(lines, index + 1, child.indent);
        mapping[key] = value;
        index = next;
      } else {
        mapping[key] = null;
        index += 1;
      }
    } else {
      mapping[key] = scalar(rest);
      index += 1;
    }
  }
  return [mapping, index];
}

export function parsePatch(text: string): PatchValue {
  const lines: Line[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    lines.push({ indent: raw.length - raw.trimStart().length, text: trimmed });
  }
  if (lines.length === 0) return null;
  return parseBlock(lines, 0, lines[0]!.indent)[0];
}

export interface ServiceModel {
  id: string;
  name: string;
  vision: boolean;
  maxTokens: number | null;
  contextWindow: number | null;
}

export interface ModelService {
  provider: string;
  displayName: string;
  /** The base of the OpenAI-compatible API (chat completions lie below it). */
  baseURL: string;
  apiKeyEnv: string | null;
  models: ServiceModel[];
}

const object = (value: PatchValue | undefined): { [key: string]: PatchValue } | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? value : null;
const text = (value: PatchValue | undefined): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
const modalities = (value: PatchValue | undefined): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

function models(value: PatchValue | undefined): ServiceModel[] {
  if (!Array.isArray(value)) return [];
  const found: ServiceModel[] = [];
  for (const entry of value) {
    const model = object(entry);
    const id = text(model?.id);
    if (!model || !id) continue;
    const input = modalities(model.input ?? model.inputModalities);
    const positive = (value: PatchValue | undefined) => (typeof value === 'number' && value > 0 ? value : null);
    found.push({ id, name: text(model.name) ?? id, vision: input.includes('image'), maxTokens: positive(model.maxTokens), contextWindow: positive(model.contextWindow) });
  }
  return found;
}

/**
 * The OpenAI-compatible base of the official service: its own adapter is
 * given the address of another API below the same host, and the chat
 * completions of the compatible API lie at the host's root.
 */
function officialBase(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** The model services the patches name, later patches replacing earlier entries of the same provider. */
export function modelServices(patches: readonly string[]): Map<string, ModelService> {
  const services = new Map<string, ModelService>();
  for (const patch of patches) {
    const document = parsePatch(patch);
    if (!Array.isArray(document)) continue;
    for (const item of document) {
      const entry = object(item);
      const config = object(entry?.config);
      if (!entry || !config || entry.disabled === true) continue;
      if (entry.id === 'llm-pi-ai') {
        const providers = object(config.providers);
        for (const [provider, value] of Object.entries(providers ?? {})) {
          const service = object(value);
          const baseURL = text(service?.baseURL);
          if (!service || !baseURL) continue;
          services.set(provider, {
            provider,
            displayName: text(service.displayName) ?? provider,
            baseURL,
            apiKeyEnv: text(service.apiKeyEnv),
            models: models(service.models),
          });
        }
      } else if (entry.id === 'llm-deepseek') {
        const baseURL = text(config.baseURL);
        if (!baseURL) continue;
        services.set('deepseek-official', {
          provider: 'deepseek-official',
          displayName: 'DeepSeek',
          baseURL: officialBase(baseURL),
          apiKeyEnv: text(config.apiKeyEnv),
          models: models(config.models),
        });
      }
    }
  }
  return services;
}
