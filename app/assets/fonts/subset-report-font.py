#!/usr/bin/env python3
"""Cuts the font of exported reports out of Debian's Noto Sans CJK (package fonts-noto-cjk).

The exporter embeds a font in every PDF, and nicknames, step and plan names are free Chinese
text, so the subset keeps all of GB 2312 (6763 hanzi, the full-width punctuation and symbols)
plus printable ASCII and the few signs the report uses (µ, ±, °, ·, —). The PDF library subsets it
again to the glyphs a report uses, so the exported file stays small.

Run with Debian's python3-fonttools:  /usr/bin/python3 app/assets/fonts/subset-report-font.py
Writes app/public/fonts/report-sc.woff2 (committed: installing the app needs no font tools).
"""
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTCollection

SOURCE = Path("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")
FACE = "NotoSansCJKsc-Regular"
OUT = Path(__file__).resolve().parents[2] / "public" / "fonts" / "report-sc.woff2"


def gb2312() -> set[int]:
    points: set[int] = set()
    for hi in range(0xA1, 0xF8):
        for lo in range(0xA1, 0xFF):
            try:
                points.add(ord(bytes([hi, lo]).decode("gb2312")))
            except UnicodeDecodeError:
                pass
    return points


def main() -> None:
    collection = TTCollection(str(SOURCE))
    font = next(f for f in collection.fonts if f["name"].getDebugName(6) == FACE)
    unicodes = gb2312() | set(range(0x20, 0x7F)) | {0xB5, 0xB1, 0xB0, 0xB7, 0xD7, 0x3BC, 0x2014, 0x2015, 0x2026, 0x2191, 0x2193, 0x2103}
    options = subset.Options()
    options.hinting = False
    options.layout_features = ["*"]
    options.name_IDs = ["*"]
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=unicodes)
    subsetter.subset(font)
    OUT.parent.mkdir(parents=True, exist_ok=True)
    font.flavor = "woff2"
    font.save(str(OUT))
    print(f"{OUT}: {OUT.stat().st_size} bytes, {len(unicodes)} code points")


if __name__ == "__main__":
    main()
