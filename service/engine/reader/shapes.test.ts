/*
 * Puts documents with huge tokens, deep nesting and very high counts through the reader and the
 * fix, and checks that the text survives whole. The cases zip a single word/document.xml into a
 * .docx inside a temporary folder, made before a suite's tests and removed after them. The first
 * suite compares the paragraphs read with the expected texts; the second fixes a file, then checks
 * both the raw markup of the result and its text read back. The 60-second limits make work that
 * grows with the square of the input fail.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from '../catalogue'
import { fixDocument, readDocumentText } from '../index'

describe('parts of extreme shapes', () => {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
  let tmp: string
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'shapes-'))
  })
  afterAll(async () => {
    await fs.rm(tmp, { recursive: true, force: true })
  })

  // The text goes in unescaped, so callers must pass none that holds markup characters.
  const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`
  const nested = (open: string, close: string, depth: number) => `${open.repeat(depth)}${para('甲')}${close.repeat(depth)}`
  // Four characters repeated 2,500,000 times make 10 million, and 20 MB in UTF-8, since each
  // repeat takes 3 + 3 + 1 + 1 bytes.
  const long = '中文ab'.repeat(2_500_000)
  const attributes = Array.from({ length: 100_000 }, (_, i) => ` a${i}="${i}"`).join('')

  // The main part is inflated in slices of about a megabyte, so each long token spans several.
  it.each([
    ['one attribute value of 1 M characters', `<w:p><w:pPr><w:pStyle w:val="${'x'.repeat(1_000_000)}"/></w:pPr><w:r><w:t>甲</w:t></w:r></w:p>`, ['甲']],
    ['one text of 10 M characters in one run', para(long), [long]],
    ['100,000 attributes on one element', `<w:p${attributes}><w:r><w:t>甲</w:t></w:r></w:p>`, ['甲']],
    ['100,000 nested unknown elements', nested('<w:x>', '</w:x>', 100_000), ['甲']],
    ['100,000 nested property blocks', nested('<w:p><w:pPr>', '</w:pPr></w:p>', 100_000), ['甲']],
    ['100,000 nested insertions', nested('<w:ins>', '</w:ins>', 100_000), ['甲']],
    ['a comment of 1 M characters', `${para('甲')}<!--${'x- '.repeat(333_334)}-->${para('乙')}`, ['甲', '乙']],
    // What is asked at every paragraph and run must not look through everything still open.
    ['300,000 paragraphs in 300,000 open content controls', `${'<w:sdt><w:sdtContent>'.repeat(300_000)}${para('甲').repeat(300_000)}${'</w:sdtContent></w:sdt>'.repeat(300_000)}`, Array<string>(300_000).fill('甲')],
    ['300,000 runs after 300,000 fields begun', `<w:p>${'<w:r><w:fldChar w:fldCharType="begin"/></w:r>'.repeat(300_000)}${'<w:r><w:t>甲</w:t></w:r>'.repeat(300_000)}</w:p>`, ['甲'.repeat(300_000)]],
    ['a field instruction in 300,000 pieces', `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r>${'<w:r><w:instrText> HYPERLINK "a" </w:instrText></w:r>'.repeat(300_000)}</w:p>${para('甲')}`, ['甲']],
  ])('%s: read in full', async (label, body, texts) => {
    const file = path.join(tmp, `${label.replace(/\W+/g, '-')}.docx`)
    await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`) }))
    // Paragraphs without text are dropped because the expected lists leave them out, such as the
    // one that holds only a field instruction.
    const read = (await readDocumentText(file)).map((p) => p.text).filter((text) => text !== '')
    expect(read.length).toBe(texts.length)
    // Only the outcome of the comparison reaches expect, so a mismatch reports a paragraph number
    // instead of printing strings of millions of characters. The length check before it catches
    // missing paragraphs, which this loop would pass over.
    read.forEach((text, k) => expect(text === texts[k], `paragraph ${k + 1}`).toBe(true))
  }, 60_000)
})

describe('the places a fix edits, in parts of extreme shapes', () => {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
  let tmp: string
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'shapes-fix-'))
  })
  afterAll(async () => {
    await fs.rm(tmp, { recursive: true, force: true })
  })

  it('are found in one pass over 1,000,000 unprefixed attributes of one element (revision ids among them)', async () => {
    const attributes = Array.from({ length: 1_000_000 }, (_, i) => ` a${i}="${i}"`).join('')
    const file = path.join(tmp, 'attributes.docx')
    const fixed = path.join(tmp, 'attributes-fixed.docx')
    // The two ids come last, one without a prefix and one with, so finding them takes a walk past
    // all the other attributes and a match on the local name.
    const xml = `<w:document xmlns:w="${W}"><w:body><w:p${attributes} rsidR="00A1" w:rsidRDefault="00A1"><w:r><w:t>甲</w:t></w:r></w:p></w:body></w:document>`
    await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(xml) }))
    await fixDocument(file, CATALOGUE.filter((item) => item.item_code === 'rsid') as CheckItem[], fixed)
    const part = strFromU8(unzipSync(await fs.readFile(fixed))['word/document.xml']!)
    expect(part).not.toMatch(/rsid/)
    // This is the attribute just before the first cut, so a cut that began too early would damage
    // it.
    expect(part).toContain(' a999999="999999"')
    expect((await readDocumentText(fixed)).map((p) => p.text)).toEqual(['甲'])
  }, 60_000)
})
