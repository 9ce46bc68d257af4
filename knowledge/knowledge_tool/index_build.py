"""Building the index of one project folder: a walk that stays inside it, only
changed files read again, a commit every few hundred files or seconds, and a
stop (SIGTERM) that keeps what was committed.
"""

import os
import signal
import stat
import time

from .arguments import positive_number
from .database import ensure_schema, now_iso, open_database
from .errors import Cancelled, ToolError, failure_text
from .extraction import extract_units, index_chunks
from .file_kinds import MAX_DEPTH, SKIPPED_DIRECTORIES, SUPPORTED_EXTENSIONS, extension_of
from .limits import (
    COMMIT_EVERY_FILES,
    COMMIT_EVERY_SECONDS,
    INSERT_BATCH_ROWS,
    MAX_FAILURE_TEXT,
    MAX_FAILURES_REPORTED,
    MAX_WARNINGS_REPORTED,
    REBUILD_SHARE,
)


def is_inside(directory, candidate):
    try:
        relative = os.path.relpath(candidate, directory)
    except ValueError:  # another drive
        return False
    return relative == "." or not (relative == ".." or relative.startswith(".." + os.sep) or os.path.isabs(relative))


def walk_supported(root, root_real):
    """Regular files with a supported extension, links never followed, in a stable order."""
    stack = [(root, 0)]
    while stack:
        directory, depth = stack.pop()
        try:
            with os.scandir(directory) as iterator:
                entries = sorted(iterator, key=lambda entry: entry.name)
        except OSError:
            continue
        subdirectories = []
        for entry in entries:
            try:
                if entry.is_symlink():
                    continue
                if entry.is_dir(follow_symlinks=False):
                    if entry.name.lower() not in SKIPPED_DIRECTORIES and depth < MAX_DEPTH:
                        subdirectories.append((entry.path, depth + 1))
                    continue
                if not entry.is_file(follow_symlinks=False):
                    continue
            except OSError:
                continue
            if extension_of(entry.name) not in SUPPORTED_EXTENSIONS:
                continue
            # A folder swapped for a link during the walk must not lead out.
            if not is_inside(root_real, os.path.realpath(entry.path)):
                continue
            yield entry.path
        stack.extend(reversed(subdirectories))


class SegmentWriter:
    """The segments of an indexing run, written in batches; the full-text rows beside them unless it is rebuilt at the end."""

    def __init__(self, connection, keep_fts):
        self.connection = connection
        self.keep_fts = keep_fts
        self.next_id = (connection.execute("SELECT max(id) FROM segments").fetchone()[0] or 0) + 1
        self.rows = []

    def remove(self, relative):
        self.flush()
        if self.keep_fts:
            self.connection.executemany(
                "INSERT INTO segments_fts (segments_fts, rowid, body) VALUES ('delete', ?, ?)",
                self.connection.execute("SELECT id, body FROM segments WHERE path = ?", (relative,)).fetchall(),
            )
        self.connection.execute("DELETE FROM segments WHERE path = ?", (relative,))

    def add(self, relative, chunks):
        for locator, body in chunks:
            self.rows.append((self.next_id, relative, locator, body))
            self.next_id += 1
        if len(self.rows) >= INSERT_BATCH_ROWS:
            self.flush()

    def flush(self):
        if not self.rows:
            return
        self.connection.executemany("INSERT INTO segments (id, path, locator, body) VALUES (?, ?, ?, ?)", self.rows)
        if self.keep_fts:
            self.connection.executemany("INSERT INTO segments_fts (rowid, body) VALUES (?, ?)", [(row[0], row[3]) for row in self.rows])
        self.rows = []


