/**
 * The product's own dialog page: a message box with the question's buttons,
 * or a file and folder chooser with a path field, the folder's listing and
 * the suggested name. It answers as the system's dialogs do: Enter takes the
 * default button, Escape the cancel answer; the shell takes closing the
 * window as the cancel answer too. Every text from outside is set as text.
 */
import type { DialogCheck, DialogListing, DialogPageInterface, DialogQuestion, DialogRequest } from '../platform/product-dialog-protocol.js';
import { DIALOG_PAGE_GLOBAL } from '../platform/product-dialog-protocol.js';
import { element } from './panel-common.js';

/**
 * Requests posted while nobody is waiting in `next` stay here and leave in the order they were
 * posted. At most one of this queue and `waiting` is in use: `post` queues only when no resolver
 * is parked, and `next` parks one only when the queue is empty.
 */
const requests: DialogRequest[] = [];
let waiting: ((request: DialogRequest) => void) | undefined;
/**
 * The single slot for the reply to a `list` or `check` request. There is no id to match replies to
 * questions, so only one question may be open at a time; the `busy` flag in `showFiles` keeps to
 * that.
 */
let replyWaiting: ((answer: DialogListing | DialogCheck) => void) | undefined;
let answered = false;

/**
 * The first answer is final: once `answered` is set, later requests are dropped, so a double click
 * or Escape after a button cannot send a second answer. A promise from `ask` whose request is
 * dropped here stays pending.
 */
function post(request: DialogRequest): void {
  if (answered) return;
  if (request.type === 'answer') answered = true;
  if (waiting) {
    // The slot is emptied before the resolver is called, so the next request goes to the queue
    // instead of to a promise that is already settled.
    const resolve = waiting;
    waiting = undefined;
    resolve(request);
  } else {
    requests.push(request);
  }
}

/**
 * The resolver is stored before the request goes out, so a reply finds it however soon it comes.
 * `T` is only the caller's claim and is not checked at run time; it has to match the request type,
 * a listing for `list` and a check for `check`.
 */
function ask<T extends DialogListing | DialogCheck>(request: DialogRequest): Promise<T> {
  return new Promise((resolve) => {
    replyWaiting = resolve as (answer: DialogListing | DialogCheck) => void;
    post(request);
  });
}

function translated(text: string): string {
  return zovikT(text);
}

/* ---------------------------------------------------------- message box */

function showMessage(question: Extract<DialogQuestion, { kind: 'message' }>): void {
  const view = element('message-view');
  element('message').textContent = translated(question.message);
  const detail = element('detail');
  detail.textContent = translated(question.detail);
  detail.hidden = question.detail === '';
  view.classList.toggle('error', question.type === 'error');
  const row = element('message-buttons');
  const buttons = question.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = translated(label);
    if (index !== question.defaultId) button.classList.add('secondary');
    // The answer is the button's position in `question.buttons`, not its label, so translating a
    // label does not change what is reported.
    button.addEventListener('click', () => post({ type: 'answer', response: index }));
    return button;
  });
  row.replaceChildren(...buttons);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      post({ type: 'answer', response: question.cancelId });
    }
  });
  view.hidden = false;
  // Focus is what makes Enter press the default button. A `defaultId` outside the list falls back
  // to the first button, and an empty list focuses nothing. The view is shown first because a
  // hidden element cannot take focus.
  (buttons[question.defaultId] ?? buttons[0])?.focus();
}

/* ---------------------------------------------------------- file chooser */

