/**
 * The offline project records and their state file. The runtime reads the
 * same file (its path is in the runtime's environment), so its layout is
 * kept exactly: `version` 1 and `projects`, most recently scanned or
 * changed first.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { AnalysisObjective, FileEntry, ProjectRecord, ProjectUpdate } from '../../contract/index.js';
import type { HostService } from '../shared/host-service.js';
import { SerialChain } from '../shared/chain.js';
import type { DocumentFileSystem } from '../shared/documents.js';
import { moveAside, nodeDocumentFileSystem, parseJsonDocument, readDocumentIfPresent, writeJsonDocument } from '../shared/documents.js';
import { errorMessage } from '../shared/errors.js';
import { maskSecrets } from '../shared/masking.js';
import { removeStaleTemporaries } from '../shared/stale-temporaries.js';
import type { Clock } from '../shared/time.js';
import { isoTime, systemClock } from '../shared/time.js';
import { scanDirectory } from './directory-scan.js';
import type { ScanFileSystem, ScanLimits } from './directory-scan.js';
import {
  FILE_NOT_IN_INVENTORY,
  OBJECTIVE_INVALID,
  PROJECT_NOT_FOUND,
  PROJECT_STATE_INVALID,
  ROOT_REPLACED,
  SCAN_RUNNING,
  STATE_FILE_QUARANTINED,
  STATE_FORMAT_INVALID,
  UNSTORABLE_NAME,
  recordsRefused,
} from './messages.js';
import {
  MAX_ID_LENGTH,
  MAX_PROJECT_NAME_LENGTH,
  MAX_PROJECTS,
  MAX_RELATIVE_PATH_LENGTH,
  STATE_VERSION,
  nativePathRules,
  MAX_WARNINGS,
  entryLoads,
  pathKey,
  validateProject,
} from './project-record.js';

/** Twelve projects of ten thousand files with long paths stay below these. */
export const MAX_OFFLINE_STATE_BYTES = 96 * 1024 * 1024;
export const MAX_OFFLINE_STATE_MEMBERS = 2_500_000;
import type { PathRules } from './project-record.js';
import { MAX_INSTRUCTIONS_LENGTH, analysisBrief, analysisPrompt, inventoryCsv, isAnalysisObjective } from './project-texts.js';
import { cleanText, safeText } from './safe-text.js';

export const STATE_FILE = 'offline-analysis.json';
const TEMPORARY_NAME = /^offline-analysis\.json\.(\d+)\.\d+\.\d+\.[0-9a-f-]{36}\.tmp$/;

export interface OfflineAnalysisStoreOptions {
  clock?: Clock;
  newId?: () => string;
  /** Path rules of the records; those of this system by default. */
  pathRules?: PathRules;
  scanFileSystem?: ScanFileSystem;
  scanLimits?: ScanLimits;
  /** File operations of the saves. */
  fileSystem?: DocumentFileSystem;
  /** Where the quarantine of a damaged state file is told; standard error by default. */
  writeError?: (line: string) => void;
}

export interface PromptInput {
  projectId: unknown;
  objective: unknown;
  instructions?: unknown;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/** A project as lists show it: the record without its inventory and warnings, with the inventory's size. */
export interface ProjectHeader {
  id: string;
  name: string;
  rootPath: string;
  createdAt: string;
  updatedAt: string;
  pinned: boolean;
  archived: boolean;
  fileCount: number;
}

export class OfflineAnalysisStore implements HostService {
  readonly directory: string;
  readonly statePath: string;
  private projects: ProjectRecord[] = [];
  private scanStop: { stopped: boolean } | undefined;
  /** The scan under way, settled (never failing) once it has ended. */
  private scanEnded: Promise<void> = Promise.resolve();
  private readonly saves = new SerialChain();
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly rules: PathRules;
  private readonly options: OfflineAnalysisStoreOptions;

  constructor(directory: string, options: OfflineAnalysisStoreOptions = {}) {
    this.directory = directory;
    this.statePath = path.join(directory, STATE_FILE);
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.rules = options.pathRules ?? nativePathRules;
    this.options = options;
  }

  start(): Promise<void> {
    return this.load();
  }

  /** Cancels a scan under way and waits until it and every save asked so far have ended. */
  async stop(): Promise<void> {
    this.cancelScan();
    await this.scanEnded;
    await this.saves.idle();
  }

  /** The runtime reads the project records from this file. */
  runtimeEnvironment(): Readonly<Record<string, string>> {
    return { ZOVIK_OFFLINE_STATE: this.statePath };
  }

  /* ------------------------------------------------------------- loading */

