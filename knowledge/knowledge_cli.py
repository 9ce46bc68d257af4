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
knowledge_tool/engineering_formats.py. The index is an SQLite FTS5 table
with the trigram tokenizer; a term shorter than three characters cannot be
matched by it, so such terms are searched with LIKE over the stored text
instead.
"""

import json
import os
import sqlite3
import sys

# The package beside this file, found by this file's own place: the host may
# start the tool from any working directory and with `python3 -I`, which
# leaves the script's folder off the module path.
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from knowledge_tool.arguments import parse_arguments  # noqa: E402
from knowledge_tool.errors import ToolError  # noqa: E402

# Each command's modules are imported when it runs, and zipfile, the XML
# parser and subprocess where a file needs them: a search, which the user
# waits for, starts without their cost.


def main(argv):
    try:
        sys.stdout.reconfigure(encoding="utf-8", errors="replace")
    except (AttributeError, ValueError):
        pass
    try:
        command, options = parse_arguments(argv)
        if command == "index":
            from knowledge_tool.index_build import run_index

            answer = run_index(options)
        elif command == "search":
            from knowledge_tool.search import run_search

            answer = run_search(options)
        elif command == "formats":
            from knowledge_tool.extraction import run_formats

            answer = run_formats(options)
        elif command == "serve":
            from knowledge_tool.serve import serve

            answer = serve(options)
        else:
            from knowledge_tool.preview import run_preview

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
