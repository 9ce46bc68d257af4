"""PDF files as pages, through poppler's pdftotext when it is installed."""

from .errors import ToolError
from .limits import MAX_PDF_TEXT_BYTES, PDF_TIMEOUT_SECONDS
from .text_decoding import split_lines


def pdf_units(path, preview):
    import shutil
    import subprocess

    program = shutil.which("pdftotext")
    if program is None:
        raise ToolError("缺少 PDF 文本提取组件（pdftotext）")
    try:
        completed = subprocess.run(
            [program, "-enc", "UTF-8", "-q", "--", path, "-"],
            stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
            timeout=PDF_TIMEOUT_SECONDS, check=False,
        )
    except subprocess.TimeoutExpired:
        raise ToolError("PDF 文本提取超时")
    if completed.returncode != 0:
        raise ToolError("PDF 文件无法读取（pdftotext 退出码 %d）" % completed.returncode)
    output = completed.stdout[:MAX_PDF_TEXT_BYTES]
    pages = output.decode("utf-8", errors="replace").split("\f")
    units = []
    for number, page in enumerate(pages, start=1):
        text = "\n".join(line.rstrip() for line in split_lines(page)).strip("\n")
        if text.strip():
            units.append(("页 %d" % number, text))
    return units
