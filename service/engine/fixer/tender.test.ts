/**
 * A tender made like a real one (cover, contents field, three heading levels, tables and a picture
 * as wide as the text, captions, a "第 N 页" footer) through check and fix in the system schemes
 * and in a new scheme with its defaults: the fixed copy is judged by python-docx and LibreOffice.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, SYSTEM_SCHEMES, type CheckItem } from '../catalogue'
import { checkAndFix } from '../index'
import { convertWithLibreOffice, pythonDocx, SYSTEM_PYTHON } from '../testing/office'

const run = promisify(execFile)

/** What the scheme dialog saves for a new scheme left as it opens: every item it starts ticked, with its values, flags unticked. */
function newScheme(): CheckItem[] {
  const isFlag = (value: unknown) => value === 'True' || value === 'False'
  return CATALOGUE.filter((top) => top.pid === 0 && !top.is_select).flatMap((top) => [
    { ...top, item_value: isFlag(top.item_value) ? false : top.item_value, is_select: true },
    ...CATALOGUE.filter((child) => child.pid === top.id && !isFlag(child.item_value)),
  ])
}

const SCHEMES: [string, readonly CheckItem[]][] = [...SYSTEM_SCHEMES.map((s) => [s.scheme_name, s.items] as [string, readonly CheckItem[]]), ['新方案', newScheme()]]

let tmp: string
let tender: string
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tender-'))
  tender = path.join(tmp, 'tender.docx')
  await run(SYSTEM_PYTHON, [path.join(import.meta.dirname, '../testing/make_tender.py'), tender])
}, 60_000)
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

/** What python-docx reads of the copy: text widths and the widths in it (EMU), captions, footer, headings. */
const READ = `
import sys, json, docx
from docx.oxml.ns import qn
d = docx.Document(sys.argv[1])
s = d.sections[0]
text = s.page_width - s.left_margin - s.right_margin
tables = [sum(int(c.get(qn('w:w'))) * 635 for c in t._tbl.tblGrid.findall(qn('w:gridCol'))) for t in d.tables]
pictures = [p.width for p in d.inline_shapes]
captions = [str(p.alignment) for p in d.paragraphs if p.text.startswith(('表 ', '图 '))]
def size(p, r):
    if r.font.size: return r.font.size.pt
    style = p.style
    while style is not None and style.font.size is None: style = style.base_style
    return style.font.size.pt if style is not None else None
headings = [[p.style.name, [size(p, r) for r in p.runs if r.text.strip()]] for p in d.paragraphs if p.style.name.startswith('Heading') or p.style.name == '方案三级标题']
cover = [[r.font.size.pt for r in p.runs] for p in d.paragraphs[:2]]
first = next(p for p in d.paragraphs if '\t' in p.text)
contents = [[r.bold for r in p.runs if r.text.strip()], p.paragraph_format.first_line_indent, str(p.alignment)] if (p := first) else None
footer = ''.join(p.text for p in s.footer.paragraphs)
update = d.settings.element.find(qn('w:updateFields'))
print(json.dumps(dict(contents=contents, text=text, tables=tables, pictures=pictures, captions=captions, headings=headings, cover=cover, footer=footer, update=update.get(qn('w:val')) if update is not None else None)))
`

/** Our comments in the commented copy: the rule, its lines, the text its range covers and its paragraph's text. */
const READ_COMMENTS = `
import sys, json, docx
from docx.oxml.ns import qn
from lxml import etree
d = docx.Document(sys.argv[1])
part = [r.target_part for r in d.part.rels.values() if r.reltype.endswith('/comments')][0]
lines = {c.get(qn('w:id')): [''.join(t.text or '' for t in p.iter(qn('w:t'))) for p in c.iter(qn('w:p'))] for c in etree.fromstring(part.blob).iter(qn('w:comment'))}
out = []
for p in d.element.body.iter(qn('w:p')):
    text = ''.join(t.text or '' for t in p.iter(qn('w:t')))
    covered, open_ids = {}, set()
    for e in p.iter(qn('w:commentRangeStart'), qn('w:commentRangeEnd'), qn('w:t')):
        i = e.get(qn('w:id'))
        if e.tag == qn('w:commentRangeStart'):
            open_ids.add(i)
            covered[i] = ''
        elif e.tag == qn('w:commentRangeEnd'):
            open_ids.discard(i)
        else:
            for k in open_ids:
                covered[k] += e.text or ''
    for i, c in covered.items():
        out.append(dict(rule=lines[i][0], lines=lines[i], covered=c, paragraph=text))
print(json.dumps(out, ensure_ascii=False))
`

