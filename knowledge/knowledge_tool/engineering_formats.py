"""Engineering description files as places a person looks for.

CAN databases (.dbc, .kcd, .sym) are read with canmatrix where it is
installed, and DBC files with a bounded reader of our own where it is not;
LIN descriptions (.ldf), calibration descriptions (.a2l) and AUTOSAR
element trees (.arxml, AUTOSAR .xml) with readers of our own. Each reader
returns units (locator, text) for the index; the CAN reader also returns
the two tables (messages, signals) that the preview shows.

A reader raises FormatUnreadable when the file is not what its name says;
the tool then indexes the file as text and says so in a warning.
"""

import contextlib
import io
import logging
import re

CAN_EXTENSIONS = {".dbc", ".kcd", ".sym"}
LIN_EXTENSIONS = {".ldf"}
CALIBRATION_EXTENSIONS = {".a2l"}
AUTOSAR_EXTENSIONS = {".arxml"}
ENGINEERING_EXTENSIONS = CAN_EXTENSIONS | LIN_EXTENSIONS | CALIBRATION_EXTENSIONS | AUTOSAR_EXTENSIONS

# Table sections of a CAN preview: the page shows these as tables with a header row.
MESSAGE_TABLE = "报文列表"
SIGNAL_TABLE = "信号列表"
MESSAGE_COLUMNS = ("ID", "名称", "长度", "发送节点")
SIGNAL_COLUMNS = ("报文", "信号", "起始位", "长度", "字节序", "因子", "偏移", "单位", "范围", "接收节点")

MAX_UNITS = 20_000
MAX_ELEMENT_TEXT = 4_000


class FormatUnreadable(Exception):
    """The file could not be read in its format; the message says why, in words."""


# ------------------------------------------------------------------ canmatrix

_canmatrix = None


def canmatrix_formats():
    """canmatrix's format loaders, or None; its import notices are kept out of the tool's output."""
    global _canmatrix
    if _canmatrix is None:
        sink = io.StringIO()
        logging.getLogger("canmatrix").setLevel(logging.CRITICAL)
        try:
            with contextlib.redirect_stdout(sink), contextlib.redirect_stderr(sink):
                import canmatrix.formats as formats  # noqa: F401
            logging.getLogger("canmatrix").setLevel(logging.CRITICAL)
            _canmatrix = formats
        except Exception:
            _canmatrix = False
    return _canmatrix or None


def available_formats():
    """What this installation reads, for the diagnostics."""
    formats = canmatrix_formats()
    loaders = getattr(formats, "supportedFormats", {}) if formats else {}
    def loads(name):
        return "load" in loaders.get(name, [])
    return {
        "dbc": True,  # our own reader stands in without canmatrix
        "kcd": loads("kcd"),
        "sym": loads("sym"),
        "arxml": True,
        "ldf": True,
        "a2l": True,
        "canmatrix": bool(formats),
    }


def _number(value):
    text = str(value)
    if "." in text and "e" not in text.lower():
        text = text.rstrip("0").rstrip(".")
    return text or "0"


def _frame_id(arbitration_id, extended):
    return ("0x%08X" if extended else "0x%X") % arbitration_id


def _load_with_canmatrix(path, extension):
    formats = canmatrix_formats()
    if formats is None or "load" not in getattr(formats, "supportedFormats", {}).get(extension[1:], []):
        return None
    sink = io.StringIO()
    try:
        with contextlib.redirect_stdout(sink), contextlib.redirect_stderr(sink):
            matrices = formats.loadp(path)
    except Exception as error:
        raise FormatUnreadable("CAN 数据库无法解析（%s）" % _reason(error))
    messages = []
    for matrix in (matrices or {}).values():
        for frame in matrix.frames:
            arbitration = frame.arbitration_id
            signals = []
            for signal in frame.signals:
                signals.append({
                    "name": signal.name,
                    "start": signal.get_startbit(bit_numbering=1),
                    "length": signal.size,
                    "order": "Intel" if signal.is_little_endian else "Motorola",
                    "factor": _number(signal.factor),
                    "offset": _number(signal.offset),
                    "unit": signal.unit or "",
                    "minimum": _number(signal.min) if signal.min is not None else "",
                    "maximum": _number(signal.max) if signal.max is not None else "",
                    "receivers": list(signal.receivers or []),
                    "comment": signal.comment or "",
                })
            messages.append({
                "id": _frame_id(arbitration.id, arbitration.extended),
                "name": frame.name,
                "length": frame.size,
                "senders": list(frame.transmitters or []),
                "comment": frame.comment or "",
                "signals": signals,
            })
    return messages


