"""Searching the index: FTS5 phrases where a term is long enough for the
trigram tokenizer, LIKE over the stored text where it is not.
"""

import os
import re

from .arguments import positive_number
from .database import has_current_schema, open_database
from .limits import EXCERPT_AFTER, EXCERPT_BEFORE, MAX_LIMIT


def like_pattern(term):
    return "%" + term.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_") + "%"


def fts_phrase(term):
    return '"' + term.replace('"', '""') + '"'


def excerpt_of(body, terms):
    position = -1
    length = 0
    for term in sorted(terms, key=len, reverse=True):
        match = re.search(re.escape(term), body, re.IGNORECASE)
        if match:
            position, length = match.start(), match.end() - match.start()
            break
    if position < 0:
        position = 0
    start = max(0, position - EXCERPT_BEFORE)
    end = min(len(body), position + length + EXCERPT_AFTER)
    text = body[start:end].strip()
    return ("…" if start > 0 else "") + text + ("…" if end < len(body) else "")


def run_search(options, connections=None):
    """One search; `connections` keeps the database open between the searches of a serving tool."""
    limit = positive_number(options["--limit"], "结果数上限", MAX_LIMIT)
    query = re.sub(r"[\r\n\0]+", " ", options["--query"]).strip()
    terms = [term for term in query.split() if term]
    database = options["--db"]
    if not terms or not os.path.lexists(database):
        return {"ok": True, "results": []}
    connection = connections.get(database) if connections is not None else open_database(database)
    try:
        if not has_current_schema(connection):
            # Not indexed yet, or by another version: nothing to find, and a search never writes.
            return {"ok": True, "results": []}
        long_terms = [term for term in terms if len(term) >= 3]
        short_terms = [term for term in terms if len(term) < 3]
        conditions = []
        parameters = []
        for term in short_terms:
            conditions.append("s.body LIKE ? ESCAPE '\\'")
            parameters.append(like_pattern(term))
        if long_terms:
            where = " AND ".join(["segments_fts MATCH ?"] + conditions)
            sql = (
                "SELECT s.path, s.locator, s.body, -bm25(segments_fts), f.mtime_ns, f.size, f.indexed_at"
                " FROM segments_fts JOIN segments s ON s.id = segments_fts.rowid LEFT JOIN files f ON f.path = s.path"
                " WHERE " + where + " ORDER BY bm25(segments_fts), s.id LIMIT ?"
            )
            rows = connection.execute(sql, [" AND ".join(fts_phrase(t) for t in long_terms)] + parameters + [limit]).fetchall()
        else:
            # Too short for trigrams: count the occurrences of the first term. Counted in bytes, which
            # spares counting characters in every chunk; letter case is folded only where it exists.
            first = short_terms[0]
            folded = first.lower() != first.upper()
            body = "lower(s.body)" if folded else "s.body"
            sql = (
                "SELECT s.path, s.locator, s.body,"
                " (length(CAST(" + body + " AS BLOB)) - length(CAST(replace(" + body + ", ?, '') AS BLOB))) * 1.0 / length(CAST(? AS BLOB)),"
                " f.mtime_ns, f.size, f.indexed_at"
                " FROM segments s LEFT JOIN files f ON f.path = s.path WHERE " + " AND ".join(conditions) +
                " ORDER BY 4 DESC, s.id LIMIT ?"
            )
            needle = first.lower() if folded else first
            rows = connection.execute(sql, [needle, needle] + parameters + [limit]).fetchall()
    finally:
        if connections is None:
            connection.close()
    results = []
    for path, locator, body, rank, mtime_ns, size, indexed_at in rows:
        hit = {
            "path": path,
            "locator": locator,
            "excerpt": excerpt_of(body, terms),
            "rank": float(rank or 0),
            "sourceMtimeNs": mtime_ns or "",
            "sourceSize": size if size is not None else -1,
        }
        if indexed_at:
            hit["indexedAt"] = indexed_at
        results.append(hit)
    return {"ok": True, "results": results}
