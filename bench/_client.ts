/// <reference lib="dom" />
// Page callbacks below run in Chromium and need the DOM types.
/**
 * Shared set-up of the client benchmarks (skipped by run.ts: its name starts with "_"): a large
 * valid .docx, the screens built into a temp folder, the real service serving them, and headless
 * Chromium driving the real check tab in desktop mode, where there is no size limit.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate'
import { build } from 'vite'
import { done } from '../service/routes/schemas'
import { createTestService, signUp, type TestService } from '../service/testing/testService'

export const MiB = 1024 * 1024
const RAW_BODY = 'application/octet-stream'
const projectRoot = fileURLToPath(new URL('..', import.meta.url))

export async function tempFolder(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix))
}

/**
 * A valid Word package of about `bytes` bytes: the usual parts plus one stored (uncompressed)
 * picture of random bytes, which is what makes real bid documents large.
 */
export async function makeLargeDocx(file: string, bytes: number): Promise<number> {
  const fd = fs.openSync(file, 'w')
  try {
    const zip = new Zip((error, chunk) => {
      if (error) throw error
      fs.writeSync(fd, chunk)
    })
    const small = (name: string, text: string) => {
      const part = new ZipDeflate(name)
      zip.add(part)
      part.push(strToU8(text), true)
    }
    small(
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="bin" ContentType="application/octet-stream"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    )
    small(
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    )
    small(
      'word/document.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>投标文件</w:t></w:r></w:p></w:body></w:document>',
    )
    const filler = new ZipPassThrough('word/media/filler.bin')
    zip.add(filler)
    const room = bytes - 4096
    for (let written = 0; written < room; ) {
      const piece = randomBytes(Math.min(4 * MiB, room - written))
      written += piece.length
      filler.push(piece, written >= room)
    }
    zip.end()
  } finally {
    fs.closeSync(fd)
  }
  return (await fsp.stat(file)).size
}

/** The screens, built as `npm run build` builds them, into a folder of our own. */
export async function buildScreens(outDir: string): Promise<void> {
  // The project's config loads fine through the bundling loader; its note about that is noise here.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
  await build({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

export interface BenchService {
  service: TestService
  origin: string
  /** Where the bench-only raw upload route writes. */
  rawFile: string
  close(): Promise<void>
}

/**
 * The real service serving the built screens, plus one bench-only route that stores a raw PUT
 * body on disk: the target of the single-stream curl anchor, never part of the product.
 */
export async function startService(webRoot: string, scratch: string): Promise<BenchService> {
  const service = await createTestService({ webRoot })
  const rawFile = path.join(scratch, 'raw-upload.bin')
  await service.app.register(async (scope) => {
    scope.addContentTypeParser(RAW_BODY, (_request, payload, done) => done(null, payload))
    // Every route says which body types it takes; this one takes the raw bytes curl streams.
    scope.put('/bench/raw', { config: { bodyTypes: [RAW_BODY] }, schema: { response: done } }, async (request) => {
      await pipeline(request.body as NodeJS.ReadableStream, fs.createWriteStream(rawFile))
      return { code: 200, msg: 'ok', data: null }
    })
  })
  const origin = (await service.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '')
  return { service, origin, rawFile, close: () => service.close() }
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

/**
 * A fresh account's check tab in desktop mode: a stand-in bridge (every operation a no-op) is in
 * place before the screens start, so the web-mode size limit does not apply.
 */
export async function openCheckTab(browser: Browser, bench: BenchService): Promise<Page> {
  const token = await signUp(bench.service.app)
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  // As text, so that nothing the TypeScript loader adds to functions reaches the page.
  await context.addInitScript({
    content: `
      localStorage.setItem('check_token', ${JSON.stringify(token)});
      window.appBridge = new Proxy({}, { get: function () { return function () { return undefined } } });
      // The moment a file is chosen, before any of the screen's handlers run.
      document.addEventListener('change', function () { window.__picked = performance.now() }, true);
      performance.setResourceTimingBufferSize(10000);
    `,
  })
  const page = await context.newPage()
  await page.goto(`${bench.origin}/#/home`)
  await page.getByTestId('upload-input').waitFor({ state: 'attached' })
  return page
}

export interface Timings {
  picked: number
  requests: { name: string; startTime: number; responseEnd: number }[]
}

export async function pageTimings(page: Page): Promise<Timings> {
  return page.evaluate(() => ({
    picked: (window as unknown as Record<string, number>).__picked,
    requests: performance
      .getEntriesByType('resource')
      .map((entry) => ({ name: entry.name, startTime: entry.startTime, responseEnd: (entry as PerformanceResourceTiming).responseEnd }))
      .filter((entry) => entry.name.includes('/user/files/')),
  }))
}

/** Wall time of a command in ms; rejects when it fails. Its output is returned. */
export function timeCommand(command: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let stdout = ''
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0) resolve({ ms: performance.now() - start, stdout })
      else reject(new Error(`${command} exited with ${code}`))
    })
  })
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

export const mbps = (bytes: number, ms: number) => bytes / MiB / (ms / 1000)
