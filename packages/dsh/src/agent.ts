// The agent: a task is a conversation with the model selected when the task
// was made. One message of the user is one turn: the model answers, may call
// tools, sees their results and answers again, for a bounded number of
// rounds. Every step is kept in the conversation and told to the page as it
// happens; the conversation is saved at each step that completes.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { AttachedImage, Conversation, ConversationEntry, ConversationStore, ModelSelection } from './conversation-store.js';
import { MAX_CONVERSATIONS } from './conversation-store.js';
import { streamChat } from './model-call.js';
import { modelServices } from './patch.js';
import type { ModelService } from './patch.js';
import { readOfflineProjects } from './project-files.js';
import type { OfflineProject } from './project-files.js';
import { sentence, UserError } from './texts.js';
import type { Language } from './texts.js';
import { toolText } from './tool-texts.js';
import { boundResult, fetchComputerTools, releaseComputer, runTool, toolDefinitions } from './tools.js';
import type { ToolContext } from './tools.js';

/**
 * A round is one model answer plus the tools it calls. If the eighth round still calls tools,
 * their results are kept and a notice ends the turn; the model reads those results only when the
 * user sends another message.
 */
export const MAX_TOOL_ROUNDS = 8;
/** For a model the patch gives no sizes for. */
const DEFAULT_CONTEXT_WINDOW = 32_768;
const DEFAULT_OUTPUT_TOKENS = 4_096;
/**
 * Compared with the string's length after trimming, so it counts UTF-16 units, not bytes.
 */
export const MAX_MESSAGE_CHARS = 100_000;
export const MAX_IMAGES = 4;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * The type written in the data URL is what is compared; the image bytes themselves are not
 * examined.
 */
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const MAX_TITLE = 80;

/**
 * The id of 'assistant-start' comes back in each 'delta' and in the finished assistant entry, so a
 * page can replace the streamed text with the kept one. The id of 'tool-start' is the model's call
 * id, which the later tool entry carries as toolCallId.
 */
export type TurnEvent =
  | { type: 'user'; entry: ConversationEntry }
  | { type: 'assistant-start'; id: string }
  | { type: 'delta'; id: string; text: string }
  | { type: 'tool-start'; id: string; name: string; arguments: string }
  | { type: 'entry'; entry: ConversationEntry }
  | { type: 'done'; task: TaskSummary };

/** A task as the list shows it: its conversation without the messages, and what it is doing now. */
export interface TaskSummary extends Omit<Conversation, 'version' | 'entries'> {
  /**
   * Taken from the agent's running turns when the summary is made; it is not part of the saved
   * conversation.
   */
  running: boolean;
  /** Whether the task's model takes images. */
  vision: boolean;
}

export interface AgentOptions {
  store: ConversationStore;
  environment: NodeJS.ProcessEnv;
  workspace: string;
  /**
   * Paired by position with patchTexts: the text at index 1 stands in for the file at index 1, so
   * both lists must keep the same order.
   */
  patchFiles: readonly string[];
  /** The patch texts read at start, used when a file cannot be read again. */
  patchTexts: readonly string[];
  language: Language;
  silenceLimitMs: number;
  /**
   * A function, so that the default is asked for when a task is made or a message is sent, not
   * fixed when the agent starts.
   */
  modelDefault: () => ModelSelection | null;
}

/**
 * projectId wins when both are given. An unknown projectId is refused, while an unknown rootPath
 * gives a task without a project.
 */
export interface NewTask {
  title: string;
  projectId?: string | null;
  rootPath?: string | null;
}

/**
 * A missing value means no images, but any other value must be an array within the limit. One bad
 * image refuses the whole message, with the same sentence for each reason.
 */
function checkImages(value: unknown, language: Language): AttachedImage[] {
  if (value === undefined) return [];
  const invalid = () => new UserError(sentence(language, 'imageInvalid', { limit: MAX_IMAGE_BYTES / 1024 / 1024, count: MAX_IMAGES }));
  if (!Array.isArray(value) || value.length > MAX_IMAGES) throw invalid();
  return value.map((image) => {
    const dataUrl = (image as { dataUrl?: unknown })?.dataUrl;
    const match = typeof dataUrl === 'string' ? /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl) : null;
    // The size is worked out from the base64 length without decoding: four characters carry three
    // bytes, so 8,000 characters count as 6,000. Padding is counted as data, which makes the
    // figure at most two bytes too high.
    if (!match || !IMAGE_TYPES.has(match[1]!) || (match[2]!.length * 3) / 4 > MAX_IMAGE_BYTES) throw invalid();
    return { mediaType: match[1]!, dataUrl: dataUrl as string };
  });
}

