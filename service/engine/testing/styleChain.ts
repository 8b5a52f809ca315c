/**
 * A package whose styles form one long basedOn chain (each style based on the next, the last
 * setting the font), with paragraphs spread over the chain: the shape that once made a check
 * take paragraphs × chain length.
 */
import { zipSync, strToU8 } from 'fflate'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

/**
 * Builds the styles s0 to s(styles-1) first, then the paragraphs that refer to them by id. Both
 * counts should be at least 1: with no styles, the modulo below gives NaN and paragraphs would
 * name a style that isn't defined.
 */
export function styleChainPackage(styles: number, paragraphs: number, options: { cycle?: boolean } = {}): Buffer {
  const defs: string[] = []
  for (let i = 0; i < styles; i++) {
    const last = i === styles - 1
    // Links point forward, so s0 has the longest way to go: with 4 styles it passes s1 and s2 to
    // reach s3. With `cycle` the last style is based on s0, which leaves the chain without a root;
    // a single style is then based on itself.
    const basedOn = last ? (options.cycle ? '<w:basedOn w:val="s0"/>' : '') : `<w:basedOn w:val="s${i + 1}"/>`
    // Only the last style carries run properties, so a paragraph's font is found only by following
    // its chain to the end. The size is in half-points: 28 is 14 pt.
    const run = last ? '<w:rPr><w:rFonts w:ascii="宋体" w:eastAsia="宋体" w:hAnsi="宋体"/><w:sz w:val="28"/></w:rPr>' : ''
    defs.push(`<w:style w:type="paragraph" w:styleId="s${i}"><w:name w:val="链式样式 ${i}"/>${basedOn}${run}</w:style>`)
  }
  const body: string[] = []
  // 10 styles and 4 paragraphs give step 2, hence s0, s2, s4, s6. With more paragraphs than styles
  // the quotient floors to 0; the minimum of 1 keeps them from all landing on s0.
  const step = Math.max(1, Math.floor(styles / paragraphs))
  for (let i = 0; i < paragraphs; i++) {
    // The modulo wraps round when paragraphs outnumber styles: with 3 styles, the fourth paragraph
    // uses s0 again.
    body.push(`<w:p><w:pPr><w:pStyle w:val="s${(i * step) % styles}"/></w:pPr><w:r><w:t>第${i + 1}段正文。</w:t></w:r></w:p>`)
  }
  // Both relationship parts can use rId1, since ids are scoped to their own part.
  return Buffer.from(
    zipSync({
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/_rels/document.xml.rels': strToU8(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
      ),
      'word/styles.xml': strToU8(`<?xml version="1.0"?><w:styles xmlns:w="${W}">${defs.join('')}</w:styles>`),
      'word/document.xml': strToU8(`<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body>${body.join('')}</w:body></w:document>`),
    }),
  )
}