  async load(): Promise<void> {
    await (this.options.fileSystem ?? nodeDocumentFileSystem).mkdir(this.directory, { recursive: true });
    // Saves cut short by a killed process leave their temporary files behind.
    await removeStaleTemporaries(this.directory, TEMPORARY_NAME);
    const write = this.options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
    let refused: unknown[] = [];
    try {
      const text = await readDocumentIfPresent(this.statePath, MAX_OFFLINE_STATE_BYTES);
      const parsed = text === undefined ? { projects: [], refused: [] } : this.parse(text);
      this.projects = parsed.projects;
      refused = parsed.refused;
    } catch (error) {
      this.projects = [];
      await moveAside(this.statePath, this.clock);
      write(`${STATE_FILE_QUARANTINED} ${maskSecrets(errorMessage(error))}`);
      return;
    }
    if (refused.length === 0) return;
    // One unreadable record costs that record: the file as it was stays aside, the others stay in use.
    await moveAside(this.statePath, this.clock);
    write(`${recordsRefused(refused.length)} ${maskSecrets(errorMessage(refused[0]))}`);
    await this.save();
  }

  private parse(text: string): { projects: ProjectRecord[]; refused: unknown[] } {
    const document: unknown = parseJsonDocument(text, { maxMembers: MAX_OFFLINE_STATE_MEMBERS });
    if (typeof document !== 'object' || document === null || Array.isArray(document)) throw new Error(STATE_FORMAT_INVALID);
    const { version, projects } = document as { version?: unknown; projects?: unknown };
    if (version !== STATE_VERSION || !Array.isArray(projects)) throw new Error(STATE_FORMAT_INVALID);
    const kept: ProjectRecord[] = [];
    const refused: unknown[] = [];
    for (const project of projects.slice(0, MAX_PROJECTS)) {
      try {
        kept.push(validateProject(project, this.rules));
      } catch (error) {
        refused.push(error);
      }
    }
    return { projects: kept, refused };
  }

  /* -------------------------------------------------------------- reading */

  list(): ProjectRecord[] {
    return copyOf(this.projects);
  }

  /** Every project without its inventory, only the inventory's size: cheap enough for a page that asks often. */
  listHeaders(): ProjectHeader[] {
    return this.projects.map(({ id, name, rootPath, createdAt, updatedAt, pinned, archived, files }) => ({
      id,
      name,
      rootPath,
      createdAt,
      updatedAt,
      pinned,
      archived,
      fileCount: files.length,
    }));
  }

  get(id: unknown): ProjectRecord {
    const found = this.find(id);
    if (!found) throw new Error(PROJECT_NOT_FOUND);
    return copyOf(found);
  }

  /** The stored root of a project, without copying its inventory. */
  rootOf(id: unknown): string {
    const found = this.find(id);
    if (!found) throw new Error(PROJECT_NOT_FOUND);
    return found.rootPath;
  }

  getFile(projectId: unknown, relativePath: unknown): FileEntry {
    const id = safeText(projectId, '项目 ID', MAX_ID_LENGTH);
    const wanted = safeText(relativePath, '相对路径', MAX_RELATIVE_PATH_LENGTH);
    const project = this.find(id);
    const entry = project?.files.find((file) => file.relativePath === wanted);
    if (!entry) throw new Error(FILE_NOT_IN_INVENTORY);
    return { ...entry };
  }

  private find(id: unknown): ProjectRecord | undefined {
    return typeof id === 'string' ? this.projects.find((project) => project.id === id) : undefined;
  }

  /* ------------------------------------------------------------- scanning */

  get scanning(): boolean {
    return this.scanStop !== undefined;
  }

  /** One scan; the record it makes or refreshes comes first in the list. */
  async scanSelectedDirectory(rootPath: string, existingId?: string): Promise<ProjectRecord> {
    if (this.scanStop) throw new Error(SCAN_RUNNING);
    const stop = { stopped: false };
    this.scanStop = stop;
    let ended!: () => void;
    this.scanEnded = new Promise((resolve) => (ended = resolve));
    try {
      const result = await scanDirectory(rootPath, {
        signal: stop,
        ...(this.options.scanFileSystem ? { fileSystem: this.options.scanFileSystem } : {}),
        ...(this.options.scanLimits ? { limits: this.options.scanLimits } : {}),
      });
      // Looked up after the walk, so that a pin made meanwhile survives and a removal wins.
      const previous = this.previousRecord(result.rootPath, existingId);
      const now = isoTime(this.clock);
      // Stored only as the next load will read it back, so that one odd name never costs the record.
      const files: FileEntry[] = [];
      const warnings = [...result.warnings];
      for (const file of result.files) {
        if (entryLoads(file, result.rootPath, this.rules)) files.push(file);
        else if (warnings.length < MAX_WARNINGS) warnings.push(`${UNSTORABLE_NAME}${cleanText(file.relativePath)}`);
      }
      const record: ProjectRecord = {
        id: previous?.id ?? this.newId(),
        // Loading keeps names within this length and on one line; so does the scan.
        name: cleanText(path.basename(result.rootPath)).slice(0, MAX_PROJECT_NAME_LENGTH),
        rootPath: result.rootPath,
        createdAt: previous?.createdAt ?? now,
        updatedAt: now,
        files,
        skippedDirectories: result.skippedDirectories,
        warnings,
        truncated: result.truncated,
        pinned: previous?.pinned ?? false,
        archived: previous?.archived ?? false,
      };
      this.putFirst(record);
      await this.save();
      return copyOf(record);
    } finally {
      if (this.scanStop === stop) this.scanStop = undefined;
      ended();
    }
  }