/**
 * Takes the first line that is not blank. The ellipsis is part of the limit: a line of 81
 * characters becomes its first 79 and '…', 80 in all. Blank text gives '', which createTask
 * refuses.
 */
function titleOf(text: string): string {
  const line = text.split('\n').find((part) => part.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > MAX_TITLE ? `${trimmed.slice(0, MAX_TITLE - 1)}…` : trimmed;
}

/** The conversation as the model reads it; a tool call without a kept result reads as one that did not run. */
export function modelHistory(entries: readonly ConversationEntry[]): ChatCompletionMessageParam[] {
  const messages: ChatCompletionMessageParam[] = [];
  // Only user and assistant entries produce messages of their own. Tool entries are fetched
  // through the call they answer, and notices are for the user and never reach the model.
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index]!;
    if (entry.role === 'user') {
      if (entry.images && entry.images.length > 0) {
        const parts: ChatCompletionContentPart[] = [{ type: 'text', text: entry.text }];
        for (const image of entry.images) parts.push({ type: 'image_url', image_url: { url: image.dataUrl } });
        messages.push({ role: 'user', content: parts });
      } else {
        messages.push({ role: 'user', content: entry.text });
      }
    } else if (entry.role === 'assistant') {
      const calls = entry.toolCalls ?? [];
      // An answer that failed or was cancelled before any text holds nothing to send, so it is
      // skipped.
      if (entry.text === '' && calls.length === 0) continue;
      messages.push({
        role: 'assistant',
        content: entry.text === '' ? null : entry.text,
        ...(calls.length > 0 ? { tool_calls: calls.map((call) => ({ id: call.id, type: 'function' as const, function: { name: call.name, arguments: call.arguments } })) } : {}),
      });
      // The chat completions format wants a tool message for each call id after the assistant
      // message. A call loses its result when the turn is cancelled while it runs or the
      // conversation is full; the placeholder keeps the history acceptable.
      for (const call of calls) {
        const result = entries.slice(index + 1).find((later) => later.role === 'tool' && later.toolCallId === call.id);
        messages.push({ role: 'tool', tool_call_id: call.id, content: result && result.role === 'tool' ? result.result : '（没有执行）' });
      }
    }
  }
  return messages;
}

/** Tokens a message takes, estimated high: three UTF-8 bytes a token (one Chinese character), an image a thousand. */
export function estimateTokens(message: ChatCompletionMessageParam): number {
  let bytes = 0;
  let images = 0;
  const content = message.content;
  if (typeof content === 'string') bytes += Buffer.byteLength(content);
  else if (Array.isArray(content)) {
    for (const part of content) {
      if (part.type === 'text') bytes += Buffer.byteLength(part.text);
      else images += 1;
    }
  }
  // Calls are sent along with the message, and their arguments can be far longer than its text, so
  // their JSON is counted as well.
  if (message.role === 'assistant' && message.tool_calls) bytes += Buffer.byteLength(JSON.stringify(message.tool_calls));
  // For example, 300 ASCII letters give 100 + 4 = 104, 300 Chinese characters (900 bytes) give
  // 304, and the same Chinese text with one image gives 1,304.
  return Math.ceil(bytes / 3) + images * 1000 + 4;
}

/**
 * The history that fits the model's context: the oldest turns (a user's
 * message with everything that answered it) are left out whole, so a tool
 * call never goes without its result; the last turn always stays.
 */
export function fitHistory(messages: ChatCompletionMessageParam[], budget: number): { messages: ChatCompletionMessageParam[]; dropped: number } {
  const turns: ChatCompletionMessageParam[][] = [];
  for (const message of messages) {
    // A user message opens a turn. Messages standing before the first user message get a turn of
    // their own, so at(-1) always finds one.
    if (message.role === 'user' || turns.length === 0) turns.push([]);
    turns.at(-1)!.push(message);
  }
  const cost = turns.map((turn) => turn.reduce((sum, message) => sum + estimateTokens(message), 0));
  let total = cost.reduce((sum, value) => sum + value, 0);
  let start = 0;
  // With turns costing 50, 30 and 40 and a budget of 80, the total of 120 drops to 70 once the
  // first is left out, so start is 1 and two turns are sent. The last turn is sent even when it
  // alone is over the budget.
  while (total > budget && start < turns.length - 1) {
    total -= cost[start]!;
    start += 1;
  }
  return { messages: turns.slice(start).flat(), dropped: start };
}

