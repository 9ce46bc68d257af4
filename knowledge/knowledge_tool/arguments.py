"""The command line: a command and its options, each taken literally, so that a query may begin with "-"."""

import re

from .errors import ToolError


COMMANDS = {
    "index": ("--db", "--root", "--max-files"),
    "search": ("--db", "--query", "--limit"),
    "preview": ("--path", "--max-chars"),
    "formats": (),
    "serve": ("--db",),
}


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
