#!/usr/bin/env python3
"""Orvane's knowledge tool: a local full-text index of one project folder.

Commands (values are taken literally, so a query may begin with "-"):

  index   --db FILE --root DIR --max-files N
  search  --db FILE --query TEXT --limit N
  preview --path FILE --max-chars N
  formats
  serve   --db FILE      searches of one index, one JSON request a line on
                         standard input, one JSON answer a line on standard
                         output, until standard input ends

The last line of standard output is always one JSON object with "ok"; on
failure "error" holds a sentence for the user and the exit code is 1.

Text comes from plain text files, Word (.docx), Excel (.xlsx, .xlsm),
PowerPoint (.pptx) and OpenDocument (.odt, .ods, .odp) files through
zipfile and the XML parser of the standard library (every part a person
writes in: headers, footers, footnotes, endnotes, comments, speaker notes),
from PDF files through poppler's pdftotext when it is installed, and from
engineering descriptions (CAN and LIN databases, AUTOSAR, A2L) through
engineering_formats.py beside this file. The index is an SQLite FTS5 table with the trigram tokenizer; a
term shorter than three characters cannot be matched by it, so such terms
are searched with LIKE over the stored text instead.
"""

import json
import os
import re
import signal
import sqlite3
import stat
import sys
import time

# zipfile, the XML parser and subprocess are imported where a file needs
# them: a search, which the user waits for, starts without their cost.

SCHEMA_VERSION = "2"

TEXT_EXTENSIONS = {
    ".txt", ".md", ".csv", ".tsv", ".log", ".json", ".jsonl", ".xml", ".yaml", ".yml", ".ini", ".toml",
    ".js", ".mjs", ".cjs", ".ts", ".tsx", ".jsx", ".py", ".java", ".c", ".cc", ".cpp", ".h", ".hpp",
    ".cs", ".go", ".rs", ".sql", ".html", ".css", ".sh", ".ps1",
    ".asc", ".m", ".mdl", ".cdd", ".odx",
}
# Read by engineering_formats.py; indexed as text, with a warning, when that fails.
ENGINEERING_EXTENSIONS = {".dbc", ".kcd", ".sym", ".ldf", ".a2l", ".arxml"}
WORD_EXTENSIONS = {".docx", ".docm"}
EXCEL_EXTENSIONS = {".xlsx", ".xlsm"}
POWERPOINT_EXTENSIONS = {".pptx", ".pptm"}
PDF_EXTENSIONS = {".pdf"}
OPEN_DOCUMENT_EXTENSIONS = {".odt", ".ods", ".odp"}
SUPPORTED_EXTENSIONS = TEXT_EXTENSIONS | ENGINEERING_EXTENSIONS | WORD_EXTENSIONS | EXCEL_EXTENSIONS | POWERPOINT_EXTENSIONS | PDF_EXTENSIONS | OPEN_DOCUMENT_EXTENSIONS
# Previewed as one table, so that the page numbers the rows as the file does.
TABLE_TEXT_EXTENSIONS = {".csv", ".tsv"}

# The same directories the project scan leaves out.
SKIPPED_DIRECTORIES = {".git", ".svn", ".hg", "node_modules", "__pycache__", ".venv", "venv"}
MAX_DEPTH = 40

MAX_SOURCE_BYTES = 64 * 1024 * 1024
MAX_ARCHIVE_MEMBERS = 10_000
MAX_MEMBER_BYTES = 64 * 1024 * 1024
MAX_ARCHIVE_BYTES = 256 * 1024 * 1024
MAX_PDF_TEXT_BYTES = 32 * 1024 * 1024
PDF_TIMEOUT_SECONDS = 120
BINARY_PROBE_BYTES = 8192

CHUNK_CHARS = 1200
PREVIEW_TEXT_LINES = 200
PREVIEW_GROUP_CHARS = 6000
MAX_PREVIEW_SECTIONS = 200
MAX_FAILURES_REPORTED = 200
MAX_FAILURE_TEXT = 500
MAX_WARNINGS_REPORTED = 200
COMMIT_EVERY_FILES = 200
COMMIT_EVERY_SECONDS = 2.0
INSERT_BATCH_ROWS = 2000
# Past this share of changed files, the full-text index is built once at the end of the run.
REBUILD_SHARE = 0.25
EXCERPT_BEFORE = 60
EXCERPT_AFTER = 180
MAX_LIMIT = 1000

COMMANDS = {
    "index": ("--db", "--root", "--max-files"),
    "search": ("--db", "--query", "--limit"),
    "preview": ("--path", "--max-chars"),
    "formats": (),
    "serve": ("--db",),
}

