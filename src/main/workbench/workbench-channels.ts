/**
 * The workbench page's three request channels for its drafts and presets.
 * Only the runtime's workbench in the main window may call them; the store
 * checks every argument, whatever the page sends.
 */
import type { ChannelFragment, ChannelsOf } from '../channels/fragment.js';
import { workbenchGuard } from '../channels/guards.js';
import type { WorkbenchStore } from './workbench-store.js';

export interface WorkbenchChannelDeps {
  /** The store; throws "工作台存储尚未初始化" while there is none. */
  store(): WorkbenchStore;
}

export function workbenchChannels(deps: WorkbenchChannelDeps): ChannelFragment<ChannelsOf<'workbench'>> {
  const guard = workbenchGuard();
  return {
    'workbench:get': { guard, handle: () => deps.store().get() },
    'workbench:save-draft': { guard, handle: (_request, id, text) => deps.store().saveDraft(id, text) },
    'workbench:save-preset': { guard, handle: (_request, id, preset) => deps.store().savePreset(id, preset) },
  };
}
