/*
 * Tests the scanner at two levels: directly on small byte sequences, and through readDocumentText
 * on whole .docx files built in memory and written to a temporary folder. The direct tests compare
 * two answers to the same bytes: ranges decoded by the scanner against Buffer's own decoding, and
 * a part written whole against the same part written in slices. For the slices, events() turns the
 * handler calls into a list of strings and outcome() turns a refusal into its message, so accepted
 * and refused input compare alike. The last group measures nothing but completeness of the text
 * and finishing within the time limit.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DocumentError } from '../errors'
import { readDocumentText } from '../index'
import { decodeText, XmlScanner } from './xml'

describe('decoding the texts of a scanned part', () => {
  it('gives the same characters as the platform decoder, also for bytes that are not well-formed UTF-8', () => {
    // Well-formed characters of every length, now and then one of the forms a decoder must refuse
    // (overlong, surrogate, beyond U+10FFFF, cut short, stray continuation byte), with a fixed seed.
    const valid = ['a', ' ', 'é', '中', '文', '，', '𠀀', '😀'].map((c) => [...Buffer.from(c)])
    const odd = [[0xc0, 0x80], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80], [0xed, 0xbf, 0xbf], [0xf4, 0x90, 0x80, 0x80], [0xf0, 0x80, 0x80, 0x80], [0xe4, 0xb8], [0x80], [0xf5, 0x80], [0xe4]]
    let seed = 3
    // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so the sequence is
    // the same on every run. The upper 16 bits are used because the low bits of such a generator
    // repeat quickly. From seed 3 the first state is 3310558080, its upper half 50515, and
    // next(12) gives 7.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n
    for (let round = 0; round < 3000; round++) {
      const bytes: number[] = []
      // Zero to eleven pieces, about one in eight malformed; zero leaves an empty text, which must
      // decode too.
      for (let k = next(12); k > 0; k--) bytes.push(...(next(8) === 0 ? odd[next(odd.length)]! : valid[next(valid.length)]!))
      const text = Buffer.from(bytes)
      const scanner = new XmlScanner('test.xml')
      scanner.writeBytes(Buffer.concat([Buffer.from('<a>'), text, Buffer.from('</a>')]))
      // The text starts at offset 3, after "<a>". The cut may equal either end, giving an empty
      // range, or fall inside a character.
      const cut = 3 + next(text.length + 1)
      // Each range is decoded on its own, so a character split by the cut must give replacement
      // characters on both sides, as Buffer does for the same halves.
      expect(scanner.decodeMany([3, cut], [cut, 3 + text.length])).toEqual([text.toString('utf8', 0, cut - 3), text.toString('utf8', cut - 3)])
    }
  })
})

/** What a handler sees of `chunks` written one after another: elements with their attributes, and texts as characters. */
function events(chunks: Buffer[]): string[] {
  const seen: string[] = []
  const scanner = new XmlScanner('test.xml')
  scanner.handler = {
    open(name, s, start, end, selfClosing) {
      seen.push(`<${name} ${JSON.stringify(scanner.attributes(s, start, end))}${selfClosing ? '/' : ''}>`)
    },
    close(name) {
      seen.push(`</${name}>`)
    },
    text(s, start, end) {
      // Texts are kept as JSON strings, so their leading quote tells them from tags, which start
      // with "<".
      const text = decodeText(scanner.decoded(s, start, end))
      // Adjacent texts (either side of a comment) count as one.
      if (seen.length > 0 && seen[seen.length - 1]!.startsWith('"')) seen[seen.length - 1] = JSON.stringify(JSON.parse(seen.pop()!) + text)
      else seen.push(JSON.stringify(text))
    },
  }
  for (const chunk of chunks) scanner.writeBytes(chunk)
  // An element left open can be known only once no more bytes will come.
  scanner.end()
  return seen
}

/** The outcome of scanning: the events, or the refusal's message. */
function outcome(chunks: Buffer[]): string[] | string {
  try {
    return events(chunks)
  } catch (error) {
    // Only a refusal counts as an outcome; any other error is thrown on, or the same crash at
    // every cut would pass as agreement.
    if (error instanceof DocumentError) return error.message
    throw error
  }
}

describe('a part cut into slices anywhere', () => {
  // Each holds a token of one kind that a slice can end inside.
  it.each([
    ['a start tag with values holding ">" and the other quote', `<a x="1>2" y='say "hi"' z="'"><b c="d"/></a>`],
    ['text with entities and character references', '<a>x &amp; y &lt;&#x4E2D;&#25991;&gt; &unknown; z</a>'],
    ['CDATA holding "]]" and markup', '<a><![CDATA[a]]b <c> ]]]></a>'],
    ['a comment holding dashes', '<a>x<!-- a - b -- c ->-->y</a>'],
    ['a processing instruction holding "?"', '<?xml version="1.0"?><a><?pi a ? b ?>t</a>'],
    ['multi-byte characters in text and values', '<a t="中文😀é">中文，😀é</a>'],
    ['end tags with spaces, nested and self-closing elements', '<a><b></b ><c/><d e="f" /></a >'],
    ['a stray "<" in a start tag (refused)', '<a><b c="1" <d/></b></a>'],
    ['a document type declaration (refused)', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an element left open (refused)', '<a><b>text</b>'],
  ])('%s: the same outcome at every cut and byte by byte', (_label, xml) => {
    const bytes = Buffer.from(xml)
    const whole = outcome([bytes])
    // Both slices are non-empty at every cut, and cuts count bytes, so they also fall inside
    // multi-byte characters.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(outcome([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(whole)
    }
    expect(outcome([...bytes].map((byte) => Buffer.from([byte])))).toEqual(whole)
  })

  it('reads the texts and elements as written', () => {
    // The slice tests show only that outcomes agree; this one pins what they hold. CDATA, plain
    // text and the entity join into one text across the comment, and a self-closing element still
    // gets its close.
    expect(events([Buffer.from(`<a x="1>2"><![CDATA[<b>]]>中&amp;<!-- c --><b/></a>`)])).toEqual([
      '<a {"x":"1>2"}>',
      '"<b>中&"',
      '<b {}/>',
      '</b>',
      '</a>',
    ])
  })
})

describe('parts of extreme shapes', () => {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
  let tmp: string
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'shapes-'))
  })
  afterAll(async () => {
    await fs.rm(tmp, { recursive: true, force: true })
  })

  const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`
  const nested = (open: string, close: string, depth: number) => `${open.repeat(depth)}${para('甲')}${close.repeat(depth)}`
  // Four characters, eight bytes in UTF-8, so 10 million characters take 20 MB.
  const long = '中文ab'.repeat(2_500_000)
  // The names differ because XML forbids a repeated attribute; the leading space lets the list
  // follow the element name directly.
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
    // Paragraphs without text are dropped, so the expected lists name only those that hold some.
    const read = (await readDocumentText(file)).map((p) => p.text).filter((text) => text !== '')
    expect(read.length).toBe(texts.length)
    // Comparing to a boolean keeps a failure from printing texts of millions of characters.
    read.forEach((text, k) => expect(text === texts[k], `paragraph ${k + 1}`).toBe(true))
  }, 60_000)
})
