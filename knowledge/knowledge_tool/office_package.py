"""Office and OpenDocument files as zip packages of XML parts: bounded members, no
entity declarations, part names resolved inside the package.
"""

import re

from .errors import ToolError
from .limits import MAX_ARCHIVE_BYTES, MAX_ARCHIVE_MEMBERS, MAX_MEMBER_BYTES


W = "{http://schemas.openxmlformats.org/wordprocessingml/2006/main}"
S = "{http://schemas.openxmlformats.org/spreadsheetml/2006/main}"
A = "{http://schemas.openxmlformats.org/drawingml/2006/main}"
P = "{http://schemas.openxmlformats.org/presentationml/2006/main}"
R = "{http://schemas.openxmlformats.org/officeDocument/2006/relationships}"
PR = "{http://schemas.openxmlformats.org/package/2006/relationships}"
OFFICE = "{urn:oasis:names:tc:opendocument:xmlns:office:1.0}"
TEXT = "{urn:oasis:names:tc:opendocument:xmlns:text:1.0}"
TABLE = "{urn:oasis:names:tc:opendocument:xmlns:table:1.0}"
DRAW = "{urn:oasis:names:tc:opendocument:xmlns:drawing:1.0}"
STYLE = "{urn:oasis:names:tc:opendocument:xmlns:style:1.0}"
RELATIONSHIP_TYPES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/"
# A sheet's trailing empty rows are often stored as one row repeated a million times.
MAX_REPEAT = 10_000


class Package:
    """An Office file's zip archive, read with caps on members and sizes."""

    def __init__(self, path):
        import zipfile

        try:
            self.archive = zipfile.ZipFile(path)
        except zipfile.BadZipFile:
            raise ToolError("文件不是有效的 Office 文档：它不是 zip 压缩包，或压缩包已损坏")
        except zipfile.LargeZipFile:
            raise ToolError("文件不是有效的 Office 文档：压缩包过大")
        except OSError as error:
            raise ToolError("无法读取 Office 文档（%s）" % (error.strerror or "读取失败"))
        infos = self.archive.infolist()
        if len(infos) > MAX_ARCHIVE_MEMBERS:
            raise ToolError("Office 文档包含的部件过多")
        self.members = {info.filename: info for info in infos}
        self.read_total = 0

    def close(self):
        self.archive.close()

    def has(self, name):
        return name in self.members

    def read(self, name):
        info = self.members.get(name)
        if info is None:
            raise ToolError("Office 文档缺少部件：" + name)
        if info.file_size > MAX_MEMBER_BYTES:
            raise ToolError("Office 文档部件过大：" + name)
        import zipfile
        import zlib

        try:
            with self.archive.open(info) as member:
                data = member.read(MAX_MEMBER_BYTES + 1)
        except NotImplementedError:
            raise ToolError("Office 文档部件使用了不支持的压缩方式：" + name)
        except RuntimeError:
            raise ToolError("Office 文档部件已加密，无法读取：" + name)
        except (zipfile.BadZipFile, zlib.error, EOFError):
            raise ToolError("Office 文档部件已损坏，无法解压：" + name)
        # The declared size may lie; what counts is what was inflated.
        if len(data) > MAX_MEMBER_BYTES:
            raise ToolError("Office 文档部件过大：" + name)
        self.read_total += len(data)
        if self.read_total > MAX_ARCHIVE_BYTES:
            raise ToolError("Office 文档解压后过大")
        return data

    def xml(self, name):
        return parse_xml(self.read(name), name)

    def _relationship_rows(self, part):
        folder, base = part.rsplit("/", 1) if "/" in part else ("", part)
        rels_name = (folder + "/" if folder else "") + "_rels/" + base + ".rels"
        if not self.has(rels_name):
            return []
        rows = []
        for rel in self.xml(rels_name).iter(PR + "Relationship"):
            if rel.get("TargetMode") == "External":
                continue
            rows.append((rel.get("Id"), resolve_part(folder, rel.get("Target") or ""), rel.get("Type") or ""))
        return rows

    def relationships(self, part):
        return {rel_id: target for rel_id, target, _ in self._relationship_rows(part)}

    def relationship_types(self, part):
        return {rel_id: kind for rel_id, _, kind in self._relationship_rows(part)}


def resolve_part(folder, target):
    if target.startswith("/"):
        parts = target[1:].split("/")
    else:
        parts = (folder.split("/") if folder else []) + target.split("/")
    resolved = []
    for part in parts:
        if part == "..":
            if resolved:
                resolved.pop()
        elif part not in ("", "."):
            resolved.append(part)
    return "/".join(resolved)


def xml_codec(data):
    """The codec of an XML document that is not ASCII-compatible, from its first bytes; None for the others."""
    head = data[:4]
    if head in (b"\x00\x00\xfe\xff", b"\x00\x00\x00<"):
        return "utf-32-be"
    if head in (b"\xff\xfe\x00\x00", b"<\x00\x00\x00"):
        return "utf-32-le"
    if head[:2] == b"\xfe\xff" or head == b"\x00<\x00?":
        return "utf-16-be"
    if head[:2] == b"\xff\xfe" or head == b"<\x00?\x00":
        return "utf-16-le"
    return None


def has_declarations(data):
    """Whether a document declares a type or entities, in whatever encoding it is written."""
    codec = xml_codec(data)
    if codec is None:
        return b"<!DOCTYPE" in data or b"<!ENTITY" in data
    text = data.decode(codec, errors="replace")
    return "<!DOCTYPE" in text or "<!ENTITY" in text


def parse_xml(data, name, what="Office 文档部件"):
    # Office parts and engineering descriptions never need a document type;
    # refusing one keeps entity expansion out of reach altogether.
    if has_declarations(data):
        raise ToolError("%s包含不允许的声明（文档类型或实体）：%s" % (what, name))
    import xml.etree.ElementTree as ET

    codec = xml_codec(data)
    if codec is not None and codec.startswith("utf-32"):
        # The XML parser reads UTF-8 and UTF-16 only; the text is the same in UTF-8.
        text = data.decode(codec, errors="replace").lstrip("\ufeff")
        data = re.sub(r"^<\?xml[^>]*\?>", "", text).encode("utf-8")
    try:
        return ET.fromstring(data)
    except ET.ParseError as error:
        line, column = getattr(error, "position", (0, 0))
        where = "第 %d 行第 %d 列" % (line, column + 1) if line else "开头"
        raise ToolError("%s不是格式正确的 XML（%s处有错误）：%s" % (what, where, name))
