"""PowerPoint presentations as slides, with their speaker notes."""

from .office_package import A, P, Package, R, RELATIONSHIP_TYPES


# Placeholders of a notes page that the notes master fills in (slide image, number, date, header, footer).
NOTES_FURNITURE = {"sldImg", "sldNum", "dt", "hdr", "ftr"}


def slide_paragraphs(slide, skip_placeholders=()):
    paragraphs = []
    for shape in slide.iter(P + "sp"):
        placeholder = shape.find(P + "nvSpPr/" + P + "nvPr/" + P + "ph")
        if placeholder is not None and placeholder.get("type") in skip_placeholders:
            continue
        for paragraph in shape.iter(A + "p"):
            text = "".join(node.text or "" for node in paragraph.iter(A + "t"))
            if text.strip():
                paragraphs.append(text)
    # Tables and grouped text outside shapes.
    for frame in slide.iter(P + "graphicFrame"):
        for paragraph in frame.iter(A + "p"):
            text = "".join(node.text or "" for node in paragraph.iter(A + "t"))
            if text.strip():
                paragraphs.append(text)
    return paragraphs


def powerpoint_units(path, preview):
    package = Package(path)
    try:
        presentation = package.xml("ppt/presentation.xml")
        targets = package.relationships("ppt/presentation.xml")
        units = []
        slides = presentation.find(P + "sldIdLst")
        for number, slide in enumerate(slides if slides is not None else [], start=1):
            target = targets.get(slide.get(R + "id"))
            if not target or not package.has(target):
                continue
            paragraphs = slide_paragraphs(package.xml(target))
            if paragraphs:
                units.append(("幻灯片 %d" % number, "\n".join(paragraphs)))
            slide_targets = package.relationships(target)
            slide_types = package.relationship_types(target)
            for rel_id, notes_target in slide_targets.items():
                if slide_types.get(rel_id) != RELATIONSHIP_TYPES + "notesSlide" or not package.has(notes_target):
                    continue
                notes = slide_paragraphs(package.xml(notes_target), skip_placeholders=NOTES_FURNITURE)
                if notes:
                    units.append(("幻灯片 %d · 备注" % number, "\n".join(notes)))
        return units
    finally:
        package.close()
