import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from '../catalogue'
import { runChecks } from '../checks'
import { checkAndFix } from '../index'
import { loadDocument } from '../reader/document'
import { fixCleanups } from '../fixer'
import { convertWithLibreOffice, pythonDocx } from '../testing/office'
import { packageProblems } from '../testing/package'
import { COMMENT_AUTHOR, notesOf } from './index'

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures')
const ALL = CATALOGUE as CheckItem[]

let tmp: string
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'annotate-'))
})
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

// Read back by python-docx's XML, not by our reader: per comment (in id order) its author, first
// line, the text of the paragraph holding its range start, and whether the range end and the
// reference mark sit in that same paragraph.
const READ_COMMENTS = `import sys, json, docx
from docx.oxml.ns import qn
from lxml import etree
d = docx.Document(sys.argv[1])
part = [r.target_part for r in d.part.rels.values() if r.reltype.endswith('/comments')][0]
comments = {}
for c in etree.fromstring(part.blob).iter(qn('w:comment')):
    lines = [''.join(t.text or '' for t in p.iter(qn('w:t'))) for p in c.iter(qn('w:p'))]
    comments[c.get(qn('w:id'))] = (c.get(qn('w:author')), lines)
out = []
for p in d.element.body.iter(qn('w:p')):
    text = ''.join(t.text or '' for t in p.iter(qn('w:t')))
    ends = {e.get(qn('w:id')) for e in p.iter(qn('w:commentRangeEnd'))}
    refs = {e.get(qn('w:id')) for e in p.iter(qn('w:commentReference'))}
    for s in p.iter(qn('w:commentRangeStart')):
        i = s.get(qn('w:id'))
        author, lines = comments.get(i, (None, []))
        out.append({'id': int(i), 'author': author, 'rule': lines[0] if lines else None, 'text': text, 'closed': i in ends and i in refs})
print(json.dumps(sorted(out, key=lambda c: c['id']), ensure_ascii=False))
`

const READ_AUTHORS = `import sys, docx
from docx.oxml.ns import qn
from lxml import etree
part = [r.target_part for r in docx.Document(sys.argv[1]).part.rels.values() if r.reltype.endswith('/comments')][0]
print(sorted({c.get(qn('w:author')) for c in etree.fromstring(part.blob).iter(qn('w:comment'))}))
`

interface ReadComment {
  id: number
  author: string | null
  rule: string | null
  text: string
  closed: boolean
}

/** Where each comment must sit: the text of the paragraph its finding names (the first one with text when Word cannot show it there). */
async function expectedPlaces(file: string): Promise<{ rule: string; text: string }[]> {
  const doc = await loadDocument(file, undefined, undefined, undefined, fixCleanups(ALL))
  try {
    const notes = notesOf(await runChecks(doc, ALL))
    const main = doc.model.paragraphs.filter((p) => p.partName === doc.mainPart)
    const first = main.find((p) => p.text.trim())!
    return notes.map((note) => {
      const p = main.find((x) => x.number === note.paragraph)
      return { rule: note.lines[0]!, text: (p ?? first).text }
    })
  } finally {
    doc.zip.file.close()
  }
}

describe('the commented copy', () => {
  // python-docx's document has no comments part; LibreOffice's already holds a comment of its author.
  it.each(['docxlib-bad', 'lo-bad'])('of %s: a comment of ours at each paragraph a finding names, the package sound, and LibreOffice shows them all', async (name) => {
    const source = path.join(fixtures, `${name}.docx`)
    const annotated = path.join(tmp, `${name}_annotated.docx`)
    const result = await checkAndFix(source, ALL, path.join(tmp, `${name}_fixed.docx`), undefined, { annotatedPath: annotated })
    expect(result.annotated).toEqual({ written: true })
    expect(result.reports.some((r) => 'at' in r || 'expected' in r)).toBe(false)

    expect(await packageProblems(annotated)).toEqual([])
    const read = JSON.parse(await pythonDocx(READ_COMMENTS, [annotated])) as ReadComment[]
    const ours = read.filter((c) => c.author === COMMENT_AUTHOR)
    const expected = await expectedPlaces(source)
    expect(expected.length).toBeGreaterThan(10)
    expect(ours.map((c) => ({ rule: c.rule, text: c.text }))).toEqual(expected)
    expect(ours.every((c) => c.closed)).toBe(true)
    // Comments the document had stay, under their own author.
    if (name === 'lo-bad') expect(await pythonDocx(READ_AUTHORS, [annotated])).toContain('钱七')

    const fodt = await fs.readFile(await convertWithLibreOffice(annotated, path.join(tmp, name), 'fodt'), 'utf8')
    expect(fodt.split(`<dc:creator>${COMMENT_AUTHOR}</dc:creator>`).length - 1).toBe(ours.length)
  })

  it('leaves every part but the main one, its relationships, content types and comments as they were', async () => {
    const { unzipSync } = await import('fflate')
    const source = path.join(fixtures, 'docxlib-bad.docx')
    const annotated = path.join(tmp, 'same_annotated.docx')
    await checkAndFix(source, ALL, path.join(tmp, 'same_fixed.docx'), undefined, { annotatedPath: annotated })
    const before = unzipSync(await fs.readFile(source))
    const after = unzipSync(await fs.readFile(annotated))
    const touched = new Set(['word/document.xml', 'word/_rels/document.xml.rels', '[Content_Types].xml', 'word/comments.xml'])
    for (const [name, bytes] of Object.entries(before)) if (!touched.has(name)) expect(Buffer.from(after[name]!).equals(Buffer.from(bytes)), name).toBe(true)
    // The main part differs only by the comment markup.
    const strip = (xml: string) => xml.replace(/<w:commentRange(Start|End) w:id="\d+"\/>|<w:r><w:commentReference w:id="\d+"\/><\/w:r>/g, '')
    expect(strip(Buffer.from(after['word/document.xml']!).toString())).toBe(Buffer.from(before['word/document.xml']!).toString())
  })
})
