"""Generates test documents of the kinds met in the wild, by python-docx and by hand-written parts.

Usage: make_corpus.py OUTDIR   (prints the paths written, one a line)
       make_corpus.py --reprefixed OUTDIR FILE...   (FILE re-serialised as below, as OUTDIR/<its name>)

Each feature document starts from python-docx and gains the parts and markup of one feature:
comments, custom properties, a people part, headers and footers, footnotes, tables, a text box,
tracked changes, fields, a picture; "all" has every one, with two sections. Every document is also
written a second time with its XML parts re-serialised by ElementTree, which names the namespaces
ns0:, ns1:, ... instead of the usual prefixes; "all" also with the main namespace as the default one.
"""
import io
import os
import re
import sys
import zipfile
import xml.etree.ElementTree as ET

import docx
from docx.shared import Cm, Pt

W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
NS = f'xmlns:w="{W}" xmlns:r="{R}"'
PNG = bytes.fromhex(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000'
    '1f15c4890000000d49444154789c63f8cfc0f01f0005000201e2215bc30000000049454e44ae426082'
)


def base(two_sections=False):
    d = docx.Document()
    for s in d.sections:
        s.top_margin = s.bottom_margin = s.left_margin = s.right_margin = Cm(2.0)
    d.add_paragraph('投标文件', style='Title')
    d.add_heading('第一章 技术方案', level=1)
    p = d.add_paragraph('本项目的技术方案如下，所有内容均按要求编写。')
    p.runs[0].font.size = Pt(12)
    r = p.add_run('红色文字')
    r.font.color.rgb = docx.shared.RGBColor(0xFF, 0, 0)
    r.bold = True
    if two_sections:
        d.add_section()
        d.add_paragraph('第二节的内容。')
    return d


def saved(d):
    buf = io.BytesIO()
    d.save(buf)
    return buf.getvalue()


