/**
 * Documents whose styles form one long basedOn chain, with their paragraphs spread over it: the
 * check must take time linear in styles plus paragraphs (each style's properties resolved once).
 * Anchor: the smallest document of each series, checked in this run; a linear check keeps the
 * time per unit (per 1,000 styles, per 1,000 paragraphs) near 1.00× of it as the series grows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CATALOGUE, type CheckItem } from '../service/engine/catalogue'
import { checkDocument } from '../service/engine/index'
import { styleChainPackage } from '../service/engine/testing/styleChain'

const items = CATALOGUE as CheckItem[]
const file = path.join(os.tmpdir(), `style-chain-bench-${process.pid}.docx`)

async function median(styles: number, paragraphs: number): Promise<number> {
  fs.writeFileSync(file, styleChainPackage(styles, paragraphs))
  const times: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    await checkDocument(file, items)
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[1]!
}

async function series(label: string, points: [styles: number, paragraphs: number][], unit: (p: [number, number]) => number): Promise<void> {
  let anchor = 0
  for (const point of points) {
    const ms = await median(...point)
    const perUnit = ms / unit(point)
    if (anchor === 0) anchor = perUnit
    console.log(`${label} ${String(point[0]).padStart(7)} styles ${String(point[1]).padStart(6)} paragraphs  ${ms.toFixed(0).padStart(6)} ms   per unit ${(perUnit / anchor).toFixed(2)}× the first`)
  }
}

try {
  await median(20_000, 10_000) // warm-up
  await series('styles grow    ', [[25_000, 10_000], [50_000, 10_000], [100_000, 10_000], [200_000, 10_000]], ([s, p]) => s + p)
  await series('paragraphs grow', [[200_000, 2_500], [200_000, 10_000], [200_000, 40_000]], ([s, p]) => s + p)
  console.log('goal: the per-unit figure stays near 1× (a check growing with paragraphs × chain length would climb toward 8× and 16×); the 200,000-style, 10,000-paragraph document under 2 s')
} finally {
  fs.rmSync(file, { force: true })
}