describe('a tender made like a real one', () => {
  it.each(SCHEMES)('in %s: nothing found on the cover, captions, contents or table headers; the copy fits the page and keeps its layout', async (name, items) => {
    const fixed = path.join(tmp, `${name}.fixed.docx`)
    const annotated = path.join(tmp, `${name}.annotated.docx`)
    const result = await checkAndFix(tender, items, fixed, undefined, { annotatedPath: annotated })
    const errors = result.reports.filter((r) => r.type === 'error')
    const found = errors.map((r) => `${r.name}: ${r.description}`).join('\n')
    for (const text of ['“XX市政', '“投 标', '“招标编号', '“目  录']) expect(found).not.toContain(text)
    // Captions and table headers keep their own layout and bold; the body's typeface still covers captions.
    const layout = errors.filter((r) => /^(段落对齐|首行缩进|行间距|段落属性|特殊格式|标题)/.test(r.name)).map((r) => r.description).join('\n')
    for (const text of ['“表 1-1', '“图 1-1', '“序号', '“项目']) expect(layout).not.toContain(text)
    expect(errors.map((r) => r.name)).not.toEqual(expect.arrayContaining(['特殊格式：加粗']))
    expect(result.fix.written).toBe(true)
    const notes = result.fix.written ? result.fix.fixes : []
    expect(notes.map((n) => n.description)).toContain('目录页码已设为打开时更新')
    // A change is counted as its finding counted it.
    const counted = notes.filter((n) => n.done && /^\d+ 处/.test(n.description) && errors.some((r) => r.name === n.name))
    expect(counted.length).toBeGreaterThan(0)
    for (const note of counted) {
      const found = /(\d+) 处不符/.exec(errors.find((r) => r.name === note.name)!.description)?.[1]
      expect(note.description, note.name).toMatch(new RegExp(`^${found} 处`))
    }

    const copy = JSON.parse(await pythonDocx(READ, [fixed])) as {
      text: number
      tables: number[]
      pictures: number[]
      captions: string[]
      headings: [string, (number | null)[]][]
      cover: number[][]
      footer: string
      update: string | null
      contents: [(boolean | null)[], number | null, string]
    }
    expect(copy.tables).toHaveLength(2)
    expect(copy.pictures).toHaveLength(2)
    for (const width of [...copy.tables, ...copy.pictures]) expect(width).toBeLessThanOrEqual(copy.text)
    expect(copy.captions).toHaveLength(4)
    for (const alignment of copy.captions) expect(alignment).toMatch(/CENTER/)
    expect(copy.footer.replace(/\s/g, '')).toBe('第1页')
    expect(copy.update).toBe('true')
    // The first contents line, where the field begins, keeps its bold and gains no indent.
    expect(copy.contents).toEqual([[true], null, 'None'])
    // The cover keeps its sizes (22 and 36 pt) in every scheme.
    expect(copy.cover).toEqual([[22], [36]])
    if (name === '新方案') {
      const sizes = Object.fromEntries(copy.headings.map(([style, runs]) => [style, [...new Set(runs)]]))
      expect(sizes).toEqual({ 'Heading 1': [16], 'Heading 2': [14], 'Heading 3': [12], 方案三级标题: [12] })
    }

    // The commented copy: each comment on the words it is about, in one sentence after the rule's name.
    const comments = JSON.parse(await pythonDocx(READ_COMMENTS, [annotated])) as { rule: string; lines: string[]; covered: string; paragraph: string }[]
    expect(comments.length).toBeGreaterThan(5)
    for (const comment of comments) expect(comment.lines, comment.rule).toHaveLength(2)
    const phone = comments.find((c) => c.rule === '身份信息：电话号码')!
    expect(phone.covered).toBe('联系电话13812345678')
    for (const rule of ['文档属性', '修订会话标识']) expect(comments.find((c) => c.rule === rule)?.paragraph, rule).toBe('第一章 技术方案')
    expect(comments.find((c) => c.rule === '页边距')?.paragraph).toBe('XX市政道路改造工程')

    // LibreOffice lays the copy out with both pictures, none wider than the text area.
    const pdf = await convertWithLibreOffice(fixed, path.join(tmp, name), 'pdf')
    const { stdout } = await run('pdfimages', ['-list', pdf])
    expect(stdout.trim().split('\n').slice(2)).toHaveLength(2)
  }, 120_000)
})
