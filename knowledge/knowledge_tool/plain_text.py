"""Plain text files as line ranges; in a preview, a table of text (CSV, TSV) as one range, numbered as the file is."""

from .limits import CHUNK_CHARS, MAX_SOURCE_BYTES, PREVIEW_GROUP_CHARS, PREVIEW_TEXT_LINES
from .text_decoding import decode_text, read_limited, split_lines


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