W = "{http://schemas.openxmlformats.org/wordprocessingml/2006/main}"
S = "{http://schemas.openxmlformats.org/spreadsheetml/2006/main}"
A = "{http://schemas.openxmlformats.org/drawingml/2006/main}"
P = "{http://schemas.openxmlformats.org/presentationml/2006/main}"
R = "{http://schemas.openxmlformats.org/officeDocument/2006/relationships}"
PR = "{http://schemas.openxmlformats.org/package/2006/relationships}"
OFFICE = "{urn:oasis:names:tc:opendocument:xmlns:office:1.0}"
TEXT = "{urn:oasis:names:tc:opendocument:xmlns:text:1.0}"
TABLE = "{urn:oasis:names:tc:opendocument:xmlns:table:1.0}"
DRAW = "{urn:oasis:names:tc:opendocument:xmlns:drawing:1.0}"
STYLE = "{urn:oasis:names:tc:opendocument:xmlns:style:1.0}"
RELATIONSHIP_TYPES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/"
# A sheet's trailing empty rows are often stored as one row repeated a million times.
MAX_REPEAT = 10_000


class ToolError(Exception):
    """A failure whose message is the sentence shown to the user."""


class Cancelled(Exception):
    pass


# ---------------------------------------------------------------- arguments

def parse_arguments(argv):
    if not argv or argv[0] not in COMMANDS:
        raise ToolError("知识工具命令无效，可用命令：index、search、preview、formats、serve")
    command = argv[0]
    allowed = COMMANDS[command]
    options = {}
    index = 1
    while index < len(argv):
        name = argv[index]
        if name not in allowed or name in options:
            raise ToolError("知识工具参数无效：" + name[:80])
        if index + 1 >= len(argv):
            raise ToolError("知识工具参数缺少取值：" + name)
        options[name] = argv[index + 1]
        index += 2
    for name in allowed:
        if name not in options:
            raise ToolError("知识工具缺少参数：" + name)
    return command, options


def positive_number(text, label, maximum):
    if not re.fullmatch(r"[0-9]{1,9}", text or "") or int(text) < 1:
        raise ToolError(label + "无效")
    return min(int(text), maximum)


# ----------------------------------------------------------- text decoding

def decode_text(data):
    """Text of a file's bytes, or None for a binary file."""
    if data.startswith(b"\xef\xbb\xbf"):
        return data[3:].decode("utf-8", errors="replace")
    if data.startswith(b"\xff\xfe") or data.startswith(b"\xfe\xff"):
        return data.decode("utf-16", errors="replace")
    if b"\0" in data[:BINARY_PROBE_BYTES]:
        return None
    try:
        return data.decode("utf-8")
    except UnicodeDecodeError:
        pass
    try:
        # Chinese engineering files written on Windows are often GB 18030.
        return data.decode("gb18030")
    except UnicodeDecodeError:
        return data.decode("utf-8", errors="replace")