function showFiles(question: Extract<DialogQuestion, { kind: 'open' | 'save' }>): void {
  const form = element<HTMLFormElement>('file-view');
  const folderField = element<HTMLInputElement>('folder');
  const nameField = element<HTMLInputElement>('name');
  const nameRow = element('name-row');
  const list = element('entries');
  const note = element('listing-note');
  const error = element('file-error');
  const accept = element<HTMLButtonElement>('accept');
  const acceptLabel =
    question.kind === 'save' ? zovikT('保存', 'Save') : question.directory ? zovikT('选择文件夹', 'Select folder') : zovikT('打开', 'Open');
  // `current` is the last folder a listing confirmed, and is what an answer reports. `replacing`
  // holds the path the user has been warned about, or '' when no warning stands.
  let current = question.folder;
  let parent: string | null = null;
  let replacing = '';
  let busy = false;

  element('file-title').textContent = translated(question.title);
  element('folder-label').textContent = zovikT('文件夹', 'Folder');
  element('go').textContent = zovikT('转到', 'Go');
  element('up').textContent = zovikT('上一级', 'Up');
  element('cancel').textContent = zovikT('取消', 'Cancel');
  const nameLabel = nameRow.querySelector('label');
  if (nameLabel) nameLabel.textContent = zovikT('文件名', 'File name');
  accept.textContent = acceptLabel;
  nameRow.hidden = question.directory;
  nameField.value = question.name;

  const setError = (text: string): void => {
    error.textContent = text;
  };

  const resetReplace = (): void => {
    replacing = '';
    accept.textContent = acceptLabel;
  };

  // Asks for a folder's listing and redraws the list from it. A call made while another question
  // is open is ignored, which protects the single reply slot. The folder shown comes from the
  // reply, not from the argument.
  const open = async (folder: string): Promise<void> => {
    if (busy) return;
    busy = true;
    setError('');
    try {
      const listing = await ask<DialogListing>({ type: 'list', folder });
      current = listing.folder;
      parent = listing.parent;
      folderField.value = listing.folder;
      element<HTMLButtonElement>('up').disabled = parent === null;
      const items = listing.entries.map((entry) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'entry';
        const kind = document.createElement('span');
        kind.className = entry.folder ? 'kind folder' : 'kind file';
        kind.setAttribute('aria-hidden', 'true');
        const label = document.createElement('span');
        label.textContent = entry.name;
        button.append(kind, label);
        button.setAttribute('aria-label', entry.folder ? zovikT(`文件夹 ${entry.name}`, `Folder ${entry.name}`) : entry.name);
        button.title = entry.name;
        if (entry.folder) {
          // The slash is added only where the folder lacks one: `/` with `home` gives `/home`, and
          // `/home` with `docs` gives `/home/docs`.
          button.addEventListener('click', () => void open(`${listing.folder}${listing.folder.endsWith('/') ? '' : '/'}${entry.name}`));
        } else {
          button.addEventListener('click', () => {
            for (const other of list.querySelectorAll('.entry.selected')) other.classList.remove('selected');
            button.classList.add('selected');
            nameField.value = entry.name;
            resetReplace();
          });
          button.addEventListener('dblclick', () => {
            nameField.value = entry.name;
            // `requestSubmit` fires the form's submit event, so a double click takes the same path
            // as the accept button, including the check and the replace warning; `form.submit()`
            // would skip the listener.
            form.requestSubmit();
          });
        }
        item.append(button);
        return item;
      });
      list.replaceChildren(...items);
      // An empty list with an error says nothing about the folder's content, so the "empty" note
      // is held back and the error is shown instead.
      note.textContent = listing.error ? '' : listing.entries.length === 0 ? zovikT('这个文件夹是空的。', 'This folder is empty.') : '';
      if (listing.error) setError(zovikT(listing.error));
    } finally {
      busy = false;
    }
  };

  element('go').addEventListener('click', () => void open(folderField.value.trim() || current));
  element('up').addEventListener('click', () => {
    if (parent !== null) void open(parent);
  });
  element('cancel').addEventListener('click', () => post({ type: 'answer', canceled: true }));
  folderField.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // Without this, Enter in the path field would also submit the form and answer with the
      // folder shown before the typed one is opened.
      event.preventDefault();
      void open(folderField.value.trim() || current);
    }
  });
  nameField.addEventListener('input', resetReplace);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      post({ type: 'answer', canceled: true });
    }
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // `submit` is a constant assigned further down; that works because the listener can run only
    // after `showFiles` has finished.
    void submit();
  });

  // Answers at once for a folder; otherwise it has the name checked first. A name that turns out
  // to be a folder is opened, a missing file to open gives an error, and an existing file to save
  // needs a second submit.
  const submit = async (): Promise<void> => {
    if (busy) return;
    // A folder typed into the path field counts only once it is shown.
    const folder = current;
    if (question.directory) {
      post({ type: 'answer', folder, name: '' });
      return;
    }
    const name = nameField.value.trim();
    if (!name) {
      setError(zovikT('请输入文件名。', 'Enter a file name.'));
      nameField.focus();
      return;
    }
    busy = true;
    let check: DialogCheck;
    try {
      check = await ask<DialogCheck>({ type: 'check', folder, name });
    } finally {
      // Released before the result is used, because `open` below returns at once while `busy` is
      // set.
      busy = false;
    }
    if (check.folder) {
      nameField.value = '';
      await open(check.path);
      return;
    }
    if (question.kind === 'open') {
      if (!check.exists) {
        setError(zovikT(`找不到文件：${check.path}`, `File not found: ${check.path}`));
        return;
      }
      post({ type: 'answer', folder, name });
      return;
    }
    // The first submit on an existing file records its path and changes the button to "Replace";
    // the second finds the same path recorded and answers. Comparing paths means a different
    // target gets its own warning. Typing a name or picking a file clears the record.
    if (check.exists && replacing !== check.path) {
      replacing = check.path;
      setError(zovikT(`“${name}”已存在。再次点击“替换”会覆盖它。`, `"${name}" already exists. Click "Replace" again to overwrite it.`));
      accept.textContent = zovikT('替换', 'Replace');
      return;
    }
    post({ type: 'answer', folder, name });
  };

  form.hidden = false;
  void open(question.folder).then(() => {
    if (question.directory) accept.focus();
    else {
      nameField.focus();
      const dot = nameField.value.lastIndexOf('.');
      // Selects the name without its extension, so typing keeps the ending: `report.txt` selects
      // the first 6 characters. A name with no dot, or only a leading one such as `.profile`, is
      // selected whole.
      nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length);
    }
  });
}

const page: DialogPageInterface = {
  start(question) {
    document.title = translated(question.title);
    if (question.kind === 'message') showMessage(question);
    else showFiles(question);
  },
  // Hands out the oldest queued request, or a promise that the next `post` settles. Only one
  // resolver is kept, so a second call before the first has settled would leave the first pending.
  next() {
    const queued = requests.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      waiting = resolve;
    });
  },
  // The slot is cleared first, so a second reply to the same question, or one nobody asked for,
  // does nothing.
  reply(answer) {
    const resolve = replyWaiting;
    replyWaiting = undefined;
    resolve?.(answer);
  },
};

Object.defineProperty(window, DIALOG_PAGE_GLOBAL, { value: Object.freeze(page), enumerable: false });
