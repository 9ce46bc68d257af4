"""The index database: one SQLite file with an FTS5 table and the trigram tokenizer."""

import os
import sqlite3
import stat
import time

from .errors import ToolError


SCHEMA_VERSION = "2"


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
