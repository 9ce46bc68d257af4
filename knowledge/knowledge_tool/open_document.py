"""OpenDocument text, spreadsheets and presentations, with the text of their page styles."""

from .excel import sheet_label, sheet_units
from .file_kinds import extension_of
from .office_package import DRAW, MAX_REPEAT, OFFICE, Package, STYLE, TABLE, TEXT
from .word import paragraph_units


def open_text(node):
    """Text of an OpenDocument paragraph, with its space, tab and line-break elements."""
    pieces = [node.text or ""]
    for child in node:
        if child.tag == TEXT + "s":
            pieces.append(" " * min(int(child.get(TEXT + "c") or "1"), 1000))
        elif child.tag == TEXT + "tab":
            pieces.append("\t")
        elif child.tag == TEXT + "line-break":
            pieces.append("\n")
        else:
            pieces.append(open_text(child))
        pieces.append(child.tail or "")
    return "".join(pieces)


def open_blocks(container):
    """Paragraphs and tables of an OpenDocument text body, in order (lists and sections opened)."""
    for child in container:
        if child.tag in (TEXT + "p", TEXT + "h"):
            yield "p", child
        elif child.tag == TABLE + "table":
            yield "tbl", child
        elif child.tag in (TEXT + "list", TEXT + "list-item", TEXT + "section", TEXT + "list-header"):
            yield from open_blocks(child)


def open_rows(table):
    """(row number, {column number: text}) of an OpenDocument table, repeats expanded within bounds."""
    number = 0
    for row in table.iter(TABLE + "table-row"):
        repeat = min(int(row.get(TABLE + "number-rows-repeated") or "1"), MAX_REPEAT)
        cells = {}
        column = 0
        for cell in row:
            if cell.tag not in (TABLE + "table-cell", TABLE + "covered-table-cell"):
                continue
            span = min(int(cell.get(TABLE + "number-columns-repeated") or "1"), 1000)
            text = "\n".join(open_text(p) for p in cell.iter(TEXT + "p"))
            for _ in range(span):
                column += 1
                if text != "":
                    cells[column] = text
        for _ in range(repeat):
            number += 1
            if cells:
                yield number, cells


def open_margins(styles):
    """Page headers and footers of an OpenDocument text's master pages ("页眉 N", "页脚 N")."""
    units = []
    if styles is None:
        return units
    numbers = {"页眉": 0, "页脚": 0}
    for page in styles.iter(STYLE + "master-page"):
        for child in page:
            tag = child.tag[len(STYLE):] if child.tag.startswith(STYLE) else ""
            word = "页眉" if tag.startswith("header") else "页脚" if tag.startswith("footer") else None
            if word is None:
                continue
            text = "\n".join(t for t in (open_text(p) for p in child.iter(TEXT + "p")) if t.strip())
            if text.strip():
                numbers[word] += 1
                units.append(("%s %d" % (word, numbers[word]), text))
    return units


def open_document_units(path, preview):
    package = Package(path)
    try:
        content = package.xml("content.xml")
        styles = package.xml("styles.xml") if extension_of(path) == ".odt" and package.has("styles.xml") else None
    finally:
        package.close()
    body = content.find(OFFICE + "body")
    if body is None:
        return []
    extension = extension_of(path)
    if extension == ".ods":
        sheets = []
        spreadsheet = body.find(OFFICE + "spreadsheet")
        for table in (spreadsheet.findall(TABLE + "table") if spreadsheet is not None else []):
            sheets.append((sheet_label(table.get(TABLE + "name") or ""), dict(open_rows(table))))
        return sheet_units(sheets, preview)
    if extension == ".odp":
        presentation = body.find(OFFICE + "presentation")
        units = []
        for number, page in enumerate(presentation.findall(DRAW + "page") if presentation is not None else [], start=1):
            paragraphs = [open_text(p) for p in page.iter(TEXT + "p")]
            paragraphs = [p for p in paragraphs if p.strip()]
            if paragraphs:
                units.append(("幻灯片 %d" % number, "\n".join(paragraphs)))
        return units
    text = body.find(OFFICE + "text")
    blocks = []
    for kind, node in open_blocks(text if text is not None else []):
        if kind == "p":
            blocks.append(("p", open_text(node)))
        else:
            blocks.append(("tbl", "\n".join("\t".join(cells.get(c, "") for c in range(1, max(cells) + 1)) for _, cells in open_rows(node))))
    return paragraph_units(blocks, preview) + open_margins(styles)
