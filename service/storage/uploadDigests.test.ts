/*
 * Exercises `UploadDigests` without a real store: chunk bytes live in a map, and assembled files
 * go to a temporary folder made anew for each test. `receive` plays one chunk through begin,
 * update and commit, and the tests then `take` the upload with a list of keys and compare digest
 * and file with the expected bytes.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UploadDigests } from './uploadDigests'

let folder: string
let stored: Map<string, Buffer>
let digests: UploadDigests
/**
 * Never reset, and shared by chunk keys and assembly paths, so a resent chunk gets a key different
 * from its earlier copy.
 */
let serial = 0
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-digests-'))
  stored = new Map()
  // Small pieces, so that every chunk is written in several steps.
  const read = (key: string) => Readable.from(Array.from({ length: 4 }, (_, i) => stored.get(key)!.subarray(i * 250, (i + 1) * 250)))
  digests = new UploadDigests({ newPath: () => path.join(folder, `assembly-${serial++}`), read })
})
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true })
})

/**
 * The reference value, hashed in one go and independent of the running digest.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')

/** Receives a chunk as the route does: fed while it arrives, committed once its row is stored. */
function receive(index: number, bytes: Buffer, total = 3): string | null {
  const digest = digests.begin('u', index)
  if (!digest) return null
  const key = `k${serial++}`
  // Put in the map before the commit, since `read` looks the bytes up there by key.
  stored.set(key, bytes)
  digest.update(bytes.subarray(0, 10))
  digest.update(bytes.subarray(10))
  digest.commit(total, key, bytes.length)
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
  ])('assembles %s into the whole file with its digest', async (_label, order) => {
    const keys: string[] = []
    // A resend overwrites its slot: the order 0, 1, 1, 2 leaves three keys, the middle one from
    // the second sending.
    for (const index of order) keys[index] = receive(index, parts[index]!)!
    const taken = digests.take('u', keys)!
    expect(await taken.digest).toBe(md5(whole))
    const file = await taken.file(whole.length)
    expect(file).not.toBeNull()
    expect(await fs.readFile(file!)).toEqual(whole)
  })

  it('answers nothing for keys it was not fed, and a last chunk resent shorter leaves no bytes of the longer one', async () => {
    const keys = [receive(0, parts[0]!)!, receive(1, parts[1]!)!]
    expect(receive(2, parts[2]!.subarray(0, 100))).not.toBeNull()
    keys.push(receive(2, parts[2]!)!)
    expect(digests.take('u', [keys[0]!, 'other', keys[2]!])).toBeNull()
    // A take that does not match forgets the upload: the merge re-reads, and so does the next one.
    expect(digests.take('u', keys)).toBeNull()

    const again = [receive(0, parts[0]!)!, receive(1, parts[1]!)!]
    // The final chunk first arrives with 700 bytes, then with 400; the file must end at 2400, not
    // 2700.
    expect(receive(2, Buffer.concat([parts[2]!, randomBytes(300)]))).not.toBeNull()
    again.push(receive(2, parts[2]!)!)
    const file = await digests.take('u', again)!.file(whole.length)
    expect(await fs.readFile(file!)).toEqual(whole)
  })

  it('does not continue from a chunk out of order, and gives no file when its writes failed', async () => {
    const first = receive(0, parts[0]!)!
    // Only chunk 0 has arrived, so chunk 2 would leave a gap.
    expect(digests.begin('u', 2)).toBeNull()
    const second = receive(1, parts[1]!)!
    // Without these bytes `read` throws for that key. The keys still match, so `take` answers, but
    // `file` gives null and no partial assembly may remain in the folder.
    stored.delete(second)
    const broken = digests.take('u', [first, second])
    expect(broken).not.toBeNull()
    expect(await broken!.file(2000)).toBeNull()
    expect(await fs.readdir(folder)).toEqual([])
  })
})
