/**
 * The four connection cards of the models tab, built from one description
 * each. The page's script builds them before it looks anything up, so they
 * stand in the page as if they were written in it; the localisation pass has
 * already run by then, so every text a reader sees or hears goes through
 * `zovikT` here. Default values are what the user edits and stay as written.
 */
import type { CardPrefix } from './form.js';

/**
 * Either part may be absent, and an absent one leaves its attribute off the input. The value is
 * used as written, while the placeholder is translated by `placeholderOf`.
 */
interface FieldDefault {
  value?: string;
  placeholder?: string;
}

/**
 * The prefix is the stem of the ids in the card: `cloud` gives `cloud-enabled`, `cloud-model` and
 * `cloud-context`. form.ts and field-messages.ts build the same ids on their own, so a renamed
 * prefix or suffix has to change there too.
 */
interface ModelCard {
  prefix: CardPrefix;
  title: string;
  description: string;
  enabled: boolean;
  /**
   * Plain digits only: `numberOf` in form.ts turns "32768" into a number but would pass "32,768"
   * on as text.
   */
  numbers: { context: string; output: string };
  displayName: string;
  model: FieldDefault;
  /** A card with an address and a key of its own; the cloud vision card shares the cloud card's. */
  endpoint?: { url: FieldDefault; keyLabel: string };
  /** What the user is told before a task's content leaves the machine. */
  dataNote?: string;
  testLabel: string;
}

const CHOOSE_AFTER_TEST = '测试连接后可以直接选择';
const KEY_OPTIONAL = 'API Key（无鉴权可留空）';

/**
 * The array order is the order on the page. The cards with an `endpoint` must match
 * `ENDPOINT_CARDS` in form.ts, because `fillForm` looks up a url and a key input for those
 * prefixes and throws when one is missing.
 */
const MODEL_CARDS: readonly ModelCard[] = [
  {
    prefix: 'local-text',
    title: '本地文本模型',
    description: '适合对话、文档处理、编程和工程资料分析',
    enabled: true,
    endpoint: { url: { value: 'http://127.0.0.1:8000/v1' }, keyLabel: KEY_OPTIONAL },
    model: { value: 'qwen3.8-27b' },
    displayName: '本地 Qwen3.8-27B',
    numbers: { context: '32768', output: '8192' },
    testLabel: '测试连接',
  },
  {
    prefix: 'local-vision',
    title: '本地视觉模型',
    description: '用于图片、扫描图纸和视觉资料分析',
    enabled: false,
    endpoint: { url: { placeholder: 'http://工作站地址:端口/v1' }, keyLabel: KEY_OPTIONAL },
    model: { placeholder: CHOOSE_AFTER_TEST },
    displayName: '本地视觉模型',
    numbers: { context: '32768', output: '4096' },
    testLabel: '测试连接',
  },
  {
    prefix: 'cloud',
    title: '云端文本模型',
    description: '用于复杂对话、编程和长任务；只在主动选择后发送任务内容',
    enabled: false,
    endpoint: { url: { value: 'https://api.deepseek.com/v1', placeholder: 'https://api.example.com/v1' }, keyLabel: 'API Key' },
    model: { value: 'deepseek-v4-pro', placeholder: CHOOSE_AFTER_TEST },
    displayName: '云端 V4 Pro',
    numbers: { context: '1048576', output: '131072' },
    testLabel: '测试连接',
  },
  {
    prefix: 'cloud-vision',
    title: '云端视觉模型',
    description: '用于图片、图纸和扫描页面；与上方云端文本模型共用接口和 API Key',
    enabled: false,
    model: { value: 'deepseek-flash' },
    displayName: '云端视觉 V4.1 Flash',
    numbers: { context: '1048576', output: '131072' },
    dataNote: '选择该模型发送任务时，输入文字和所附图片会上传到已配置的云端服务。本地视觉模型失败时不会自动切换到这里。',
    testLabel: '检查视觉能力',
  },
];

type Child = Node | string;

/** An element with its attributes in the order given; a string child is a translated text. */
function make(tag: string, attributes: Record<string, string | undefined>, ...children: Child[]): HTMLElement {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // An undefined value omits the attribute, but an empty string still sets it, which is what a
    // boolean attribute such as `checked` needs.
    if (value !== undefined) made.setAttribute(name, value);
  }
  // A string is appended as a text node, so markup in it is not parsed. Only children are
  // translated here; attribute values are not.
  for (const child of children) made.append(typeof child === 'string' ? zovikT(child) : child);
  return made;
}

