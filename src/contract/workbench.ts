import type { Channel, ServiceRecord } from './channel.js';

export interface WorkbenchChannels {
  'workbench:get': Channel<'getWorkbenchState', [], ServiceRecord>;
  'workbench:save-draft': Channel<'saveWorkbenchDraft', [id: string, text: string], void>;
  'workbench:save-preset': Channel<'saveEngineeringPreset', [id: string, preset: ServiceRecord], void>;
}
