/** The recorder records the places each clean-up asks for, and only those: cut out of the body, what is left is what the fix should leave. */
import { describe, expect, it } from 'vitest'
import { readBody } from '../testing/story'
import type { Cleanups } from './positions'

/**
 * The starting point for the cases below, each of which switches on the one clean-up it checks.
 */
const NONE: Cleanups = { acceptChanges: false, removeComments: false, unlinkHyperlinks: false, removeHidden: false, stripRsid: false }
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** The body with the recorded cuts made, as the fix would splice them (cuts never overlap here). */
function cut(body: string, record: Cleanups): string {
  // The recorded offsets are used as indexes into this string, so the wrapper has to match,
  // character for character, the part that readBody reads.
  const xml = `<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body}</w:body></w:document>`
  const { positions } = readBody(body, { record })
  const cuts = positions!.cuts
  // Cuts come in the order they were recorded, not by place: an element removed whole is added
  // only at its end tag, after any cut made inside it. Sorting by start lets the loop copy the
  // text between them in one pass.
  const ranges = Array.from({ length: cuts.count }, (_, k) => [cuts.start(k), cuts.end(k)] as const).sort((a, b) => a[0] - b[0])
  let out = ''
  let at = 0
  for (const [start, end] of ranges) {
    out += xml.slice(at, start)
    // Never moves back, so text already cut is not copied again.
    at = Math.max(at, end)
  }
  out += xml.slice(at)
  // 8 is the length of '<w:body>'; only the content between the body tags is compared.
  return out.slice(out.indexOf('<w:body>') + 8, out.indexOf('</w:body>'))
}

/**
 * One paragraph holding something for each clean-up tested. The comment reference sits in a run of
 * its own, and that run stays, empty, when the anchors go.
 */
const BODY =
  '<w:p w:rsidR="00A1B2C3"><w:r><w:t>甲</w:t></w:r>' +
  '<w:ins w:id="1" w:author="张"><w:r><w:t>加</w:t></w:r></w:ins>' +
  '<w:del w:id="2" w:author="张"><w:r><w:delText>删</w:delText></w:r></w:del>' +
  '<w:hyperlink r:id="rId5"><w:r><w:t>链</w:t></w:r></w:hyperlink>' +
  '<w:commentRangeStart w:id="0"/><w:r><w:t>注</w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>'

describe('the place recorder', () => {
  it.each([
    ['nothing asked: nothing cut', NONE, BODY],
    ['accepting changes: insertions unwrapped, deletions gone', { ...NONE, acceptChanges: true }, BODY.replace('<w:ins w:id="1" w:author="张">', '').replace('</w:ins>', '').replace(/<w:del .*?<\/w:del>/, '')],
    ['unlinking: the link’s tags gone, its text kept', { ...NONE, unlinkHyperlinks: true }, BODY.replace('<w:hyperlink r:id="rId5">', '').replace('</w:hyperlink>', '')],
    ['removing comments: the anchors gone', { ...NONE, removeComments: true }, BODY.replace(/<w:comment(RangeStart|RangeEnd|Reference) w:id="0"\/>/g, '')],
    ['stripping revision ids', { ...NONE, stripRsid: true }, BODY.replace(' w:rsidR="00A1B2C3"', '')],
  ])('%s', (_, record, left) => {
    expect(cut(BODY, record)).toBe(left)
  })

  it('records where each paragraph and run starts, for the edits of their properties', () => {
    // Even with every clean-up off, the paragraph and run places are recorded; they are looked up
    // by ordinal, counted from 0.
    const { positions } = readBody('<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:t>甲</w:t></w:r></w:p><w:p/>', { record: NONE })
    expect(positions!.paragraphs.get(0)).toBeDefined()
    expect(positions!.runs.get(0)).toBeDefined()
  })
})
