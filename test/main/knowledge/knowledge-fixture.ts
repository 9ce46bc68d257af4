/** Projects in temporary folders, an offline store stand-in over them, and a knowledge index on the real tool. */
import { lstatSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KnowledgeIndex, knowledgePython } from '../../../src/main/knowledge/knowledge-index.js';
import type { KnowledgeLimits } from '../../../src/main/knowledge/knowledge-index.js';
import type { KnowledgeInventoryEntry, KnowledgeProject, KnowledgeProjectSource } from '../../../src/main/knowledge/project-source.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own address. The
 * repository root lies three levels above it, which must be adjusted if this module moves.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const REPOSITORY = path.resolve(here, '..', '..', '..');
export const TOOL = path.join(REPOSITORY, 'knowledge', 'knowledge_cli.py');
export const STAND_IN = path.join(here, 'fixtures', 'stand_in_tool.py');
export const OFFICE_FILES = path.join(REPOSITORY, 'test', 'knowledge', 'fixtures', 'office_files.py');
export const PYTHON = knowledgePython(path.join(REPOSITORY, 'resources', 'primary-runtime', 'dependencies', 'python', 'bin', 'python3'));

/** The inventory as a scan records it: regular files only, links skipped. */
export function inventoryOf(root: string): KnowledgeInventoryEntry[] {
  const entries: KnowledgeInventoryEntry[] = [];
  const walk = (directory: string) => {
    // Sorting makes the inventory's order independent of the order in which the file system lists
    // names.
    for (const name of readdirSync(directory).sort()) {
      const full = path.join(directory, name);
      // lstat describes a link itself and doesn't follow it, so a link matches neither branch
      // below. With stat, a link could lead the walk out of the root or round in a circle.
      const status = lstatSync(full);
      if (status.isDirectory()) walk(full);
      else if (status.isFile()) entries.push({ path: full, relativePath: path.relative(root, full) });
    }
  };
  walk(root);
  return entries;
}

/** An offline store stand-in: projects by id, with the store's two refusals. */
export class TestProjects implements KnowledgeProjectSource {
  /**
   * Open to the tests, so that one can replace a project by a copy with an altered inventory.
   */
  readonly projects = new Map<string, KnowledgeProject>();

  /**
   * The inventory is a snapshot taken now; later changes on disk stay unseen until a rescan.
   * Adding a known id replaces its project.
   */
  add(id: string, rootPath: string, name = path.basename(rootPath)): KnowledgeProject {
    const project = { id, name, rootPath, files: inventoryOf(rootPath) };
    this.projects.set(id, project);
    return project;
  }

  /** Scans the project again, as a rescan does. */
  rescan(id: string): void {
    // An unknown id throws here before anything is scanned. The stored name is passed on, as the
    // default would otherwise replace it with the folder's name.
    const project = this.get(id);
    this.add(id, project.rootPath, project.name);
  }

  get(id: string): KnowledgeProject {
    const project = this.projects.get(id);
    if (!project) throw new Error('离线分析项目不存在');
    return project;
  }

  getFile(projectId: string, relativePath: string): KnowledgeInventoryEntry {
    // The path must equal the recorded one exactly, platform separators included. Only the
    // snapshot is consulted, not the disk.
    const entry = this.get(projectId).files.find((file) => file.relativePath === relativePath);
    if (!entry) throw new Error('文件不在已授权的项目清单中');
    return entry;
  }
}

export interface KnowledgeFixture {
  home: string;
  knowledgeDirectory: string;
  projects: TestProjects;
  /** A new folder below the fixture's home. */
  folder(name: string): string;
  /** The stand-in tool is asked a process per search unless `serveSearches` says otherwise; the real tool serves. */
  index(options?: { cli?: string; env?: NodeJS.ProcessEnv; limits?: Partial<KnowledgeLimits>; python?: string; serveSearches?: boolean }): KnowledgeIndex;
  cleanUp(): Promise<void>;
}

export async function knowledgeFixture(): Promise<KnowledgeFixture> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'orvane-knowledge-'));
  const projects = new TestProjects();
  const knowledgeDirectory = path.join(home, 'product', 'knowledge');
  const made: KnowledgeIndex[] = [];
  return {
    home,
    knowledgeDirectory,
    projects,
    folder: (name) => path.join(home, name),
    index: (options = {}) => {
      const index = new KnowledgeIndex({
        python: options.python ?? PYTHON,
        cli: options.cli ?? TOOL,
        directory: knowledgeDirectory,
        projects: () => projects,
        env: { ...process.env, ...options.env },
        limits: options.limits,
        serveSearches: options.serveSearches ?? options.cli === undefined,
      });
      made.push(index);
      return index;
    },
    cleanUp: async () => {
      await Promise.all(made.map((index) => index.stop()));
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Whether a process with this id still exists (our children are reaped once their run has settled). */
export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled and throws if
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