/**
 * Any language other than 'en-US' gets the Chinese text. `dropped` counts turns, not messages; the
 * line about it tells the model that its view of the conversation starts late.
 */
function systemPrompt(language: Language, workspace: string, project: OfflineProject | null, permissionMode: string, dropped: number): string {
  const lines =
    language === 'en-US'
      ? [
          'You are the engineering assistant of Orvane, a workbench for automotive engineering teams. Answer in English.',
          `Workspace: ${workspace}. File permission: ${permissionMode}.`,
          project ? `Engineering project of this task: ${project.name} (${project.rootPath}).` : 'This task has no engineering project.',
          'Base every finding on evidence from the project (file path and place); say so plainly when evidence is missing. Writing files and running commands need the user’s confirmation on the computer.',
          ...(dropped > 0 ? [`The ${dropped} oldest exchanges of this conversation are left out: they do not fit the model's context.`] : []),
        ]
      : [
          '你是 Orvane 汽车工程工作台的工程助手，用中文回答。',
          `工作区：${workspace}。文件权限：${permissionMode}。`,
          project ? `本任务的工程项目：${project.name}（${project.rootPath}）。` : '本任务没有选择工程项目。',
          '每个结论都要有项目中的证据（文件路径与位置）；证据不足时明确说明，不要猜测。写入文件和运行命令需要用户在电脑上确认。',
          ...(dropped > 0 ? [`本对话最早的 ${dropped} 轮超出模型的上下文，没有发送给模型。`] : []),
        ];
  return lines.join('\n');
}

/**
 * Turns are tracked in memory only, while the conversations live in the store. Turns of different
 * tasks can run side by side, since each has its own controller and its own working copy of the
 * conversation.
 */
export class Agent {
  readonly #options: AgentOptions;
  /**
   * Keyed by task id. An entry goes in before the user's message is saved and comes out when the
   * turn ends or that save fails; one left behind would make the task refuse messages as busy.
   */
  readonly #running = new Map<string, AbortController>();
  /**
   * Holds each turn until its last event is sent, so cancelAll can wait for more than the abort
   * itself.
   */
  readonly #turns = new Set<Promise<void>>();

  constructor(options: AgentOptions) {
    this.#options = options;
  }

  get language(): Language {
    return this.#options.language;
  }

  #say(key: Parameters<typeof sentence>[1], values: Record<string, string | number> = {}): string {
    return sentence(this.#options.language, key, values);
  }

  /** The services of the patches as they are on disk now, else as they were at start. */
  async services(): Promise<Map<string, ModelService>> {
    // Each file falls back on its own: one that cannot be read uses its text from the start, or an
    // empty text if there is none, and the others are still read fresh.
    const texts = await Promise.all(
      this.#options.patchFiles.map((file, index) => readFile(file, 'utf8').catch(() => this.#options.patchTexts[index] ?? '')),
    );
    return modelServices(texts);
  }

  /**
   * A caller with many conversations passes `services` in, so the patch files are read once and
   * not for each task. Vision is false when there is no selection or the patches no longer list
   * the provider or model.
   */
  async summary(conversation: Conversation, services?: Map<string, ModelService>): Promise<TaskSummary> {
    const known = services ?? (await this.services());
    const selection = conversation.selection;
    const vision = !!selection && !!known.get(selection.provider)?.models.find((model) => model.id === selection.model)?.vision;
    return {
      id: conversation.id,
      title: conversation.title,
      selection,
      projectId: conversation.projectId,
      rootPath: conversation.rootPath,
      createdAt: conversation.createdAt,
      updatedAt: conversation.updatedAt,
      running: this.#running.has(conversation.id),
      vision,
    };
  }

