import type { Channel } from './channel.js';

export type EngineeringTemplateId = 'bom-review' | 'test-report' | 'root-cause' | 'drawing-check';

/** The unsent text of one task session's input box. */
export interface WorkbenchDraft {
  text: string;
  updatedAt: string;
}

/** The parameters last chosen for an engineering task template. */
export interface EngineeringPreset {
  subject: string;
  standard: string;
  focus: string;
}

export interface WorkbenchState {
  version: 1;
  /** False when the system's protected storage is unavailable: then nothing is kept. */
  available: boolean;
  /** By session id; an id such as "__proto__" is an ordinary key here. */
  drafts: Record<string, WorkbenchDraft>;
  presets: Partial<Record<EngineeringTemplateId, EngineeringPreset>>;
}

export interface WorkbenchChannels {
  'workbench:get': Channel<'getWorkbenchState', [], WorkbenchState>;
  'workbench:save-draft': Channel<'saveWorkbenchDraft', [id: string, text: string], void>;
  'workbench:save-preset': Channel<'saveEngineeringPreset', [id: EngineeringTemplateId, preset: EngineeringPreset], void>;
}