def _reason(error):
    text = str(error).strip().splitlines()
    return (text[0][:200] if text else "") or "格式不符"


# ------------------------------------------------------------ our DBC reader

_MESSAGE = re.compile(r"^BO_\s+(\d+)\s+(\w+)\s*:\s*(\d+)\s+(\w+)")
_SIGNAL = re.compile(
    r"^SG_\s+(\w+)\s*(?:[Mm]\d*\s*)?:\s*(\d+)\|(\d+)@([01])([+-])\s*"
    r"\(\s*([^,\s]+)\s*,\s*([^)\s]+)\s*\)\s*\[\s*([^|\s]*)\s*\|\s*([^\]\s]*)\s*\]\s*\"([^\"]*)\"\s*(.*)$"
)
_SIGNAL_COMMENT = re.compile(r'^CM_\s+SG_\s+(\d+)\s+(\w+)\s+"([^"]*)"', re.S)
_MESSAGE_COMMENT = re.compile(r'^CM_\s+BO_\s+(\d+)\s+"([^"]*)"', re.S)


def read_dbc_text(text):
    """Messages of a DBC file's text; FormatUnreadable when it holds none."""
    messages = []
    by_id = {}
    current = None
    for raw in text.splitlines():
        line = raw.strip()
        match = _MESSAGE.match(line)
        if match:
            number = int(match.group(1))
            extended = bool(number & 0x80000000)
            if extended:
                number &= 0x1FFFFFFF
            current = {
                "id": _frame_id(number, extended),
                "name": match.group(2),
                "length": int(match.group(3)),
                "senders": [] if match.group(4) == "Vector__XXX" else [match.group(4)],
                "comment": "",
                "signals": [],
            }
            messages.append(current)
            by_id[match.group(1)] = current
            if len(messages) > MAX_UNITS:
                break
            continue
        match = _SIGNAL.match(line)
        if match and current is not None:
            receivers = [name for name in re.split(r"[\s,]+", match.group(11).strip()) if name and name != "Vector__XXX"]
            current["signals"].append({
                "name": match.group(1),
                "start": int(match.group(2)),
                "length": int(match.group(3)),
                "order": "Intel" if match.group(4) == "1" else "Motorola",
                "factor": _number(match.group(6)),
                "offset": _number(match.group(7)),
                "unit": match.group(10),
                "minimum": match.group(8),
                "maximum": match.group(9),
                "receivers": receivers,
                "comment": "",
            })
            continue
        if not line:
            current = None
        match = _SIGNAL_COMMENT.match(line)
        if match and match.group(1) in by_id:
            for signal in by_id[match.group(1)]["signals"]:
                if signal["name"] == match.group(2):
                    signal["comment"] = match.group(3)
            continue
        match = _MESSAGE_COMMENT.match(line)
        if match and match.group(1) in by_id:
            by_id[match.group(1)]["comment"] = match.group(2)
    if not messages:
        raise FormatUnreadable("文件中没有找到 CAN 报文定义（BO_）")
    return messages


def can_messages(path, extension, text_of):
    """Messages of a CAN database: canmatrix first, our DBC reader where canmatrix is missing."""
    messages = _load_with_canmatrix(path, extension)
    if messages is None:
        if extension != ".dbc":
            raise FormatUnreadable("本机未安装 CAN 数据库组件（canmatrix），无法解析 %s 文件" % extension)
        messages = read_dbc_text(text_of(path))
    if not messages:
        raise FormatUnreadable("文件中没有找到 CAN 报文定义")
    return messages


def message_locator(message):
    return "报文 %s %s" % (message["id"], message["name"])


def _signal_range(signal):
    if signal["minimum"] == "" and signal["maximum"] == "":
        return ""
    return "%s..%s" % (signal["minimum"], signal["maximum"])


