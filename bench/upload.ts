/**
 * Chunked upload of a 256 MiB document through the real service by the check tab's own code
 * (headless Chromium, 5 MiB chunks two at a time, then the merge) against two anchors measured in
 * the same run: the same chunk forms posted one after the other by a bare loop in the same page to
 * a `node:http` sink that discards the bytes (what the browser alone costs), and one `curl` stream
 * of the same bytes to the service (the loopback floor). The same bare loop posting to our
 * service tells the service's cost apart from the page's: its goal is 0.9× the sink or better.
 * The client's time runs from its chunk-list query to the merge answer; hashing is measured by
 * bench/md5.ts. Each round uses a fresh account, so the service never answers "already held".
 *
 *   npx tsx bench/upload.ts [MiB=256] [rounds=3]
 */
import fsp from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from '@playwright/test'
import {
  MiB,
  buildScreens,
  launchChromium,
  makeLargeDocx,
  mbps,
  median,
  openCheckTab,
  pageTimings,
  startService,
  tempFolder,
  timeCommand,
} from './_client'

const sizeMiB = Number(process.argv[2] ?? 256)
const rounds = Number(process.argv[3] ?? 3)

interface Sink {
  origin: string
  /** Body bytes received since the last reset. */
  received: number
  close(): Promise<void>
}

/** Answers every POST with a success envelope once its body has been read and thrown away. */
async function startSink(): Promise<Sink> {
  const sink = { origin: '', received: 0, close: async () => {} }
  const server = http.createServer((request, response) => {
    // The page posts from the service's origin, so the sink answers cross-origin calls.
    response.setHeader('Access-Control-Allow-Origin', '*')
    response.setHeader('Access-Control-Allow-Headers', '*')
    request.on('data', (piece: Buffer) => (sink.received += piece.length))
    request.on('end', () => {
      response.setHeader('Content-Type', 'application/json')
      response.end(JSON.stringify({ code: 200, msg: 'ok', data: null }))
    })
  })
  server.keepAliveTimeout = 5000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  sink.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  sink.close = () => new Promise((resolve) => server.close(() => resolve()))
  return sink
}

/** Puts the document in a picker of its own on the page, for `postChunksFromPage`. */
async function pickInPage(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.id = 'bench-file'
    document.body.appendChild(input)
  })
  await page.setInputFiles('#bench-file', file)
}

/**
 * Posts the picked file from the page as the check tab does (a form of chunk_index, file_id, the
 * slice and total_chunks per 5 MiB chunk, each after the previous answer), signed in when asked,
 * and gives the time taken. Nothing else runs on the page meanwhile.
 */
async function postChunksFromPage(page: Page, url: string, fileId: string, signedIn: boolean): Promise<number> {
  return page.evaluate(
    async ({ url, fileId, signedIn, chunkSize }) => {
      const picked = (document.getElementById('bench-file') as HTMLInputElement).files![0]!
      const total = Math.ceil(picked.size / chunkSize)
      const headers: Record<string, string> = signedIn ? { Authorization: `Bearer ${localStorage.getItem('check_token')}` } : {}
      const start = performance.now()
      for (let index = 0; index < total; index++) {
        const form = new FormData()
        form.append('chunk_index', String(index))
        form.append('file_id', fileId)
        form.append('file', picked.slice(index * chunkSize, (index + 1) * chunkSize))
        form.append('total_chunks', String(total))
        const response = await fetch(url, { method: 'POST', body: form, headers })
        const answer = (await response.json()) as { code: number; msg: string }
        if (answer.code !== 200) throw new Error(`chunk ${index} refused: ${answer.msg}`)
      }
      return performance.now() - start
    },
    { url, fileId, signedIn, chunkSize: 5 * MiB },
  )
}

