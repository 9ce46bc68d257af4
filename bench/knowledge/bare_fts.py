#!/usr/bin/env python3
"""The benchmark's reference: a bare SQLite FTS5 trigram table, no bookkeeping.

  bare_fts.py build DB ROOT      every text file read, cut into 1,200-character chunks, one transaction
  bare_fts.py search DB QUERY N  the N best chunks (LIKE for terms too short for trigrams), printed as JSON

The same chunk size and the same SQLite as the knowledge tool, so that the
difference is the tool's own work: file records, locators, incremental
bookkeeping, extraction of other formats, answers and freshness fields.
"""
import json
import os
import sqlite3
import sys

CHUNK = 1200


def build(database, root):
    connection = sqlite3.connect(database, isolation_level=None)
    connection.execute("PRAGMA journal_mode = WAL")
    connection.execute("PRAGMA synchronous = NORMAL")
    connection.execute("CREATE VIRTUAL TABLE t USING fts5(path UNINDEXED, body, tokenize='trigram')")
    connection.execute("BEGIN")
    rows = []
    for directory, _folders, names in os.walk(root):
        for name in names:
            full = os.path.join(directory, name)
            with open(full, "rb") as handle:
                text = handle.read().decode("utf-8", errors="replace")
            relative = os.path.relpath(full, root)
            for start in range(0, len(text), CHUNK):
                rows.append((relative, text[start:start + CHUNK]))
            if len(rows) >= 2000:
                connection.executemany("INSERT INTO t (path, body) VALUES (?, ?)", rows)
                rows = []
    connection.executemany("INSERT INTO t (path, body) VALUES (?, ?)", rows)
    connection.execute("COMMIT")
    connection.close()


def search(database, query, limit):
    connection = sqlite3.connect(database)
    if len(query) >= 3:
        rows = connection.execute(
            "SELECT path, body FROM t WHERE t MATCH ? ORDER BY bm25(t) LIMIT ?", ('"%s"' % query.replace('"', '""'), limit)).fetchall()
    else:
        rows = connection.execute("SELECT path, body FROM t WHERE body LIKE ? LIMIT ?", ("%" + query + "%", limit)).fetchall()
    connection.close()
    print(json.dumps([{"path": path, "excerpt": body[:240]} for path, body in rows], ensure_ascii=False))


if __name__ == "__main__":
    if sys.argv[1] == "build":
        build(sys.argv[2], sys.argv[3])
    else:
        search(sys.argv[2], sys.argv[3], int(sys.argv[4]))