def can_units(messages):
    """One unit per message: its line and one line per signal, with every field a search may ask for."""
    units = []
    for message in messages:
        lines = ["报文 %s %s 长度 %d 字节 发送节点 %s" % (message["id"], message["name"], message["length"], ", ".join(message["senders"]) or "-")]
        if message["comment"]:
            lines.append(message["comment"])
        for signal in message["signals"]:
            line = "信号 %s 起始位 %d 长度 %d %s 因子 %s 偏移 %s" % (
                signal["name"], signal["start"], signal["length"], signal["order"], signal["factor"], signal["offset"])
            if signal["unit"]:
                line += " 单位 " + signal["unit"]
            if _signal_range(signal):
                line += " 范围 " + _signal_range(signal)
            if signal["receivers"]:
                line += " 接收节点 " + ", ".join(signal["receivers"])
            if signal["comment"]:
                line += " " + signal["comment"]
            lines.append(line)
        units.append((message_locator(message), "\n".join(lines)))
    return units


def _cell(value):
    return str(value).replace("\t", " ").replace("\r", " ").replace("\n", " ")


def can_tables(messages):
    """The messages table and the signals table of the preview, tab-separated with a header row."""
    message_rows = ["\t".join(MESSAGE_COLUMNS)]
    signal_rows = ["\t".join(SIGNAL_COLUMNS)]
    for message in messages:
        message_rows.append("\t".join(_cell(v) for v in (message["id"], message["name"], message["length"], ", ".join(message["senders"]))))
        for signal in message["signals"]:
            signal_rows.append("\t".join(_cell(v) for v in (
                message_locator(message)[3:], signal["name"], signal["start"], signal["length"], signal["order"],
                signal["factor"], signal["offset"], signal["unit"], _signal_range(signal), ", ".join(signal["receivers"]))))
    return [(MESSAGE_TABLE, "\n".join(message_rows)), (SIGNAL_TABLE, "\n".join(signal_rows))]


# ------------------------------------------------------------------- LDF

_LDF_BLOCK = re.compile(r"\b(Signals|Frames)\s*\{")
_LDF_SIGNAL = re.compile(r"(\w+)\s*:\s*(\d+)\s*,\s*([^,;]+?)\s*,\s*([^;]*);")
_LDF_FRAME = re.compile(r"(\w+)\s*:\s*(0x[0-9A-Fa-f]+|\d+)\s*,\s*(\w+)\s*,\s*(\d+)\s*\{([^{}]*)\}")


def _block(text, start):
    """The text inside the braces that open just before `start`, bounded by the text itself."""
    depth = 1
    position = start
    while position < len(text) and depth > 0:
        character = text[position]
        if character == "{":
            depth += 1
        elif character == "}":
            depth -= 1
        position += 1
    return text[start:position - 1]


def ldf_units(text):
    text = re.sub(r"/\*.*?\*/", " ", text, flags=re.S)
    text = re.sub(r"//[^\n]*", " ", text)
    blocks = {}
    for match in _LDF_BLOCK.finditer(text):
        blocks.setdefault(match.group(1), _block(text, match.end()))
    if "Frames" not in blocks:
        raise FormatUnreadable("文件中没有找到 LIN 帧定义（Frames）")
    signals = {}
    for match in _LDF_SIGNAL.finditer(blocks.get("Signals", "")):
        signals[match.group(1)] = "长度 %s 初始值 %s 发布节点 %s 订阅节点 %s" % (
            match.group(2), match.group(3).strip(), match.group(4).split(",")[0].strip(),
            ", ".join(part.strip() for part in match.group(4).split(",")[1:]) or "-")
    units = []
    for match in _LDF_FRAME.finditer(blocks["Frames"]):
        name, identifier, publisher, length = match.group(1), match.group(2), match.group(3), match.group(4)
        number = int(identifier, 16) if identifier.lower().startswith("0x") else int(identifier)
        lines = ["帧 0x%02X %s 长度 %s 字节 发布节点 %s" % (number, name, length, publisher)]
        for signal in re.finditer(r"(\w+)\s*,\s*(\d+)\s*;", match.group(5)):
            lines.append("信号 %s 偏移 %s %s" % (signal.group(1), signal.group(2), signals.get(signal.group(1), "")))
        units.append(("帧 0x%02X %s" % (number, name), "\n".join(lines).rstrip()))
        if len(units) >= MAX_UNITS:
            break
    if not units:
        raise FormatUnreadable("文件中没有找到 LIN 帧定义（Frames）")
    return units


