/*
 * Builds small .docx packages in memory and passes them to `headOf`, then either unzips the
 * returned copy to inspect its parts or expects undefined. The picture's byte count and the number
 * of paragraphs decide which way each case goes.
 */
import { describe, expect, it } from 'vitest'
import JSZip from 'jszip'
import { headOf } from './firstPages'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const p = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`
const SECT = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>'

async function docx(body: string, picture: number): Promise<Blob> {
  const zip = new JSZip()
  zip.file('word/document.xml', `<w:document xmlns:w="${W}"><w:body>${body}${SECT}</w:body></w:document>`)
  zip.file('word/styles.xml', `<w:styles xmlns:w="${W}"/>`)
  zip.file('word/media/image1.png', new Uint8Array(picture).map((_, i) => (i * 7919) % 251))
  // STORE keeps the picture at full size, so it alone puts the blob over the limit of 2,097,152
  // bytes: 2,200,000 passes, 1,000 does not. Compressed, its repeating bytes would shrink and
  // `headOf` could return early.
  return zip.generateAsync({ type: 'blob', compression: 'STORE' })
}

describe('the head of a long document', () => {
  it('keeps the first body paragraphs whole, tables and text boxes inside them, with the page settings and without the pictures', async () => {
    const table = `<w:tbl><w:tr><w:tc>${p('格1')}${p('格2')}</w:tc></w:tr></w:tbl>`
    const textbox = `<w:p><w:r><w:pict><w:txbxContent>${p('框内')}</w:txbxContent></w:pict></w:r></w:p>`
    const body = [p('第1段'), table, textbox, ...Array.from({ length: 100 }, (_, i) => p(`第${i + 2}段`))].join('')
    const head = await JSZip.loadAsync((await headOf(await docx(body, 2_200_000)))!)
    const xml = await head.file('word/document.xml')!.async('string')
    // 60 paragraphs outside the table and the text box: the text box's own and 58 more after it.
    expect(xml).toContain(table)
    expect(xml).toContain(textbox)
    expect(xml).toContain(p('第59段'))
    expect(xml).not.toContain(p('第60段'))
    // The cut falls right after a paragraph's end, and the tail is copied from the last `w:sectPr`
    // on.
    expect(xml.endsWith(`${SECT}</w:body></w:document>`)).toBe(true)
    expect(head.file('word/styles.xml')).not.toBeNull()
    expect(head.file('word/media/image1.png')).toBeNull()
  })

  it('leaves a short document, or one with no more paragraphs than its head, to be drawn whole', async () => {
    expect(await headOf(await docx(p('一段'), 1000))).toBeUndefined()
    // Large enough to be unzipped, but 30 paragraphs never reach the count of 60, so no cut is
    // found.
    expect(await headOf(await docx(Array.from({ length: 30 }, (_, i) => p(`第${i}段`)).join(''), 2_200_000))).toBeUndefined()
  })
})
