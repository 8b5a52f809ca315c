/*
 * Runs whole documents through the check, has the commented copy written, and reads that copy back
 * with tools outside the engine: python-docx for the comment marks, LibreOffice for what it
 * imports, 7-Zip for the archive. Where the comments belong is worked out apart from the copy, by
 * loading the source again and taking the notes of a second run of the checks. All output goes to
 * one temporary directory made before the tests and removed after them, so sources and labels need
 * distinct names or they overwrite each other's copies.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from '../catalogue'
import { runChecks } from '../checks'
import { checkAndFix } from '../index'
import { loadDocument } from '../reader/document'
import { Scheme } from '../checks/scheme'
import { cleanupsOf } from '../fixer/write'
import { convertWithLibreOffice, pythonDocx, SYSTEM_PYTHON } from '../testing/office'
import { packageProblems, sevenZipProblems } from '../testing/package'
import { casePackage, type RuleCase } from '../testing/ruleTester'
import { bodyStart, COMMENT_AUTHOR, notesOf } from './index'
import { DocView } from '../checks/view'

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures')
/**
 * Every rule with its catalogue values, the optional ones included. The expected places and the
 * written copy must come from this same list, or their notes would differ.
 */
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
def own(p, tag):
    # What belongs to this paragraph, not to one nested in it (a text box's).
    return [e for e in p.iter(qn(tag)) if next(e.iterancestors(qn('w:p'))) is p]
out = []
for p in d.element.body.iter(qn('w:p')):
    text = ''.join(t.text or '' for t in own(p, 'w:t'))
    ends = {e.get(qn('w:id')) for e in own(p, 'w:commentRangeEnd')}
    refs = {e.get(qn('w:id')) for e in own(p, 'w:commentReference')}
    # The text each comment's range covers, in document order.
    covered = {}
    open_ids = set()
    for e in p.iter(qn('w:commentRangeStart'), qn('w:commentRangeEnd'), qn('w:t')):
        if next(e.iterancestors(qn('w:p'))) is not p:
            continue
        if e.tag == qn('w:commentRangeStart'):
            open_ids.add(e.get(qn('w:id')))
            covered.setdefault(e.get(qn('w:id')), '')
        elif e.tag == qn('w:commentRangeEnd'):
            open_ids.discard(e.get(qn('w:id')))
        else:
            for i in open_ids:
                covered[i] += e.text or ''
    for s in own(p, 'w:commentRangeStart'):
        i = s.get(qn('w:id'))
        author, lines = comments.get(i, (None, []))
        out.append({'id': int(i), 'author': author, 'rule': lines[0] if lines else None, 'lines': len(lines), 'text': covered.get(i, ''), 'closed': i in ends and i in refs})
