/**
 * A help document as a formatted page that cannot be edited: headings,
 * paragraphs, lists, code blocks, inline code, emphasis and links of the
 * Markdown the host hands over, each built as text (a document is never
 * trusted to carry markup). A search field (Ctrl+F) marks every match and
 * steps through them.
 */
import { element } from './panel-common.js';

interface DocumentContent {
  title: string;
  text: string;
  error?: string;
}

const content = element('content');
const find = element<HTMLInputElement>('find');
const count = element('find-count');

/** Inline runs: `code`, **strong**, *emphasis* and [text](address), the rest as text. */
function inline(text: string): Node[] {
  const nodes: Node[] = [];
  // The order of the alternatives matters: code comes first, so asterisks between backticks stay
  // literal, and `**` is tried before `*`. Single emphasis may not start with a space, so `2 * 3 *
  // 4` remains plain text.
  const pattern = /`([^`]+)`|\*\*([^*]+)\*\*|\*([^*\s][^*]*)\*|\[([^\]]+)\]\(([^)\s]+)\)/g;
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index! > last) nodes.push(document.createTextNode(text.slice(last, match.index)));
    if (match[1] !== undefined) {
      const code = document.createElement('code');
      code.textContent = match[1];
      nodes.push(code);
    } else if (match[2] !== undefined) {
      const strong = document.createElement('strong');
      // The inner text is parsed again so that code or a link inside emphasis is still formatted.
      // The recursion ends because each inner text is shorter than its match.
      strong.append(...inline(match[2]));
      nodes.push(strong);
    } else if (match[3] !== undefined) {
      const emphasis = document.createElement('em');
      emphasis.append(...inline(match[3]));
      nodes.push(emphasis);
    } else {
      // A read-only page follows no link; the address stays readable beside its text.
      const link = document.createElement('span');
      link.textContent = `${match[4]}（${match[5]}）`;
      nodes.push(link);
    }
    last = match.index! + match[0].length;
  }
  if (last < text.length) nodes.push(document.createTextNode(text.slice(last)));
  return nodes;
}

/**
 * Reads the text line by line and tests each line as fence, heading, list item, blank line, list
 * continuation and lastly paragraph. Paragraph lines gather in `paragraph` until `flush` joins
 * them with spaces, so each block that ends a paragraph has to flush before it appends, or the
 * order on the page would change.
 */
export function render(markdown: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  let paragraph: string[] = [];
  let list: HTMLOListElement | HTMLUListElement | undefined;
  const flush = (): void => {
    if (paragraph.length > 0) {
      const p = document.createElement('p');
      p.append(...inline(paragraph.join(' ')));
      fragment.append(p);
      paragraph = [];
    }
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const fence = /^```/.exec(line);
    if (fence) {
      flush();
      list = undefined;
      const body: string[] = [];
      // Moves the outer loop's `index` on to the closing fence, which the outer increment then
      // skips. A fence that is never closed takes the rest of the text. The lines bypass `inline`,
      // so Markdown signs in code stay as written.
      for (index += 1; index < lines.length && !/^```/.test(lines[index]!); index += 1) body.push(lines[index]!);
      const pre = document.createElement('pre');
      const code = document.createElement('code');
      code.textContent = body.join('\n');
      pre.append(code);
      fragment.append(pre);
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      flush();
      list = undefined;
      // Levels four to six are drawn as the third: `#####` has length 5 and becomes `h3`.
      const level = Math.min(heading[1]!.length, 3);
      const h = document.createElement(`h${level}`);
      h.append(...inline(heading[2]!.trim()));
      fragment.append(h);
      continue;
    }
    const item = /^\s*(?:([-*+])|(\d+)[.)])\s+(.*)$/.exec(line);
    if (item) {
      flush();
      const ordered = item[2] !== undefined;
      // Neighbouring items share one list; a change between bullets and numbers starts a new one.
      // Indentation is not kept, so nested items land in the same flat list.
      if (!list || (list instanceof HTMLOListElement) !== ordered) {
        list = document.createElement(ordered ? 'ol' : 'ul');
        fragment.append(list);
      }
      const li = document.createElement('li');
      li.append(...inline(item[3]!));
      list.append(li);
      continue;
    }
    if (line.trim() === '') {
      flush();
      list = undefined;
      continue;
    }
    // An indented line after an item carries that item on, so it joins the last `li` after a
    // space. An unindented line ends the list and starts a paragraph.
    if (list && /^\s+\S/.test(line)) {
      list.lastElementChild?.append(document.createTextNode(' '), ...inline(line.trim()));
      continue;
    }
    list = undefined;
    paragraph.push(line.trim());
  }
  flush();
  return fragment;
}

