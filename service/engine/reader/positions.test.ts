/*
 * Builds one document in memory, stores it as UTF-8 and as UTF-16, and expects the reader to
 * record the same places for both. Bytes can take the shortcuts for the usual shapes, while
 * decoded text is read element by element. Each copy is zipped into a temporary directory and
 * loaded with the clean-ups on, and its places are turned into plain lists to compare.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadDocument } from './document'
import type { StoryPositions } from './positions'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const ALL = { acceptChanges: true, removeComments: true, unlinkHyperlinks: true, removeHidden: true, stripRsid: true, clearPicturePaths: true }

let tmp: string
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'positions-'))
})
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

/** Every place recorded, by ordinal, and the cuts, as plain lists. */
function recorded(positions: StoryPositions, paragraphs: number, runs: number) {
  // `get` gives undefined where nothing was set, none can go or the container never closed; null
  // keeps such an ordinal visible in the list.
  const list = (places: StoryPositions['runs'], n: number) => Array.from({ length: n }, (_, seq) => places.get(seq) ?? null)
  return {
    paragraphs: list(positions.paragraphs, paragraphs),
    paragraphEnds: list(positions.paragraphEnds, paragraphs),
    runs: list(positions.runs, runs),
    runRanges: list(positions.runRanges, runs),
    cuts: Array.from({ length: positions.cuts.count }, (_, k) => [positions.cuts.start(k), positions.cuts.end(k)]),
    sections: positions.sections,
    bodyEnd: positions.bodyEnd,
  }
}

describe('places the fix edits', () => {
  it('are the same when the usual shapes are read in one go as when read element by element', async () => {
    // ASCII only, so that offsets in the UTF-16 copy (read element by element, as text) are those of the bytes.
    const runs = [
      '<w:r><w:t>plain</w:t></w:r>',
      '<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> kept </w:t></w:r>',
      '<w:r w:rsidR="00A1B2C3"><w:t>with an id</w:t></w:r>',
      '<w:r w:rsidR="00A1B2C3" w:rsidRPr="00D4"><w:rPr><w:vanish/></w:rPr><w:t>hidden</w:t></w:r>',
      '<w:r><w:tab/><w:t>tab</w:t></w:r>',
    ]
    let body = ''
    // The remainders by 2, 3 and 5 repeat the same mix every 30 paragraphs, so property blocks
    // come again after they were first met. With i = 5 a paragraph has properties and two plain
    // runs, which fit the shortcut to the end; with i = 4 it starts with a tab run, which stops
    // it.
    for (let i = 0; i < 200; i++) {
      const pPr = i % 3 === 0 ? '' : '<w:pPr><w:jc w:val="center"/></w:pPr>'
      body += `<w:p${i % 2 ? ' w:rsidR="00112233" w:rsidRDefault="00112233"' : ''}>${pPr}${runs[i % runs.length]}${runs[(i * 7) % runs.length]}</w:p>`
    }
    const xml = `<w:document xmlns:w="${W}"><w:body>${body}<w:sectPr/></w:body></w:document>`
    const read = async (name: string, bytes: Uint8Array) => {
      const file = path.join(tmp, name)
      await fs.writeFile(file, zipSync({ 'word/document.xml': bytes }))
      const doc = await loadDocument(file, undefined, undefined, undefined, ALL)
      doc.zip.file.close()
      const runCount = doc.model.paragraphs.reduce((n, p) => n + p.runs.length, 0)
      return recorded(doc.stories[0]!.positions!, doc.model.paragraphs.length, runCount)
    }
    // FF FE marks UTF-16 little-endian, the order `utf16le` writes; the encoder adds no mark
    // itself.
    const wide = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')])
    // The byte-order mark is not part of the text the UTF-16 copy's offsets count.
    expect(await read('fast.docx', strToU8(xml))).toEqual(await read('slow.docx', wide))
  })
})
