/** The byte shortcuts give the model and the recorded places that reading element by element gives, over every document the tests have. */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { SYSTEM_PYTHON } from '../testing/office'
import { loadDocument } from './document'
import type { Cleanups } from './positions'

/**
 * Every clean-up is on so that the reader records places too; with nothing recorded, the
 * comparison would cover the model alone.
 */
const ALL: Cleanups = { acceptChanges: true, removeComments: true, unlinkHyperlinks: true, removeHidden: true, stripRsid: true, clearPicturePaths: true }
const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures')

let tmp: string
let corpus: string[]
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'shortcuts-'))
  // The script prints the paths of the documents it made, one a line.
  const made = await promisify(execFile)(SYSTEM_PYTHON, [path.join(import.meta.dirname, '../testing/make_corpus.py'), tmp])
  const mammoth = path.join(path.dirname(createRequire(import.meta.url).resolve('mammoth/package.json')), 'test/test-data')
  const under = async (dir: string) => (await fs.readdir(dir)).filter((name) => name.endsWith('.docx')).map((name) => path.join(dir, name))
  corpus = [...(await under(fixtures)), ...made.stdout.trim().split('\n'), ...(await under(mammoth))]
}, 60_000)
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

it('the shortcuts read every document of the corpus as reading element by element does', async () => {
  // Without documents the loop would find no difference, and the test would pass having compared
  // nothing.
  expect(corpus.length).toBeGreaterThan(30)
  const differ: string[] = []
  for (const file of corpus) {
    const read = async (shortcuts: boolean) => {
      try {
        const doc = await loadDocument(file, undefined, undefined, undefined, ALL, shortcuts)
        return { model: doc.model, positions: doc.stories.map((story) => story.positions) }
      } catch (error) {
        // A document that cannot be read gives its message as the result, so both ways must refuse
        // it with the same words.
        return { refused: error instanceof Error ? error.message : String(error) }
      }
    }
    const [fast, slow] = [await read(true), await read(false)]
    try {
      // Compares the pages behind the recorded places as well, so a slot left open or unset in one
      // reading alone counts as a difference.
      expect(fast).toEqual(slow)
    } catch {
      // The mismatch is caught and its file noted, so one run names all the documents that differ.
      differ.push(path.basename(file))
    }
  }
  expect(differ).toEqual([])
}, 60_000)
