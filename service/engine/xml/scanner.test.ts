import { describe, expect, it } from 'vitest'
import { DocumentError } from '../errors'
import { decodeText } from './entities'
import { XmlScanner } from './scanner'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main'

/** What a handler sees of `chunks` written one after another: elements with their attributes, and texts as characters. */
function events(chunks: (Buffer | string)[]): string[] {
  const seen: string[] = []
  const scanner = new XmlScanner('test.xml')
  scanner.handler = {
    open(name, s, start, end, selfClosing) {
      const attributes = Object.entries(scanner.attributes(s, start, end)).filter(([key]) => !key.startsWith('xmlns'))
      seen.push(`<${name} ${JSON.stringify(Object.fromEntries(attributes))}${selfClosing ? '/' : ''}>`)
    },
    close(name) {
      seen.push(`</${name}>`)
    },
    text(s, start, end) {
      const text = decodeText(scanner.decoded(s, start, end))
      // Adjacent texts (either side of a comment) count as one.
      if (seen.length > 0 && seen[seen.length - 1]!.startsWith('"')) seen[seen.length - 1] = JSON.stringify(JSON.parse(seen.pop()!) + text)
      else seen.push(JSON.stringify(text))
    },
  }
  for (const chunk of chunks) {
    if (typeof chunk === 'string') scanner.write(chunk)
    else scanner.writeBytes(chunk)
  }
  scanner.end()
  return seen
}

/** The outcome of scanning: the events, or the refusal's message. */
function outcome(chunks: (Buffer | string)[]): string[] | string {
  try {
    return events(chunks)
  } catch (error) {
    if (error instanceof DocumentError) return error.message
    throw error
  }
}

// Each holds a token of one kind that a slice can end inside, or a rule the scanner keeps.
const CASES: [string, string][] = [
  ['a small story part', `<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body><w:p w:rsidR="00A1"><w:pPr><w:jc w:val="both"/></w:pPr><w:r><w:t xml:space="preserve"> 甲 </w:t></w:r></w:p></w:body></w:document>`],
  ['a start tag with values holding ">" and the other quote', `<a x="1>2" y='say "hi"' z="'"><b c="d"/></a>`],
  ['text holding ">", then more tags', '<a>x > y<b c="1>2"/>z > w</a>'],
  ['text with entities and character references', '<a>x &amp; y &lt;&#x4E2D;&#25991;&gt; &unknown; z</a>'],
  ['CDATA holding "]]" and markup', '<a><![CDATA[a]]b <c> ]]]></a>'],
  ['a comment holding dashes', '<a>x<!-- a - b -- c ->-->y</a>'],
  ['a processing instruction holding "?"', '<?xml version="1.0"?><a><?pi a ? b ?>t</a>'],
  ['multi-byte characters in text and values', '<a t="中文😀é">中文，😀é</a>'],
  ['end tags with spaces, nested and self-closing elements', '<a><b></b ><c/><d e="f" /></a >'],
  ['the main namespace under another prefix', `<ns0:document xmlns:ns0="${W}"><ns0:p ns0:val="1"><ns0:r/></ns0:p></ns0:document>`],
  ['the main namespace as the default one', `<document xmlns="${W}"><p val="1"/></document>`],
  ['a prefix redeclared on an inner element, for its content only', `<x:document xmlns:x="${W}"><x:p><x:r xmlns:x="${A}"><x:blip/></x:r><x:t/></x:p></x:document>`],
  ['a canonical prefix bound elsewhere inside', `<w:document xmlns:w="${W}"><w:p><w:graphic xmlns:w="${A}"/><w:r/></w:p></w:document>`],
  ['a stray "<" in a start tag (refused)', '<a><b c="1" <d/></b></a>'],
  ['a document type declaration (refused)', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
  ['an entity declared inside the root (refused)', '<a><!ENTITY e "x"></a>'],
  ['an element left open (refused)', '<a><b>text</b>'],
  ['end tags out of order (refused)', '<a><b></a></b>'],
  ['text after the root (refused)', '<a/>tail'],
  ['two roots (refused)', '<a/><b/>'],
]

describe('a part cut into slices anywhere', () => {
  it.each(CASES)('%s: the same outcome at every cut, byte by byte and as text', (_label, xml) => {
    const bytes = Buffer.from(xml)
    const whole = outcome([bytes])
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(outcome([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(whole)
    }
    expect(outcome([...bytes].map((byte) => Buffer.from([byte])))).toEqual(whole)
    for (let cut = 1; cut < xml.length; cut++) expect(outcome([xml.slice(0, cut), xml.slice(cut)]), `text cut at ${cut}`).toEqual(whole)
  })
})

describe('what a handler is given', () => {
  it('reads texts and elements as written, CDATA as literal text', () => {
    expect(events([Buffer.from(`<a x="1>2"><![CDATA[<b>&amp;]]>中&amp;<!-- c --><b/></a>`)])).toEqual([
      '<a {"x":"1>2"}>',
      '"<b>&amp;中&"',
      '<b {}/>',
      '</b>',
      '</a>',
    ])
  })

  it.each([
    ['another prefix', `<ns0:document xmlns:ns0="${W}"><ns0:p ns0:val="1"/></ns0:document>`, ['<w:document {}>', '<w:p {"w:val":"1"}/>', '</w:p>', '</w:document>']],
    ['the default namespace (attributes stay unprefixed)', `<document xmlns="${W}"><p val="1"/></document>`, ['<w:document {}>', '<w:p {"val":"1"}/>', '</w:p>', '</w:document>']],
    [
      'a prefix redeclared inside',
      `<x:document xmlns:x="${W}"><x:r xmlns:x="${A}"><x:blip/></x:r><x:t/></x:document>`,
      ['<w:document {}>', '<a:r {}>', '<a:blip {}/>', '</a:blip>', '</a:r>', '<w:t {}/>', '</w:t>', '</w:document>'],
    ],
    [
      'the canonical prefix bound elsewhere inside',
      `<w:document xmlns:w="${W}"><w:graphic xmlns:w="${A}"/><w:r/></w:document>`,
      ['<w:document {}>', '<a:graphic {}/>', '</a:graphic>', '<w:r {}/>', '</w:r>', '</w:document>'],
    ],
  ])('names elements and attributes by canonical prefix: %s', (_label, xml, expected) => {
    expect(events([Buffer.from(xml)])).toEqual(expected)
  })

  it.each([
    ['a DTD', '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>', /文档类型声明/],
    ['an unbalanced end tag', '<a></b>', /a 与 b 不配对/],
    ['an empty part', '', /没有根元素/],
  ])('refuses %s with a message for the user', (_label, xml, message) => {
    expect(() => events([Buffer.from(xml)])).toThrow(message)
  })
})
