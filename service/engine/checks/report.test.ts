/*
 * Loads a generated document of numbered paragraphs and checks when `verdict` attaches the full
 * list of places to its report, and how long that list may grow.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadDocument, type LoadedDocument } from '../reader/document'
import { PLACES_LISTED, PLACES_SHOWN, verdict, type Hit } from './report'
import { DocView } from './view'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
/**
 * More paragraphs than the list may hold, so that the last test can exceed the limit with each hit
 * still pointing at a real paragraph.
 */
const COUNT = PLACES_LISTED + 5

let tmp: string
let doc: LoadedDocument
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'report-'))
  const body = Array.from({ length: COUNT }, (_, i) => `<w:p><w:r><w:t>第${i + 1}段正文</w:t></w:r></w:p>`).join('')
  const file = path.join(tmp, 'many.docx')
  await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`) }))
  doc = await loadDocument(file)
})
afterAll(async () => {
  doc.zip.file.close()
  await fs.rm(tmp, { recursive: true, force: true })
})

/**
 * Paragraph numbers start at 1, hence `i + 1`.
 */
const hits = (n: number): Hit[] => Array.from({ length: n }, (_, i) => ({ paragraph: i + 1, found: '字体为宋体' }))

describe('a finding with more places than its text shows', () => {
  it('keeps the short text and carries every place for the full list', () => {
    const report = verdict(new DocView(doc), '正文字体', '仿宋', hits(12), 40)
    expect(report.description).toContain('等共 12 处')
    expect(report.places).toHaveLength(12)
    // Index 11 is the twelfth hit, so paragraph 12. The generated document records no page breaks,
    // so the place names no page.
    expect(report.places![11]).toBe('第12段“第12段正文”字体为宋体')
  })

  it('carries no list when the text already names every place', () => {
    // Exactly as many hits as the text shows: the largest count that still needs no list.
    expect(verdict(new DocView(doc), '正文字体', '仿宋', hits(PLACES_SHOWN), 40).places).toBeUndefined()
  })

  it('lists at most a bounded number of places', () => {
    expect(verdict(new DocView(doc), '正文字体', '仿宋', hits(COUNT), COUNT).places).toHaveLength(PLACES_LISTED)
  })
})
