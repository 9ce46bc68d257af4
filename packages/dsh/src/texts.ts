// The sentences the runtime says to the user, in the interface language the
// host started it with. Every failure says what happened and what fixes it;
// the model connection is edited in the host's settings on the computer.

export type Language = 'zh-CN' | 'en-US';

/** The page's language from the interface language the host started the runtime with (`LANG`). */
export function pageLanguage(lang: string | undefined): Language {
  // The character after `en` must be a separator or the end: `en`, `en_US.UTF-8` and `EN-gb` give
  // English, while `eng`, `C` and an unset value give Chinese.
  return typeof lang === 'string' && /^en(?:[_.@-]|$)/i.test(lang) ? 'en-US' : 'zh-CN';
}

/**
 * The order is fixed, Chinese first and English second; `sentence` picks by position, so swapped
 * texts would compile and show the wrong language.
 */
type Sentence = (values: Record<string, string | number>) => [string, string];

/**
 * `satisfies` checks each entry against `Sentence` yet keeps the exact keys, from which
 * `SentenceKey` is made. A value the caller leaves out is printed as `undefined`, so the names
 * taken by an entry are its contract.
 */
const SENTENCES = {
  keyRefused: ({ status }) => [
    `模型服务拒绝了密钥（HTTP ${status}）。请在电脑上的“应用设置”中为这个模型连接填写该服务接受的 API Key，然后重试。`,
    `The model service refused the key (HTTP ${status}). On the computer, enter a key this service accepts for the connection in Settings, then try again.`,
  ],
  modelNotFound: ({ model }) => [
    `模型服务没有名为“${model}”的模型。请在电脑上的“应用设置”中选择该服务列出的模型后新建任务。`,
    `The model service has no model named "${model}". On the computer, choose a model the service lists in Settings, then start a new task.`,
  ],
  unreachable: ({ address }) => [
    `无法连接模型服务 ${address}。请确认服务已经启动、地址正确，然后重试。`,
    `Cannot reach the model service at ${address}. Make sure it is running and the address is right, then try again.`,
  ],
  // The value is in seconds, while the timeout switch is in milliseconds: its default of 120000
  // has to arrive here as 120.
  timeout: ({ seconds }) => [
    `模型服务 ${seconds} 秒内没有回应，已停止等待。请确认服务没有过载，然后重试。`,
    `The model service did not answer within ${seconds} seconds, so the runtime stopped waiting. Make sure it is not overloaded, then try again.`,
  ],
  // For a known waiting time; the next entry is for when there is none to name.
  rateLimitedFor: ({ seconds }) => [
    `模型服务限制了请求频率，请等待 ${seconds} 秒后重试。`,
    `The model service is limiting requests; wait ${seconds} seconds, then try again.`,
  ],
  rateLimited: () => ['模型服务限制了请求频率，请稍等片刻后重试。', 'The model service is limiting requests; wait a moment, then try again.'],
  // This text, like the one for cancelling, refers to a partial answer shown above it, so it fits
  // only where the received part is kept.
  streamCut: () => [
    '模型的回答中途断开，上面保留了已收到的部分（未完成）。请重试。',
    'The answer was cut off midway; what arrived is kept above and marked incomplete. Try again.',
  ],
  // `detail` may be empty or absent. Then the clause closes with a full stop, as in `(HTTP 503).
  // Try again later`; otherwise a colon and the detail follow the status.
  serviceFailed: ({ status, detail }) => [
    `模型服务出错（HTTP ${status}）${detail ? `：${detail}` : '。'}请稍后重试；持续出错时请检查模型服务的日志。`,
    `The model service failed (HTTP ${status})${detail ? `: ${detail}` : '.'} Try again later; if it keeps failing, check the service's log.`,
  ],
  requestRefused: ({ status, detail }) => [
    `模型服务不接受这次请求（HTTP ${status}）${detail ? `：${detail}` : '。'}请缩短内容或新建任务后重试。`,
    `The model service did not accept this request (HTTP ${status})${detail ? `: ${detail}` : '.'} Shorten the message or start a new task, then try again.`,
  ],
  noModel: () => [
    '还没有可用的默认模型。请先在电脑上的“应用设置”中配置并启用一个模型连接，然后新建任务。',
    'No default model is available yet. On the computer, set up and enable a model connection in Settings, then start a new task.',
  ],
  // `provider` is the one stored with the task, not that of the current default, which is why a
  // new task is the remedy.
  providerGone: ({ provider }) => [
    `这个任务使用的模型服务“${provider}”已不在当前配置中。请新建任务，使用当前的默认模型。`,
    `The model service "${provider}" this task uses is no longer configured. Start a new task to use the current default model.`,
  ],
  noVision: () => [
    '这个任务的模型不接受图片。请在“应用设置”中把视觉模型设为默认后新建任务，再附加图片。',
    'This task’s model does not take images. Make a vision model the default in Settings, start a new task, then attach the images.',
  ],
  cancelled: () => ['已取消；上面保留了已收到的部分。', 'Cancelled; what arrived is kept above.'],
  roundLimit: ({ rounds }) => [
    `已达到每条消息 ${rounds} 轮工具调用的上限，回答在此停止。发送“继续”可以让它接着做。`,
    `This message reached its limit of ${rounds} rounds of tool calls, so the answer stops here. Send "continue" to let it go on.`,
  ],
  busy: () => ['这个任务正在回答，请等它结束或先取消。', 'This task is still answering; wait for it or cancel it first.'],
  taskMissing: () => ['任务不存在，可能已被清除。请刷新页面。', 'The task does not exist; it may have been cleared. Reload the page.'],
  emptyMessage: () => ['消息不能为空。', 'The message cannot be empty.'],
  messageTooLong: ({ limit }) => [`消息不能超过 ${limit} 个字符。`, `A message cannot be longer than ${limit} characters.`],
  // `limit` is in megabytes here, but in characters for an overlong message and in tasks for the
  // task count.
  imageInvalid: ({ limit, count }) => [
    `图片无效：每条消息最多 ${count} 张 PNG、JPEG、WebP 或 GIF 图片，每张不超过 ${limit} MB。`,
    `The images are invalid: at most ${count} PNG, JPEG, WebP or GIF images per message, each at most ${limit} MB.`,
  ],
  conversationFull: () => [
    '这个任务的对话已达到保存上限，请新建任务继续。',
    'This task’s conversation has reached the size that can be kept; start a new task to go on.',
  ],
  tooManyTasks: ({ limit }) => [
    `任务数量已达到上限（${limit} 个）。请在电脑上的应用中清除任务历史后再新建任务。`,
    `The number of tasks has reached its limit (${limit}). Clear the task history in the app on the computer, then start a new task.`,
  ],
  saveFailed: ({ detail }) => [`对话未能保存：${detail}。请检查磁盘空间后重试。`, `The conversation could not be saved: ${detail}. Check the free disk space and try again.`],
  titleRequired: () => ['任务标题不能为空。', 'The task title cannot be empty.'],
  projectUnknown: () => ['所选工程项目不存在，请刷新后重试。', 'The chosen engineering project does not exist; reload and try again.'],
} satisfies Record<string, Sentence>;

/**
 * A misspelt or removed key is therefore a compile error at the place that uses it.
 */
export type SentenceKey = keyof typeof SENTENCES;

/**
 * Builds both texts and returns one. The cast gives all entries a single signature, so the
 * compiler does not check that `values` holds what the chosen entry needs; the default suits
 * entries that take nothing.
 */
export function sentence(language: Language, key: SentenceKey, values: Record<string, string | number> = {}): string {
  const pair = (SENTENCES[key] as Sentence)(values);
  return language === 'en-US' ? pair[1] : pair[0];
}

/** A failure whose message is a sentence for the user; `status` is the HTTP status to answer with. */
export class UserError extends Error {
  /**
   * Without a status the failure counts as a bad request, 400. The server recognises this class by
   * `instanceof` and sends `message` to the page as it stands, so it must already be in the user's
   * language and hold nothing internal.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
