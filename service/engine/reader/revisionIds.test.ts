import { describe, expect, it } from 'vitest'
import { Cuts } from './positions'
import { RevisionIds } from './revisionIds'

describe('revision ids of one start tag', () => {
  it.each([
    // Tag, ids counted (" w:rsid…" outside values), the tag with the cut attributes removed.
    ['<w:p w:rsidR="00A1" w:rsidRDefault="00A1">', 2, '<w:p>'],
    ['<w:p w:rsidR="00A1" w:val="x"/>', 1, '<w:p w:val="x"/>'],
    ['<w:p w:val="w:rsidR=1">', 0, '<w:p w:val="w:rsidR=1">'],
    ['<w:p\n w:rsidR="1">', 1, '<w:p>'],
    // Counted only after a space and with the w: prefix; cut whatever the blank or prefix.
    ['<w:r\tw:rsidRPr="1">', 0, '<w:r>'],
    ['<x:p x:rsidR="1" w:val="a">', 0, '<x:p w:val="a">'],
    // Not well-formed: counted all the same, cut up to where the tag stops being well-formed.
    ['<w:p w:rsidR="1"w:rsidP="2">', 1, '<w:pw:rsidP="2">'],
    ['<a w:rsid>', 1, '<a w:rsid>'],
    ['<w:p / w:rsidR="1">', 1, '<w:p / w:rsidR="1">'],
    ['<w:p a"b"="1" w:rsidR="2">', 1, '<w:p a"b"="1">'],
    [`<w:p${Array.from({ length: 9 }, (_, k) => ` w:rsid${k}="1"`).join('')}>`, 9, '<w:p>'],
  ])('%s', (tag, count, stripped) => {
    const ids = new RevisionIds()
    const cuts = new Cuts()
    // Placed after other markup, so that offsets in the source and the base added to them both show.
    const s = `<w:body>${tag}`
    ids.tag(s, 8, s.length, cuts, 100)
    expect(ids.count).toBe(count)
    let kept = ''
    let from = 8
    for (let k = 0; k < cuts.count; k++) {
      kept += s.slice(from, cuts.start(k) - 100)
      from = cuts.end(k) - 100
    }
    expect(kept + s.slice(from)).toBe(stripped)
  })
})
