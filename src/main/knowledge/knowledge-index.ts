/**
 * The local knowledge index of the offline projects. The extraction and the
 * index files are the knowledge tool's work; this service runs the tool
 * under strict bounds, validates everything it prints, shares one indexing
 * run per project, tells each search hit whether its file changed since it
 * was indexed, and serves the extracted-text preview.
 */
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KnowledgeIndexResult, KnowledgePreview, KnowledgeSearchHit } from '../../contract/knowledge.js';
import { isPathInside } from '../shared/containment.js';
import { isMissingFileError } from '../shared/errors.js';
import type { HostService, ServiceContext } from '../shared/host-service.js';
import { INDEX_FILE_UNUSABLE, OFFLINE_STORE_MISSING, PREVIEW_FILE_INVALID, PREVIEW_OUTSIDE_PROJECT } from './messages.js';
import type { KnowledgeProject, KnowledgeProjectSource } from './project-source.js';
import { checkIndexAnswer, checkPreviewAnswer, checkSearchAnswer, foldQuery, freshnessOf, indexDatabaseName, toolVerdict } from './tool-answers.js';
import type { ExaminedFile } from './tool-answers.js';
import { StopHandle, ToolProcesses } from './tool-process.js';
import type { ToolCommand } from './tool-process.js';
import { SERVER_IDLE_MS, ServeUnsupported, ToolServer } from './tool-server.js';
import { moveAside } from '../shared/documents.js';

export const MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const INDEX_TIMEOUT_MS = 30 * 60 * 1000;
export const SEARCH_TIMEOUT_MS = 30 * 1000;
export const STOP_TIMEOUT_MS = 5 * 1000;
export const FORCED_KILL_WAIT_MS = 2 * 1000;
export const MAX_INDEX_FILES = 10_000;
export const MAX_SEARCH_HITS = 30;
/** The most hits one search answers: the tool's own limit, so that the page can say how many it found and page through them. */
export const MAX_SEARCH_LIMIT = 1000;
export const PREVIEW_MAX_CHARS = 120_000;
export const KNOWLEDGE_DIRECTORY = 'knowledge';

export interface KnowledgeLimits {
  /** How long a serving tool waits for the next search before it ends. */
  serverIdleMs: number;
  indexTimeoutMs: number;
  searchTimeoutMs: number;
  stopTimeoutMs: number;
  killWaitMs: number;
  maxOutputBytes: number;
}

export const DEFAULT_KNOWLEDGE_LIMITS: KnowledgeLimits = {
  serverIdleMs: SERVER_IDLE_MS,
  indexTimeoutMs: INDEX_TIMEOUT_MS,
  searchTimeoutMs: SEARCH_TIMEOUT_MS,
  stopTimeoutMs: STOP_TIMEOUT_MS,
  killWaitMs: FORCED_KILL_WAIT_MS,
  maxOutputBytes: MAX_OUTPUT_BYTES,
};

export interface KnowledgeIndexOptions {
  /** The Python that runs the tool. */
  python: string;
  /** The tool's script. */
  cli: string;
  /** The knowledge directory that holds the index files. */
  directory: string;
  /** The offline analysis store, while it exists. */
  projects: () => KnowledgeProjectSource | undefined;
  /** The environment the tool starts from; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  limits?: Partial<KnowledgeLimits>;
  /**
   * Searches go to a tool that stays running per index (true by default); a
   * tool that does not serve is asked a process per search, as with false.
   */
  serveSearches?: boolean;
}

interface IndexRun {
  readonly result: Promise<KnowledgeIndexResult>;
  readonly stop: StopHandle;
}

export class KnowledgeIndex implements HostService {
  private readonly limits: KnowledgeLimits;
  private readonly platform: NodeJS.Platform;
  private readonly processes = new ToolProcesses();
  private readonly running = new Map<string, IndexRun>();
  private readonly searches = new Set<StopHandle>();
  private readonly servers = new Map<string, ToolServer>();
  private serving: boolean;

  constructor(private readonly options: KnowledgeIndexOptions) {
    this.limits = { ...DEFAULT_KNOWLEDGE_LIMITS, ...options.limits };
    this.platform = options.platform ?? process.platform;
    this.serving = options.serveSearches ?? true;
  }

  /** The project, looked up in the offline store. */
  project(projectId: string): KnowledgeProject {
    const store = this.options.projects();
    if (!store) throw new Error(OFFLINE_STORE_MISSING);
    return store.get(projectId);
  }

  /** The index file of a project root. */
  databasePath(rootPath: string): string {
    return path.join(this.options.directory, indexDatabaseName(rootPath, this.platform));
  }

