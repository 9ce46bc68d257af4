/**
 * What the knowledge index reads of the offline analysis store: a project by
 * id with its root and its inventory. The host adapts its store to this, so
 * the index never depends on how the store keeps its records.
 */

/** One inventory entry, as the project scan recorded it. */
export interface KnowledgeInventoryEntry {
  /** Absolute path of the file. */
  readonly path: string;
  /** Relative to the project root, with the platform's separator. */
  readonly relativePath: string;
}

export interface KnowledgeProject {
  readonly id: string;
  readonly name: string;
  /** Absolute, normalised path of the folder the user chose. */
  readonly rootPath: string;
  readonly files: readonly KnowledgeInventoryEntry[];
}

export interface KnowledgeProjectSource {
  /** The project, or the error "离线分析项目不存在". */
  get(id: string): KnowledgeProject;
  /** The inventory entry with exactly this relative path, or the error "文件不在已授权的项目清单中". */
  getFile(projectId: string, relativePath: string): KnowledgeInventoryEntry;
}
