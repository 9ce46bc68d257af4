"""Which files the tool reads, by their extension, and which directories it never enters."""

import os


TEXT_EXTENSIONS = {
    ".txt", ".md", ".csv", ".tsv", ".log", ".json", ".jsonl", ".xml", ".yaml", ".yml", ".ini", ".toml",
    ".js", ".mjs", ".cjs", ".ts", ".tsx", ".jsx", ".py", ".java", ".c", ".cc", ".cpp", ".h", ".hpp",
    ".cs", ".go", ".rs", ".sql", ".html", ".css", ".sh", ".ps1",
    ".asc", ".m", ".mdl", ".cdd", ".odx",
}
# Read by engineering_formats.py; indexed as text, with a warning, when that fails.
ENGINEERING_EXTENSIONS = {".dbc", ".kcd", ".sym", ".ldf", ".a2l", ".arxml"}
WORD_EXTENSIONS = {".docx", ".docm"}
EXCEL_EXTENSIONS = {".xlsx", ".xlsm"}
POWERPOINT_EXTENSIONS = {".pptx", ".pptm"}
PDF_EXTENSIONS = {".pdf"}
OPEN_DOCUMENT_EXTENSIONS = {".odt", ".ods", ".odp"}
SUPPORTED_EXTENSIONS = TEXT_EXTENSIONS | ENGINEERING_EXTENSIONS | WORD_EXTENSIONS | EXCEL_EXTENSIONS | POWERPOINT_EXTENSIONS | PDF_EXTENSIONS | OPEN_DOCUMENT_EXTENSIONS
# Previewed as one table, so that the page numbers the rows as the file does.
TABLE_TEXT_EXTENSIONS = {".csv", ".tsv"}

# The same directories the project scan leaves out.
SKIPPED_DIRECTORIES = {".git", ".svn", ".hg", "node_modules", "__pycache__", ".venv", "venv"}
MAX_DEPTH = 40


def extension_of(path):
    name = os.path.basename(path)
    dot = name.rfind(".")
    return name[dot:].lower() if dot > 0 else ""