class Package:
    """The parts of a package, edited as text."""

    def __init__(self, data):
        z = zipfile.ZipFile(io.BytesIO(data))
        self.names = z.namelist()
        self.parts = {n: z.read(n) for n in self.names}

    def text(self, name):
        return self.parts[name].decode('utf-8')

    def put(self, name, text, content_type=None):
        if name not in self.parts:
            self.names.append(name)
        self.parts[name] = text.encode('utf-8') if isinstance(text, str) else text
        if content_type:
            types = self.text('[Content_Types].xml')
            types = types.replace('</Types>', f'<Override PartName="/{name}" ContentType="{content_type}"/></Types>')
            self.parts['[Content_Types].xml'] = types.encode('utf-8')

    def relate(self, rels_name, rid, type_, target, external=False):
        if rels_name not in self.parts:
            self.put(rels_name, f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>')
        mode = ' TargetMode="External"' if external else ''
        rels = self.text(rels_name).replace(
            '</Relationships>', f'<Relationship Id="{rid}" Type="{REL}/{type_}" Target="{target}"{mode}/></Relationships>'
        )
        self.parts[rels_name] = rels.encode('utf-8')

    def body(self, before_sectpr):
        doc = self.text('word/document.xml')
        at = doc.rindex('<w:sectPr')
        self.parts['word/document.xml'] = (doc[:at] + before_sectpr + doc[at:]).encode('utf-8')

    def bytes(self):
        buf = io.BytesIO()
        with zipfile.ZipFile(buf, 'w', zipfile.ZIP_DEFLATED) as z:
            for n in self.names:
                z.writestr(n, self.parts[n])
        return buf.getvalue()


def comments(pkg):
    pkg.put(
        'word/comments.xml',
        f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:comments {NS}><w:comment w:id="0" w:author="张三" w:initials="ZS">'
        '<w:p><w:r><w:t>请核对此处</w:t></w:r></w:p></w:comment></w:comments>',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml',
    )
    pkg.relate('word/_rels/document.xml.rels', 'rIdC1', 'comments', 'comments.xml')
    pkg.body(
        '<w:p><w:commentRangeStart w:id="0"/><w:r><w:t>有批注的段落。</w:t></w:r><w:commentRangeEnd w:id="0"/>'
        '<w:r><w:commentReference w:id="0"/></w:r></w:p>'
    )


def custom(pkg):
    pkg.put(
        'docProps/custom.xml',
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/custom-properties" '
        'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">'
        '<property fmtid="{D5CDD505-2E9C-101B-9397-08002B2CF9AE}" pid="2" name="公司"><vt:lpwstr>某某建设有限公司</vt:lpwstr></property></Properties>',
        'application/vnd.openxmlformats-officedocument.custom-properties+xml',
    )
    pkg.relate('_rels/.rels', 'rIdP9', 'custom-properties', 'docProps/custom.xml')


def people(pkg):
    pkg.put(
        'word/people.xml',
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w15:people xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml">'
        '<w15:person w15:author="张三"><w15:presenceInfo w15:providerId="None" w15:userId="张三"/></w15:person></w15:people>',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.people+xml',
    )
    pkg.relate('word/_rels/document.xml.rels', 'rIdPe', 'people', 'people.xml')
    # The people relationship type lives in another namespace.
    rels = pkg.text('word/_rels/document.xml.rels').replace(f'{REL}/people', 'http://schemas.microsoft.com/office/2011/relationships/people')
    pkg.parts['word/_rels/document.xml.rels'] = rels.encode('utf-8')


def footnotes(pkg):
    pkg.put(
        'word/footnotes.xml',
        f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:footnotes {NS}>'
        '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>'
        '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>'
        '<w:footnote w:id="1"><w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:t>脚注内容。</w:t></w:r></w:p></w:footnote></w:footnotes>',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml',
    )
    pkg.relate('word/_rels/document.xml.rels', 'rIdF1', 'footnotes', 'footnotes.xml')
    pkg.body('<w:p><w:r><w:t>有脚注的段落。</w:t></w:r><w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="1"/></w:r></w:p>')


def textbox(pkg):
    pkg.body(
        '<w:p><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml" id="tb1" style="width:200pt;height:50pt">'
        '<v:textbox><w:txbxContent><w:p><w:r><w:t>文本框中的文字</w:t></w:r></w:p></w:txbxContent></v:textbox></v:shape></w:pict></w:r></w:p>'
    )


def tracked(pkg):
    pkg.body(
        '<w:p><w:ins w:id="11" w:author="李四" w:date="2024-01-01T00:00:00Z"><w:r><w:t>插入的文字</w:t></w:r></w:ins>'
        '<w:del w:id="12" w:author="李四" w:date="2024-01-01T00:00:00Z"><w:r><w:delText>删除的文字</w:delText></w:r></w:del>'
        '<w:r><w:rPr><w:b/><w:rPrChange w:id="13" w:author="李四"><w:rPr/></w:rPrChange></w:rPr><w:t>改过格式</w:t></w:r></w:p>'
    )


def fields(pkg):
    pkg.relate('word/_rels/document.xml.rels', 'rIdL1', 'hyperlink', 'http://www.example.com/', external=True)
    pkg.body(
        '<w:p><w:fldSimple w:instr=" AUTHOR "><w:r><w:t>张三</w:t></w:r></w:fldSimple>'
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "http://www.example.com/" </w:instrText></w:r>'
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>链接</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>'
        '<w:hyperlink r:id="rIdL1"><w:r><w:t>另一个链接</w:t></w:r></w:hyperlink></w:p>'
    )


def picture(pkg):
    pkg.put('word/media/image1.png', PNG)
    types = pkg.text('[Content_Types].xml')
    if 'Extension="png"' not in types:
        pkg.parts['[Content_Types].xml'] = types.replace('<Override', '<Default Extension="png" ContentType="image/png"/><Override', 1).encode('utf-8')
    pkg.relate('word/_rels/document.xml.rels', 'rIdI1', 'image', 'media/image1.png')
    pkg.body(
        '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="9525" cy="9525"/>'
        '<wp:docPr id="1" name="图片 1" descr="公司标志"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">'
        '<a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">'
        '<pic:nvPicPr><pic:cNvPr id="1" name="image1.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdI1"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>'
        '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="9525" cy="9525"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>'
        '</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>'
    )


def with_docx(build):
    """A feature python-docx has an API for: applied to the document before it is saved."""

    def apply(d):
        build(d)
        return d

    return apply


def headers(d):
    for s in d.sections:
        s.header.paragraphs[0].text = '某某建设有限公司 投标文件'
        s.footer.paragraphs[0].text = '联系电话 010-12345678'


def table(d):
    t = d.add_table(rows=2, cols=2)
    t.style = 'Table Grid'
    for row in t.rows:
        for cell in row.cells:
            cell.text = '表格内容'


DOCX_FEATURES = {'headers': headers, 'table': table}
PART_FEATURES = {
    'comments': comments, 'custom': custom, 'people': people, 'footnotes': footnotes, 'textbox': textbox,
    'tracked': tracked, 'fields': fields, 'picture': picture,
}


def make(features, two_sections=False):
    d = base(two_sections)
    for name in features:
        if name in DOCX_FEATURES:
            DOCX_FEATURES[name](d)
    pkg = Package(saved(d))
    for name in features:
        if name in PART_FEATURES:
            PART_FEATURES[name](pkg)
    return pkg.bytes()


def reprefixed(data):
    """The package with every XML part parsed and written again by ElementTree (ns0:, ns1:, ...)."""
    pkg = Package(data)
    for name in pkg.names:
        if not re.search(r'\.(xml|rels)$', name):
            continue
        root = ET.fromstring(pkg.parts[name])
        pkg.parts[name] = ET.tostring(root, xml_declaration=True, encoding='UTF-8')
    return pkg.bytes()


def default_main(data):
    """The package with the story parts' elements in the main namespace as the default one
    (unprefixed); their attributes keep the w: prefix."""
    pkg = Package(data)
    for name in pkg.names:
        if not re.match(r'word/(document|header\d*|footer\d*|footnotes|endnotes|comments)\.xml$', name):
            continue
        xml = re.sub(r'<(/?)w:', r'<\1', pkg.text(name))
        xml = re.sub(r'(<\w+ )', r'\1xmlns="%s" ' % W, xml, count=1)
        pkg.parts[name] = xml.encode('utf-8')
    return pkg.bytes()


def main():
    if sys.argv[1] == '--reprefixed':
        out = sys.argv[2]
        os.makedirs(out, exist_ok=True)
        for source in sys.argv[3:]:
            path = os.path.join(out, os.path.basename(source))
            with open(source, 'rb') as f, open(path, 'wb') as g:
                g.write(reprefixed(f.read()))
            print(path)
        return
    out = sys.argv[1]
    os.makedirs(out, exist_ok=True)
    docs = {name: make([name]) for name in [*DOCX_FEATURES, *PART_FEATURES]}
    docs['all'] = make([*DOCX_FEATURES, *PART_FEATURES], two_sections=True)
    for name, data in docs.items():
        variants = [('w', data), ('ns0', reprefixed(data))]
        if name == 'all':
            variants.append(('default', default_main(data)))
        for variant, body in variants:
            path = os.path.join(out, f'pydocx-{variant}-{name}.docx')
            with open(path, 'wb') as f:
                f.write(body)
            print(path)


main()
