/**
 * The large generated bid of the benchmarks (about 1000 pages, headings, tables and pictures),
 * written once into the temp folder and reused.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'

/**
 * Body paragraphs only: headings, picture paragraphs and table cells come on top. Keep it a
 * multiple of PICTURES and at least as large, since generate() divides the two to space the
 * pictures.
 */
export const PARAGRAPHS = 27_000
export const PICTURES = 300
// The name changes with the document's shape, so that a copy left by an older shape is not reused.
const file = path.join(os.tmpdir(), `engine-bench-${PARAGRAPHS}-${PICTURES}-v2.docx`)

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
/**
 * Serves twice: as the namespace behind the r: prefix, and as the stem of relationship types such
 * as `${R}/image`.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/**
 * Collects the main part as string fragments joined once at the end, then zips it in memory with
 * the parts a Word package needs. It is synchronous, so the file is complete on return.
 */
function generate(): void {
  const sentence = '本项目的实施方案按照招标文件的要求编写，包括总体设计、详细设计、测试与验收，联系电话 13812345678。'
  // The root declares each prefix the fragments below use; a fragment with a new prefix needs its
  // declaration here.
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:r="${R}" ` +
      'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
      'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>',
  ]
  for (let i = 0; i < PARAGRAPHS; i++) {
    // One heading before every 300th paragraph, 90 in all: i = 300 gives chapter 2.
    if (i % 300 === 0) parts.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>第${i / 300 + 1}章 技术方案</w:t></w:r></w:p>`)
    // The running number makes each paragraph's text differ. Every seventh one gets a second run
    // with other formatting, so paragraphs don't all have a single run.
    parts.push(
      '<w:p w:rsidR="00A1B2C3"><w:pPr><w:spacing w:line="560" w:lineRule="exact"/><w:ind w:firstLineChars="200"/><w:jc w:val="both"/></w:pPr>' +
        `<w:r><w:rPr><w:rFonts w:ascii="Times New Roman" w:eastAsia="仿宋"/><w:sz w:val="32"/></w:rPr><w:t>${i + 1}. ${sentence}</w:t></w:r>` +
        (i % 7 === 0 ? '<w:r><w:rPr><w:b/><w:color w:val="FF0000"/></w:rPr><w:t>重点说明。</w:t></w:r>' : '') +
        '</w:p>',
    )
    // With 27,000 and 300 the step is 90, so pictures follow i = 0, 90, 180 and so on up to
    // 26,910.
    if (i % Math.floor(PARAGRAPHS / PICTURES) === 0) {
      // i = 180 gives n = 2. The remainder keeps n below PICTURES when the division above rounds
      // down, so rIdImg${n} always has a relationship.
      const n = (i / Math.floor(PARAGRAPHS / PICTURES)) % PICTURES
      parts.push(
        `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="3000000" cy="2000000"/><wp:docPr id="${i + 1}" name="图片 ${n}"/>` +
          `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="${i + 1}" name="图片 ${n}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rIdImg${n}"/></pic:blipFill>` +
          `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="3000000" cy="2000000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`,
      )
    }
    // First at i = 250, last at 26,750: 54 tables of five rows and two cells.
    if (i % 500 === 250) {
      parts.push('<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>')
      for (let row = 0; row < 5; row++) parts.push('<w:tr><w:tc><w:p><w:r><w:t>项目</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>说明</w:t></w:r></w:p></w:tc></w:tr>')
      parts.push('</w:tbl>')
    }
  }
  // Section properties must be the body's last child, so this follows the loop. The size is A4 in
  // twentieths of a point.
  parts.push('<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1701" w:bottom="1417" w:left="1701" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr></w:body></w:document>')
  const rels = [`<Relationship Id="rIdStyles" Type="${R}/styles" Target="styles.xml"/>`]
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {}
  for (let n = 0; n < PICTURES; n++) {
    rels.push(`<Relationship Id="rIdImg${n}" Type="${R}/image" Target="media/image${n}.png"/>`)
    // Random bytes barely compress, so they are stored as they are; 300 of them bring about 12 MB
    // to the file.
    files[`word/media/image${n}.png`] = [randomBytes(40_000), { level: 0 }]
  }
  files['[Content_Types].xml'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Default Extension="png" ContentType="image/png"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>',
  )
  files['_rels/.rels'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
  )
  // Built after the loop above, which fills rels.
  files['word/_rels/document.xml.rels'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  )
  // The Heading1 id must match the pStyle of the headings; outline level 0 is the topmost.
  files['word/styles.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:eastAsia="宋体"/><w:sz w:val="21"/></w:rPr></w:rPrDefault></w:docDefaults>` +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style></w:styles>',
  )
  files['word/document.xml'] = strToU8(parts.join(''))
  // Level 6 applies to the parts without options of their own, so not to the pictures.
  fs.writeFileSync(file, zipSync(files, { level: 6 }))
}

/** The document's path, generated on first use. */
export function benchDocument(): string {
  // Only the file's presence is tested. A change to generate() that leaves both counts alone needs
  // a new version suffix in the file name.
  if (!fs.existsSync(file)) generate()
  return file
}
