"""The long-running search mode: one JSON request a line on standard input,
one JSON answer a line on standard output, one open database throughout.
"""

import json
import os
import sqlite3
import sys

from .database import open_database
from .errors import ToolError
from .search import run_search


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
