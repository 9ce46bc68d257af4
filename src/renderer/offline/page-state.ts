/** What the offline page remembers: the projects, the one shown, the open preview and the busy mode. */
import type { ProjectRecord } from '../../contract/index.js';
import { say } from './page-dom.js';
import { ui } from './page-elements.js';

export type CancelMode = 'scan' | 'index' | undefined;

export const state = {
  projects: [] as ProjectRecord[],
  requested: undefined as string | undefined,
  active: undefined as string | undefined,
  cancelMode: undefined as CancelMode,
  busy: false,
  preview: undefined as { projectId: string; relativePath: string } | undefined,
  trigger: undefined as HTMLElement | undefined,
  searchRevision: 0,
  disposed: false,
};

export function activeProject(): ProjectRecord | undefined {
  return state.projects.find((project) => project.id === state.active);
}

export function putFirst(record: ProjectRecord): void {
  state.projects = [record, ...state.projects.filter((project) => project.id !== record.id)];
}

export function setActive(id: string | undefined): void {
  if (state.active !== id) clearKnowledge();
  state.active = id;
}

/** Drops the shown search results; a search still under way sees the revision move and lets its answer go. */
export function clearKnowledge(): void {
  state.searchRevision += 1;
  ui.results.replaceChildren();
  say(ui.knowledgeStatus, '');
}
