// The conversations of the runtime's tasks, one document per task in the
// sessions folder of the runtime home (the folder the host removes when the
// user clears the task history). Each save replaces the whole document
// atomically: a temporary file beside it, flushed, renamed over it, and the
// folder flushed, so a crash leaves either the old or the new document. A
// document that cannot be read is moved aside and the others load.
import { lstat, mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from './atomic-file.js';

export const MAX_CONVERSATIONS = 500;
/** The largest document kept for one task; a message that would pass it is refused. */
export const MAX_CONVERSATION_BYTES = 24 * 1024 * 1024;
export const MAX_ENTRIES = 2_000;

export interface ModelSelection {
  provider: string;
  model: string;
}

export interface AttachedImage {
  mediaType: string;
  dataUrl: string;
}

export interface ToolCallRecord {
  id: string;
  name: string;
  /** The arguments as the model wrote them (JSON text). */
  arguments: string;
}

export type AssistantStatus = 'complete' | 'incomplete' | 'cancelled' | 'failed';

export type ConversationEntry =
  | { id: string; role: 'user'; text: string; images?: AttachedImage[]; createdAt: string }
  | {
      id: string;
      role: 'assistant';
      text: string;
      toolCalls?: ToolCallRecord[];
      status: AssistantStatus;
      /** The sentence that tells the user what went wrong and what fixes it. */
      error?: string;
      createdAt: string;
    }
  | { id: string; role: 'tool'; toolCallId: string; name: string; ok: boolean; result: string; createdAt: string }
  | { id: string; role: 'notice'; text: string; createdAt: string };

export interface Conversation {
  version: 1;
  id: string;
  title: string;
  selection: ModelSelection | null;
  projectId: string | null;
  rootPath: string | null;
  createdAt: string;
  updatedAt: string;
  entries: ConversationEntry[];
}

export interface ConversationStoreOptions {
  directory: string;
  clock?: () => number;
  /** Told about a document moved aside; the store goes on without it. */
  warn?: (message: string) => void;
}

const DOCUMENT = /^[0-9a-f-]{36}\.json$/;

function isSelection(value: unknown): value is ModelSelection {
  const selection = value as ModelSelection;
  return !!selection && typeof selection === 'object' && typeof selection.provider === 'string' && typeof selection.model === 'string';
}

function isEntry(value: unknown): value is ConversationEntry {
  const entry = value as Record<string, unknown>;
  if (!entry || typeof entry !== 'object' || typeof entry.id !== 'string' || typeof entry.createdAt !== 'string') return false;
  switch (entry.role) {
    case 'user':
    case 'notice':
      return typeof entry.text === 'string';
    case 'assistant':
      return typeof entry.text === 'string' && ['complete', 'incomplete', 'cancelled', 'failed'].includes(entry.status as string);
    case 'tool':
      return typeof entry.toolCallId === 'string' && typeof entry.name === 'string' && typeof entry.result === 'string';
    default:
      return false;
  }
}

export function isConversation(value: unknown): value is Conversation {
  const conversation = value as Conversation;
  return (
    !!conversation &&
    typeof conversation === 'object' &&
    conversation.version === 1 &&
    typeof conversation.id === 'string' &&
    typeof conversation.title === 'string' &&
    (conversation.selection === null || isSelection(conversation.selection)) &&
    typeof conversation.createdAt === 'string' &&
    typeof conversation.updatedAt === 'string' &&
    Array.isArray(conversation.entries) &&
    conversation.entries.every(isEntry)
  );
}

/** The bytes a conversation takes on disk. */
export function documentText(conversation: Conversation): string {
  return `${JSON.stringify(conversation, null, 2)}\n`;
}

export class ConversationStore {
  readonly directory: string;
  readonly #now: () => number;
  readonly #warn: (message: string) => void;
  readonly #conversations = new Map<string, Conversation>();
  #tail: Promise<void> = Promise.resolve();
  #ready = false;

  constructor(options: ConversationStoreOptions) {
    this.directory = options.directory;
    this.#now = options.clock ?? Date.now;
    this.#warn = options.warn ?? ((message) => process.stderr.write(`dsh: ${message}\n`));
  }

  now(): string {
    return new Date(this.#now()).toISOString();
  }

  /** Reads every document; a damaged one is moved aside as `<name>.invalid-<ms>`, leftovers of interrupted saves are removed. */
  async load(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    for (const name of await readdir(this.directory)) {
      const file = path.join(this.directory, name);
      if (name.endsWith('.tmp')) {
        await unlink(file).catch(() => {});
        continue;
      }
      if (!DOCUMENT.test(name)) continue;
      let conversation: unknown;
      try {
        const status = await lstat(file);
        if (!status.isFile()) throw new Error('not a regular file');
        if (status.size > MAX_CONVERSATION_BYTES) throw new Error('too large');
        conversation = JSON.parse(await readFile(file, 'utf8'));
        if (!isConversation(conversation) || `${conversation.id}.json` !== name) throw new Error('not a conversation');
      } catch (error) {
        const aside = `${file}.invalid-${this.#now()}`;
        await rename(file, aside).catch(() => {});
        this.#warn(`conversation ${name} could not be read (${(error as Error).message}); moved aside as ${path.basename(aside)}`);
        continue;
      }
      this.#conversations.set(conversation.id, conversation);
    }
    this.#ready = true;
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** Oldest first; tasks made in the same millisecond keep the order they were made in. */
  list(): Conversation[] {
    return [...this.#conversations.values()].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }

  get(id: string): Conversation | undefined {
    return this.#conversations.get(id);
  }

  get size(): number {
    return this.#conversations.size;
  }

  /**
   * Saves a conversation as it is now; resolves once it is on disk. Saves run
   * one after the other, so the last one called is the one that stays.
   */
  save(conversation: Conversation): Promise<void> {
    const text = documentText(conversation);
    if (Buffer.byteLength(text) > MAX_CONVERSATION_BYTES) return Promise.reject(new RangeError('conversation too large'));
    this.#conversations.set(conversation.id, conversation);
    const target = path.join(this.directory, `${conversation.id}.json`);
    const run = this.#tail.then(() => writeAtomically(target, text));
    this.#tail = run.catch(() => {});
    return run;
  }

  /** Whether the conversation with one more entry still fits. */
  fits(conversation: Conversation, entry: ConversationEntry): boolean {
    if (conversation.entries.length + 1 > MAX_ENTRIES) return false;
    const text = documentText({ ...conversation, entries: [...conversation.entries, entry] });
    return Buffer.byteLength(text) <= MAX_CONVERSATION_BYTES;
  }
}
