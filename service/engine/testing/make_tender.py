"""Writes a tender made like a real one, for the check-and-fix tests that judge the fixed copy as a bidder would.

Usage: make_tender.py OUT.docx

A4 with 2 cm margins (a text width of 17 cm); a cover (a large bold "投 标 文 件", the project name,
a short centred tender number); a contents field whose entries are in the TOC styles (the first one
bold, in no style: the field begins in it); chapters with headings of levels 1 to 3 (Word's heading styles, one level-3 heading in a style
based on "Heading 3"); body text; tables as wide as the text with a bold header row and a centred
caption above in the caption style; a picture as wide as the text with a short centred caption
below it in no particular style; a footer "第 N 页" around a PAGE field.
"""
import struct
import sys
import zlib

import docx
from docx.enum.style import WD_STYLE_TYPE
from docx.enum.text import WD_ALIGN_PARAGRAPH
from docx.oxml import OxmlElement
from docx.oxml.ns import qn
from docx.shared import Cm, Pt


def png(width, height):
    """A grey picture of the given size (a real one, so that renderers draw it)."""
    raw = b''.join(b'\x00' + b'\x80' * width * 3 for _ in range(height))
    chunk = lambda kind, data: struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw)) + chunk(b'IEND', b'')


def field_char(paragraph, kind):
    r = OxmlElement('w:r')
    c = OxmlElement('w:fldChar')
    c.set(qn('w:fldCharType'), kind)
    r.append(c)
    paragraph._p.append(r)


def field_start(paragraph, instr):
    """A complex field's begin, instruction and separator at the paragraph's end: its result follows."""
    field_char(paragraph, 'begin')
    r = OxmlElement('w:r')
    t = OxmlElement('w:instrText')
    t.set(qn('xml:space'), 'preserve')
    t.text = instr
    r.append(t)
    paragraph._p.append(r)
    field_char(paragraph, 'separate')


def field(paragraph, instr, shown):
    """A complex field (begin, instruction, separate, its result, end) at the paragraph's end."""
    field_start(paragraph, instr)
    paragraph.add_run(shown)
    field_char(paragraph, 'end')


def centred(d, text, size, bold=False):
    p = d.add_paragraph()
    p.alignment = WD_ALIGN_PARAGRAPH.CENTER
    r = p.add_run(text)
    r.font.size = Pt(size)
    r.bold = bold
    return p


def table(d, number, title):
    cap = d.add_paragraph(f'表 {number} {title}', style='Caption')
    cap.alignment = WD_ALIGN_PARAGRAPH.CENTER
    t = d.add_table(rows=4, cols=4)
    t.style = 'Table Grid'
    for k, name in enumerate(['序号', '项目', '数量', '备注']):
        cell = t.rows[0].cells[k]
        cell.paragraphs[0].add_run(name).bold = True
    for row in range(1, 4):
        for k in range(4):
            t.rows[row].cells[k].paragraphs[0].add_run(f'{row}-{k}')
    width = Cm(17) // 4
    for row in t.rows:
        for cell in row.cells:
            cell.width = width
    grid = t._tbl.tblGrid
    for col in grid.findall(qn('w:gridCol')):
        col.set(qn('w:w'), str(width // 635))
    tbl_w = t._tbl.tblPr.find(qn('w:tblW'))
    if tbl_w is None:
        tbl_w = OxmlElement('w:tblW')
        t._tbl.tblPr.append(tbl_w)
    tbl_w.set(qn('w:w'), str(Cm(17) // 635))
    tbl_w.set(qn('w:type'), 'dxa')


def main():
    out = sys.argv[1]
    d = docx.Document()
    s = d.sections[0]
    s.page_width, s.page_height = Cm(21.0), Cm(29.7)
    s.top_margin = s.bottom_margin = s.left_margin = s.right_margin = Cm(2.0)
    normal = d.styles['Normal']
    normal.font.size = Pt(12)
    normal.font.name = 'Times New Roman'
    normal.element.rPr.rFonts.set(qn('w:eastAsia'), '宋体')
    # Submitted tenders are black throughout: the template's coloured captions and headings made so.
    for name in ['Caption', 'Heading 1', 'Heading 2', 'Heading 3']:
        d.styles[name].font.color.rgb = docx.shared.RGBColor(0, 0, 0)
    level3 = d.styles.add_style('方案三级标题', WD_STYLE_TYPE.PARAGRAPH)
    level3.base_style = d.styles['Heading 3']

    centred(d, 'XX市政道路改造工程', 22, bold=True)
    centred(d, '投 标 文 件', 36, bold=True)
    centred(d, '招标编号：ZB-2026-001', 14)
    centred(d, '投标人：（盖章）', 14)
    d.add_page_break()

    centred(d, '目  录', 16, bold=True)
    entries = [(1, '第一章 技术方案', 3), (2, '1.1 施工部署', 3), (3, '1.1.1 总体安排', 3), (1, '第二章 质量保证', 4)]
    for k, (level, text, page) in enumerate(entries):
        names = [x.name for x in d.styles]
        style = d.styles[f'toc {level}'] if f'toc {level}' in names else d.styles.add_style(f'toc {level}', WD_STYLE_TYPE.PARAGRAPH)
        # The first line, where the field begins, in no contents style (as some producers write it).
        p = d.add_paragraph(style=style if k else None)
        if k == 0:
            field_start(p, ' TOC \\o "1-3" \\h \\z \\u ')
        p.add_run(f'{text}\t{page}').bold = k == 0
        if k == len(entries) - 1:
            field_char(p, 'end')
    d.add_page_break()

    for chapter, name in [('第一章', '技术方案'), ('第二章', '质量保证')]:
        d.add_heading(f'{chapter} {name}', level=1)
        d.add_heading('1.1 施工部署', level=2)
        d.add_paragraph('1.1.1 总体安排', style='Heading 3')
        d.add_paragraph('本工程按照招标文件的要求组织施工，各项工作均按计划推进，确保工期与质量目标的实现。' * 3)
        table(d, '1-1', '主要工程量一览表')
        d.add_paragraph('1.1.2 机械设备', style='方案三级标题')
        d.add_paragraph('施工机械按进度计划分批进场，满足施工需要。' * 4)
        if chapter == '第一章':
            # A planted finding in one run of a longer paragraph: the comment must cover that run only.
            p = d.add_paragraph('施工期间由项目经理统一协调，')
            p.add_run('联系电话13812345678')
            p.add_run('，随时响应业主要求。')
        d.add_picture(_picture(), width=Cm(17))
        cap = d.add_paragraph('图 1-1 施工总平面图')
        cap.alignment = WD_ALIGN_PARAGRAPH.CENTER
        # Two runs in one paragraph: one place of a finding, two runs the fix edits.
        d.add_paragraph('以上为本章的主要内容。' * 5).add_run('（详见附表）')

    footer = s.footer.paragraphs[0]
    footer.alignment = WD_ALIGN_PARAGRAPH.CENTER
    footer.add_run('第 ')
    field(footer, ' PAGE ', '1')
    footer.add_run(' 页')
    d.save(out)


def _picture():
    import io
    return io.BytesIO(png(170, 60))


if __name__ == '__main__':
    main()
