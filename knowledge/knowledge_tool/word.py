"""Word documents: the body as paragraph ranges and tables, then headers,
footers, footnotes, endnotes and comments.
"""

from .limits import CHUNK_CHARS, PREVIEW_GROUP_CHARS
from .office_package import Package, RELATIONSHIP_TYPES, W


def word_paragraph_text(paragraph):
    pieces = []
    for node in paragraph.iter():
        if node.tag == W + "t" and node.text:
            pieces.append(node.text)
        elif node.tag == W + "tab":
            pieces.append("\t")
        elif node.tag in (W + "br", W + "cr"):
            pieces.append("\n")
    return "".join(pieces)


def word_blocks(body):
    """Paragraphs and tables of the body in document order (content controls opened)."""
    for child in body:
        if child.tag == W + "p":
            yield "p", child
        elif child.tag == W + "tbl":
            yield "tbl", child
        elif child.tag == W + "sdt":
            content = child.find(W + "sdtContent")
            if content is not None:
                yield from word_blocks(content)


def word_table_text(table):
    rows = []
    for row in table.iter(W + "tr"):
        cells = [" ".join(word_paragraph_text(p) for p in cell.iter(W + "p")).strip() for cell in row.findall(W + "tc")]
        rows.append("\t".join(cells))
    return "\n".join(rows)


def word_container_text(container):
    """Paragraphs and tables of a header, footer, note or comment, one per line."""
    pieces = []
    for kind, node in word_blocks(container):
        text = word_paragraph_text(node) if kind == "p" else word_table_text(node)
        if text.strip():
            pieces.append(text)
    return "\n".join(pieces)


# Parts of a Word document outside its body, with the locator word of each.
WORD_MARGIN_PARTS = (("header", "页眉"), ("footer", "页脚"))
WORD_NOTE_PARTS = (
    ("footnotes", "footnote", "脚注"),
    ("endnotes", "endnote", "尾注"),
    ("comments", "comment", "批注"),
)


def word_units(path, preview):
    package = Package(path)
    try:
        document = package.xml("word/document.xml")
        targets = package.relationships("word/document.xml")
        types = package.relationship_types("word/document.xml")
        margins = []
        for kind, word in WORD_MARGIN_PARTS:
            number = 0
            for rel_id, target in sorted(targets.items(), key=lambda item: item[1]):
                if types.get(rel_id) != RELATIONSHIP_TYPES + kind or not package.has(target):
                    continue
                number += 1
                text = word_container_text(package.xml(target))
                if text.strip():
                    margins.append(("%s %d" % (word, number), text))
        notes = []
        for part, tag, word in WORD_NOTE_PARTS:
            target = next((t for r, t in targets.items() if types.get(r) == RELATIONSHIP_TYPES + part), "word/%s.xml" % part)
            if not package.has(target):
                continue
            number = 0
            for note in package.xml(target).iter(W + tag):
                # Separator notes hold no words of the author and no number a reader sees.
                if note.get(W + "type") in ("separator", "continuationSeparator", "continuationNotice"):
                    continue
                number += 1
                text = word_container_text(note)
                if text.strip():
                    notes.append(("%s %d" % (word, number), text))
    finally:
        package.close()
    body = document.find(W + "body")
    blocks = []
    for kind, node in (word_blocks(body) if body is not None else []):
        blocks.append(("p", word_paragraph_text(node)) if kind == "p" else ("tbl", word_table_text(node)))
    return paragraph_units(blocks, preview) + margins + notes


def paragraph_units(blocks, preview):
    """Paragraphs ("段落", numbered over the whole body) grouped up to a size, and each table ("表格") on its own."""
    units = []
    paragraph_number = 0
    table_number = 0
    group = []  # (number, text) of consecutive paragraphs
    limit = PREVIEW_GROUP_CHARS if preview else CHUNK_CHARS

    def flush():
        texts = [(n, t) for n, t in group if t.strip()]
        if texts:
            first, last = texts[0][0], texts[-1][0]
            locator = "段落 %d" % first if first == last else "段落 %d-%d" % (first, last)
            units.append((locator, "\n".join(t for _, t in texts)))
        group.clear()

    for kind, text in blocks:
        if kind == "p":
            paragraph_number += 1
            if group and sum(len(t) + 1 for _, t in group) + len(text) > limit:
                flush()
            group.append((paragraph_number, text))
        else:
            flush()
            table_number += 1
            if text.strip():
                units.append(("表格 %d" % table_number, text))
    flush()
    return units
