/**
 * Chunked upload of a 256 MiB document through the real service by the check tab's own code
 * (headless Chromium, 5 MiB chunks one after the other, then the merge) against the anchor: one
 * `curl` stream of the same bytes to the same service, measured in the same run.
 * The client's time runs from its chunk-list query to the merge answer; hashing is measured by
 * bench/md5.ts. Each round uses a fresh account, so the service never answers "already held".
 *
 *   npx tsx bench/upload.ts [MiB=256] [rounds=3]
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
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

async function main(): Promise<void> {
  const scratch = await tempFolder('quorvane-bench-upload-')
  try {
    const file = path.join(scratch, 'large-bid.docx')
    const size = await makeLargeDocx(file, sizeMiB * MiB)
    await buildScreens(path.join(scratch, 'web'))
    const bench = await startService(path.join(scratch, 'web'), scratch)
    const browser = await launchChromium()
    try {
      const anchor: number[] = []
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
          client.push(merge.responseEnd - listQuery.startTime)
          sending.push(sent[sent.length - 1]!.responseEnd - sent[0]!.startTime)
          merging.push(merge.responseEnd - merge.startTime)
        }
      }
      const anchorMs = median(anchor)
      const clientMs = median(client)
      console.log(`file: ${(size / MiB).toFixed(1)} MiB in ${chunks} chunks, ${rounds} rounds, medians`)
      console.log(`anchor one curl stream:    ${anchorMs.toFixed(0)} ms  ${mbps(size, anchorMs).toFixed(0)} MB/s`)
      console.log(`client chunked in Chromium: ${clientMs.toFixed(0)} ms  ${mbps(size, clientMs).toFixed(0)} MB/s`)
      const sendMs = median(sending)
      console.log(`  of which the chunks ${sendMs.toFixed(0)} ms (${mbps(size, sendMs).toFixed(0)} MB/s), the merge ${median(merging).toFixed(0)} ms (the service moves the file it assembled and digested while the chunks came in)`)
      console.log(`ratio client / curl: throughput ${(anchorMs / clientMs).toFixed(2)}, time ${(clientMs / anchorMs).toFixed(2)}x`)
    } finally {
      await browser.close()
      await bench.close()
    }
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true })
  }
}

await main()