/* ------------------------------------------------------------------ find */

let marks: HTMLElement[] = [];
let current = -1;

function clearMarks(): void {
  for (const mark of marks) mark.replaceWith(document.createTextNode(mark.textContent ?? ''));
  // Marking cut the text nodes into pieces. Merging them again lets the next search find a term
  // that crosses an old cut, since `search` looks at one text node at a time.
  content.normalize();
  marks = [];
  current = -1;
}

function search(term: string): void {
  clearMarks();
  const needle = term.trim().toLowerCase();
  if (needle === '') {
    count.textContent = '';
    return;
  }
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  // The nodes are collected before any is split; otherwise the walker would come upon the pieces
  // that marking creates while it is still walking.
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    let rest: Text = text;
    for (;;) {
      const at = (rest.data ?? '').toLowerCase().indexOf(needle);
      if (at < 0) break;
      // Cuts the node in three: before, match and remainder. For `abcabc` and `bc`, the first cut
      // leaves `a`, the match is `bc`, and the search goes on in `abc`. Matches therefore never
      // overlap.
      const match = rest.splitText(at);
      rest = match.splitText(needle.length);
      const mark = document.createElement('mark');
      // The mark takes the match's place before the match moves into it; the other way round, the
      // match would have left the document and its place would be lost.
      match.replaceWith(mark);
      mark.append(match);
      marks.push(mark);
    }
  }
  // `clearMarks` left `current` at -1, so one step forward lands on the first match, or reports
  // that there is none.
  step(1);
}

function step(direction: 1 | -1): void {
  if (marks.length === 0) {
    count.textContent = find.value.trim() === '' ? '' : zovikT('没有找到', 'No matches');
    return;
  }
  marks[current]?.classList.remove('current');
  // Adding the length keeps the remainder from going negative: with 3 matches, stepping back from
  // 0 gives (0 - 1 + 3) % 3 = 2, the last one. Stepping on from 2 gives 0.
  current = (current + direction + marks.length) % marks.length;
  const mark = marks[current]!;
  mark.classList.add('current');
  mark.scrollIntoView({ block: 'center' });
  count.textContent = zovikT(`第 ${current + 1} 个，共 ${marks.length} 个`, `${current + 1} of ${marks.length}`);
}

element('find-label').textContent = zovikT('在文档中查找', 'Find in document');
element('find-previous').textContent = zovikT('上一个', 'Previous');
element('find-next').textContent = zovikT('下一个', 'Next');
find.addEventListener('input', () => search(find.value));
find.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    step(event.shiftKey ? -1 : 1);
  } else if (event.key === 'Escape') {
    find.value = '';
    search('');
    content.focus();
  }
});
element('find-previous').addEventListener('click', () => step(-1));
element('find-next').addEventListener('click', () => step(1));
document.addEventListener('keydown', (event) => {
  // Takes the shortcut over from the browser's own find. Selecting the old term lets the user type
  // straight over it.
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') {
    event.preventDefault();
    find.focus();
    find.select();
  }
});

Object.defineProperty(window, 'orvaneDocument', {
  value: Object.freeze({
    // An error takes the place of the text, which is then not rendered. It is set as plain text,
    // and the `alert` role lets a screen reader announce it.
    show(document_: DocumentContent) {
      document.title = document_.title;
      if (document_.error) {
        const p = document.createElement('p');
        p.className = 'error';
        p.setAttribute('role', 'alert');
        p.textContent = document_.error;
        content.replaceChildren(p);
        return;
      }
      content.replaceChildren(render(document_.text));
    },
  }),
  enumerable: false,
});
