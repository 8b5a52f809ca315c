import JSZip from 'jszip'

/**
 * The head of a long document as a document of its own: its first paragraphs with the last
 * section's page settings, every part but the pictures kept. The renderer parses a whole main part
 * before it draws anything (over a second for a bid of 27,000 paragraphs); this small copy draws
 * the first page while the whole document is still being read. Undefined when the document is
 * short enough to draw at once, or its head cannot be cut cleanly.
 */

/** Below this size the whole document is read about as fast as its head. */
const LONG = 2 * 1024 * 1024
/** Body paragraphs of the head: at least the first page. */
const HEAD_PARAGRAPHS = 60
const MAIN = 'word/document.xml'
// Only paragraphs outside tables, content controls and text boxes end the head.
const TOKEN = /<(\/?)w:(p|tbl|sdt|txbxContent)([ >/])/g

export async function headOf(data: Blob): Promise<Blob | undefined> {
  if (data.size < LONG) return undefined
  const zip = await JSZip.loadAsync(data)
  const main = zip.file(MAIN)
  if (!main) return undefined
  const xml = await main.async('string')
  const body = xml.indexOf('<w:body')
  const sectPr = xml.lastIndexOf('<w:sectPr')
  const end = xml.lastIndexOf('</w:body>')
  if (body < 0 || end < 0) return undefined
  const tail = sectPr > body ? xml.slice(sectPr) : xml.slice(end)
  let depth = 0
  let paragraphs = 0
  let cut = -1
  TOKEN.lastIndex = body
  for (let m = TOKEN.exec(xml); m; m = TOKEN.exec(xml)) {
    const closing = m[1] === '/'
    if (m[2] !== 'p') {
      if (m[3] !== '/') depth += closing ? -1 : 1
      continue
    }
    if (closing && depth === 0 && ++paragraphs >= HEAD_PARAGRAPHS) {
      cut = m.index + '</w:p>'.length
      break
    }
  }
  if (cut < 0 || cut >= Math.min(sectPr > body ? sectPr : end, end)) return undefined
  zip.file(MAIN, xml.slice(0, cut) + tail)
  // The pictures are most of a long bid's bytes; the head's own show when the whole is drawn.
  zip.remove('word/media')
  return zip.generateAsync({ type: 'blob', compression: 'STORE' })
}
