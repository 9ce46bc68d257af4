"""The two ways a command ends early, a sentence for the user or a stop, and
what went wrong with one file in words.
"""

from .limits import MAX_FAILURE_TEXT


class ToolError(Exception):
    """A failure whose message is the sentence shown to the user."""


class Cancelled(Exception):
    pass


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