  private previousRecord(rootPath: string, existingId: string | undefined): ProjectRecord | undefined {
    const key = pathKey(rootPath, this.rules);
    let previous: ProjectRecord | undefined;
    if (existingId !== undefined) {
      previous = this.find(existingId);
      if (!previous) throw new Error(PROJECT_NOT_FOUND);
    } else {
      previous = this.projects.find((project) => pathKey(project.rootPath, this.rules) === key);
    }
    if (previous && pathKey(previous.rootPath, this.rules) !== key) throw new Error(ROOT_REPLACED);
    return previous;
  }

  cancelScan(): boolean {
    if (!this.scanStop) return false;
    this.scanStop.stopped = true;
    return true;
  }

  async rescan(id: unknown): Promise<ProjectRecord> {
    const checked = safeText(id, '项目 ID', MAX_ID_LENGTH);
    const root = this.rootOf(checked);
    return this.scanSelectedDirectory(root, checked);
  }

  /* ------------------------------------------------------------- changing */

  async remove(id: unknown): Promise<void> {
    const checked = safeText(id, '项目 ID', MAX_ID_LENGTH);
    const index = this.projects.findIndex((project) => project.id === checked);
    if (index < 0) throw new Error(PROJECT_NOT_FOUND);
    this.projects.splice(index, 1);
    await this.save();
  }

  async updateProject(id: unknown, update: unknown): Promise<ProjectRecord> {
    const checked = safeText(id, '项目 ID', MAX_ID_LENGTH);
    const project = this.find(checked);
    if (!project) throw new Error(PROJECT_NOT_FOUND);
    if (typeof update !== 'object' || update === null || Array.isArray(update)) throw new Error(PROJECT_STATE_INVALID);
    const { pinned, archived } = update as ProjectUpdate;
    if ((pinned !== undefined && typeof pinned !== 'boolean') || (archived !== undefined && typeof archived !== 'boolean')) {
      throw new Error(PROJECT_STATE_INVALID);
    }
    const next: ProjectRecord = {
      ...project,
      pinned: pinned ?? project.pinned,
      archived: archived ?? project.archived,
      updatedAt: isoTime(this.clock),
    };
    this.putFirst(next);
    await this.save();
    return copyOf(next);
  }

  private putFirst(record: ProjectRecord): void {
    this.projects = [record, ...this.projects.filter((project) => project.id !== record.id)].slice(0, MAX_PROJECTS);
  }

  /**
   * Saves run one after the other, each writing the list as it stands when
   * its turn comes, to a temporary name of its own: two saves in one
   * millisecond never share a file, and the last one asked is the last one
   * on disk.
   */
  private save(): Promise<void> {
    return this.saves.run(() =>
      writeJsonDocument(
        this.statePath,
        { version: STATE_VERSION, projects: this.projects },
        this.options.fileSystem ? { fileSystem: this.options.fileSystem } : {},
      ),
    );
  }

  /** Completes once every save asked so far has ended. */
  idle(): Promise<void> {
    return this.saves.idle();
  }

  /* -------------------------------------------------------------- exports */

  exportInventoryCsv(projectId: unknown): string {
    return inventoryCsv(this.get(safeText(projectId, '项目 ID', MAX_ID_LENGTH)));
  }

  exportAnalysisBrief(projectId: unknown): string {
    return analysisBrief(this.get(safeText(projectId, '项目 ID', MAX_ID_LENGTH)));
  }

  buildPrompt(input: PromptInput): string {
    const project = this.get(safeText(input.projectId, '项目 ID', MAX_ID_LENGTH));
    if (!isAnalysisObjective(input.objective)) throw new Error(OBJECTIVE_INVALID);
    const instructions = safeText(input.instructions ?? '', '补充要求', MAX_INSTRUCTIONS_LENGTH);
    return analysisPrompt(project, input.objective as AnalysisObjective, instructions);
  }
}
