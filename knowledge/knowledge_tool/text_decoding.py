"""Bytes of a file as text: its encoding guessed, its size bounded, its lines split."""

from .errors import ToolError
from .limits import BINARY_PROBE_BYTES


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
