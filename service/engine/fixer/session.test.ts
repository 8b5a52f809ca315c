/*
 * Drives fix sessions over one fixture document and checks what each phase returns and whether a
 * file remains at the output path. The helper `fixed` runs the successful path beside a check,
 * with planning and checking sharing one view. Other cases finish too early, give up after writing
 * began, or make planning throw, and then look for a leftover file. The last group feeds settled
 * promises to `outcomeOf` without running a session.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, SYSTEM_SCHEMES, type CheckItem } from '../catalogue'
import { runChecks } from '../checks'
import { DocView } from '../checks/view'
import { DocumentError } from '../errors'
import { resolveLimits } from '../limits'
import { loadDocument } from '../reader/document'
import { opensInPythonDocx } from '../testing/office'
import { FIX_REFUSED, FixSession, outcomeOf } from './session'

const fixture = path.resolve(import.meta.dirname, '../../../tests/fixtures/docxlib-bad.docx')
const ITEMS = SYSTEM_SCHEMES[0]!.items
/**
 * A rejection from `fs.access` becomes false, so a missing file is an answer here and not a test
 * failure.
 */
const exists = (file: string) => fs.access(file).then(() => true, () => false)

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks; while the `describe`
 * bodies run it is still undefined.
 */
let tmp: string
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'session-'))
})
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

/** The phases in order, as the engine calls them beside a check. */
async function fixed(out: string, items: readonly CheckItem[] = ITEMS) {
  const fix = FixSession.begin(fixture, items, out, resolveLimits())
  const doc = await loadDocument(fixture, undefined, undefined, undefined, fix.record())
  const view = new DocView(doc)
  expect(fix.plan(doc, view)).toBeDefined()
  fix.write()
  const reports = await runChecks(doc, items, undefined, view)
  // `finish` does not close the archive that `loadDocument` opened, so it is closed here whether
  // the notes arrive or an error is thrown.
  try {
    return await fix.finish(reports)
  } finally {
    doc.zip.file.close()
  }
}

describe('a fix session', () => {
  it('records only what the selected rules ask the reader for', () => {
    // Filtering the catalogue keeps its order and silently ignores a code it lacks; an empty list
    // gives a scheme with no items, hence the all-false record.
    const only = (codes: string[]) => FixSession.begin(fixture, (CATALOGUE as CheckItem[]).filter((item) => codes.includes(item.item_code)), path.join(tmp, 'unused.docx'), resolveLimits())
    const asked = [only([]), only(['comments', 'rsid']), only(CATALOGUE.map((item) => item.item_code))]
    expect(asked.map((fix) => fix.record())).toEqual([
      { acceptChanges: false, removeComments: false, unlinkHyperlinks: false, removeHidden: false, stripRsid: false, clearPicturePaths: false },
      { acceptChanges: false, removeComments: true, unlinkHyperlinks: false, removeHidden: false, stripRsid: true, clearPicturePaths: false },
      { acceptChanges: true, removeComments: true, unlinkHyperlinks: true, removeHidden: true, stripRsid: true, clearPicturePaths: true },
    ])
    // `begin` has already started a copy for each session, even though only `record` was wanted,
    // so each must be given up.
    return Promise.all(asked.map((fix) => fix.discard()))
  })

  it('goes begin, record, plan, write, finish: a copy that opens, with what it did and what it leaves', async () => {
    const out = path.join(tmp, 'phases.docx')
    const notes = await fixed(out)
    expect(notes.some((note) => note.done)).toBe(true)
    // Identifying text is never changed: told as left to the user.
    expect(notes.filter((note) => !note.done).map((note) => note.name)).toContain('身份信息：电话号码')
    expect(await opensInPythonDocx(out)).toBe(true)
  })

  it('finished before it was planned, throws and leaves no file', async () => {
    const out = path.join(tmp, 'unplanned.docx')
    const fix = FixSession.begin(fixture, ITEMS, out, resolveLimits())
    // The error is raised inside `finish`'s own try, which awaits the discard before rethrowing;
    // the file can therefore be looked for as soon as the rejection is seen.
    await expect(fix.finish()).rejects.toThrow(/before it was planned/)
    expect(await exists(out)).toBe(false)
  })

  it('given up after writing began, leaves no file', async () => {
    const out = path.join(tmp, 'discarded.docx')
    const fix = FixSession.begin(fixture, ITEMS, out, resolveLimits())
    const doc = await loadDocument(fixture, undefined, undefined, undefined, fix.record())
    fix.plan(doc)
    fix.write()
    await fix.discard()
    doc.zip.file.close()
    expect(await exists(out)).toBe(false)
  })

  it('holds a failure of planning until finish, which gives the copy up', async () => {
    const out = path.join(tmp, 'failed.docx')
    const fix = FixSession.begin(fixture, ITEMS, out, resolveLimits())
    const doc = await loadDocument(fixture, undefined, undefined, undefined, fix.record())
    const broken = new DocView(doc)
    // An own property on this one view shadows the class's method, so planning throws while other
    // views stay intact.
    broken.bodyParagraphs = () => {
      throw new Error('planning broke')
    }
    expect(fix.plan(doc, broken)).toBeUndefined()
    // Returns at once because no plan was stored; `finish` then throws the held planning error
    // ahead of its "before it was planned" check.
    fix.write()
    await expect(fix.finish()).rejects.toThrow('planning broke')
    doc.zip.file.close()
    expect(await exists(out)).toBe(false)
  })
})

describe('the outcome of a fix', () => {
  // Each promise is wrapped in a function so that a rejected one is created only when its own test
  // awaits it, not unhandled while the table is built.
  it.each([
    ['written', () => Promise.resolve([]), { written: true, fixes: [] }],
    ['the document’s fault', () => Promise.reject(new DocumentError('bad_xml', 'x')), { written: false, refused: true, message: FIX_REFUSED }],
    ['a document too large, told as such', () => Promise.reject(new DocumentError('too_large', '文档过大')), { written: false, refused: true, message: '文档过大' }],
    ['the engine’s fault', () => Promise.reject(new Error('bug')), { written: false, refused: false, error: new Error('bug') }],
  ])('%s', async (_, finished, outcome) => {
    expect(await outcomeOf(finished())).toEqual(outcome)
  })
})
