/**
 * Independent producers and readers of .docx files for the tests: LibreOffice (soffice) and
 * python-docx (Debian's python3-docx, under the system Python). What our engine writes is judged by
 * them, never by our own reader alone.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** The system Python, which has Debian's python3-docx (a Python on PATH may be another one). */
export const SYSTEM_PYTHON = '/usr/bin/python3'

// One profile for all conversions of a test run, warmed by the first: a fresh LibreOffice profile
// is written on the first start, and that start is the one that fails now and then.
let profile: Promise<string> | undefined
// soffice instances sharing a profile must not run at once: conversions wait for each other.
let queue: Promise<unknown> = Promise.resolve()

function sharedProfile(): Promise<string> {
  profile ??= fs.mkdtemp(path.join(os.tmpdir(), 'lo-profile-'))
  return profile
}

function serial<T>(job: () => Promise<T>): Promise<T> {
  const next = queue.then(job, job)
  queue = next.catch(() => undefined)
  return next
}

/**
 * Converts `docx` with LibreOffice into `outDir` (e.g. format "pdf" or "docx:MS Word 2007 XML") and
 * returns the path written. A failed start is tried once more, and the retry is said on stderr.
 */
export function convertWithLibreOffice(docx: string, outDir: string, format = 'pdf'): Promise<string> {
  return serial(async () => {
    const dir = await sharedProfile()
    const args = ['--headless', '--norestore', `-env:UserInstallation=file://${dir}`, '--convert-to', format, '--outdir', outDir, docx]
    const extension = format.split(':')[0]!
    const out = path.join(outDir, `${path.basename(docx, path.extname(docx))}.${extension}`)
    await fs.rm(out, { force: true })
    for (let attempt = 1; ; attempt++) {
      try {
        await run('soffice', args, { timeout: 120_000 })
        await fs.access(out)
        return out
      } catch (error) {
        if (attempt >= 2) throw error
        process.stderr.write(`LibreOffice did not convert ${path.basename(docx)} on its first try; trying once more\n`)
      }
    }
  })
}

/** The text LibreOffice renders of `docx`, through a PDF and pdftotext. */
export async function libreOfficeText(docx: string, outDir: string): Promise<string> {
  const pdf = await convertWithLibreOffice(docx, outDir, 'pdf')
  const { stdout } = await run('pdftotext', [pdf, '-'])
  return stdout
}

/** Runs a python-docx script with the given arguments and returns what it printed. */
export async function pythonDocx(script: string, args: string[] = []): Promise<string> {
  const { stdout } = await run(SYSTEM_PYTHON, ['-c', script, ...args], { timeout: 300_000, maxBuffer: 64 * 1024 * 1024 })
  return stdout
}

/** Whether python-docx opens `docx` (reading every paragraph); the error text when it does not. */
export async function opensInPythonDocx(docx: string): Promise<true | string> {
  return (await openInPythonDocx([docx]))[0]!
}

// Each file opened on its own, so that one that cannot be opened says why and the rest go on.
const OPEN_EACH = `import sys, json, docx
for path in sys.argv[1:]:
    try:
        d = docx.Document(path)
        len(d.paragraphs)
        print(json.dumps(True))
    except Exception as error:
        print(json.dumps(type(error).__name__ + ": " + str(error)[:500]))
`

/**
 * `opensInPythonDocx` for many files in one Python process (it is slow to start): per file, in
 * order, true or python-docx's error.
 */
export async function openInPythonDocx(files: readonly string[]): Promise<(true | string)[]> {
  if (files.length === 0) return []
  const out = await pythonDocx(OPEN_EACH, [...files])
  const verdicts = out.trim().split('\n').map((line) => JSON.parse(line) as true | string)
  if (verdicts.length !== files.length) throw new Error(`python-docx gave ${verdicts.length} verdicts for ${files.length} files`)
  return verdicts
}
