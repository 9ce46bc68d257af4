/**
 * The workbench's drafts and presets as data: the checks of what a page
 * sends, the checks of what the file holds, and the bounds a draft change
 * keeps. Pure; the store does the reading, encrypting and writing.
 *
 * Drafts and presets live in objects without a prototype: a session id such
 * as "__proto__", "constructor" or "toString" is an ordinary key there.
 */
import type { EngineeringPreset, EngineeringTemplateId, WorkbenchDraft, WorkbenchState } from '../../contract/workbench.js';
import { WORKBENCH_MESSAGES } from './workbench-messages.js';

export const WORKBENCH_STATE_VERSION = 1;
export const MAX_DRAFTS = 80;
export const MAX_DRAFT_LENGTH = 64_000;
/** UTF-8 bytes of the JSON text of all drafts together (unless a single draft is left). */
export const MAX_DRAFTS_BYTES = 1024 * 1024;
/** Bytes of the encrypted file. */
export const MAX_STATE_FILE_BYTES = 2 * 1024 * 1024;

export const ENGINEERING_TEMPLATE_IDS: readonly EngineeringTemplateId[] = ['bom-review', 'test-report', 'root-cause', 'drawing-check'];
/** The limits of the template fields of the workbench's task templates. */
export const PRESET_LIMITS: Readonly<Record<keyof EngineeringPreset, number>> = { subject: 300, standard: 500, focus: 2000 };
const PRESET_FIELDS = Object.keys(PRESET_LIMITS) as Array<keyof EngineeringPreset>;

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type DraftMap = Record<string, WorkbenchDraft>;
export type PresetMap = Partial<Record<EngineeringTemplateId, EngineeringPreset>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function emptyWorkbenchState(available: boolean): WorkbenchState {
  return { version: WORKBENCH_STATE_VERSION, available, drafts: emptyMap(), presets: emptyMap() };
}

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

export function isTemplateId(value: unknown): value is EngineeringTemplateId {
  return typeof value === 'string' && (ENGINEERING_TEMPLATE_IDS as readonly string[]).includes(value);
}

/* ------------------------------------------------------ what pages send */

export function checkSessionId(value: unknown): string {
  if (!isSessionId(value)) throw new Error(WORKBENCH_MESSAGES.sessionInvalid);
  return value;
}

export function checkDraftText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_DRAFT_LENGTH) throw new Error(WORKBENCH_MESSAGES.draftTooLong);
  return value;
}

/** The template id and exactly the three fields of a preset; anything else is refused. */
export function checkPreset(id: unknown, preset: unknown): { id: EngineeringTemplateId; preset: EngineeringPreset } {
  if (!isTemplateId(id) || !isPlainObject(preset)) throw new Error(WORKBENCH_MESSAGES.templateInvalid);
  return { id, preset: presetFields(preset, WORKBENCH_MESSAGES.presetInvalid) };
}

function presetFields(value: Record<string, unknown>, message: string): EngineeringPreset {
  const preset = {} as EngineeringPreset;
  for (const field of PRESET_FIELDS) {
    const text = Object.hasOwn(value, field) ? value[field] : undefined;
    if (typeof text !== 'string' || text.length > PRESET_LIMITS[field]) throw new Error(message);
    preset[field] = text;
  }
  return preset;
}

/* ---------------------------------------------------- what the file holds */

function isTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/** The state in a decrypted file's JSON text; `available` is the storage's (true when there was a file to decrypt). */
export function parseWorkbenchState(text: string): WorkbenchState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(WORKBENCH_MESSAGES.parseFailed);
  }
  if (!isPlainObject(value) || value.version !== WORKBENCH_STATE_VERSION || !isPlainObject(value.drafts) || !isPlainObject(value.presets)) {
    throw new Error(WORKBENCH_MESSAGES.formatInvalid);
  }
  const draftIds = Object.keys(value.drafts);
  if (draftIds.length > MAX_DRAFTS) throw new Error(WORKBENCH_MESSAGES.draftCountInvalid);
  const drafts = emptyMap<WorkbenchDraft>();
  for (const id of draftIds) {
    const draft = (value.drafts as Record<string, unknown>)[id];
    if (
      !isSessionId(id) ||
      !isPlainObject(draft) ||
      typeof draft.text !== 'string' ||
      draft.text.length > MAX_DRAFT_LENGTH ||
      !isTime(draft.updatedAt)
    ) {
      throw new Error(WORKBENCH_MESSAGES.draftRecordInvalid);
    }
    drafts[id] = { text: draft.text, updatedAt: draft.updatedAt };
  }
  const presets = emptyMap<EngineeringPreset>();
  for (const id of Object.keys(value.presets)) {
    const preset = (value.presets as Record<string, unknown>)[id];
    if (!isTemplateId(id) || !isPlainObject(preset)) throw new Error(WORKBENCH_MESSAGES.presetRecordInvalid);
    presets[id] = presetFields(preset, WORKBENCH_MESSAGES.presetRecordInvalid);
  }
  return { version: WORKBENCH_STATE_VERSION, available: true, drafts, presets };
}

/* --------------------------------------------------------------- changes */

function entryBytes(id: string, draft: WorkbenchDraft): number {
  return Buffer.byteLength(JSON.stringify(id), 'utf8') + 1 + Buffer.byteLength(JSON.stringify(draft), 'utf8');
}

/** UTF-8 bytes of `JSON.stringify(drafts)`, from the sizes of its entries. */
export function draftsJsonBytes(drafts: DraftMap): number {
  const ids = Object.keys(drafts);
  let total = 2 + Math.max(0, ids.length - 1);
  for (const id of ids) total += entryBytes(id, drafts[id]!);
  return total;
}

/**
 * The drafts after one session's change: an empty text deletes its draft,
 * any other stores it at `updatedAt`. The newest 80 stay, and while their
 * JSON text exceeds 1 MiB and more than one remains, the oldest goes. The
 * draft just saved is the newest, also when its time ties with others.
 */
export function applyDraft(drafts: DraftMap, id: string, text: string, updatedAt: string): DraftMap {
  const entries = Object.keys(drafts)
    .filter((key) => key !== id)
    .map((key, order) => ({ id: key, draft: drafts[key]!, order }));
  // Stored drafts stand newest first, so among equal times the earlier place is the newer draft.
  if (text !== '') entries.push({ id, draft: { text, updatedAt }, order: -1 });
  entries.sort((a, b) => Date.parse(b.draft.updatedAt) - Date.parse(a.draft.updatedAt) || a.order - b.order);
  const kept = entries.slice(0, MAX_DRAFTS);
  let bytes = 2 + Math.max(0, kept.length - 1);
  for (const entry of kept) bytes += entryBytes(entry.id, entry.draft);
  while (bytes > MAX_DRAFTS_BYTES && kept.length > 1) {
    const oldest = kept.pop()!;
    bytes -= entryBytes(oldest.id, oldest.draft) + 1;
  }
  const result = emptyMap<WorkbenchDraft>();
  for (const entry of kept) result[entry.id] = entry.draft;
  return result;
}

export function applyPreset(presets: PresetMap, id: EngineeringTemplateId, preset: EngineeringPreset): PresetMap {
  const result = emptyMap<EngineeringPreset>() as PresetMap;
  for (const key of Object.keys(presets) as EngineeringTemplateId[]) result[key] = presets[key];
  result[id] = { subject: preset.subject, standard: preset.standard, focus: preset.focus };
  return result;
}
