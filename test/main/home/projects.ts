/** Small project records for the home's tests. */
import type { FileEntry, ProjectRecord } from '../../../src/contract/index.js';
import type { ProjectLookup } from '../../../src/main/home/project-lookup.js';

export function project(id: string, fields: Partial<ProjectRecord> & { fileCount?: number } = {}): ProjectRecord {
  const { fileCount = 0, ...rest } = fields;
  const files = Array.from({ length: fileCount }, (_, index) => ({ relativePath: `f${index}.txt` }) as FileEntry);
  return {
    id,
    name: `项目 ${id}`,
    rootPath: `/work/${id}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    files,
    skippedDirectories: 0,
    warnings: [],
    truncated: false,
    pinned: false,
    archived: false,
    ...rest,
  };
}

/** A lookup over a few records that fails as the offline store does. */
export function lookupOf(...projects: ProjectRecord[]): ProjectLookup {
  return {
    get(id) {
      const found = projects.find((candidate) => candidate.id === id);
      if (!found) throw new Error('离线分析项目不存在');
      return found;
    },
  };
}
