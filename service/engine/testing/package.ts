/**
 * A strict judge of a .docx package for the tests, independent of the engine's own reader: every
 * XML part well-formed and namespace-correct (saxes with namespaces on), every internal
 * relationship target present, every part given a content type and every override naming a part.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path/posix'
import { promisify } from 'node:util'
import { unzipSync } from 'fflate'
import { SaxesParser } from 'saxes'

const XML_PART = /(\.xml|\.rels)$/i

function xmlProblem(text: string): string | undefined {
  const parser = new SaxesParser({ xmlns: true })
  let problem: string | undefined
  parser.on('error', (error) => {
    problem ??= error.message
  })
  try {
    parser.write(text).close()
  } catch (error) {
    problem ??= error instanceof Error ? error.message : String(error)
  }
  return problem
}

interface Rel {
  target: string
  external: boolean
}

function relsOf(xml: string): Rel[] {
  const rels: Rel[] = []
  const parser = new SaxesParser({ xmlns: true })
  parser.on('opentag', (tag) => {
    if (tag.local !== 'Relationship') return
    const value = (name: string) => (tag.attributes[name] as { value: string } | undefined)?.value
    rels.push({ target: value('Target') ?? '', external: value('TargetMode') === 'External' })
  })
  parser.write(xml).close()
  return rels
}

/** What is wrong with the package at `file` (empty when nothing is). */
export async function packageProblems(file: string): Promise<string[]> {
  const entries = unzipSync(await fs.readFile(file))
  const decoder = new TextDecoder()
  const problems: string[] = []
  const names = new Set(Object.keys(entries).filter((name) => !name.endsWith('/')))
  for (const name of names) {
    if (!XML_PART.test(name)) continue
    const problem = xmlProblem(decoder.decode(entries[name]))
    if (problem) problems.push(`${name}: ${problem}`)
  }
  for (const name of names) {
    const match = /^(.*?)_rels\/([^/]*)\.rels$/.exec(name)
    if (!match || problems.some((p) => p.startsWith(`${name}:`))) continue
    const base = match[1]!
    for (const rel of relsOf(decoder.decode(entries[name]))) {
      if (rel.external) continue
      const target = decodeURI(rel.target.startsWith('/') ? rel.target.slice(1) : path.normalize(`${base}${rel.target}`))
      if (!names.has(target)) problems.push(`${name}: target ${rel.target} is missing`)
    }
  }
  const typesXml = entries['[Content_Types].xml']
  if (!typesXml) problems.push('[Content_Types].xml is missing')
  else if (!problems.some((p) => p.startsWith('[Content_Types].xml:'))) {
    const defaults = new Set<string>()
    const overrides = new Set<string>()
    const parser = new SaxesParser({ xmlns: true })
    parser.on('opentag', (tag) => {
      const value = (key: string) => (tag.attributes[key] as { value: string } | undefined)?.value ?? ''
      if (tag.local === 'Default') defaults.add(value('Extension').toLowerCase())
      if (tag.local === 'Override') overrides.add(value('PartName').slice(1).toLowerCase())
    })
    parser.write(decoder.decode(typesXml)).close()
    const lower = new Set([...names].map((n) => n.toLowerCase()))
    for (const part of overrides) if (!lower.has(part)) problems.push(`[Content_Types].xml: override for missing part /${part}`)
    for (const name of names) {
      // Relationship parts are recognised by their place; producers often give them no type.
      if (name === '[Content_Types].xml' || name.endsWith('.rels')) continue
      if (!overrides.has(name.toLowerCase()) && !defaults.has(path.extname(name).slice(1).toLowerCase())) problems.push(`${name}: no content type`)
    }
  }
  return problems
}

/**
 * What 7-Zip's `7z t` reports wrong with the zip at `file` (empty when nothing is): besides every
 * CRC, it checks each local header against the directory, which our own reader never looks at.
 */
export async function sevenZipProblems(file: string): Promise<string[]> {
  const output = await promisify(execFile)('7z', ['t', file]).then(
    ({ stdout }) => stdout,
    (error: { stdout?: string; stderr?: string; message: string }) => `${error.stdout ?? ''}\n${error.stderr ?? ''}\n${error.message}`,
  )
  return /^Everything is Ok$/m.test(output) ? [] : output.split('\n').filter((line) => /error|warning/i.test(line))
}
