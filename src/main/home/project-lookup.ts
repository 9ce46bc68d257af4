/**
 * The offline analysis store as the home's task prompts read it: a project
 * by its id, with the store's own sentence for an unknown one, and one of
 * ours while there is no store at all.
 */
import type { ProjectRecord } from '../../contract/index.js';

export const PROJECT_STORE_MISSING = '工程项目不存在';

export interface ProjectLookup {
  /** The project, or the store's "离线分析项目不存在". */
  get(id: unknown): ProjectRecord;
}

export function lookUpProject(projects: ProjectLookup | undefined, id: string): ProjectRecord {
  if (!projects) throw new Error(PROJECT_STORE_MISSING);
  return projects.get(id);
}