  /** Whether an indexing run of the project is under way. */
  isIndexing(projectId: string): boolean {
    return this.running.has(projectId);
  }

  /** Number of live tool processes. */
  get liveProcesses(): number {
    return this.processes.size + [...this.servers.values()].filter((server) => server.alive).length;
  }

  index(projectId: string): Promise<KnowledgeIndexResult> {
    let project: KnowledgeProject;
    try {
      project = this.project(projectId);
    } catch (error) {
      return Promise.reject(error);
    }
    const current = this.running.get(projectId);
    if (current) return current.result;
    const stop = new StopHandle();
    const result = this.runIndex(project, stop).finally(() => {
      if (this.running.get(projectId)?.stop === stop) this.running.delete(projectId);
    });
    this.running.set(projectId, { result, stop });
    return result;
  }

  cancel(projectId: string): boolean {
    this.project(projectId);
    const current = this.running.get(projectId);
    if (!current) return false;
    current.stop.stop();
    return true;
  }

  async search(projectId: string, query: unknown, limit = MAX_SEARCH_HITS): Promise<KnowledgeSearchHit[]> {
    const project = this.project(projectId);
    const folded = foldQuery(query);
    if ((await indexFileKind(this.databasePath(project.rootPath))) === 'unusable') throw new Error(INDEX_FILE_UNUSABLE);
    const rows = checkSearchAnswer(await this.searchAnswer(project.rootPath, folded, Math.min(Math.max(1, Math.floor(limit)), MAX_SEARCH_LIMIT)));
    const inventory = new Map(project.files.map((entry) => [entry.relativePath, entry]));
    const examined = new Map<string, Promise<ExaminedFile | undefined>>();
    return Promise.all(
      rows.map(async (row) => {
        const entry = inventory.get(row.path);
        let file: ExaminedFile | undefined;
        if (entry) {
          if (!examined.has(entry.path)) examined.set(entry.path, examine(entry.path));
          file = await examined.get(entry.path);
        }
        const hit: KnowledgeSearchHit = {
          path: row.path,
          locator: row.locator,
          excerpt: row.excerpt,
          rank: row.rank,
          freshness: freshnessOf(row, file),
        };
        if (row.indexedAt !== undefined) hit.indexedAt = row.indexedAt;
        return hit;
      }),
    );
  }

  /**
   * The extracted text of one file. Without an authorised path the file must
   * be an inventory entry; either way it passes the boundary check here, since
   * a folder of the project may have become a link since the scan.
   */
  async preview(projectId: string, relativePath: string, authorisedPath?: string): Promise<KnowledgePreview> {
    const project = this.project(projectId);
    let candidate: string;
    if (authorisedPath === undefined) {
      const store = this.options.projects();
      if (!store) throw new Error(OFFLINE_STORE_MISSING);
      candidate = store.getFile(projectId, relativePath).path;
    } else {
      if (typeof authorisedPath !== 'string' || !path.isAbsolute(authorisedPath) || authorisedPath.includes('\0')) {
        throw new Error(PREVIEW_FILE_INVALID);
      }
      candidate = authorisedPath;
    }
    const realRoot = await fsp.realpath(project.rootPath);
    const realFile = await fsp.realpath(candidate).catch((error: unknown) => {
      throw isMissingFileError(error) ? new Error(PREVIEW_FILE_INVALID) : error;
    });
    if (!isPathInside(realRoot, realFile)) throw new Error(PREVIEW_OUTSIDE_PROJECT);
    const status = await fsp.lstat(candidate).catch((error: unknown) => {
      throw isMissingFileError(error) ? new Error(PREVIEW_FILE_INVALID) : error;
    });
    if (!status.isFile()) throw new Error(PREVIEW_FILE_INVALID);
    const answer = await this.runTool(
      project.rootPath,
      ['preview', '--path', realFile, '--max-chars', String(PREVIEW_MAX_CHARS)],
      this.limits.searchTimeoutMs,
    );
    return checkPreviewAnswer(answer);
  }

  /** Cancels every run and ends every tool process; the index stays usable afterwards. */
  async stop(): Promise<void> {
    for (const run of this.running.values()) run.stop.stop();
    for (const search of this.searches) search.stop();
    await Promise.all([this.processes.endAll(), ...[...this.servers.values()].map((server) => server.stop())]);
  }

  /** The runtime reaches the same index files with the same Python and tool. */
  runtimeEnvironment(): Readonly<Record<string, string>> {
    return {
      ZOVIK_KNOWLEDGE_PYTHON: this.options.python,
      ZOVIK_KNOWLEDGE_CLI: this.options.cli,
      ZOVIK_KNOWLEDGE_ROOT: this.options.directory,
    };
  }