  async summaries(): Promise<TaskSummary[]> {
    const services = await this.services();
    return Promise.all(this.#options.store.list().map((conversation) => this.summary(conversation, services)));
  }

  /** Id and model of every task, oldest first, for the record. */
  summariesNow(): Array<{ id: string; selection: ModelSelection | null }> {
    return this.#options.store.list().map(({ id, selection }) => ({ id, selection }));
  }

  /**
   * For callers that need the task to exist; a missing one becomes a 404 with a sentence for the
   * user.
   */
  conversation(id: string): Conversation {
    const conversation = this.#options.store.get(id);
    if (!conversation) throw new UserError(this.#say('taskMissing'), 404);
    return conversation;
  }

  /**
   * Read again at each call, so a project added or removed in the host counts from the next task
   * or turn.
   */
  async projects(): Promise<OfflineProject[]> {
    return readOfflineProjects(this.#options.environment.ZOVIK_OFFLINE_STATE);
  }

  /** A new task takes the default in force now; tasks already made keep theirs. */
  async createTask(input: NewTask): Promise<Conversation> {
    const { store } = this.#options;
    const title = titleOf(input.title);
    if (title === '') throw new UserError(this.#say('titleRequired'));
    // The limit is checked before the projects are read, and answered with 409: the request is
    // valid but the store has no room.
    if (store.size >= MAX_CONVERSATIONS) throw new UserError(this.#say('tooManyTasks', { limit: MAX_CONVERSATIONS }), 409);
    // Only a folder the user authorised as an offline project is a task's project: a root named by
    // the page alone would open every file below it to the model.
    let projectId: string | null = null;
    let rootPath: string | null = null;
    if (input.projectId || input.rootPath) {
      const projects = await this.projects();
      // The project is matched against the host's list, and both id and root are then copied from
      // that entry, never from the input.
      const project = projects.find((entry) => (input.projectId ? entry.id === input.projectId : entry.rootPath === input.rootPath));
      if (project) {
        projectId = project.id;
        rootPath = project.rootPath;
      } else if (input.projectId) {
        throw new UserError(this.#say('projectUnknown'));
      }
    }
    const now = store.now();
    const conversation: Conversation = {
      version: 1,
      id: randomUUID(),
      title,
      selection: this.#options.modelDefault(),
      projectId,
      rootPath,
      createdAt: now,
      updatedAt: now,
      entries: [],
    };
    // The task is returned only after it is saved, so the caller never gets an id that the store
    // failed to write.
    try {
      await store.save(conversation);
    } catch (error) {
      throw new UserError(this.#say('saveFailed', { detail: (error as Error).message }), 500);
    }
    return conversation;
  }

  isRunning(id: string): boolean {
    return this.#running.has(id);
  }

  /**
   * Only signals the turn. The turn itself then keeps its notice, saves and removes its entry from
   * the map, so isRunning can stay true for a moment after this returns true.
   */
  cancel(id: string): boolean {
    const controller = this.#running.get(id);
    if (!controller) return false;
    controller.abort();
    return true;
  }

  /** Stops every turn (the runtime is ending) and resolves once their last saves are done. */
  async cancelAll(): Promise<void> {
    // The turns are aborted first and awaited together. allSettled keeps one failing turn from
    // hiding that the others are still saving.
    for (const controller of this.#running.values()) controller.abort();
    await Promise.allSettled([...this.#turns]);
  }

  /**
   * Checks a message and starts its turn. Fails with a sentence before
   * anything is kept; once it returns, the message is saved and the turn's
   * events follow through `emit` from the next tick on, the last one `done`.
   */
  async send(id: string, input: { text?: unknown; images?: unknown }, emit: (event: TurnEvent) => void): Promise<{ turn: Promise<void> }> {
    const { store } = this.#options;
    const conversation = store.get(id);
    if (!conversation) throw new UserError(this.#say('taskMissing'), 404);
    if (this.#running.has(id)) throw new UserError(this.#say('busy'), 409);
    // Anything but a string becomes '' and is refused as an empty message. NUL characters are
    // removed before trimming, so a text made only of them is empty too.
    const text = typeof input.text === 'string' ? input.text.replace(/\0/g, '').trim() : '';
    if (text === '') throw new UserError(this.#say('emptyMessage'));
    if (text.length > MAX_MESSAGE_CHARS) throw new UserError(this.#say('messageTooLong', { limit: MAX_MESSAGE_CHARS }));
    const images = checkImages(input.images, this.#options.language);
    const services = await this.services();
    // A task made while no model was set takes the default now, and the choice is saved with this
    // message, so later messages stay with it.
    const selection = conversation.selection ?? this.#options.modelDefault();
    if (!selection) throw new UserError(this.#say('noModel'), 409);
    const service = services.get(selection.provider);
    if (!service) throw new UserError(this.#say('providerGone', { provider: selection.provider }), 409);
    if (images.length > 0 && !service.models.find((model) => model.id === selection.model)?.vision) throw new UserError(this.#say('noVision'));
    const entry: ConversationEntry = { id: randomUUID(), role: 'user', text, ...(images.length > 0 ? { images } : {}), createdAt: store.now() };
    // Checked before the turn starts, so a full conversation is refused with 413 and nothing
    // changes.
    if (!store.fits(conversation, entry)) throw new UserError(this.#say('conversationFull'), 413);
    const controller = new AbortController();
    this.#running.set(id, controller);
    // Built as a new object, so the conversation taken from the store is unchanged if the save
    // below fails.
    let current: Conversation = { ...conversation, selection, entries: [...conversation.entries, entry], updatedAt: entry.createdAt };
    try {
      await store.save(current);
    } catch (error) {
      // Without this the task would stay busy although no turn was started.
      this.#running.delete(id);
      throw new UserError(this.#say('saveFailed', { detail: (error as Error).message }), 500);
    }
    // Adds the entry to the working copy only; save() writes it. False means the entry does not
    // fit and nothing was added, and the caller has to end the turn.
    const keep = (next: ConversationEntry): boolean => {
      if (!store.fits(current, next)) return false;
      current = { ...current, entries: [...current.entries, next], updatedAt: next.createdAt };
      return true;
    };
    // A failed save does not stop the turn: the user sees a notice that is emitted but not kept,
    // and the next save tries again with all entries so far.
    const save = async () => {
      await store.save(current).catch((error: unknown) => {
        const notice: ConversationEntry = { id: randomUUID(), role: 'notice', text: this.#say('saveFailed', { detail: (error as Error).message }), createdAt: store.now() };
        emit({ type: 'entry', entry: notice });
      });
    };
    // An async function would wait for a returned promise: the turn is handed back inside an object.
    const turn = Promise.resolve()
      .then(() => {
        emit({ type: 'user', entry });
        return this.#turn(current, service, selection, controller, emit, keep, save);
      })
      .finally(async () => {
        // Removed before the summary is made, because summary() reads this map: in the other order
        // 'done' would report the task as still running.
        this.#running.delete(id);
        emit({ type: 'done', task: await this.summary(store.get(id) ?? current) });
      });
    this.#turns.add(turn);
    // finally() returns a new promise that rejects along with the turn; the catch silences only
    // that one. A failure still reaches the caller through the returned turn.
    void turn.finally(() => this.#turns.delete(turn)).catch(() => undefined);
    return { turn };
  }

  /**
   * Runs the rounds of one message. `conversation` is the state with the user's message in it and
   * does not grow; later entries go through `keep`, and the history for the next round is read
   * back from the store.
   */
  async #turn(
    conversation: Conversation,
    service: ModelService,
    selection: ModelSelection,
    controller: AbortController,
    emit: (event: TurnEvent) => void,
    keep: (entry: ConversationEntry) => boolean,
    save: () => Promise<void>,
  ): Promise<void> {
    const { store, environment, language } = this.#options;
    // Looked up anew in each turn: if the user has withdrawn the project since, the prompt and the
    // tools get none, although the task still holds its id.
    const project = conversation.projectId ? ((await this.projects()).find((entry) => entry.id === conversation.projectId) ?? null) : null;
    const permissionMode = environment.DSH_PERMISSION_MODE ?? 'workspace-write';
    // One context serves the whole turn, so all tools share its abort signal. If the computer's
    // tools cannot be fetched the list is empty and the turn goes on without them.
    const context: ToolContext = {
      environment,
      workspace: this.#options.workspace,
      permissionMode,
      project,
      sessionId: conversation.id,
      signal: controller.signal,
      computerTools: await fetchComputerTools(environment, controller.signal).catch(() => []),
      language,
    };
    const tools = toolDefinitions(context);
    // May be undefined when the patches no longer list the model; the default sizes then apply.
    // With those, and tool definitions of 6,000 bytes, the budget is 32,768 − 4,096 − 2,000 −
    // 1,000 = 25,672 tokens. The system message is not in the sum fitHistory compares with it.
    const model = service.models.find((entry) => entry.id === selection.model);
    // What the answer and the tool definitions take comes off the model's context first.
    const budget =
      (model?.contextWindow ?? DEFAULT_CONTEXT_WINDOW) - (model?.maxTokens ?? DEFAULT_OUTPUT_TOKENS) - Math.ceil(Buffer.byteLength(JSON.stringify(tools)) / 3) - 1_000;
    // Ends a turn whose next entry did not fit. The notice is shown only if it can itself be kept,
    // so the page does not show an entry that is gone after reloading.
    const full = () => {
      const notice: ConversationEntry = { id: randomUUID(), role: 'notice', text: this.#say('conversationFull'), createdAt: store.now() };
      if (keep(notice)) emit({ type: 'entry', entry: notice });
    };
    const entries = () => store.get(conversation.id)?.entries ?? conversation.entries;
    let history = conversation.entries;
    try {
      for (let round = 1; round <= MAX_TOOL_ROUNDS; round += 1) {
        // Made before the call, so the streamed pieces and the entry kept afterwards carry the
        // same id.
        const id = randomUUID();
        emit({ type: 'assistant-start', id });
        const result = await streamChat({
          service,
          model: selection.model,
          apiKey: service.apiKeyEnv ? environment[service.apiKeyEnv] : undefined,
          messages: (() => {
            const fitted = fitHistory(modelHistory(history), budget);
            // Rebuilt in each round, because tool results lengthen the history and more old turns
            // may have to go, which changes the number in the prompt.
            return [{ role: 'system' as const, content: systemPrompt(language, this.#options.workspace, project, permissionMode, fitted.dropped) }, ...fitted.messages];
          })(),
          tools,
          language,
          silenceLimitMs: this.#options.silenceLimitMs,
          signal: controller.signal,
          onText: (text) => emit({ type: 'delta', id, text }),
        });
        const end = result.end;
        const status = end.kind === 'complete' ? 'complete' : end.kind;
        // A cancelled answer gets the agent's own sentence; other endings bring their message if
        // they have one, and a complete answer has no error.
        const error = end.kind === 'cancelled' ? this.#say('cancelled') : 'message' in end ? end.message : undefined;
        // Tool calls of an answer that did not end are not run: their arguments may be cut.
        const toolCalls = end.kind === 'complete' ? result.toolCalls : [];
        const answer: ConversationEntry = {
          id,
          role: 'assistant',
          text: result.text,
          ...(toolCalls.length > 0 ? { toolCalls } : {}),
          status,
          ...(error ? { error } : {}),
          createdAt: store.now(),
        };
        // Text that arrived before a failure or cancellation is kept too, with its status, so what
        // the user saw streaming is not lost.
        if (!keep(answer)) return full();
        emit({ type: 'entry', entry: answer });
        // The normal way out: a complete answer without tool calls is the final one. A failed or
        // cancelled answer ends the turn here as well.
        if (end.kind !== 'complete' || toolCalls.length === 0) return;
        // The calls run one after another in the model's order, so a later call can rely on what
        // an earlier one did.
        for (const call of toolCalls) {
          emit({ type: 'tool-start', id: call.id, name: call.name, arguments: call.arguments });
          const outcome = await runTool(context, call.name, call.arguments);
          // Checked after the tool returns, since a cancel can arrive while it runs. Its outcome
          // is dropped, and modelHistory later shows this call and those after it as not run.
          if (controller.signal.aborted) {
            const cancelled: ConversationEntry = { id: randomUUID(), role: 'notice', text: this.#say('cancelled'), createdAt: store.now() };
            if (keep(cancelled)) emit({ type: 'entry', entry: cancelled });
            return;
          }
          const kept: ConversationEntry = {
            id: randomUUID(),
            role: 'tool',
            toolCallId: call.id,
            name: call.name,
            ok: outcome.ok,
            result: toolText(language, boundResult(outcome.text)),
            createdAt: store.now(),
          };
          if (!keep(kept)) return full();
          emit({ type: 'entry', entry: kept });
        }
        // Saved before the history is read back from the store; in the other order the next round
        // would miss this round's answer and tool results.
        await save();
        history = entries();
        // The loop ends by itself after this round; the notice tells the user why no final answer
        // followed.
        if (round === MAX_TOOL_ROUNDS) {
          const notice: ConversationEntry = { id: randomUUID(), role: 'notice', text: this.#say('roundLimit', { rounds: MAX_TOOL_ROUNDS }), createdAt: store.now() };
          if (keep(notice)) emit({ type: 'entry', entry: notice });
        }
      }
    } finally {
      // Reached by each way out, including the returns above and an exception, so entries kept
      // since the last save are written. It finishes before send() emits 'done'; the computer is
      // released after it.
      await save();
      await releaseComputer(context);
    }
  }
}
