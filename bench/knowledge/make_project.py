#!/usr/bin/env python3
"""Writes a generated engineering project for the knowledge benchmark.

  make_project.py DIR FILES SEED [--text-only]

About 70 % text files (Markdown, plain text, CSV), 10 % each Word, Excel
and PowerPoint files, and a few PDF files, with part numbers PN-<n>,
requirement ids REQ-<n> and Chinese engineering words spread over them.
"""
import os
import random
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "test", "knowledge", "fixtures"))
from office_files import write_docx, write_pdf, write_pptx, write_xlsx  # noqa: E402

WORDS = ["制动", "悬架", "转向", "底盘", "电池", "热管理", "验证", "试验", "耐久", "标定", "扭矩", "踏板", "主缸", "卡钳"]
ENGLISH = ["brake", "fade", "pressure", "durability", "validation", "torque", "caliper", "bracket", "harness", "sensor"]


def sentence(rng):
    parts = [rng.choice(WORDS) + rng.choice(WORDS), "PN-%05d" % rng.randrange(20000), rng.choice(ENGLISH),
             "REQ-%04d" % rng.randrange(5000), rng.choice(WORDS), "%d bar" % rng.randrange(50, 300)]
    rng.shuffle(parts)
    return " ".join(parts) + "。"


def main(directory, count, seed, text_only=False):
    rng = random.Random(seed)
    for n in range(count):
        folder = os.path.join(directory, "area-%02d" % (n % 40), "sub-%d" % (n % 3))
        os.makedirs(folder, exist_ok=True)
        # Text only: what grep and ripgrep read too, so that every side does the same work.
        kind = rng.random() * (0.7 if text_only else 1.0)
        if kind < 0.7:
            extension = rng.choice([".md", ".txt", ".csv"])
            lines = [sentence(rng) for _ in range(rng.randrange(5, 60))]
            if extension == ".csv":
                lines = [",".join(line.split(" ")[:4]) for line in lines]
            with open(os.path.join(folder, "doc-%05d%s" % (n, extension)), "w", encoding="utf-8") as handle:
                handle.write("\n".join(lines) + "\n")
        elif kind < 0.8:
            write_docx(os.path.join(folder, "design-%05d.docx" % n), [sentence(rng) for _ in range(rng.randrange(5, 40))],
                       [[[sentence(rng), sentence(rng)] for _ in range(5)]])
        elif kind < 0.9:
            rows = {r: [ "PN-%05d" % rng.randrange(20000), rng.choice(WORDS), rng.randrange(1, 99)] for r in range(1, rng.randrange(10, 200))}
            write_xlsx(os.path.join(folder, "parts-%05d.xlsx" % n), [("清单", rows)])
        elif kind < 0.99:
            write_pptx(os.path.join(folder, "review-%05d.pptx" % n), [[sentence(rng) for _ in range(4)] for _ in range(rng.randrange(2, 10))])
        else:
            write_pdf(os.path.join(folder, "report-%05d.pdf" % n), [["Report PN-%05d brake fade" % rng.randrange(20000)] for _ in range(3)])


if __name__ == "__main__":
    main(sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), "--text-only" in sys.argv[4:])