def run_index(options):
    max_files = positive_number(options["--max-files"], "文件数上限", 1_000_000)
    root = options["--root"]
    if not os.path.isabs(root) or not os.path.isdir(root):
        raise ToolError("项目目录不存在或不是文件夹")
    root = os.path.normpath(root)
    root_real = os.path.realpath(root)

    def on_terminate(signum, frame):
        raise Cancelled()

    signal.signal(signal.SIGTERM, on_terminate)
    connection = open_database(options["--db"])
    counts = {"files": 0, "indexed": 0, "unchanged": 0, "failed": 0, "noText": 0}
    failures = []
    warnings = []
    truncated = False
    seen = set()
    try:
        ensure_schema(connection)
        known = {row[0]: (row[1], row[2], row[3]) for row in connection.execute("SELECT path, mtime_ns, size, status FROM files")}
        # The walk first, so that the run knows how much changed before it writes anything.
        found = []
        for full in walk_supported(root, root_real):
            if len(found) >= max_files:
                truncated = True
                break
            try:
                status = os.lstat(full)
            except OSError:
                continue
            if stat.S_ISREG(status.st_mode):
                found.append((full, os.path.relpath(full, root), status))
        found_paths = {relative for _, relative, _ in found}
        changed = sum(
            1 for _, relative, status in found
            if known.get(relative) is None or known[relative][0] != str(status.st_mtime_ns) or known[relative][1] != status.st_size
            or known[relative][2] not in ("indexed", "empty")
        ) + sum(1 for relative in known if relative not in found_paths)
        fts_state = connection.execute("SELECT value FROM meta WHERE key = 'fts'").fetchone()
        rebuild = (fts_state is not None and fts_state[0] == "stale") or changed > REBUILD_SHARE * max(len(known), 1)
        connection.execute("BEGIN IMMEDIATE")
        if rebuild:
            # Committed with the first batch: a run killed before its end leaves the next one to rebuild.
            connection.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('fts', 'stale')")
        writer = SegmentWriter(connection, keep_fts=not rebuild)
        pending = 0
        last_commit = time.monotonic()
        for full, relative, status in found:
            counts["files"] += 1
            seen.add(relative)
            mtime_ns = str(status.st_mtime_ns)
            previous = known.get(relative)
            if previous is not None and previous[0] == mtime_ns and previous[1] == status.st_size and previous[2] in ("indexed", "empty"):
                counts["unchanged"] += 1
                continue
            if previous is not None:
                writer.remove(relative)
            try:
                file_warnings = []
                chunks = list(index_chunks(extract_units(full, preview=False, warnings=file_warnings)))
                outcome = "indexed" if chunks else "empty"
                for warning in file_warnings:
                    if len(warnings) < MAX_WARNINGS_REPORTED:
                        warnings.append({"path": relative, "warning": warning[:MAX_FAILURE_TEXT]})
            except (Cancelled, KeyboardInterrupt):
                raise
            except Exception as error:  # one bad file never ends the run
                chunks = []
                outcome = "failed"
                counts["failed"] += 1
                if len(failures) < MAX_FAILURES_REPORTED:
                    failures.append({"path": relative, "error": failure_text(error)})
            if outcome == "indexed":
                counts["indexed"] += 1
            elif outcome == "empty":
                counts["noText"] += 1
            writer.add(relative, chunks)
            connection.execute(
                "INSERT OR REPLACE INTO files (path, mtime_ns, size, indexed_at, status, chunks) VALUES (?, ?, ?, ?, ?, ?)",
                (relative, mtime_ns, status.st_size, now_iso(), outcome, len(chunks)),
            )
            pending += 1
            if pending >= COMMIT_EVERY_FILES or time.monotonic() - last_commit >= COMMIT_EVERY_SECONDS:
                writer.flush()
                connection.execute("COMMIT")
                connection.execute("BEGIN IMMEDIATE")
                pending = 0
                last_commit = time.monotonic()
        for relative in known:
            if relative in seen:
                continue
            # A run cut at its file limit has not looked at every file.
            if truncated and still_indexable(root, root_real, relative):
                continue
            writer.remove(relative)
            connection.execute("DELETE FROM files WHERE path = ?", (relative,))
        writer.flush()
        if rebuild:
            connection.execute("INSERT INTO segments_fts (segments_fts) VALUES ('rebuild')")
            connection.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('fts', 'current')")
        connection.execute("COMMIT")
        total_chunks = connection.execute("SELECT count(*) FROM segments").fetchone()[0]
    except Cancelled:
        # Files committed before stay indexed; the next run goes on from there.
        if connection.in_transaction:
            connection.execute("ROLLBACK")
        raise ToolError("知识索引已取消")
    finally:
        signal.signal(signal.SIGTERM, signal.SIG_DFL)
        connection.close()
    result = dict(counts)
    result.update({"ok": True, "chunks": total_chunks, "truncated": truncated, "failures": failures, "warnings": warnings})
    return result


def still_indexable(root, root_real, relative):
    full = os.path.join(root, relative)
    try:
        status = os.lstat(full)
    except OSError:
        return False
    return stat.S_ISREG(status.st_mode) and is_inside(root_real, os.path.realpath(full))