  private async runIndex(project: KnowledgeProject, stop: StopHandle): Promise<KnowledgeIndexResult> {
    await fsp.mkdir(this.options.directory, { recursive: true, mode: 0o700 });
    // A FIFO, a device link or a folder in the index's place is set aside; the run then builds a new index.
    const database = this.databasePath(project.rootPath);
    if ((await indexFileKind(database)) === 'unusable' && (await moveAside(database)) === undefined) throw new Error(INDEX_FILE_UNUSABLE);
    const answer = await this.runTool(
      project.rootPath,
      ['index', '--db', this.databasePath(project.rootPath), '--root', project.rootPath, '--max-files', String(MAX_INDEX_FILES)],
      this.limits.indexTimeoutMs,
      stop,
    );
    return checkIndexAnswer(answer);
  }

  /** A search through the index's serving tool, or a process of its own where the tool does not serve. */
  private async searchAnswer(rootPath: string, query: string, limit: number): Promise<Record<string, unknown>> {
    const database = this.databasePath(rootPath);
    if (!this.serving) return this.runTool(rootPath, ['search', '--db', database, '--query', query, '--limit', String(limit)], this.limits.searchTimeoutMs);
    let server = this.servers.get(database);
    if (!server) {
      server = new ToolServer(this.toolCommand(rootPath, ['serve', '--db', database]), { ...this.limits, timeoutMs: this.limits.searchTimeoutMs, idleMs: this.limits.serverIdleMs });
      this.servers.set(database, server);
    }
    const handle = new StopHandle();
    this.searches.add(handle);
    try {
      return await server.request({ '--query': query, '--limit': String(limit) }, this.limits.searchTimeoutMs, handle);
    } catch (error) {
      if (!(error instanceof ServeUnsupported)) throw error;
      this.serving = false;
      this.servers.delete(database);
      return this.runTool(rootPath, ['search', '--db', database, '--query', query, '--limit', String(limit)], this.limits.searchTimeoutMs);
    } finally {
      this.searches.delete(handle);
    }
  }

  private toolCommand(cwd: string, args: string[]): ToolCommand {
    return {
      executable: this.options.python,
      args: [this.options.cli, ...args],
      cwd,
      env: { ...(this.options.env ?? process.env), PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
    };
  }

  private async runTool(cwd: string, args: string[], timeoutMs: number, stop?: StopHandle): Promise<Record<string, unknown>> {
    // Searches and previews are not cancelled by the user, but the host's stop ends them too.
    const handle = stop ?? new StopHandle();
    if (!stop) this.searches.add(handle);
    try {
      const outcome = await this.processes.run(this.toolCommand(cwd, args), { ...this.limits, timeoutMs }, handle);
      const verdict = toolVerdict(outcome, timeoutMs);
      if (!verdict.ok) throw new Error(verdict.message);
      return verdict.answer;
    } finally {
      if (!stop) this.searches.delete(handle);
    }
  }
}

/** Whether the index file is absent, a regular file, or something no index can be read from. */
async function indexFileKind(file: string): Promise<'missing' | 'file' | 'unusable'> {
  try {
    return (await fsp.lstat(file)).isFile() ? 'file' : 'unusable';
  } catch (error) {
    if (isMissingFileError(error)) return 'missing';
    return 'unusable';
  }
}

/** Examines a file without following links and without opening it; absent when it is gone. */
async function examine(file: string): Promise<ExaminedFile | undefined> {
  try {
    const status = await fsp.lstat(file, { bigint: true });
    return { isRegularFile: status.isFile(), mtimeNs: status.mtimeNs, size: status.size };
  } catch (error) {
    // A parent folder that became a file (ENOTDIR) means the file is gone too.
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
}

/**
 * The product Python, or where the installation has none (a development
 * checkout), the system's Python on the search path.
 */
export function knowledgePython(productPython: string, platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = existsSync): string {
  if (exists(productPython)) return productPython;
  return platform === 'win32' ? 'python.exe' : 'python3';
}

/** The host's factory: the product Python, the tool, `knowledge` in the configuration root and the offline store. */
export function createKnowledgeIndex(context: ServiceContext, projects: () => KnowledgeProjectSource | undefined): KnowledgeIndex {
  return new KnowledgeIndex({
    python: knowledgePython(context.layout.productPython),
    cli: context.layout.knowledgeCli,
    directory: path.join(context.configurationRoot, KNOWLEDGE_DIRECTORY),
    projects,
    env: context.env,
  });
}
