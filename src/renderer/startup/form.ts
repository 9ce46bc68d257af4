/**
 * The settings form of the startup page: filling it from the settings the
 * host sent, and reading it back as the save input. The page keeps no key:
 * a stored key only shows as a hint, and an empty key field keeps it.
 */
import type { ModelEndpoint, ProductSettings, ProductSettingsInput } from '../../contract/settings.js';

/** The three cards that have an address and a key of their own, by field prefix. */
export const ENDPOINT_CARDS = [
  { prefix: 'local-text', field: 'localText' },
  { prefix: 'local-vision', field: 'localVision' },
  { prefix: 'cloud', field: 'cloud' },
] as const;

export type EndpointPrefix = (typeof ENDPOINT_CARDS)[number]['prefix'];
export type CardPrefix = EndpointPrefix | 'cloud-vision';

export function input(id: string): HTMLInputElement {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLInputElement)) throw new Error(`missing input #${id}`);
  return found;
}

export function select(id: string): HTMLSelectElement {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLSelectElement)) throw new Error(`missing select #${id}`);
  return found;
}

/**
 * An empty field gives 0 and whole digits their number; anything else goes
 * as typed, so that the host can say what it refused. The host refuses all
 * but whole numbers within the field's range.
 */
function numberOf(field: HTMLInputElement): number | string {
  const text = field.value.trim();
  if (text === '') return 0;
  return /^\d+$/.test(text) ? Number(text) : text;
}

function fillNumbers(prefix: CardPrefix, endpoint: ModelEndpoint): void {
  input(`${prefix}-context`).value = String(endpoint.contextWindow);
  input(`${prefix}-output`).value = String(endpoint.maxOutputTokens);
}

export function fillForm(settings: ProductSettings, savedKeyHint: string): void {
  input('workspace').value = settings.workspace;
  select('locale').value = settings.locale;
  select('permission-mode').value = settings.permissionMode;
  select('active-model').value = settings.activeModel;
  for (const { prefix, field } of ENDPOINT_CARDS) {
    const endpoint = settings[field];
    input(`${prefix}-enabled`).checked = endpoint.enabled;
    input(`${prefix}-url`).value = endpoint.baseUrl;
    input(`${prefix}-model`).value = endpoint.model;
    input(`${prefix}-name`).value = endpoint.displayName;
    fillNumbers(prefix, endpoint);
    const key = input(`${prefix}-key`);
    key.value = '';
    key.placeholder = endpoint.hasApiKey ? savedKeyHint : '';
  }
  const vision = settings.cloudVision;
  input('cloud-vision-enabled').checked = vision.enabled;
  input('cloud-vision-model').value = vision.model;
  input('cloud-vision-name').value = vision.displayName;
  fillNumbers('cloud-vision', vision);
}

export function readEndpoint(prefix: EndpointPrefix, loaded: ModelEndpoint | undefined): Record<string, unknown> {
  const apiKey = input(`${prefix}-key`).value;
  const hasApiKey = loaded?.hasApiKey === true;
  return {
    enabled: input(`${prefix}-enabled`).checked,
    baseUrl: input(`${prefix}-url`).value,
    model: input(`${prefix}-model`).value,
    displayName: input(`${prefix}-name`).value,
    contextWindow: numberOf(input(`${prefix}-context`)),
    maxOutputTokens: numberOf(input(`${prefix}-output`)),
    hasApiKey,
    apiKey,
    preserveApiKey: apiKey === '' && hasApiKey,
  };
}

/** The cloud vision connection shares the cloud's address and key; it carries no key of its own. */
export function readCloudVision(loaded: ProductSettings | undefined): Record<string, unknown> {
  return {
    enabled: input('cloud-vision-enabled').checked,
    model: input('cloud-vision-model').value,
    displayName: input('cloud-vision-name').value,
    contextWindow: numberOf(input('cloud-vision-context')),
    maxOutputTokens: numberOf(input('cloud-vision-output')),
    baseUrl: input('cloud-url').value,
    hasApiKey: loaded?.cloudVision.hasApiKey === true || loaded?.cloud.hasApiKey === true,
  };
}

export function readForm(loaded: ProductSettings | undefined): ProductSettingsInput {
  return {
    locale: select('locale').value,
    workspace: input('workspace').value,
    permissionMode: select('permission-mode').value,
    activeModel: select('active-model').value,
    localText: readEndpoint('local-text', loaded?.localText),
    localVision: readEndpoint('local-vision', loaded?.localVision),
    cloud: readEndpoint('cloud', loaded?.cloud),
    cloudVision: readCloudVision(loaded),
  };
}
