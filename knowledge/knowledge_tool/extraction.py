"""A file's units by its kind, and what this installation reads.

Each extractor returns a list of units: (locator, text). Units are the
places a person looks for: a line range, a paragraph range, a table, a
sheet's row range, a page, a slide.
"""

import os

from .errors import ToolError
from .excel import excel_units
from .file_kinds import (
    ENGINEERING_EXTENSIONS,
    EXCEL_EXTENSIONS,
    OPEN_DOCUMENT_EXTENSIONS,
    PDF_EXTENSIONS,
    POWERPOINT_EXTENSIONS,
    TABLE_TEXT_EXTENSIONS,
    TEXT_EXTENSIONS,
    WORD_EXTENSIONS,
    extension_of,
)
from .limits import CHUNK_CHARS, MAX_SOURCE_BYTES
from .office_package import parse_xml
from .open_document import open_document_units
from .pdf import pdf_units
from .plain_text import text_units
from .powerpoint import powerpoint_units
from .text_decoding import decode_text, read_limited
from .word import word_units


def file_text(path):
    text = decode_text(read_limited(path, MAX_SOURCE_BYTES))
    if text is None:
        raise ToolError("文件含有二进制内容，不是文本格式的描述文件")
    return text


def engineering_units(path, extension, preview, warnings):
    """Units of an engineering description, or its text with a warning when it cannot be read as one."""
    from . import engineering_formats as formats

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
    from . import engineering_formats as formats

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


def run_formats(options):
    """Which file formats this installation reads, for the diagnostics."""
    import shutil

    from . import engineering_formats as formats

    found = formats.available_formats()
    found["pdf"] = shutil.which("pdftotext") is not None
    found["office"] = True
    return {"ok": True, "formats": found}
