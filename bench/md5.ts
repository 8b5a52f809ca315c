/**
 * MD5 of a 256 MiB document by the check tab's own hashing (slices read by one worker into a few
 * buffers that go round, hashed by one incremental hasher in another, in headless Chromium)
 * against the anchor `md5sum` of the same file, in the same run.
 * The time is taken from the choice of the file to the digest query that the hashing ends in.
 *
 *   npx tsx bench/md5.ts [MiB=256] [rounds=3]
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
  const scratch = await tempFolder('quorvane-bench-md5-')
  try {
    const file = path.join(scratch, 'large-bid.docx')
    const size = await makeLargeDocx(file, sizeMiB * MiB)
    await buildScreens(path.join(scratch, 'web'))
    const bench = await startService(path.join(scratch, 'web'), scratch)
    const browser = await launchChromium()
    try {
      const anchor: number[] = []
      const client: number[] = []
      let expected = ''
      // One untimed pass of each first, so both read the file from the page cache.
      for (let round = 0; round <= rounds; round++) {
        const { ms, stdout } = await timeCommand('md5sum', [file])
        expected = stdout.split(/\s+/)[0]!
        if (round > 0) anchor.push(ms)

        const page = await openCheckTab(browser, bench)
        // The chunk-list query after the digest query is cut off, so nothing is uploaded.
        await page.route('**/user/files/check', (route) => route.abort())
        await page.getByTestId('upload-input').setInputFiles(file)
        await page.waitForFunction(() =>
          performance.getEntriesByType('resource').some((entry) => entry.name.includes('/user/files/checkhash/')),
        )
        const timings = await pageTimings(page)
        const query = timings.requests.find((entry) => entry.name.includes('/checkhash/'))!
        const digest = query.name.split('/').pop()
        if (digest !== expected) throw new Error(`digest mismatch: page ${digest}, md5sum ${expected}`)
        if (round > 0) client.push(query.startTime - timings.picked)
        await page.context().close()
      }
      const anchorMs = median(anchor)
      const clientMs = median(client)
      console.log(`file: ${(size / MiB).toFixed(1)} MiB, ${rounds} rounds, medians; digests agree (${expected})`)
      console.log(`anchor md5sum:              ${anchorMs.toFixed(0)} ms  ${mbps(size, anchorMs).toFixed(0)} MB/s`)
      console.log(`client hashing in Chromium: ${clientMs.toFixed(0)} ms  ${mbps(size, clientMs).toFixed(0)} MB/s`)
      console.log(`ratio client / md5sum: throughput ${(anchorMs / clientMs).toFixed(2)}, time ${(clientMs / anchorMs).toFixed(2)}x`)
    } finally {
      await browser.close()
      await bench.close()
    }
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true })
  }
}

await main()
