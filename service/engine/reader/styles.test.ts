import { describe, expect, it } from 'vitest'
import { Formatting, readStyles } from './styles'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

/** `count` paragraph styles, each based on the next; the last one's own markup and basedOn given. */
function chainSheet(count: number, last: string) {
  const defs: string[] = []
  for (let i = 0; i < count - 1; i++) defs.push(`<w:style w:type="paragraph" w:styleId="s${i}"><w:name w:val="样式${i}"/><w:basedOn w:val="s${i + 1}"/></w:style>`)
  defs.push(`<w:style w:type="paragraph" w:styleId="s${count - 1}">${last}</w:style>`)
  return readStyles(`<w:styles xmlns:w="${W}">${defs.join('')}</w:styles>`)
}

const formatting = (sheet: ReturnType<typeof readStyles>) => new Formatting(sheet, { major: {}, minor: {} }, new Map())

describe('style chains', () => {
  it('give every style of a 200,000-long chain what its root sets, the derived style winning', () => {
    const sheet = chainSheet(200_000, '<w:name w:val="heading 2"/><w:rPr><w:b/><w:sz w:val="28"/></w:rPr><w:pPr><w:jc w:val="center"/></w:pPr>')
    sheet.styles.get('s5')!.run.size = 24
    const f = formatting(sheet)
    // Asked from the far end first and then from everywhere along it, as paragraphs spread over it would.
    for (let i = 0; i < 200_000; i += 1000) {
      const props = f.paragraph({ styleId: `s${i}` })
      expect(props.outlineLevel).toBe(1)
      expect(f.run({ styleId: `s${i}` }, undefined, {}).size).toBe(i <= 5 ? 24 : 28)
    }
    expect(f.chain('s0').run.bold).toBe(true)
    expect(f.chain('s199999').para).toEqual(f.chain('s150000').para)
  })

  it('are cut where they come back to a style already on them', () => {
    const sheet = chainSheet(1000, '<w:basedOn w:val="s0"/><w:rPr><w:i/></w:rPr>')
    const f = formatting(sheet)
    expect(f.chain('s0').run.italic).toBe(true)
    expect(f.paragraph({ styleId: 's10' }).outlineLevel).toBeUndefined()
    // A style based on itself, or on a style that is not there, is its own root.
    const lone = readStyles(`<w:styles xmlns:w="${W}"><w:style w:styleId="a"><w:basedOn w:val="a"/><w:rPr><w:b/></w:rPr></w:style><w:style w:styleId="b"><w:basedOn w:val="x"/></w:style></w:styles>`)
    expect(formatting(lone).chain('a').run.bold).toBe(true)
    expect(formatting(lone).chain('b').run).toEqual({})
  })
})
