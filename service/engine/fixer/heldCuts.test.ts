/*
 * Compares two routes to one result: splicing all edits at once, and making the cuts in the bytes
 * first, then splicing the remaining edits at shifted offsets. Both start from one short XML
 * string, with ranges looked up by their markup. The expected text comes from applyEdits, not from
 * literals, so the cases prove that the routes agree.
 */
import { describe, expect, it } from 'vitest'
import { placedAfterCuts } from './edits'
import { HeldCuts } from './heldCuts'
import { applyEdits, type Edit } from '../edit/splice'

// ASCII, so that offsets in bytes and characters agree.
const xml = '<w:body><w:p w:rsidR="01" w:rsidP="02"><w:r w:rsidR="03"><w:rPr><w:b/></w:rPr><w:t>ab</w:t></w:r><w:del><w:r><w:t>x</w:t></w:r></w:del></w:p><w:sectPr w:rsidR="04"><w:pgMar/></w:sectPr></w:body>'

/** The range of the `n`th (from 0) occurrence of `piece`. */
function at(piece: string, n = 0): [number, number] {
  let start = -1
  // Starting at -1 lets the first search begin at offset 0; a piece that isn't found ends as -1
  // and throws instead of giving a bogus range.
  for (let k = 0; k <= n; k++) start = xml.indexOf(piece, start + 1)
  if (start < 0) throw new Error(`no ${piece}`)
  return [start, start + piece.length]
}
const cut = ([start, end]: [number, number]): Edit => ({ start, end, text: '', rewrite: undefined })
const put = (start: number, text: string): Edit => ({ start, end: start, text, rewrite: undefined })
/**
 * The mark and brackets show in the output which rewrite ran and what inner text it was given,
 * cuts included.
 */
const rewrite = ([start, end]: [number, number], mark: string): Edit => ({ start, end, text: '', rewrite: (inner) => `[${mark}:${inner}]` })

const CUTS = [cut(at(' w:rsidR="01"')), cut(at(' w:rsidP="02"')), cut(at(' w:rsidR="03"')), cut(at('<w:del><w:r><w:t>x</w:t></w:r></w:del>')), cut(at(' w:rsidR="04"'))]
const del = at('<w:del><w:r><w:t>x</w:t></w:r></w:del>')
/**
 * This cut is 12 to 25 and the next starts at 25. Insertions at 12 and 25 both land at 12 in the
 * cut bytes, while one at 15 is dropped.
 */
const rsid = at(' w:rsidR="01"')

describe('cuts made first, the other edits after them in the cut part', () => {
  // [case, edits listed before the cuts, edits listed after them]
  const cases: [string, Edit[], Edit[]][] = [
    ['run properties rewritten, a section with a cut in it rewritten', [rewrite(at('<w:rPr><w:b/></w:rPr>'), 'r'), rewrite(at('<w:sectPr w:rsidR="04"><w:pgMar/></w:sectPr>'), 's')], []],
    ['insertions where a cut starts, inside it and where it ends', [put(rsid[0], '<A/>'), put(rsid[0] + 3, '<B/>'), put(rsid[1], '<C/>'), put(del[0] + 7, '<D/>')], []],
    ['a range the same as a cut, listed before it and after it', [rewrite(rsid, 'first')], [rewrite(at(' w:rsidP="02"'), 'after')]],
    ['ranges starting where a cut does: shorter, longer (holding the next cut too)', [rewrite([rsid[0], rsid[0] + 3], 'short'), rewrite([rsid[0], at(' w:rsidP="02"')[1]], 'long')], []],
    ['a removal holding a cut, and one inside a removed element', [], [cut(at('<w:r w:rsidR="03"><w:rPr><w:b/></w:rPr><w:t>ab</w:t></w:r>')), cut(at('<w:t>x</w:t>'))]],
    ['nested and adjacent cuts among the edits', [rewrite(at('<w:t>ab</w:t>'), 't')], [cut(at('<w:r><w:t>x</w:t></w:r>')), put(at('</w:p>')[0], '<E/>')]],
  ]
  it.each(cases)('%s: the same as making them all at once', (_label, before, after) => {
    const copy = (edits: Edit[]) => edits.map((e) => ({ ...e }))
    const wanted = applyEdits(xml, [...copy(before), ...copy(CUTS), ...copy(after)])
    const held = new HeldCuts(Buffer.from(xml), copy(CUTS))
    // The count separates edits listed before the cuts from later ones, which decides ties: a
    // range equal to a cut survives only if listed first.
    const placed = placedAfterCuts([...copy(before), ...copy(after)], before.length, held)
    expect(applyEdits(held.bytes.toString('latin1'), placed)).toBe(wanted)
  })

  it('leaves the bytes as they were when there is nothing to cut', () => {
    const held = new HeldCuts(Buffer.from(xml), [])
    expect(held.bytes.toString('latin1')).toBe(xml)
    // With no cuts the search yields -1, so the offset comes back unshifted.
    expect(held.at(10)).toBe(10)
  })
})
