/**
 * A rule's own tests as a table, the way lint rules are tested: `valid` documents the rule lets
 * pass, `invalid` ones it reports (with what its report must say). Each case is a small package
 * written from its main part's body (and any other parts), checked with only the rule selected;
 * an invalid case of a rule the fix clears is fixed with only the rule, and the copy must hold; a
 * valid one of a rule that edits the stories' formatting is fixed too, and must keep its main part
 * as it was.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schemeRecords } from '../catalogue'
import { checkAndFix, checkDocument } from '../index'
import type { Rule } from '../rules'
import type { Report } from '../types'

export const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

export interface RuleCase {
  name: string
  /** The main part's body content. */
  body?: string
  /** Other parts by name (a relationship part for each that the main part refers to). */
  parts?: Record<string, string>
  /** The main part's relationships, as Relationship elements. */
  rels?: string
  /** Setting values of the rule, by code. */
  settings?: Record<string, string>
}

export interface InvalidCase extends RuleCase {
  /** What the rule's error reports must say, one pattern each. */
  errors: RegExp[]
  /** What its warnings must say (a rule that can only warn: pictures no program can judge). */
  warnings?: RegExp[]
  /** Markup the fixed copy has, by part: what the fix writes (a run's new properties), or must not take with the breach. */
  kept?: Record<string, string[]>
}

const PROPERTIES = {
  core: { type: 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties', root: '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/">', end: '</cp:coreProperties>' },
  app: { type: `${R}/extended-properties`, root: '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">', end: '</Properties>' },
}

/** The parts of a properties part (`docProps/core.xml` or `docProps/app.xml`) with `inner` as its content, and the package's relationship to it. */
export function propertiesParts(kind: keyof typeof PROPERTIES, inner: string): Record<string, string> {
  const { type, root, end } = PROPERTIES[kind]
  return {
    '_rels/.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="${type}" Target="docProps/${kind}.xml"/></Relationships>`,
    [`docProps/${kind}.xml`]: `${root}${inner}${end}`,
  }
}

/** A package of one case: the main part, its relationships, and the case's other parts. */
export function casePackage(test: RuleCase): Uint8Array {
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/document.xml': `<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${test.body ?? '<w:p><w:r><w:t>正文</w:t></w:r></w:p>'}</w:body></w:document>`,
    ...(test.rels ? { 'word/_rels/document.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${test.rels}</Relationships>` } : {}),
    ...test.parts,
  }
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])))
}

function mainPart(docx: Uint8Array): string {
  return strFromU8(unzipSync(docx)['word/document.xml']!)
}

/** Runs the table of a rule's cases as tests. */
export function ruleTests(rule: Rule, cases: { valid: RuleCase[]; invalid: InvalidCase[] }): void {
  const code = rule.meta.code
  let dir: string
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), `rule-${code}-`))
  })
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true })
  })
  let written = 0
  const check = async (test: RuleCase) => {
    const file = path.join(dir, `${written++}.docx`)
    await fs.writeFile(file, casePackage(test))
    const items = schemeRecords([code], test.settings)
    return { file, items, reports: (await checkDocument(file, items)).reports }
  }
  const errors = (reports: Report[]) => reports.filter((report) => report.type === 'error')

  describe(`${code}: valid`, () => {
    it.each(cases.valid.map((test) => [test.name, test] as const))('%s', async (_, test) => {
      const { file, items, reports } = await check(test)
      expect(reports.length).toBeGreaterThan(0)
      expect(reports.filter((report) => report.type !== 'success')).toEqual([])
      for (const report of reports) expect(report.code?.startsWith(code) || rule.meta.settings?.some(([, setting]) => setting === report.code)).toBe(true)
      if (!rule.meta.fixed || !(rule.plan || rule.paragraphEdits || rule.runEdits)) return
      const fixed = `${file}.fixed.docx`
      expect((await checkAndFix(file, items, fixed)).fix).toMatchObject({ written: true, fixes: [] })
      expect(mainPart(await fs.readFile(fixed))).toBe(mainPart(await fs.readFile(file)))
    })
  })

  describe(`${code}: invalid`, () => {
    it.each(cases.invalid.map((test) => [test.name, test] as const))('%s', async (_, test) => {
      const { file, items, reports } = await check(test)
      expect(errors(reports).map((report) => report.description)).toEqual(test.errors.map((pattern) => expect.stringMatching(pattern)))
      if (test.warnings) expect(reports.filter((report) => report.type === 'warning').map((report) => report.description)).toEqual(test.warnings.map((pattern) => expect.stringMatching(pattern)))
      if (!rule.meta.fixed) return
      const fixed = `${file}.fixed.docx`
      expect((await checkAndFix(file, items, fixed)).fix).toMatchObject({ written: true })
      expect(errors((await checkDocument(fixed, items)).reports)).toEqual([])
      if (!test.kept) return
      const parts = unzipSync(await fs.readFile(fixed))
      for (const [name, markup] of Object.entries(test.kept)) for (const piece of markup) expect(strFromU8(parts[name]!)).toContain(piece)
    })
  })
}
