/** Each element handler fed one element (in a paragraph where it needs one), and what it makes of the model. */
import { describe, expect, it } from 'vitest'
import { readBody } from '../testing/story'

/**
 * Wraps the markup in a bare paragraph, since the run and paragraph handlers look for an open
 * paragraph and runs outside one join none.
 */
const para = (inner: string) => `<w:p>${inner}</w:p>`
const run = (inner: string) => para(`<w:r>${inner}</w:r>`)

describe('element handlers', () => {
  // Each row is a title, the markup and the text expected. The whole list of paragraph texts is
  // compared, so a row also fails when its markup makes no paragraph or more than one.
  it.each([
    ['a text', run('<w:t>正文</w:t>'), '正文'],
    ['a tab and a break', run('<w:t>甲</w:t><w:tab/><w:t>乙</w:t><w:br/><w:t>丙</w:t>'), '甲\t乙\n丙'],
    ['kept spaces and entities', run('<w:t xml:space="preserve"> a &amp; b </w:t>'), ' a & b '],
    ['a deleted run (not in the text)', para('<w:r><w:t>留</w:t></w:r><w:del w:id="1" w:author="甲"><w:r><w:delText>删</w:delText></w:r></w:del>'), '留'],
    ['an inserted run', para('<w:ins w:id="1" w:author="甲"><w:r><w:t>加</w:t></w:r></w:ins>'), '加'],
    ['a field’s result', para('<w:fldSimple w:instr=" PAGE "><w:r><w:t>3</w:t></w:r></w:fldSimple>'), '3'],
  ])('%s', (_, body, text) => {
    expect(readBody(body).model.paragraphs.map((p) => p.text)).toEqual([text])
  })

  it('a paragraph’s properties and a run’s', () => {
    const { model } = readBody(para('<w:pPr><w:jc w:val="center"/><w:spacing w:line="560" w:lineRule="exact"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="32"/></w:rPr><w:t>题</w:t></w:r>'))
    const p = model.paragraphs[0]!
    // The numbers stay in the markup's own units: 560 twentieths of a point for the line, and
    // below 32 half-points for the size.
    expect(p.props).toMatchObject({ jc: 'center', line: 560, lineRule: 'exact' })
    expect(p.runs[0]!.props).toMatchObject({ bold: true, size: 32 })
  })

  it('a hyperlink, with its target from the relationships', () => {
    const { model } = readBody(para('<w:hyperlink r:id="rId5"><w:r><w:t>主页</w:t></w:r></w:hyperlink>'), { rels: { rId5: 'https://example.com/' } })
    expect(model.hyperlinks).toMatchObject([{ target: 'https://example.com/', paragraph: 1 }])
    expect(model.paragraphs[0]!.runs[0]!.link).toBe(true)
  })

  it('a table, its paragraphs marked as in it', () => {
    const { model } = readBody('<w:tbl><w:tr><w:tc><w:p><w:r><w:t>格</w:t></w:r></w:p></w:tc></w:tr></w:tbl>')
    expect(model.tables).toHaveLength(1)
    expect(model.paragraphs[0]).toMatchObject({ part: 'table', tableDepth: 1, text: '格' })
  })

  it('an unknown element is counted, not read, and what it holds is still read', () => {
    const { model } = readBody(para('<w:customThing w:val="1"><w:r><w:t>内</w:t></w:r></w:customThing><w:customThing/>'))
    // Both are counted, the one with content and the self-closing one.
    expect(model.unknownElements.get('w:customThing')).toBe(2)
    expect(model.paragraphs[0]!.text).toBe('内')
  })

  it('records the places the fix asks for: a hyperlink to unlink', () => {
    // One clean-up is on and the rest are off, so the cuts counted can only come from unlinking.
    // Reading the same markup again with that one off must give none, which ties the cuts to the
    // option and not to the link being there.
    const record = { acceptChanges: false, removeComments: false, unlinkHyperlinks: true, removeHidden: false, stripRsid: false, clearPicturePaths: false }
    const body = para('<w:hyperlink r:id="rId5"><w:r><w:t>主页</w:t></w:r></w:hyperlink>')
    expect(readBody(body, { rels: { rId5: 'https://example.com/' }, record }).positions!.cuts.count).toBe(2)
    expect(readBody(body, { rels: { rId5: 'https://example.com/' }, record: { ...record, unlinkHyperlinks: false } }).positions!.cuts.count).toBe(0)
  })
})
