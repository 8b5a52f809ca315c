/**
 * Peak memory of a check (the service's check with its fixed and commented copies) per MB of the
 * main part, for documents of short paragraphs that inflate from a small file, each checked in a
 * process of its own. Anchor: the peak of a process that only loads the engine, in this run. The
 * largest one is past the model budget: it must be refused early, its peak far below its size.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { strToU8, Zip, ZipDeflate } from 'fflate'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const PARAGRAPH = '<w:p><w:r><w:t>短段落。</w:t></w:r></w:p>'
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-bench-'))

/** A package whose main part is `mb` MB of short paragraphs, deflated as it is made. */
async function shortParagraphs(mb: number): Promise<string> {
  const file = path.join(folder, `short-${mb}.docx`)
  const out = fs.createWriteStream(file)
  const zip = new Zip((error, chunk) => {
    if (error) throw error
    out.write(chunk)
  })
  const add = (name: string, text: string) => {
    const entry = new ZipDeflate(name, { level: 1 })
    zip.add(entry)
    entry.push(strToU8(text), true)
  }
  add('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>')
  add('_rels/.rels', '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')
  const main = new ZipDeflate('word/document.xml', { level: 1 })
  zip.add(main)
  main.push(strToU8(`<w:document xmlns:w="${W}"><w:body>`))
  const block = strToU8(PARAGRAPH.repeat(Math.round(1048576 / Buffer.byteLength(PARAGRAPH))))
  for (let i = 0; i < mb; i++) main.push(block)
  main.push(strToU8('</w:body></w:document>'), true)
  zip.end()
  await new Promise((resolve) => out.end(resolve))
  return file
}

function peak(file?: string): { peakMb: number; outcome: string } {
  const args = ['--import', 'tsx', path.join(import.meta.dirname, '_checkPeak.ts'), ...(file ? [file] : [])]
  return JSON.parse(execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 }).trim().split('\n').pop()!)
}

try {
  const anchor = peak()
  console.log(`engine loaded, nothing checked (anchor)      peak ${anchor.peakMb.toFixed(0).padStart(6)} MB`)
  for (const mb of [10, 40, 160, 400]) {
    const file = await shortParagraphs(mb)
    const { peakMb, outcome } = peak(file)
    const perMb = (peakMb - anchor.peakMb) / mb
    console.log(`${String(mb).padStart(4)} MB main part (${(fs.statSync(file).size / 1048576).toFixed(1)} MB file)`.padEnd(44) + ` peak ${peakMb.toFixed(0).padStart(6)} MB   ${perMb.toFixed(2)} MB per MB of main part   ${outcome}`)
    for (const made of [file, `${file}.fixed`, `${file}.annotated`]) fs.rmSync(made, { force: true })
  }
  console.log('goal: a bounded figure per MB while checked; past the model budget refused with a peak well below the part')
} finally {
  fs.rmSync(folder, { recursive: true, force: true })
}
