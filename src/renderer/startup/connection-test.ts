/**
 * The connection test of one model card. The host probes the service (with
 * the stored key when the key field is empty and the address unchanged), so
 * the page never sees a stored key; whatever the service answers is shown as
 * text only.
 */
import type { CardPrefix, EndpointPrefix } from './form.js';
import { input } from './form.js';

/** The bounds of the settings model; a larger declared value would only be refused on save. */
const MAX_CONTEXT_WINDOW = 1_048_576;
const MAX_OUTPUT_TOKENS = 131_072;

export interface ProbeAnswer {
  ok: boolean;
  message: string;
  models: unknown;
  capabilities: unknown;
}

export type Probe = (input: Record<string, unknown>) => Promise<ProbeAnswer>;

interface Capability {
  id: string;
  contextWindow?: unknown;
  maxOutputTokens?: unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The cloud vision card tests with the cloud card's address and key. */
export function connectionOf(prefix: CardPrefix): EndpointPrefix {
  return prefix === 'cloud-vision' ? 'cloud' : prefix;
}

function modelIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function capabilityFor(capabilities: unknown, model: string): Capability | undefined {
  if (!Array.isArray(capabilities) || model === '') return undefined;
  return capabilities.find((entry): entry is Capability => typeof entry === 'object' && entry !== null && (entry as Capability).id === model);
}

function isWithin(value: unknown, maximum: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maximum;
}

function showSuggestions(prefix: CardPrefix, models: string[]): void {
  const list = document.getElementById(`${prefix}-models`);
  if (!list) return;
  list.replaceChildren(
    ...models.map((id) => {
      const option = document.createElement('option');
      option.value = id;
      return option;
    }),
  );
}

function showResult(line: HTMLElement, text: string, ok: boolean): void {
  line.textContent = text;
  line.classList.toggle('ok', ok);
  line.classList.toggle('failed', !ok);
}

/**
 * Tests one card. A refusal that names a field (an address the save would
 * refuse too) is also handed to `onFieldRefused`, so that it shows there.
 */
export async function testConnection(
  probe: Probe,
  prefix: CardPrefix,
  button: HTMLButtonElement,
  onFieldRefused: (field: string, message: string) => void = () => undefined,
): Promise<void> {
  const line = document.getElementById(`${prefix}-result`);
  if (!line) return;
  button.disabled = true;
  line.classList.remove('ok', 'failed');
  line.textContent = zovikT('正在连接…', 'Connecting…');
  const connection = connectionOf(prefix);
  const modelField = input(`${prefix}-model`);
  try {
    const answer = await probe({
      baseUrl: input(`${connection}-url`).value,
      apiKey: input(`${connection}-key`).value,
      credential: connection,
      model: modelField.value,
      requiredInput: prefix === 'local-vision' || prefix === 'cloud-vision' ? 'image' : 'text',
    });
    const models = modelIds(answer.models);
    showSuggestions(prefix, models);
    const capability = capabilityFor(answer.capabilities, modelField.value.trim());
    if (capability) {
      if (isWithin(capability.contextWindow, MAX_CONTEXT_WINDOW)) input(`${prefix}-context`).value = String(capability.contextWindow);
      if (isWithin(capability.maxOutputTokens, MAX_OUTPUT_TOKENS)) input(`${prefix}-output`).value = String(capability.maxOutputTokens);
    }
    showResult(line, zovikT(String(answer.message)), answer.ok === true);
    if (answer.ok === true && models.length > 0 && modelField.value.trim() === '') modelField.value = models[0]!;
  } catch (error) {
    const message = zovikT(messageOf(error));
    showResult(line, message, false);
    const field = error instanceof Error ? (error as { field?: unknown }).field : undefined;
    if (typeof field === 'string') onFieldRefused(field, message);
  } finally {
    button.disabled = false;
  }
}
