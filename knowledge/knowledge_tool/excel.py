"""Excel workbooks as row ranges of each sheet, shared strings resolved."""

import re

from .limits import CHUNK_CHARS
from .office_package import Package, R, S
from .plain_text import line_locator


COLUMN_PATTERN = re.compile(r"^([A-Z]{1,3})([0-9]+)$")


def column_number(letters):
    number = 0
    for letter in letters:
        number = number * 26 + (ord(letter) - 64)
    return number


def sheet_label(name):
    # The page takes the text before the first " 行 " as the sheet's label.
    name = re.sub(r"\s+", " ", name).strip().replace(" 行 ", " 行\u00a0")
    return "工作表 " + (name or "未命名")


def quoted_cell(value):
    # Cells are joined by tabs and rows by line feeds; a cell that holds
    # either (or starts with a quote) is quoted as the page's table reader
    # expects, so rows and columns keep their numbers.
    if any(c in value for c in "\t\r\n") or value.startswith('"'):
        return '"' + value.replace('"', '""') + '"'
    return value


def shared_strings(package):
    if not package.has("xl/sharedStrings.xml"):
        return []
    strings = []
    for item in package.xml("xl/sharedStrings.xml").findall(S + "si"):
        strings.append("".join(node.text or "" for node in item.iter(S + "t") if not in_phonetic(item, node)))
    return strings


def in_phonetic(item, node):
    for run in item.findall(S + "rPh"):
        if any(child is node for child in run.iter()):
            return True
    return False


def cell_value(cell, strings):
    kind = cell.get("t")
    if kind == "inlineStr":
        inline = cell.find(S + "is")
        return "".join(node.text or "" for node in inline.iter(S + "t")) if inline is not None else ""
    value = cell.find(S + "v")
    text = value.text if value is not None and value.text is not None else ""
    if kind == "s":
        try:
            return strings[int(text)]
        except (ValueError, IndexError):
            return ""
    if kind == "b":
        return "TRUE" if text == "1" else "FALSE"
    return text


def excel_sheets(path):
    """(label, {row number: {column number: text}}) for each sheet in workbook order."""
    package = Package(path)
    try:
        workbook = package.xml("xl/workbook.xml")
        targets = package.relationships("xl/workbook.xml")
        strings = shared_strings(package)
        sheets = []
        node = workbook.find(S + "sheets")
        for sheet in (node if node is not None else []):
            target = targets.get(sheet.get(R + "id"))
            if not target or not package.has(target):
                continue
            rows = {}
            next_row = 0
            for row in package.xml(target).iter(S + "row"):
                reference = row.get("r")
                next_row = int(reference) if reference and reference.isdigit() else next_row + 1
                cells = {}
                next_column = 0
                for cell in row.findall(S + "c"):
                    match = COLUMN_PATTERN.match(cell.get("r") or "")
                    next_column = column_number(match.group(1)) if match else next_column + 1
                    value = cell_value(cell, strings)
                    if value != "":
                        cells[next_column] = value
                if cells:
                    rows[next_row] = cells
            sheets.append((sheet_label(sheet.get("name") or ""), rows))
        return sheets
    finally:
        package.close()


def row_line(cells):
    last = max(cells)
    return "\t".join(quoted_cell(cells.get(column, "")) for column in range(1, last + 1))


def excel_units(path, preview):
    return sheet_units(excel_sheets(path), preview)


def sheet_units(sheets, preview):
    units = []
    for label, rows in sheets:
        if not rows:
            continue
        numbers = sorted(rows)
        if preview:
            # One section per sheet whose n-th line is the sheet's row n.
            last = numbers[-1]
            lines = [row_line(rows[n]) if n in rows else "" for n in range(1, last + 1)]
            units.append(("%s 行 1-%d" % (label, last), "\n".join(lines)))
            continue
        group = []
        size = 0
        for number in numbers:
            line = row_line(rows[number])
            if group and size + len(line) > CHUNK_CHARS:
                units.append(("%s %s" % (label, line_locator(group[0][0], group[-1][0])), "\n".join(l for _, l in group)))
                group = []
                size = 0
            group.append((number, line))
            size += len(line) + 1
        if group:
            units.append(("%s %s" % (label, line_locator(group[0][0], group[-1][0])), "\n".join(l for _, l in group)))
    return units
