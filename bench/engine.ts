/**
 * The engine's full check of a large generated bid (about 1000 pages, with pictures), against
 * `unzip -p` of its main part (the floor) and a docx-to-text extraction by mammoth (the peer),
 * all measured in this run. Goal: within 3× of the floor and faster than the peer. And the check
 * with its fixed copy (one reading): goal within 2.5× of the floor. And with the commented copy
 * too, as the service makes them all: reported beside it. And the derived-name search (the
 * scheme's company and person names, their short forms and spellings over every paragraph)
 * against the check without it: goal at most 10 % more.
 *
 * The document is generated once into the temp folder and reused.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { zipSync, strToU8 } from 'fflate'
import mammoth from 'mammoth'
import { CATALOGUE, schemeRecords, type CheckItem } from '../service/engine/catalogue'
import { checkAndFix, checkDocument } from '../service/engine/index'
import { unzipTimer } from './_unzip'

const PARAGRAPHS = 27_000
const PICTURES = 300
const file = path.join(os.tmpdir(), `engine-bench-${PARAGRAPHS}-${PICTURES}.docx`)

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

function generate(): void {
  const sentence = '本项目的实施方案按照招标文件的要求编写，包括总体设计、详细设计、测试与验收，联系电话 13812345678。'
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:r="${R}" ` +
      'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
      'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>',
  ]
  for (let i = 0; i < PARAGRAPHS; i++) {
    if (i % 300 === 0) parts.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>第${i / 300 + 1}章 技术方案</w:t></w:r></w:p>`)
    parts.push(
      '<w:p w:rsidR="00A1B2C3"><w:pPr><w:spacing w:line="560" w:lineRule="exact"/><w:ind w:firstLineChars="200"/><w:jc w:val="both"/></w:pPr>' +
        `<w:r><w:rPr><w:rFonts w:ascii="Times New Roman" w:eastAsia="仿宋"/><w:sz w:val="32"/></w:rPr><w:t>${i + 1}. ${sentence}</w:t></w:r>` +
        (i % 7 === 0 ? '<w:r><w:rPr><w:b/><w:color w:val="FF0000"/></w:rPr><w:t>重点说明。</w:t></w:r>' : '') +
        '</w:p>',
    )
    if (i % Math.floor(PARAGRAPHS / PICTURES) === 0) {
      const n = (i / Math.floor(PARAGRAPHS / PICTURES)) % PICTURES
      parts.push(
        `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="3000000" cy="2000000"/><wp:docPr id="${i + 1}" name="图片 ${n}"/>` +
          `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="rIdImg${n}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`,
      )
    }
    if (i % 500 === 250) {
      parts.push('<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>')
      for (let row = 0; row < 5; row++) parts.push('<w:tr><w:tc><w:p><w:r><w:t>项目</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>说明</w:t></w:r></w:p></w:tc></w:tr>')
      parts.push('</w:tbl>')
    }
  }
  parts.push('<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1701" w:bottom="1417" w:left="1701" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr></w:body></w:document>')
  const rels = [`<Relationship Id="rIdStyles" Type="${R}/styles" Target="styles.xml"/>`]
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {}
  for (let n = 0; n < PICTURES; n++) {
    rels.push(`<Relationship Id="rIdImg${n}" Type="${R}/image" Target="media/image${n}.png"/>`)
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
  files['word/_rels/document.xml.rels'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  )
  files['word/styles.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:eastAsia="宋体"/><w:sz w:val="21"/></w:rPr></w:rPrDefault></w:docDefaults>` +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style></w:styles>',
  )
  files['word/document.xml'] = strToU8(parts.join(''))
  fs.writeFileSync(file, zipSync(files, { level: 6 }))
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function time(rounds: number, task: () => unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await task()
    times.push(performance.now() - start)
  }
  return median(times)
}

if (!fs.existsSync(file)) generate()
const xmlBytes = execFileSync('unzip', ['-p', file, 'word/document.xml'], { maxBuffer: 1 << 30 }).length
console.log(`document: ${path.basename(file)}, ${(fs.statSync(file).size / 1048576).toFixed(1)} MB file, main part ${(xmlBytes / 1048576).toFixed(1)} MB, ${PARAGRAPHS} paragraphs, ${PICTURES} pictures`)

const items = CATALOGUE as CheckItem[]
const rules = CATALOGUE.filter((item) => item.pid === 0).map((item) => item.item_code)
const withoutNames = schemeRecords(rules.filter((code) => code !== 'anon_own_names'))
const withNames = schemeRecords(rules, { own_company_names: '北京华远建设工程有限公司', own_person_names: '张建国、李明' })
// The helper is started before the warm-up rounds, which absorb its start.
const floorTimer = unzipTimer()
const unzip = () => floorTimer.time(file, 'word/document.xml')
// The service checks in long-lived workers: measure the engine once its code is warm (the
// compiler has optimised its loops after half a dozen checks of a document this size).
const fixed = path.join(os.tmpdir(), `engine-bench-fixed-${process.pid}.docx`)
const annotated = path.join(os.tmpdir(), `engine-bench-annotated-${process.pid}.docx`)
const checkAndFixOnce = async () => {
  const result = await checkAndFix(file, items, fixed)
  if (!result.fix.written) throw new Error('no fixed copy written')
}
const withCommentsOnce = async () => {
  const result = await checkAndFix(file, items, fixed, undefined, { annotatedPath: annotated })
  if (!result.fix.written || !result.annotated.written) throw new Error('no fixed or commented copy written')
}
for (let i = 0; i < 8; i++) {
  await checkDocument(file, items)
  await checkAndFixOnce()
  await withCommentsOnce()
  await checkDocument(file, withoutNames)
  await checkDocument(file, withNames)
}
// Floor and engine take turns, round by round, so that both meet the same load of a shared machine.
const floorTimes: number[] = []
const engineTimes: number[] = []
const fixTimes: number[] = []
const commentTimes: number[] = []
const aloneTimes: number[] = []
const namedTimes: number[] = []
for (let round = 0; round < 11; round++) {
  aloneTimes.push(await time(1, () => checkDocument(file, withoutNames)))
  namedTimes.push(await time(1, () => checkDocument(file, withNames)))
  floorTimes.push(await unzip())
  engineTimes.push(await time(1, () => checkDocument(file, items)))
  fixTimes.push(await time(1, checkAndFixOnce))
  commentTimes.push(await time(1, withCommentsOnce))
}
fs.rmSync(fixed, { force: true })
fs.rmSync(annotated, { force: true })
const floor = median(floorTimes)
const engine = median(engineTimes)
const withFix = median(fixTimes)
const withComments = median(commentTimes)
const alone = median(aloneTimes)
const named = median(namedTimes)
const added = ((named - alone) / alone) * 100
floorTimer.close()
const peer = await time(3, () => mammoth.extractRawText({ path: file }))

const ratio = (ms: number) => (ms / floor).toFixed(2)
const spread = (values: number[]) => `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`
console.log(`unzip -p main part (floor)      ${floor.toFixed(0).padStart(7)} ms   1.00×        ${spread(floorTimes)}`)
console.log(`engine full check               ${engine.toFixed(0).padStart(7)} ms   ${ratio(engine)}× floor  ${spread(engineTimes)}`)
console.log(`check without own names          ${alone.toFixed(0).padStart(7)} ms   ${ratio(alone)}× floor  ${spread(aloneTimes)}`)
console.log(`... with the derived-name search ${named.toFixed(0).padStart(7)} ms   ${ratio(named)}× floor  ${spread(namedTimes)}  ${added >= 0 ? '+' : ''}${added.toFixed(1)} % (goal: at most 10 %)`)
console.log(`engine check and fix (one read)  ${withFix.toFixed(0).padStart(7)} ms   ${ratio(withFix)}× floor  ${spread(fixTimes)}  (goal: within 2.5×)`)
console.log(`... and its commented copy      ${withComments.toFixed(0).padStart(7)} ms   ${ratio(withComments)}× floor  ${spread(commentTimes)}  (as the service checks)`)
console.log(`mammoth text extraction (peer)  ${peer.toFixed(0).padStart(7)} ms   ${ratio(peer)}× floor`)
console.log(`engine vs peer: ${(engine / peer).toFixed(2)}× (goal: below 1, and within 3× of the floor; medians of 11 rounds)`)
