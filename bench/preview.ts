/**
 * The preview beside the findings, in headless Chromium: the time from "预览" to the first page
 * drawn and to every mark set (every page group drawn, as scrolling through would draw them), in
 * the real screen after a real check, against the renderer alone drawing the same document at
 * once (docx-preview's renderAsync, the anchor), in the same run. Goal: the first page within 1 s
 * for the 60-page tender and the 27,000-paragraph bench document.
 *
 *   npx tsx bench/preview.ts [rounds=3]
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import type { Browser } from '@playwright/test'
import { benchDocument, PARAGRAPHS } from './_benchDocument'
import { buildScreens, launchChromium, median, openCheckTab, startService, tempFolder, type BenchService } from './_client'

const rounds = Number(process.argv[2] ?? 3)
const require = createRequire(import.meta.url)
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** A tender of 60 pages: a heading, some twenty paragraphs and now and then a table per page, a header and a footer. */
function tender(file: string): void {
  const p = (text: string, style = '') => `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`
  const body: string[] = []
  for (let page = 1; page <= 60; page++) {
    body.push(p(`第${page}章 施工组织设计`, 'Heading1'))
    for (let i = 1; i <= 18; i++) body.push(p(`${page}.${i} 本工程的施工方案按照招标文件的要求编写，包括施工准备、主要施工方法、质量与安全保证措施。${i === 9 ? '联系电话 13812345678。' : ''}`))
    if (page % 5 === 0) {
      const row = '<w:tr><w:tc><w:p><w:r><w:t>工序</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>工期（天）</w:t></w:r></w:p></w:tc></w:tr>'
      body.push(`<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>${row.repeat(6)}</w:tbl>`)
    }
    if (page < 60) body.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>')
  }
  const sect = '<w:sectPr><w:headerReference w:type="default" r:id="rIdH"/><w:footerReference w:type="default" r:id="rIdF"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1417" w:right="1701" w:bottom="1417" w:left="1701" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>'
  const xml = (root: string, inner: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><${root} xmlns:w="${W}" xmlns:r="${R}">${inner}</${root.split(' ')[0]}>`
  const files = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/><Override PartName="/word/footer1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"/></Types>',
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdH" Type="${R}/header" Target="header1.xml"/><Relationship Id="rIdF" Type="${R}/footer" Target="footer1.xml"/></Relationships>`,
    'word/document.xml': xml('w:document', `<w:body>${body.join('')}${sect}</w:body>`),
    'word/header1.xml': xml('w:hdr', p('某某市道路改造工程 投标文件')),
    'word/footer1.xml': xml('w:ftr', p('第 1 页')),
  }
  fs.writeFileSync(file, zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)]))))
}

/** The renderer alone: the whole document drawn at once, until its layout is done. */
async function rendererAlone(browser: Browser, file: string): Promise<number> {
  const page = await browser.newPage()
  await page.route('http://bench.invalid/**', (route) => {
    const name = new URL(route.request().url()).pathname
    if (name === '/doc.docx') return route.fulfill({ body: fs.readFileSync(file) })
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><div id="out"></div>' })
  })
  await page.goto('http://bench.invalid/')
  await page.addScriptTag({ path: require.resolve('jszip/dist/jszip.min.js') })
  // The package exports its modules only; its browser build lies beside its entry.
  await page.addScriptTag({ path: path.join(path.dirname(require.resolve('docx-preview')), 'docx-preview.min.js') })
  const ms = await page.evaluate(async () => {
    const blob = await (await fetch('/doc.docx')).blob()
    const out = document.getElementById('out')!
    const start = performance.now()
    await (window as unknown as { docx: { renderAsync(data: Blob, into: HTMLElement): Promise<unknown> } }).docx.renderAsync(blob, out)
    void out.offsetHeight
    return performance.now() - start
  })
  await page.close()
  return ms
}

interface Drawn {
  first: number
  all: number
  groups: number
  marks: number
}

/** "预览" in the screen, to the first page group drawn and then to every group drawn with its marks. */
async function inScreen(page: import('@playwright/test').Page): Promise<Drawn> {
  return page.evaluate(async () => {
    const start = performance.now()
    document.querySelector<HTMLElement>('[data-testid="toggle-preview"]')!.click()
    let pane: HTMLElement | null = null
    while (!(pane = document.querySelector<HTMLElement>('[data-tone="finding"]'))?.querySelector('.page-group.is-drawn')) await new Promise((resolve) => requestAnimationFrame(resolve))
    const first = performance.now() - start
    // A long document's head is drawn first; its page groups come once the whole is read.
    while (!pane.querySelector('.page-group[data-group="0"].is-drawn')) await new Promise((resolve) => requestAnimationFrame(resolve))
    for (;;) {
      const next = pane.querySelector<HTMLElement>('.page-group[data-group]:not(.is-drawn)')
      if (!next) break
      next.scrollIntoView()
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
    const all = performance.now() - start
    const result = { first, all, groups: pane.querySelectorAll('.page-group[data-group]').length, marks: pane.querySelectorAll('.qv-mark').length }
    // Closed again, so that the next round parses and draws afresh.
    document.querySelector<HTMLElement>('[data-testid="toggle-preview"]')!.click()
    return result
  })
}

async function measure(browser: Browser, bench: BenchService, name: string, file: string): Promise<void> {
  const page = await openCheckTab(browser, bench)
  console.error(`${name}: uploading and checking`)
  await page.getByTestId('upload-input').setInputFiles(file)
  await page.getByTestId('current-file').waitFor()
  await page.getByTestId('start-check').click()
  await page.getByTestId('result-text').waitFor({ timeout: 120_000 })
  await page.locator('.el-loading-mask').waitFor({ state: 'detached' })
  const anchor: number[] = []
  const firsts: number[] = []
  const alls: number[] = []
  let last: Drawn | undefined
  // One untimed round of each first: the code and the fonts are then warm for both.
  for (let round = 0; round <= rounds; round++) {
    console.error(`${name}: round ${round}`)
    const alone = await rendererAlone(browser, file)
    last = await inScreen(page)
    if (round === 0) continue
    anchor.push(alone)
    firsts.push(last.first)
    alls.push(last.all)
  }
  await page.context().close()
  const a = median(anchor)
  const f = median(firsts)
  const all = median(alls)
  console.log(`${name}: ${last!.groups} page groups, ${last!.marks} marked paragraphs drawn; medians of ${rounds}`)
  console.log(`  renderer alone, whole document (anchor)  ${a.toFixed(0).padStart(6)} ms  1.00×`)
  console.log(`  preview, first page                      ${f.toFixed(0).padStart(6)} ms  ${(f / a).toFixed(2)}×  (goal: within 1000 ms)`)
  console.log(`  preview, every mark set                  ${all.toFixed(0).padStart(6)} ms  ${(all / a).toFixed(2)}×`)
}

const scratch = await tempFolder('quorvane-bench-preview-')
try {
  const tenderFile = path.join(scratch, '60页投标文件.docx')
  tender(tenderFile)
  await buildScreens(path.join(scratch, 'web'))
  const bench = await startService(path.join(scratch, 'web'), scratch)
  const browser = await launchChromium()
  try {
    await measure(browser, bench, '60-page tender', tenderFile)
    await measure(browser, bench, `bench document (${PARAGRAPHS} paragraphs)`, benchDocument())
  } finally {
    await browser.close()
    await bench.close()
  }
} finally {
  await fsp.rm(scratch, { recursive: true, force: true })
}