async function main(): Promise<void> {
  const scratch = await tempFolder('quorvane-bench-upload-')
  try {
    const file = path.join(scratch, 'large-bid.docx')
    const size = await makeLargeDocx(file, sizeMiB * MiB)
    await buildScreens(path.join(scratch, 'web'))
    const bench = await startService(path.join(scratch, 'web'), scratch)
    const browser = await launchChromium()
    const sink = await startSink()
    try {
      const fileId = `${path.basename(file)}-${(await timeCommand('md5sum', [file])).stdout.split(/\s+/)[0]}`
      const anchor: number[] = []
      const bare: number[] = []
      const looped: number[] = []
      const client: number[] = []
      const sending: number[] = []
      const merging: number[] = []
      let chunks = 0
      for (let round = 0; round <= rounds; round++) {
        const curl = await timeCommand('curl', [
          '-sS',
          '--fail',
          '-o',
          '/dev/null',
          '-H',
          'Content-Type: application/octet-stream',
          '-T',
          file,
          `${bench.origin}/bench/raw`,
        ])
        const stored = (await fsp.stat(bench.rawFile)).size
        if (stored !== size) throw new Error(`raw upload stored ${stored} of ${size} bytes`)
        await fsp.rm(bench.rawFile)

        const loopPage = await openCheckTab(browser, bench)
        await pickInPage(loopPage, file)
        sink.received = 0
        const sinkMs = await postChunksFromPage(loopPage, `${sink.origin}/user/files/chunk`, fileId, false)
        if (sink.received < size) throw new Error(`the sink received ${sink.received} of ${size} bytes`)
        const loopMs = await postChunksFromPage(loopPage, `${bench.origin}/user/files/chunk`, fileId, true)
        await loopPage.context().close()

        const page = await openCheckTab(browser, bench)
        await page.getByTestId('upload-input').setInputFiles(file)
        await page.getByTestId('current-file').waitFor({ timeout: 120_000 })
        const { requests } = await pageTimings(page)
        const listQuery = requests.find((entry) => entry.name.endsWith('/user/files/check'))!
        const merge = requests.find((entry) => entry.name.endsWith('/user/files/merge'))!
        const sent = requests.filter((entry) => entry.name.endsWith('/user/files/chunk'))
        chunks = sent.length
        await page.context().close()
        // The first round of each warms the page cache and the service; it is not counted.
        if (round > 0) {
          anchor.push(curl.ms)
          bare.push(sinkMs)
          looped.push(loopMs)
          client.push(merge.responseEnd - listQuery.startTime)
          sending.push(sent[sent.length - 1]!.responseEnd - sent[0]!.startTime)
          merging.push(merge.responseEnd - merge.startTime)
        }
      }
      const anchorMs = median(anchor)
      const bareMs = median(bare)
      const loopedMs = median(looped)
      const clientMs = median(client)
      const sendMs = median(sending)
      const rate = (ms: number) => `${ms.toFixed(0)} ms  ${mbps(size, ms).toFixed(0)} MB/s`
      console.log(`file: ${(size / MiB).toFixed(1)} MiB in ${chunks} chunks, ${rounds} rounds, medians`)
      console.log(`anchor one curl stream:              ${rate(anchorMs)}`)
      console.log(`anchor Chromium chunks to node:http: ${rate(bareMs)}`)
      console.log(`the same chunks to our service:      ${rate(loopedMs)}`)
      console.log(`client chunked in Chromium:          ${rate(clientMs)}`)
      console.log(`  of which the chunks ${rate(sendMs)}, the merge ${median(merging).toFixed(0)} ms (the service finishes copying the chunks into the document and moves it)`)
      console.log(`ratio our service / node:http sink, same chunks from the page: throughput ${(bareMs / loopedMs).toFixed(2)} (goal 0.9 or more)`)
      console.log(`ratio client chunks / node:http sink: throughput ${(bareMs / sendMs).toFixed(2)}; whole upload with the list query and the merge ${(bareMs / clientMs).toFixed(2)}`)
      console.log(`ratio client / curl: throughput ${(anchorMs / clientMs).toFixed(2)}, time ${(clientMs / anchorMs).toFixed(2)}x`)
    } finally {
      await sink.close()
      await browser.close()
      await bench.close()
    }
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true })
  }
}

await main()