# ------------------------------------------------------------------- A2L

_A2L_BLOCKS = {
    "CHARACTERISTIC": "标定量",
    "MEASUREMENT": "测量量",
    "AXIS_PTS": "轴点",
    "COMPU_METHOD": "换算方法",
}
_A2L_BEGIN = re.compile(r"/begin\s+(CHARACTERISTIC|MEASUREMENT|AXIS_PTS|COMPU_METHOD)\s+([^\s\"]+)(?:\s+\"((?:[^\"\\]|\\.)*)\")?")


def a2l_units(text):
    text = re.sub(r"/\*.*?\*/", " ", text, flags=re.S)
    units = []
    for match in _A2L_BEGIN.finditer(text):
        kind, name = match.group(1), match.group(2)
        end = text.find("/end " + kind, match.end())
        body = text[match.end():end if end >= 0 else match.end() + MAX_ELEMENT_TEXT]
        words = " ".join(body.split())[:MAX_ELEMENT_TEXT]
        label = _A2L_BLOCKS[kind]
        lines = ["%s %s" % (label, name)]
        if match.group(3):
            lines.append(match.group(3))
        if words:
            lines.append(words)
        units.append(("%s %s" % (label, name), "\n".join(lines)))
        if len(units) >= MAX_UNITS:
            break
    if not units:
        raise FormatUnreadable("文件中没有找到标定量或测量量定义（/begin CHARACTERISTIC、/begin MEASUREMENT）")
    return units


# --------------------------------------------------------------- AUTOSAR

_PROLOG = re.compile(r"^(?:\ufeff|\s+|<\?.*?\?>|<!--.*?-->)*", re.S)


def looks_like_autosar(head):
    """Whether an XML file's first bytes open an AUTOSAR root element (the inventory's rule)."""
    if head.startswith(b"\xff\xfe") or head.startswith(b"\xfe\xff"):
        text = head.decode("utf-16", errors="ignore")
    else:
        text = head.decode("utf-8", errors="ignore")
    rest = text[_PROLOG.match(text).end():]
    return re.match(r"<(?:[\w.-]+:)?AUTOSAR(?:[\s/>]|$)", rest) is not None


def _local(tag):
    return tag.rsplit("}", 1)[-1] if isinstance(tag, str) else ""


def autosar_units(root):
    """One unit per packaged element: its path as text, its short name and path as locator."""
    if _local(root.tag) != "AUTOSAR":
        raise FormatUnreadable("文件的根元素不是 AUTOSAR")
    units = []

    def short_name(node):
        for child in node:
            if _local(child.tag) == "SHORT-NAME":
                return (child.text or "").strip()
        return ""

    def element_text(node):
        pieces = []
        size = 0
        for child in node.iter():
            text = (child.text or "").strip()
            if text:
                pieces.append(text)
                size += len(text) + 1
                if size > MAX_ELEMENT_TEXT:
                    break
        return " ".join(pieces)[:MAX_ELEMENT_TEXT]

    def walk(node, package_path):
        for child in node:
            name = _local(child.tag)
            if name == "AR-PACKAGES":
                for package in child:
                    if _local(package.tag) != "AR-PACKAGE":
                        continue
                    walk(package, package_path + "/" + short_name(package))
            elif name == "ELEMENTS":
                for element in child:
                    element_name = short_name(element)
                    if not element_name:
                        continue
                    element_path = package_path + "/" + element_name
                    kind = _local(element.tag)
                    units.append(("%s · %s" % (element_name, element_path), "%s %s\n%s" % (kind, element_path, element_text(element))))
                    if len(units) >= MAX_UNITS:
                        return

    walk(root, "")
    if not units:
        raise FormatUnreadable("AUTOSAR 文件中没有找到带短名称的元素（AR-PACKAGE / ELEMENTS）")
    return units
