"""The preview of one file: its sections up to a character budget."""

import os
import re
import stat

from .arguments import positive_number
from .errors import ToolError, failure_text
from .extraction import extract_units
from .limits import MAX_PREVIEW_SECTIONS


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