/**
 * `control` is spread after `id`, so an `id` in it would win and break the tie to the label.
 */
function field(id: string, label: string, control: Record<string, string | undefined>, ...after: Node[]): HTMLElement {
  return make('div', { class: 'field' }, make('label', { for: id }, label), make('input', { id, ...control }), ...after);
}

const TYPED = { autocomplete: 'off', spellcheck: 'false' } as const;

function placeholderOf(initial: FieldDefault): string | undefined {
  return initial.placeholder === undefined ? undefined : zovikT(initial.placeholder);
}

function urlField(prefix: CardPrefix, initial: FieldDefault): HTMLElement {
  return field(`${prefix}-url`, '接口地址', { type: 'text', inputmode: 'url', ...TYPED, value: initial.value, placeholder: placeholderOf(initial) });
}

/**
 * The `list` attribute ties the input to a datalist that starts empty; the user can still type a
 * name that is not in it.
 */
function modelField(prefix: CardPrefix, label: string, initial: FieldDefault): HTMLElement {
  const list = `${prefix}-models`;
  const control = { type: 'text', list, ...TYPED, value: initial.value, placeholder: placeholderOf(initial) };
  return field(`${prefix}-model`, label, control, make('datalist', { id: list }));
}

function nameField(card: ModelCard): HTMLElement {
  return field(`${card.prefix}-name`, '界面名称', { type: 'text', autocomplete: 'off', value: card.displayName });
}

/**
 * These are text inputs because a number input reports an empty value for malformed text, which
 * `numberOf` would read as 0 instead of passing on what was typed.
 */
function numberFields(card: ModelCard): HTMLElement[] {
  const numeric = { type: 'text', inputmode: 'numeric', ...TYPED };
  return [
    field(`${card.prefix}-context`, '上下文长度', { ...numeric, value: card.numbers.context }),
    field(`${card.prefix}-output`, '最大输出', { ...numeric, value: card.numbers.output }),
  ];
}

/**
 * Without an endpoint all fields lie open in one grid. Otherwise the name, key and numbers sit in
 * a closed `details`, which `reveal` in tabs.ts opens when a message belongs to a field inside it.
 */
function fieldsOf(card: ModelCard): HTMLElement[] {
  const { prefix, endpoint } = card;
  if (!endpoint) {
    return [make('div', { class: 'field-grid' }, modelField(prefix, '视觉模型', card.model), nameField(card), ...numberFields(card))];
  }
  const key = field(`${prefix}-key`, endpoint.keyLabel, { type: 'password', ...TYPED });
  return [
    make('div', { class: 'field-grid' }, urlField(prefix, endpoint.url), modelField(prefix, '模型', card.model)),
    make(
      'details',
      { class: 'advanced' },
      make('summary', {}, '技术参数与凭据'),
      make('div', { class: 'field-grid' }, nameField(card), key, ...numberFields(card)),
    ),
  ];
}

function cardOf(card: ModelCard): HTMLElement {
  const { prefix } = card;
  const title = `${prefix}-title`;
  // A checkbox is ticked by the mere presence of `checked`, even as "false", so a disabled card
  // passes undefined. The description points to the card's title because the visible label is the
  // same on all cards.
  const enabled = { id: `${prefix}-enabled`, type: 'checkbox', checked: card.enabled ? '' : undefined, 'aria-describedby': title };
  const heading = make(
    'div',
    { class: 'card-heading' },
    make('div', {}, make('h3', { id: title }, card.title), make('p', {}, card.description)),
    make('label', { class: 'switch' }, make('input', enabled), make('span', {}, '启用')),
  );
  // An array, so that a card without a note spreads to nothing.
  const note = card.dataNote === undefined ? [] : [make('p', { class: 'data-note' }, make('strong', {}, '数据提示：'), make('span', {}, card.dataNote))];
  const actions = make(
    'div',
    { class: 'card-actions' },
    make('button', { type: 'button', class: 'secondary test-button', 'data-test': prefix, 'aria-describedby': title }, card.testLabel),
    make('p', { id: `${prefix}-result`, class: 'test-result', role: 'status', 'aria-live': 'polite' }),
  );
  return make('section', { class: 'model-card', id: `card-${prefix}`, role: 'group', 'aria-labelledby': title }, heading, ...fieldsOf(card), ...note, actions);
}

/**
 * Must run once and before `fillForm`: the inputs do not exist until then, and a second run would
 * duplicate every id.
 */
export function renderModelCards(section: HTMLElement): void {
  section.append(...MODEL_CARDS.map(cardOf));
}