def read_limited(path, limit):
    with open(path, "rb") as handle:
        data = handle.read(limit + 1)
    if len(data) > limit:
        raise ToolError("文件超过 %d MB，未提取文本" % (limit // (1024 * 1024)))
    return data


def split_lines(text):
    return text.replace("\r\n", "\n").replace("\r", "\n").split("\n")


# ----------------------------------------------------------- zip and XML

class Package:
    """An Office file's zip archive, read with caps on members and sizes."""

    def __init__(self, path):
        import zipfile

        try:
            self.archive = zipfile.ZipFile(path)
        except zipfile.BadZipFile:
            raise ToolError("文件不是有效的 Office 文档：它不是 zip 压缩包，或压缩包已损坏")
        except zipfile.LargeZipFile:
            raise ToolError("文件不是有效的 Office 文档：压缩包过大")
        except OSError as error:
            raise ToolError("无法读取 Office 文档（%s）" % (error.strerror or "读取失败"))
        infos = self.archive.infolist()
        if len(infos) > MAX_ARCHIVE_MEMBERS:
            raise ToolError("Office 文档包含的部件过多")
        self.members = {info.filename: info for info in infos}
        self.read_total = 0

    def close(self):
        self.archive.close()

    def has(self, name):
        return name in self.members

    def read(self, name):
        info = self.members.get(name)
        if info is None:
            raise ToolError("Office 文档缺少部件：" + name)
        if info.file_size > MAX_MEMBER_BYTES:
            raise ToolError("Office 文档部件过大：" + name)
        import zipfile
        import zlib

        try:
            with self.archive.open(info) as member:
                data = member.read(MAX_MEMBER_BYTES + 1)
        except NotImplementedError:
            raise ToolError("Office 文档部件使用了不支持的压缩方式：" + name)
        except RuntimeError:
            raise ToolError("Office 文档部件已加密，无法读取：" + name)
        except (zipfile.BadZipFile, zlib.error, EOFError):
            raise ToolError("Office 文档部件已损坏，无法解压：" + name)
        # The declared size may lie; what counts is what was inflated.
        if len(data) > MAX_MEMBER_BYTES:
            raise ToolError("Office 文档部件过大：" + name)
        self.read_total += len(data)
        if self.read_total > MAX_ARCHIVE_BYTES:
            raise ToolError("Office 文档解压后过大")
        return data

    def xml(self, name):
        return parse_xml(self.read(name), name)

    def _relationship_rows(self, part):
        folder, base = part.rsplit("/", 1) if "/" in part else ("", part)
        rels_name = (folder + "/" if folder else "") + "_rels/" + base + ".rels"
        if not self.has(rels_name):
            return []
        rows = []
        for rel in self.xml(rels_name).iter(PR + "Relationship"):
            if rel.get("TargetMode") == "External":
                continue
            rows.append((rel.get("Id"), resolve_part(folder, rel.get("Target") or ""), rel.get("Type") or ""))
        return rows

    def relationships(self, part):
        return {rel_id: target for rel_id, target, _ in self._relationship_rows(part)}

    def relationship_types(self, part):
        return {rel_id: kind for rel_id, _, kind in self._relationship_rows(part)}


def resolve_part(folder, target):
    if target.startswith("/"):
        parts = target[1:].split("/")
    else:
        parts = (folder.split("/") if folder else []) + target.split("/")
    resolved = []
    for part in parts:
        if part == "..":
            if resolved:
                resolved.pop()
        elif part not in ("", "."):
            resolved.append(part)
    return "/".join(resolved)


def xml_codec(data):
    """The codec of an XML document that is not ASCII-compatible, from its first bytes; None for the others."""
    head = data[:4]
    if head in (b"\x00\x00\xfe\xff", b"\x00\x00\x00<"):
        return "utf-32-be"
    if head in (b"\xff\xfe\x00\x00", b"<\x00\x00\x00"):
        return "utf-32-le"
    if head[:2] == b"\xfe\xff" or head == b"\x00<\x00?":
        return "utf-16-be"
    if head[:2] == b"\xff\xfe" or head == b"<\x00?\x00":
        return "utf-16-le"
    return None


def has_declarations(data):
    """Whether a document declares a type or entities, in whatever encoding it is written."""
    codec = xml_codec(data)
    if codec is None:
        return b"<!DOCTYPE" in data or b"<!ENTITY" in data
    text = data.decode(codec, errors="replace")
    return "<!DOCTYPE" in text or "<!ENTITY" in text


def parse_xml(data, name, what="Office 文档部件"):
    # Office parts and engineering descriptions never need a document type;
    # refusing one keeps entity expansion out of reach altogether.
    if has_declarations(data):
        raise ToolError("%s包含不允许的声明（文档类型或实体）：%s" % (what, name))
    import xml.etree.ElementTree as ET

    codec = xml_codec(data)
    if codec is not None and codec.startswith("utf-32"):
        # The XML parser reads UTF-8 and UTF-16 only; the text is the same in UTF-8.
        text = data.decode(codec, errors="replace").lstrip("\ufeff")
        data = re.sub(r"^<\?xml[^>]*\?>", "", text).encode("utf-8")
    try:
        return ET.fromstring(data)
    except ET.ParseError as error:
        line, column = getattr(error, "position", (0, 0))
        where = "第 %d 行第 %d 列" % (line, column + 1) if line else "开头"
        raise ToolError("%s不是格式正确的 XML（%s处有错误）：%s" % (what, where, name))


# ------------------------------------------------------------ extractors
#
# Each extractor returns a list of units: (locator, text). Units are the
# places a person looks for: a line range, a paragraph range, a table, a
# sheet's row range, a page, a slide.

def text_units(path, preview, table_like):
    data = read_limited(path, MAX_SOURCE_BYTES)
    text = decode_text(data)
    if text is None:
        return []
    lines = split_lines(text)
    while lines and lines[-1] == "":
        lines.pop()
    if not lines:
        return []
    if preview and table_like:
        return [(line_locator(1, len(lines)), "\n".join(lines))]
    units = []
    start = 0
    size = 0
    limit_lines = PREVIEW_TEXT_LINES if preview else None
    limit_chars = PREVIEW_GROUP_CHARS if preview else CHUNK_CHARS
    for number, line in enumerate(lines):
        full = (limit_lines is not None and number - start >= limit_lines) or (size + len(line) > limit_chars and number > start)
        if full:
            units.append((line_locator(start + 1, number), "\n".join(lines[start:number])))
            start = number
            size = 0
        size += len(line) + 1
    units.append((line_locator(start + 1, len(lines)), "\n".join(lines[start:])))
    return [(locator, body) for locator, body in units if body.strip()]


def line_locator(first, last):
    return "行 %d" % first if first == last else "行 %d-%d" % (first, last)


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


# Placeholders of a notes page that the notes master fills in (slide image, number, date, header, footer).
NOTES_FURNITURE = {"sldImg", "sldNum", "dt", "hdr", "ftr"}


def slide_paragraphs(slide, skip_placeholders=()):
    paragraphs = []
    for shape in slide.iter(P + "sp"):
        placeholder = shape.find(P + "nvSpPr/" + P + "nvPr/" + P + "ph")
        if placeholder is not None and placeholder.get("type") in skip_placeholders:
            continue
        for paragraph in shape.iter(A + "p"):
            text = "".join(node.text or "" for node in paragraph.iter(A + "t"))
            if text.strip():
                paragraphs.append(text)
    # Tables and grouped text outside shapes.
    for frame in slide.iter(P + "graphicFrame"):
        for paragraph in frame.iter(A + "p"):
            text = "".join(node.text or "" for node in paragraph.iter(A + "t"))
            if text.strip():
                paragraphs.append(text)
    return paragraphs


def powerpoint_units(path, preview):
    package = Package(path)
    try:
        presentation = package.xml("ppt/presentation.xml")
        targets = package.relationships("ppt/presentation.xml")
        units = []
        slides = presentation.find(P + "sldIdLst")
        for number, slide in enumerate(slides if slides is not None else [], start=1):
            target = targets.get(slide.get(R + "id"))
            if not target or not package.has(target):
                continue
            paragraphs = slide_paragraphs(package.xml(target))
            if paragraphs:
                units.append(("幻灯片 %d" % number, "\n".join(paragraphs)))
            slide_targets = package.relationships(target)
            slide_types = package.relationship_types(target)
            for rel_id, notes_target in slide_targets.items():
                if slide_types.get(rel_id) != RELATIONSHIP_TYPES + "notesSlide" or not package.has(notes_target):
                    continue
                notes = slide_paragraphs(package.xml(notes_target), skip_placeholders=NOTES_FURNITURE)
                if notes:
                    units.append(("幻灯片 %d · 备注" % number, "\n".join(notes)))
        return units
    finally:
        package.close()


def pdf_units(path, preview):
    import shutil
    import subprocess

    program = shutil.which("pdftotext")
    if program is None:
        raise ToolError("缺少 PDF 文本提取组件（pdftotext）")
    try:
        completed = subprocess.run(
            [program, "-enc", "UTF-8", "-q", "--", path, "-"],
            stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
            timeout=PDF_TIMEOUT_SECONDS, check=False,
        )
    except subprocess.TimeoutExpired:
        raise ToolError("PDF 文本提取超时")
    if completed.returncode != 0:
        raise ToolError("PDF 文件无法读取（pdftotext 退出码 %d）" % completed.returncode)
    output = completed.stdout[:MAX_PDF_TEXT_BYTES]
    pages = output.decode("utf-8", errors="replace").split("\f")
    units = []
    for number, page in enumerate(pages, start=1):
        text = "\n".join(line.rstrip() for line in split_lines(page)).strip("\n")
        if text.strip():
            units.append(("页 %d" % number, text))
    return units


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


def extension_of(path):
    name = os.path.basename(path)
    dot = name.rfind(".")
    return name[dot:].lower() if dot > 0 else ""


def file_text(path):
    text = decode_text(read_limited(path, MAX_SOURCE_BYTES))
    if text is None:
        raise ToolError("文件含有二进制内容，不是文本格式的描述文件")
    return text


def engineering_units(path, extension, preview, warnings):
    """Units of an engineering description, or its text with a warning when it cannot be read as one."""
    import engineering_formats as formats

    try:
        if extension in formats.CAN_EXTENSIONS:
            messages = formats.can_messages(path, extension, file_text)
            return formats.can_tables(messages) if preview else formats.can_units(messages)
        if extension in formats.LIN_EXTENSIONS:
            return formats.ldf_units(file_text(path))
        if extension in formats.CALIBRATION_EXTENSIONS:
            return formats.a2l_units(file_text(path))
        return formats.autosar_units(parse_xml(read_limited(path, MAX_SOURCE_BYTES), os.path.basename(path), "AUTOSAR 文件"))
    except formats.FormatUnreadable as error:
        reason = str(error)
    except ToolError as error:
        if "不允许的" in str(error):
            raise
        reason = str(error)
    warnings.append("未能按 %s 格式解析，已按文本索引：%s" % (extension, reason))
    return text_units(path, preview, False)


def is_autosar_xml(path):
    import engineering_formats as formats

    try:
        with open(path, "rb") as handle:
            return formats.looks_like_autosar(handle.read(1024))
    except OSError:
        return False


def extract_units(path, preview, warnings=None):
    extension = extension_of(path)
    warnings = [] if warnings is None else warnings
    if extension in ENGINEERING_EXTENSIONS or (extension == ".xml" and is_autosar_xml(path)):
        if os.path.getsize(path) > MAX_SOURCE_BYTES:
            raise ToolError("文件超过 %d MB，未提取文本" % (MAX_SOURCE_BYTES // (1024 * 1024)))
        return engineering_units(path, ".arxml" if extension == ".xml" else extension, preview, warnings)
    if extension in TEXT_EXTENSIONS:
        return text_units(path, preview, extension in TABLE_TEXT_EXTENSIONS)
    if os.path.getsize(path) > MAX_SOURCE_BYTES:
        raise ToolError("文件超过 %d MB，未提取文本" % (MAX_SOURCE_BYTES // (1024 * 1024)))
    if extension in WORD_EXTENSIONS:
        return word_units(path, preview)
    if extension in EXCEL_EXTENSIONS:
        return excel_units(path, preview)
    if extension in POWERPOINT_EXTENSIONS:
        return powerpoint_units(path, preview)
    if extension in PDF_EXTENSIONS:
        return pdf_units(path, preview)
    if extension in OPEN_DOCUMENT_EXTENSIONS:
        return open_document_units(path, preview)
    raise ToolError("暂不支持提取此类文件的文本（%s）" % (extension or "无扩展名"))


def index_chunks(units):
    """Units cut to the index's chunk size; a cut piece keeps its unit's locator."""
    for locator, text in units:
        if len(text) <= CHUNK_CHARS:
            yield locator, text
            continue
        for start in range(0, len(text), CHUNK_CHARS):
            yield locator, text[start:start + CHUNK_CHARS]


# --------------------------------------------------------------- database

def open_database(path):
    # SQLite would follow a link, wait on a FIFO or read a device; an index is a regular file or nothing.
    if os.path.lexists(path) and not stat.S_ISREG(os.lstat(path).st_mode):
        raise ToolError("知识索引文件无法打开（它不是普通文件），请重新建立这个项目的知识索引")
    connection = sqlite3.connect(path, timeout=30, isolation_level=None)
    connection.execute("PRAGMA busy_timeout = 30000")
    # Searches read while an indexing run writes.
    connection.execute("PRAGMA journal_mode = WAL")
    connection.execute("PRAGMA synchronous = NORMAL")
    return connection


def has_current_schema(connection):
    try:
        row = connection.execute("SELECT value FROM meta WHERE key = 'schema'").fetchone()
    except sqlite3.OperationalError:
        return False
    return row is not None and row[0] == SCHEMA_VERSION


def ensure_schema(connection):
    connection.execute("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)")
    if has_current_schema(connection):
        return
    connection.execute("BEGIN IMMEDIATE")
    # The full-text index is kept by the indexing run itself (no triggers): row by row for a few
    # changed files, or built once at the end when many changed; "fts" is "stale" until then.
    for statement in (
        "DROP TRIGGER IF EXISTS segments_ad",
        "DROP TRIGGER IF EXISTS segments_ai",
        "DROP TABLE IF EXISTS segments_fts",
        "DROP TABLE IF EXISTS segments",
        "DROP TABLE IF EXISTS files",
        "CREATE TABLE files (path TEXT PRIMARY KEY, mtime_ns TEXT NOT NULL, size INTEGER NOT NULL,"
        " indexed_at TEXT NOT NULL, status TEXT NOT NULL, chunks INTEGER NOT NULL)",
        "CREATE TABLE segments (id INTEGER PRIMARY KEY, path TEXT NOT NULL, locator TEXT NOT NULL, body TEXT NOT NULL)",
        "CREATE INDEX segments_path ON segments (path)",
        "CREATE VIRTUAL TABLE segments_fts USING fts5(body, content='segments', content_rowid='id', tokenize='trigram')",
    ):
        connection.execute(statement)
    connection.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema', ?)", (SCHEMA_VERSION,))
    connection.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('fts', 'current')")
    connection.execute("COMMIT")


def now_iso():
    now = time.time()
    return time.strftime("%Y-%m-%dT%H:%M:%S", time.gmtime(now)) + ".%03dZ" % (int(now * 1000) % 1000)


# --------------------------------------------------------------- indexing

def is_inside(directory, candidate):
    try:
        relative = os.path.relpath(candidate, directory)
    except ValueError:  # another drive
        return False
    return relative == "." or not (relative == ".." or relative.startswith(".." + os.sep) or os.path.isabs(relative))


def walk_supported(root, root_real):
    """Regular files with a supported extension, links never followed, in a stable order."""
    stack = [(root, 0)]
    while stack:
        directory, depth = stack.pop()
        try:
            with os.scandir(directory) as iterator:
                entries = sorted(iterator, key=lambda entry: entry.name)
        except OSError:
            continue
        subdirectories = []
        for entry in entries:
            try:
                if entry.is_symlink():
                    continue
                if entry.is_dir(follow_symlinks=False):
                    if entry.name.lower() not in SKIPPED_DIRECTORIES and depth < MAX_DEPTH:
                        subdirectories.append((entry.path, depth + 1))
                    continue
                if not entry.is_file(follow_symlinks=False):
                    continue
            except OSError:
                continue
            if extension_of(entry.name) not in SUPPORTED_EXTENSIONS:
                continue
            # A folder swapped for a link during the walk must not lead out.
            if not is_inside(root_real, os.path.realpath(entry.path)):
                continue
            yield entry.path
        stack.extend(reversed(subdirectories))


def failure_text(error):
    """What went wrong with one file, in words; an exception's class name means nothing to the user."""
    if isinstance(error, ToolError):
        text = str(error)
    elif isinstance(error, OSError):
        text = "无法读取文件（%s）" % (error.strerror or "读取失败")
    elif isinstance(error, MemoryError):
        text = "文件内容过大，内存不足以提取文本"
    elif isinstance(error, UnicodeError):
        text = "文件中的文字编码无法识别"
    elif isinstance(error, RecursionError):
        text = "文件结构嵌套过深，无法提取文本"
    else:
        text = "文件内容不符合其格式，无法提取文本"
    return text[:MAX_FAILURE_TEXT]


class SegmentWriter:
    """The segments of an indexing run, written in batches; the full-text rows beside them unless it is rebuilt at the end."""

    def __init__(self, connection, keep_fts):
        self.connection = connection
        self.keep_fts = keep_fts
        self.next_id = (connection.execute("SELECT max(id) FROM segments").fetchone()[0] or 0) + 1
        self.rows = []

    def remove(self, relative):
        self.flush()
        if self.keep_fts:
            self.connection.executemany(
                "INSERT INTO segments_fts (segments_fts, rowid, body) VALUES ('delete', ?, ?)",
                self.connection.execute("SELECT id, body FROM segments WHERE path = ?", (relative,)).fetchall(),
            )
        self.connection.execute("DELETE FROM segments WHERE path = ?", (relative,))

    def add(self, relative, chunks):
        for locator, body in chunks:
            self.rows.append((self.next_id, relative, locator, body))
            self.next_id += 1
        if len(self.rows) >= INSERT_BATCH_ROWS:
            self.flush()

    def flush(self):
        if not self.rows:
            return
        self.connection.executemany("INSERT INTO segments (id, path, locator, body) VALUES (?, ?, ?, ?)", self.rows)
        if self.keep_fts:
            self.connection.executemany("INSERT INTO segments_fts (rowid, body) VALUES (?, ?)", [(row[0], row[3]) for row in self.rows])
        self.rows = []


def run_index(options):
    max_files = positive_number(options["--max-files"], "文件数上限", 1_000_000)
    root = options["--root"]
    if not os.path.isabs(root) or not os.path.isdir(root):
        raise ToolError("项目目录不存在或不是文件夹")
    root = os.path.normpath(root)
    root_real = os.path.realpath(root)

    def on_terminate(signum, frame):
        raise Cancelled()

    signal.signal(signal.SIGTERM, on_terminate)
    connection = open_database(options["--db"])
    counts = {"files": 0, "indexed": 0, "unchanged": 0, "failed": 0, "noText": 0}
    failures = []
    warnings = []
    truncated = False
    seen = set()
    try:
        ensure_schema(connection)
        known = {row[0]: (row[1], row[2], row[3]) for row in connection.execute("SELECT path, mtime_ns, size, status FROM files")}
        # The walk first, so that the run knows how much changed before it writes anything.
        found = []
        for full in walk_supported(root, root_real):
            if len(found) >= max_files:
                truncated = True
                break
            try:
                status = os.lstat(full)
            except OSError:
                continue
            if stat.S_ISREG(status.st_mode):
                found.append((full, os.path.relpath(full, root), status))
        found_paths = {relative for _, relative, _ in found}
        changed = sum(
            1 for _, relative, status in found
            if known.get(relative) is None or known[relative][0] != str(status.st_mtime_ns) or known[relative][1] != status.st_size
            or known[relative][2] not in ("indexed", "empty")
        ) + sum(1 for relative in known if relative not in found_paths)
        fts_state = connection.execute("SELECT value FROM meta WHERE key = 'fts'").fetchone()
        rebuild = (fts_state is not None and fts_state[0] == "stale") or changed > REBUILD_SHARE * max(len(known), 1)
        connection.execute("BEGIN IMMEDIATE")
        if rebuild:
            # Committed with the first batch: a run killed before its end leaves the next one to rebuild.
            connection.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('fts', 'stale')")
        writer = SegmentWriter(connection, keep_fts=not rebuild)
        pending = 0
        last_commit = time.monotonic()
        for full, relative, status in found:
            counts["files"] += 1
            seen.add(relative)
            mtime_ns = str(status.st_mtime_ns)
            previous = known.get(relative)
            if previous is not None and previous[0] == mtime_ns and previous[1] == status.st_size and previous[2] in ("indexed", "empty"):
                counts["unchanged"] += 1
                continue
            if previous is not None:
                writer.remove(relative)
            try:
                file_warnings = []
                chunks = list(index_chunks(extract_units(full, preview=False, warnings=file_warnings)))
                outcome = "indexed" if chunks else "empty"
                for warning in file_warnings:
                    if len(warnings) < MAX_WARNINGS_REPORTED:
                        warnings.append({"path": relative, "warning": warning[:MAX_FAILURE_TEXT]})
            except (Cancelled, KeyboardInterrupt):
                raise
            except Exception as error:  # one bad file never ends the run
                chunks = []
                outcome = "failed"
                counts["failed"] += 1
                if len(failures) < MAX_FAILURES_REPORTED:
                    failures.append({"path": relative, "error": failure_text(error)})
            if outcome == "indexed":
                counts["indexed"] += 1
            elif outcome == "empty":
                counts["noText"] += 1
            writer.add(relative, chunks)
            connection.execute(
                "INSERT OR REPLACE INTO files (path, mtime_ns, size, indexed_at, status, chunks) VALUES (?, ?, ?, ?, ?, ?)",
                (relative, mtime_ns, status.st_size, now_iso(), outcome, len(chunks)),
            )
            pending += 1
            if pending >= COMMIT_EVERY_FILES or time.monotonic() - last_commit >= COMMIT_EVERY_SECONDS:
                writer.flush()
                connection.execute("COMMIT")
                connection.execute("BEGIN IMMEDIATE")
                pending = 0
                last_commit = time.monotonic()
        for relative in known:
            if relative in seen:
                continue
            # A run cut at its file limit has not looked at every file.
            if truncated and still_indexable(root, root_real, relative):
                continue
            writer.remove(relative)
            connection.execute("DELETE FROM files WHERE path = ?", (relative,))
        writer.flush()
        if rebuild:
            connection.execute("INSERT INTO segments_fts (segments_fts) VALUES ('rebuild')")
            connection.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('fts', 'current')")
        connection.execute("COMMIT")
        total_chunks = connection.execute("SELECT count(*) FROM segments").fetchone()[0]
    except Cancelled:
        # Files committed before stay indexed; the next run goes on from there.
        if connection.in_transaction:
            connection.execute("ROLLBACK")
        raise ToolError("知识索引已取消")
    finally:
        signal.signal(signal.SIGTERM, signal.SIG_DFL)
        connection.close()
    result = dict(counts)
    result.update({"ok": True, "chunks": total_chunks, "truncated": truncated, "failures": failures, "warnings": warnings})
    return result


def still_indexable(root, root_real, relative):
    full = os.path.join(root, relative)
    try:
        status = os.lstat(full)
    except OSError:
        return False
    return stat.S_ISREG(status.st_mode) and is_inside(root_real, os.path.realpath(full))


# ---------------------------------------------------------------- search

def like_pattern(term):
    return "%" + term.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_") + "%"


def fts_phrase(term):
    return '"' + term.replace('"', '""') + '"'


def excerpt_of(body, terms):
    position = -1
    length = 0
    for term in sorted(terms, key=len, reverse=True):
        match = re.search(re.escape(term), body, re.IGNORECASE)
        if match:
            position, length = match.start(), match.end() - match.start()
            break
    if position < 0:
        position = 0
    start = max(0, position - EXCERPT_BEFORE)
    end = min(len(body), position + length + EXCERPT_AFTER)
    text = body[start:end].strip()
    return ("…" if start > 0 else "") + text + ("…" if end < len(body) else "")


def run_search(options, connections=None):
    """One search; `connections` keeps the database open between the searches of a serving tool."""
    limit = positive_number(options["--limit"], "结果数上限", MAX_LIMIT)
    query = re.sub(r"[\r\n\0]+", " ", options["--query"]).strip()
    terms = [term for term in query.split() if term]
    database = options["--db"]
    if not terms or not os.path.lexists(database):
        return {"ok": True, "results": []}
    connection = connections.get(database) if connections is not None else open_database(database)
    try:
        if not has_current_schema(connection):
            # Not indexed yet, or by another version: nothing to find, and a search never writes.
            return {"ok": True, "results": []}
        long_terms = [term for term in terms if len(term) >= 3]
        short_terms = [term for term in terms if len(term) < 3]
        conditions = []
        parameters = []
        for term in short_terms:
            conditions.append("s.body LIKE ? ESCAPE '\\'")
            parameters.append(like_pattern(term))
        if long_terms:
            where = " AND ".join(["segments_fts MATCH ?"] + conditions)
            sql = (
                "SELECT s.path, s.locator, s.body, -bm25(segments_fts), f.mtime_ns, f.size, f.indexed_at"
                " FROM segments_fts JOIN segments s ON s.id = segments_fts.rowid LEFT JOIN files f ON f.path = s.path"
                " WHERE " + where + " ORDER BY bm25(segments_fts), s.id LIMIT ?"
            )
            rows = connection.execute(sql, [" AND ".join(fts_phrase(t) for t in long_terms)] + parameters + [limit]).fetchall()
        else:
            # Too short for trigrams: count the occurrences of the first term. Counted in bytes, which
            # spares counting characters in every chunk; letter case is folded only where it exists.
            first = short_terms[0]
            folded = first.lower() != first.upper()
            body = "lower(s.body)" if folded else "s.body"
            sql = (
                "SELECT s.path, s.locator, s.body,"
                " (length(CAST(" + body + " AS BLOB)) - length(CAST(replace(" + body + ", ?, '') AS BLOB))) * 1.0 / length(CAST(? AS BLOB)),"
                " f.mtime_ns, f.size, f.indexed_at"
                " FROM segments s LEFT JOIN files f ON f.path = s.path WHERE " + " AND ".join(conditions) +
                " ORDER BY 4 DESC, s.id LIMIT ?"
            )
            needle = first.lower() if folded else first
            rows = connection.execute(sql, [needle, needle] + parameters + [limit]).fetchall()
    finally:
        if connections is None:
            connection.close()
    results = []
    for path, locator, body, rank, mtime_ns, size, indexed_at in rows:
        hit = {
            "path": path,
            "locator": locator,
            "excerpt": excerpt_of(body, terms),
            "rank": float(rank or 0),
            "sourceMtimeNs": mtime_ns or "",
            "sourceSize": size if size is not None else -1,
        }
        if indexed_at:
            hit["indexedAt"] = indexed_at
        results.append(hit)
    return {"ok": True, "results": results}


class Connections:
    """The open database of a serving tool, opened again when the file was replaced or removed."""

    def __init__(self):
        self.connection = None
        self.identity = None

    def get(self, path):
        status = os.stat(path)
        identity = (path, status.st_dev, status.st_ino)
        if self.connection is None or identity != self.identity:
            self.close()
            self.connection = open_database(path)
            self.identity = identity
        return self.connection

    def close(self):
        if self.connection is not None:
            self.connection.close()
            self.connection = None


SERVE_REQUEST_FIELDS = ("--query", "--limit")
MAX_REQUEST_BYTES = 64 * 1024


def serve(options):
    """Answers searches of one index until standard input ends: a request a line, an answer a line."""
    database = options["--db"]
    connections = Connections()
    stdin = sys.stdin.buffer
    try:
        while True:
            line = stdin.readline(MAX_REQUEST_BYTES + 1)
            if not line:
                break
            identifier = None
            try:
                if len(line) > MAX_REQUEST_BYTES:
                    # The rest of an overlong line is not a request of its own.
                    while line and not line.endswith(b"\n"):
                        line = stdin.readline(MAX_REQUEST_BYTES + 1)
                    raise ToolError("知识工具请求过长")
                request = json.loads(line.decode("utf-8"))
                if not isinstance(request, dict):
                    raise ToolError("知识工具请求无效")
                identifier = request.get("id")
                if request.get("command") != "search" or not all(isinstance(request.get(name), str) for name in SERVE_REQUEST_FIELDS):
                    raise ToolError("知识工具请求无效")
                answer = run_search({"--db": database, "--query": request["--query"], "--limit": request["--limit"]}, connections)
            except ToolError as error:
                answer = {"ok": False, "error": str(error)}
            except (ValueError, UnicodeDecodeError):
                answer = {"ok": False, "error": "知识工具请求无效"}
            except sqlite3.Error as error:
                connections.close()
                answer = {"ok": False, "error": "知识索引数据库错误（%s）" % error}
            except OSError as error:
                connections.close()
                answer = {"ok": False, "error": "知识工具无法访问文件（%s）" % (error.strerror or "读取失败")}
            answer["id"] = identifier
            sys.stdout.write(json.dumps(answer, ensure_ascii=False) + "\n")
            sys.stdout.flush()
    finally:
        connections.close()
    return {"ok": True, "served": True}


# ---------------------------------------------------------------- preview

def run_preview(options):
    max_chars = positive_number(options["--max-chars"], "预览字符上限", 10_000_000)
    path = options["--path"]
    if not os.path.isabs(path):
        raise ToolError("预览文件路径无效")
    try:
        status = os.lstat(path)
    except OSError:
        raise ToolError("预览文件不存在")
    if not stat.S_ISREG(status.st_mode):
        raise ToolError("预览文件无效")
    warnings = []
    try:
        units = extract_units(path, preview=True, warnings=warnings)
    except ToolError:
        raise
    except Exception as error:
        raise ToolError(failure_text(error))
    sections = []
    remaining = max_chars
    truncated = False
    for locator, text in units:
        if len(sections) >= MAX_PREVIEW_SECTIONS or remaining <= 0:
            truncated = True
            break
        if len(text) > remaining:
            text, locator = cut_section(locator, text, remaining)
            truncated = True
            if text:
                sections.append({"locator": locator, "text": text})
            break
        sections.append({"locator": locator, "text": text})
        remaining -= len(text)
    answer = {"ok": True, "sections": sections, "previewTruncated": truncated}
    if warnings:
        answer["warnings"] = warnings
    return answer


def run_formats(options):
    """Which file formats this installation reads, for the diagnostics."""
    import shutil

    import engineering_formats as formats

    found = formats.available_formats()
    found["pdf"] = shutil.which("pdftotext") is not None
    found["office"] = True
    return {"ok": True, "formats": found}


def cut_section(locator, text, budget):
    """A section cut to the budget; a row or line range is cut at a whole line and its locator says so."""
    match = re.search(r"^(.*行 )(\d+)(?:-(\d+))?$", locator)
    if not match:
        return text[:budget], locator
    cut = text[:budget]
    if len(text) > budget and "\n" in cut:
        cut = cut[:cut.rindex("\n")]
    first = int(match.group(2))
    last = first + cut.count("\n")
    return cut, (match.group(1) + (str(first) if first == last else "%d-%d" % (first, last)))


# ------------------------------------------------------------------- main

def main(argv):
    try:
        sys.stdout.reconfigure(encoding="utf-8", errors="replace")
    except (AttributeError, ValueError):
        pass
    try:
        command, options = parse_arguments(argv)
        if command == "index":
            answer = run_index(options)
        elif command == "search":
            answer = run_search(options)
        elif command == "formats":
            answer = run_formats(options)
        elif command == "serve":
            answer = serve(options)
        else:
            answer = run_preview(options)
        code = 0
    except ToolError as error:
        answer, code = {"ok": False, "error": str(error)}, 1
    except sqlite3.Error as error:
        answer, code = {"ok": False, "error": "知识索引数据库错误（%s）" % error}, 1
    except OSError as error:
        answer, code = {"ok": False, "error": "知识工具无法访问文件（%s）" % (error.strerror or error)}, 1
    sys.stdout.write("\n" + json.dumps(answer, ensure_ascii=False) + "\n")
    sys.stdout.flush()
    return code


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
