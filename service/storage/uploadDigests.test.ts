import { createHash, randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UploadDigests } from './uploadDigests'

let folder: string
let chunks: string
let digests: UploadDigests
let serial = 0
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-digests-'))
  chunks = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-chunks-'))
  digests = new UploadDigests({ newPath: () => path.join(folder, `assembly-${serial++}`) })
})
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true })
  await fs.rm(chunks, { recursive: true, force: true })
})

/**
 * The reference value, hashed in one go and independent of the running digest.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')

/** Receives a chunk as the route does: stored under a fresh key, then handed over once its row is stored. */
function receive(index: number, bytes: Buffer, total = 3): string {
  const key = `k${serial++}`
  writeFileSync(path.join(chunks, key), bytes)
  digests.stored('u', index, total, { key, path: path.join(chunks, key), size: bytes.length })
  return key
}

describe('running digest and assembly of an upload', () => {
  // 2400 bytes in all; `read` yields the 400-byte part as 250, 150 and two empty pieces.
  const parts = [randomBytes(1000), randomBytes(1000), randomBytes(400)]
  const whole = Buffer.concat(parts)

  it.each([
    ['in order', [0, 1, 2]],
    ['a resent last chunk, as a resume does', [0, 1, 1, 2]],
    ['a resent final chunk', [0, 1, 2, 2]],
    ['a restart from chunk 0', [0, 1, 0, 1, 2]],
    // Two chunks at once: either may be stored first.
    ['two at a time, the second stored first', [1, 0, 2]],
    ['the last stored before the one ahead of it', [0, 2, 1]],
    ['every chunk stored after the ones behind it', [2, 1, 0]],
    ['a chunk that waits, resent before it is fed', [0, 2, 2, 1]],
  ])('assembles %s into the whole file with its digest', async (_label, order) => {
    const keys: string[] = []
    for (const index of order) keys[index] = receive(index, parts[index]!)!
    const taken = digests.take('u', keys)!
    expect(await taken.digest).toBe(md5(whole))
    const file = await taken.file(whole.length)
    expect(file).not.toBeNull()
    expect(await fs.readFile(file!)).toEqual(whole)
  })

  it('answers nothing for keys it was not fed, and a last chunk resent shorter leaves no bytes of the longer one', async () => {
    const keys = [receive(0, parts[0]!), receive(1, parts[1]!)]
    receive(2, parts[2]!.subarray(0, 100))
    keys.push(receive(2, parts[2]!))
    expect(digests.take('u', [keys[0]!, 'other', keys[2]!])).toBeNull()
    // A take that does not match forgets the upload: the merge re-reads, and so does the next one.
    expect(digests.take('u', keys)).toBeNull()

    const again = [receive(0, parts[0]!), receive(1, parts[1]!)]
    receive(2, Buffer.concat([parts[2]!, randomBytes(300)]))
    again.push(receive(2, parts[2]!))
    const file = await digests.take('u', again)!.file(whole.length)
    expect(await fs.readFile(file!)).toEqual(whole)
  })

  it('gives up on an upload whose earlier chunk was replaced or never came', async () => {
    const keys = [receive(0, parts[0]!), receive(1, parts[1]!), receive(2, parts[2]!)]
    keys[1] = receive(1, parts[1]!)
    expect(digests.take('u', keys)).toBeNull()
    // Chunks after a gap are never fed, so they match nothing either.
    const gap = [receive(0, parts[0]!), 'missing', receive(2, parts[2]!)]
    expect(digests.take('u', gap)).toBeNull()
    // Giving up removes each assembled file once its copies have ended.
    await vi.waitFor(async () => expect(await fs.readdir(folder)).toEqual([]))
  })

  it('gives no digest and no file when a chunk could not be read, and leaves no scratch file', async () => {
    const first = receive(0, parts[0]!)
    const second = `k${serial++}`
    // Its row is stored, but its file has gone before it is read.
    digests.stored('u', 1, 3, { key: second, path: path.join(chunks, second), size: 1000 })
    const broken = digests.take('u', [first, second])
    expect(broken).not.toBeNull()
    await expect(broken!.digest).rejects.toThrow()
    expect(await broken!.file(2000)).toBeNull()
    expect(await fs.readdir(folder)).toEqual([])
  })
})