print(json.dumps(sorted(out, key=lambda c: c['id']), ensure_ascii=False))
`

/**
 * Prints a Python list, not JSON, so the caller looks for a name within the raw output instead of
 * parsing it.
 */
const READ_AUTHORS = `import sys, docx
from docx.oxml.ns import qn
from lxml import etree
part = [r.target_part for r in docx.Document(sys.argv[1]).part.rels.values() if r.reltype.endswith('/comments')][0]
print(sorted({c.get(qn('w:author')) for c in etree.fromstring(part.blob).iter(qn('w:comment'))}))
`

/**
 * One object printed by READ_COMMENTS. `author` and `rule` are null, and `lines` is 0, when a
 * range in the body has an id that the comments part lacks. `closed` needs both the range end and
 * the reference mark in the paragraph where the range starts.
 */
interface ReadComment {
  id: number
  author: string | null
  rule: string | null
  lines: number
  text: string
  closed: boolean
}

/** Where each comment must sit: the text of the paragraph its finding names (the first one with text when Word cannot show it there). */
async function expectedPlaces(file: string): Promise<{ rule: string; text: string }[]> {
  const doc = await loadDocument(file, undefined, undefined, undefined, cleanupsOf(new Scheme(ALL)))
  try {
    const view = new DocView(doc)
    // Passing `bodyStart` puts findings of the whole package at the first body paragraph rather
    // than at 0. The notes stay in report order, which is also the order `annotatedJob` numbers
    // its comments in, so they can be compared one by one with what the script sorts by id.
    const notes = notesOf(await runChecks(doc, ALL, undefined, view), bodyStart(view))
    const main = doc.model.paragraphs.filter((p) => p.partName === doc.mainPart)
    // The assertion relies on the main part having a paragraph with text. Bodies without any
    // paragraph have their own test below, which does not call this function.
    const first = main.find((p) => p.text.trim())!
    return notes.map((note) => {
      // `main` leaves out headers, footers and notes, so a finding there matches nothing and falls
      // to `first`, as does paragraph 0.
      const p = main.find((x) => x.number === note.paragraph)
      // A finding about some runs covers just those: from the first to the last, with any between.
      const runs = p && note.runs ? p.runs.filter((r) => !r.deleted && r.seq >= note.runs![0] && r.seq <= note.runs![1]) : undefined
      // With `runs` of [4, 6], the texts of runs 4, 5 and 6 are joined. Deleted runs are skipped
      // because the script collects `w:t` only, and Word keeps deleted text in `w:delText`.
      return { rule: note.lines[0]!, text: runs ? runs.map((r) => r.text).join('') : (p ?? first).text }
    })
  } finally {
    // Closes the file even when a check throws; the corpus test loads one document after another
    // through here.
    doc.zip.file.close()
  }
}

/** Checks `source` with its commented copy, and reads the copy back: our comments, in order, and where python-docx finds them. */
async function annotateAndRead(source: string): Promise<{ annotated: string; ours: ReadComment[]; read: ReadComment[] }> {
  // For `lo-bad.docx` the copies are `lo-bad_annotated.docx` and `lo-bad_fixed.docx`; a test below
  // opens the fixed one by that name.
  const name = path.basename(source, '.docx')
  const annotated = path.join(tmp, `${name}_annotated.docx`)
  const result = await checkAndFix(source, ALL, path.join(tmp, `${name}_fixed.docx`), undefined, { annotatedPath: annotated })
  expect(result.annotated, name).toEqual({ written: true })
  expect(await packageProblems(annotated), name).toEqual([])
  const read = JSON.parse(await pythonDocx(READ_COMMENTS, [annotated])) as ReadComment[]
  // Comments the source already had are set aside by author, since `expectedPlaces` knows only of
  // ours.
  const ours = read.filter((c) => c.author === COMMENT_AUTHOR)
  // Compares number, order, rule and covered text at once, so a missing, extra or misplaced
  // comment fails here. The `every` below would pass on an empty list and depends on this line for
  // the count.
  expect(ours.map((c) => ({ rule: c.rule, text: c.text })), name).toEqual(await expectedPlaces(source))
  expect(ours.every((c) => c.closed), name).toBe(true)
  // The rule's name, then one sentence of its place's problem (a place in a header says where it is).
  for (const comment of ours) expect(comment.lines, comment.rule ?? '').toBeLessThanOrEqual(3)
  return { annotated, ours, read }
}

describe('the commented copy', () => {
  // python-docx's document has no comments part; LibreOffice's already holds a comment of its author.
  it.each(['docxlib-bad', 'lo-bad'])('of %s: a comment of ours at each paragraph a finding names, the package sound, and LibreOffice shows them all', async (name) => {
    const { annotated, ours } = await annotateAndRead(path.join(fixtures, `${name}.docx`))
    // With no findings, both sides of the comparisons would be empty and agree; this keeps the
    // fixtures meaningful.
    expect(ours.length).toBeGreaterThan(10)
    // 7-Zip finds both copies sound, their local headers agreeing with the directory.
    for (const copy of [annotated, path.join(tmp, `${name}_fixed.docx`)]) expect(await sevenZipProblems(copy), copy).toEqual([])
    // Comments the document had stay, under their own author.
    if (name === 'lo-bad') expect(await pythonDocx(READ_AUTHORS, [annotated])).toContain('钱七')

    const fodt = await fs.readFile(await convertWithLibreOffice(annotated, path.join(tmp, name), 'fodt'), 'utf8')
    // Splitting gives one piece more than there are matches: 12 comments make 13 pieces, less 1 is
    // 12. The author must therefore appear once for each comment that python-docx found.
    expect(fodt.split(`<dc:creator>${COMMENT_AUTHOR}</dc:creator>`).length - 1).toBe(ours.length)
  })

  it('of every generated document, whatever prefixes its parts use (w:, ns0:, a default namespace), with headers, notes, text boxes, changes and comments', async () => {
    const { execFile } = await import('node:child_process')
    const { promisify } = await import('node:util')
    const made = await promisify(execFile)(SYSTEM_PYTHON, [path.join(import.meta.dirname, '../testing/make_corpus.py'), path.join(tmp, 'corpus')])
    // The script prints the path of each document it made, one per line.
    const corpus = made.stdout.trim().split('\n')
    expect(corpus.length).toBeGreaterThan(20)
    // One document at a time, each with its own Python run, which is why this test has a longer
    // timeout.
    for (const source of corpus) await annotateAndRead(source)

    // A main part in UTF-16 is read as text, not bytes: the copy's part is UTF-8 and says so.
    const entries = unzipSync(await fs.readFile(path.join(tmp, 'corpus', 'pydocx-w-all.docx')))
    // Only the declaration changes here; the pattern is tied to the start of the text, so the rest
    // of the part is kept as it was.
    const xml = strFromU8(entries['word/document.xml']!).replace(/^<\?xml[^>]*\?>/, '<?xml version="1.0" encoding="UTF-16" standalone="yes"?>')
    // FF FE is the little-endian byte order mark. It is put in front by hand because `Buffer.from`
    // with 'utf16le' writes none.
    entries['word/document.xml'] = new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]))
    const utf16 = path.join(tmp, 'utf16.docx')
    await fs.writeFile(utf16, zipSync(entries))
    // Takes the other branch of `annotatedJob`, where the main part is edited as text and put in
    // `replaced` rather than spliced as it inflates.
    await annotateAndRead(utf16)
  }, 120_000)

  // These cases reach the `opening` anchor of `annotatedJob`: no paragraph can hold a comment, so
  // all of them share one new paragraph at the start of the body. An undefined case stands for a
  // file already on disk.
  it.each([
    ['an empty document', { body: '<w:sectPr/>' }],
    [
      'a document of headers only',
      {
        body: '<w:sectPr><w:headerReference w:type="default" r:id="rId20"/></w:sectPr>',
        rels: '<Relationship Id="rId20" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"/>',
        parts: { 'word/header1.xml': '<w:hdr xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:p><w:r><w:t>华夏建设有限公司 联系电话：13812345678</w:t></w:r></w:p></w:hdr>' },
      },
    ],
    ['python-docx\'s template', undefined],
  ] as [string, RuleCase | undefined][])('of %s, whose body has no paragraph: the findings on a paragraph added at its start', async (label, test) => {
    // The template is read from the system's Python packages, so this case needs python-docx
    // installed at that path.
    const source = test ? path.join(tmp, `${label}.docx`) : '/usr/lib/python3/dist-packages/docx/templates/default.docx'
    if (test) await fs.writeFile(source, casePackage(test))
    const annotated = path.join(tmp, `${label}_annotated.docx`)
    const result = await checkAndFix(source, ALL, path.join(tmp, `${label}_fixed.docx`), undefined, { annotatedPath: annotated })
    expect(result.annotated).toEqual({ written: true })
    expect(await packageProblems(annotated)).toEqual([])
    const ours = (JSON.parse(await pythonDocx(READ_COMMENTS, [annotated])) as ReadComment[]).filter((c) => c.author === COMMENT_AUTHOR)
    // `notesOf` is called without a place for package findings because only rule names and their
    // order are compared.
    expect(ours.map((c) => c.rule)).toEqual(notesOf(result.reports).map((note) => note.lines[0]))
    expect(ours.length).toBeGreaterThan(0)
    // The added paragraph holds nothing but comment marks, so each range covers an empty text.
    expect(ours.every((c) => c.closed && c.text === '')).toBe(true)
    // LibreOffice opens it with the comments.
    const fodt = await fs.readFile(await convertWithLibreOffice(annotated, path.join(tmp, `lo-${ours.length}-${label.length}`), 'fodt'), 'utf8')
    expect(fodt.split(`<dc:creator>${COMMENT_AUTHOR}</dc:creator>`).length - 1).toBe(ours.length)
  })

  it('leaves every part but the main one, its relationships, content types and comments as they were', async () => {
    const source = path.join(fixtures, 'docxlib-bad.docx')
    const annotated = path.join(tmp, 'same_annotated.docx')
    await checkAndFix(source, ALL, path.join(tmp, 'same_fixed.docx'), undefined, { annotatedPath: annotated })
    const before = unzipSync(await fs.readFile(source))
    const after = unzipSync(await fs.readFile(annotated))
    const touched = new Set(['word/document.xml', 'word/_rels/document.xml.rels', '[Content_Types].xml', 'word/comments.xml'])
    // A part dropped from the copy fails as well, since `Buffer.from` throws on undefined.
    for (const [name, bytes] of Object.entries(before)) if (!touched.has(name)) expect(Buffer.from(after[name]!).equals(Buffer.from(bytes)), name).toBe(true)
    // The main part differs only by the comment markup.
    const strip = (xml: string) => xml.replace(/<w:commentRange(Start|End) w:id="\d+"\/>|<w:r><w:commentReference w:id="\d+"\/><\/w:r>/g, '')
    // Only the copy is stripped, so the fixture must have no comment marks of its own and must
    // already declare the `w` prefix; a declaration added to the root tag would remain as a
    // difference.
    expect(strip(Buffer.from(after['word/document.xml']!).toString())).toBe(Buffer.from(before['word/document.xml']!).toString())
  })
})
