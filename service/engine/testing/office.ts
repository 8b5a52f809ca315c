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

/** Where the test run's global set-up leaves the LibreOffice profile it made and warmed. */
export const PROFILE_ENV = 'LO_PROFILE_DIR'

// One profile for all conversions of a test run, made and warmed once by the global set-up: a fresh
// LibreOffice profile is written on the first start, and that start is the one that fails now and
// then. Without the set-up (a single file run by hand) the first conversion warms its own.
let profile: Promise<string> | undefined
function sharedProfile(): Promise<string> {
  profile ??= process.env[PROFILE_ENV]
    ? Promise.resolve(process.env[PROFILE_ENV]!)
    : fs.mkdtemp(path.join(os.tmpdir(), 'lo-profile-')).then(async (dir) => (await warmLibreOffice(dir), dir))
  return profile
}

/**
 * Runs soffice on `profileDir`, one instance at a time across every test worker (soffice instances
 * sharing a profile must not run at once: flock holds a lock file beside the profile), and once
 * more after a failed start, saying so on stderr.
 */
async function soffice(profileDir: string, args: string[], what: string, done: () => Promise<void> = async () => {}): Promise<void> {
  const command = ['-w', '600', `${profileDir}.lock`, 'soffice', '--headless', '--norestore', `-env:UserInstallation=file://${profileDir}`, ...args]
  for (let attempt = 1; ; attempt++) {
    try {
      await run('flock', command, { timeout: 300_000 })
      await done()
      return
    } catch (error) {
      if (attempt >= 2) throw error
      process.stderr.write(`LibreOffice failed on ${what} at its first try; trying once more\n`)
    }
  }
}

/** Starts LibreOffice once on a new profile so that it writes the profile before any conversion. */
export async function warmLibreOffice(profileDir: string): Promise<void> {
  await soffice(profileDir, ['--terminate_after_init'], 'its first start')
}

/**
 * Converts `docx` with LibreOffice into `outDir` (e.g. format "pdf" or "docx:MS Word 2007 XML") and
 * returns the path written.
 */
export async function convertWithLibreOffice(docx: string, outDir: string, format = 'pdf'): Promise<string> {
  const dir = await sharedProfile()
  const extension = format.split(':')[0]!
  const out = path.join(outDir, `${path.basename(docx, path.extname(docx))}.${extension}`)
  await fs.rm(out, { force: true })
  await soffice(dir, ['--convert-to', format, '--outdir', outDir, docx], path.basename(docx), () => fs.access(out))
  return out
}

/**
 * Converts each of `files` (of distinct base names) into `outDir` with LibreOffice, in one run, and
 * returns the paths written by source, those it cannot convert left out. A run that stops before
 * the end is taken up again after the file it stopped at.
 */
export async function convertAllWithLibreOffice(files: readonly string[], outDir: string, format: string): Promise<Map<string, string>> {
  const dir = await sharedProfile()
  const extension = format.split(':')[0]!
  const outOf = (file: string) => path.join(outDir, `${path.basename(file, path.extname(file))}.${extension}`)
  const exists = (file: string) => fs.access(file).then(() => true, () => false)
  await Promise.all(files.map((file) => fs.rm(outOf(file), { force: true })))
  const written = new Map<string, string>()
  let pending = [...files]
  while (pending.length > 0) {
    // A run that fails is judged, like one that stops early, by what it wrote.
    await soffice(dir, ['--convert-to', format, '--outdir', outDir, ...pending], `${pending.length} documents`).catch(() => undefined)
    const left: string[] = []
    for (const file of pending) {
      if (await exists(outOf(file))) written.set(file, outOf(file))
      else left.push(file)
    }
    // Converted in the order given: the first one left is the one it stopped at.
    if (left.length === pending.length) left.shift()
    pending = left
  }
  return written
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
