/*
 * Runs the keywords job directly in the test process against a file on disk. One document is
 * written to a fresh temporary directory before the tests and removed with it afterwards; each
 * test passes a path to `run` and looks at the hits, the progress or the error that comes back.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keywordFixture } from '../testing/keywordDocument'
import { countPositions, run } from './scanJob'

let dir: string
let filePath: string

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'keyword-scan-'))
  filePath = path.join(dir, 'bid.docx')
  await fs.writeFile(filePath, await keywordFixture())
})

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

describe('keywords task in the worker', () => {
  it('finds words in body, tables, headers and footers, numbered in reading order', async () => {
    const seen: number[] = []
    const result = await run({ filePath, words: ['我公司', '张三', '有限公司', '电话'] }, (p) => seen.push(p))
    const byWord = Object.fromEntries(result.keywords.map((hit) => [hit.word, hit.positions]))
    expect(byWord['我公司']).toEqual([
      { line: 3, content: '本项目由我公司负责实施。' },
      { line: 7, content: '质量保证：我公司承诺按期完成。' },
    ])
    expect(byWord['张三']).toEqual([{ line: 6, content: '项目负责人：张三' }])
    // Headers and footers follow the body in reading order.
    expect(byWord['有限公司']![0]!.line).toBeGreaterThan(7)
    expect(byWord['有限公司']![0]!.content).toContain('某某科技有限公司')
    expect(byWord['电话']![0]!.content).toContain('010-12345678')
    // Two places for 我公司 and one for 张三 leave two for the other words, which have at least one
    // each, so neither may occur twice.
    expect(countPositions(result)).toBe(5)
    expect(seen.at(-1)).toBe(100)
  })

  it('refuses a file that is not a Word document with the engine\'s message', async () => {
    const broken = path.join(dir, 'broken.docx')
    await fs.writeFile(broken, 'not a zip')
    // `run` catches nothing, so an error from the reading step reaches the caller unchanged.
    await expect(run({ filePath: broken, words: ['我公司'] }, () => {})).rejects.toMatchObject({ name: 'DocumentError' })
  })
})
