/**
 * The readings of windows that a runtime session took: an input goes only to
 * a window read a moment ago, at a control that reading showed.
 */
import type { DriverToolResult } from './driver.js';
import { hasImage, structuredResult } from './tool-rules.js';
import { isRecord } from '../shared/records.js';

export const SNAPSHOT_TTL_MS = 30_000;
export const MAX_SNAPSHOTS = 20;

export interface WindowSnapshot {
  owner: string;
  at: number;
  hasImage: boolean;
  id?: string;
  tokens: Map<string, Record<string, unknown>>;
  indexes: Map<string, Record<string, unknown>>;
}

export function snapshotKey(pid: number, windowId: number): string {
  return `${pid}:${windowId}`;
}

/** The latest reading of each window, the earliest given up past `MAX_SNAPSHOTS`. */
export class WindowSnapshots {
  private readonly byWindow = new Map<string, WindowSnapshot>();

  get(key: string): WindowSnapshot | undefined {
    return this.byWindow.get(key);
  }

  delete(key: string): void {
    this.byWindow.delete(key);
  }

  clear(): void {
    this.byWindow.clear();
  }

  store(key: string, snapshot: WindowSnapshot): void {
    this.byWindow.delete(key);
    if (this.byWindow.size >= MAX_SNAPSHOTS) {
      const earliest = this.byWindow.keys().next().value;
      if (earliest !== undefined) this.byWindow.delete(earliest);
    }
    this.byWindow.set(key, snapshot);
  }
}

function whole(value: unknown, fallback: number, max: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

/** Sets the arguments of a window reading to what the host allows: always the control tree, an image only where screenshots are on. */
export function limitReading(args: Record<string, unknown>, screenshots: boolean): void {
  args.include_screenshot = screenshots && args.include_screenshot !== false;
  args.include_accessibility_tree = true;
  args.max_elements = whole(args.max_elements, 600, 1500);
  args.max_depth = whole(args.max_depth, 20, 30);
  args.max_dimension = whole(args.max_dimension, 1400, 1600);
}

/** What a reading showed, by each control's token and index. */
export function snapshotOfReading(owner: string, at: number, result: DriverToolResult): WindowSnapshot {
  const structured = structuredResult(result);
  const tokens = new Map<string, Record<string, unknown>>();
  const indexes = new Map<string, Record<string, unknown>>();
  for (const element of Array.isArray(structured.elements) ? structured.elements : []) {
    if (!isRecord(element)) continue;
    if (typeof element.element_token === 'string') tokens.set(element.element_token, element);
    const index = typeof element.element_index === 'number' ? element.element_index : element.index;
    if (typeof index === 'number') indexes.set(String(index), element);
  }
  const snapshot: WindowSnapshot = { owner, at, hasImage: hasImage(result), tokens, indexes };
  if (typeof structured.snapshot_id === 'string') snapshot.id = structured.snapshot_id;
  return snapshot;
}
