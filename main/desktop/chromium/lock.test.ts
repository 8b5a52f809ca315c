/*
 * Exercises the single-instance lock over real Unix sockets in temporary data folders. The lock
 * belongs to the socket address, not to the process, so one test process can play both the first
 * and the second copy. Folders and locks are recorded as they are made and released after each
 * test.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { SecondStart } from '../port'
import { acquireInstanceLock, lockAddress, type InstanceLock } from './lock'

const folders: string[] = []
const locks: InstanceLock[] = []
afterEach(() => {
  // Locks close before their folders go, and splice(0) empties the list so the next test starts
  // with none.
  for (const lock of locks.splice(0)) lock.close()
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const created = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'))
  folders.push(created)
  return created
}

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('the first start holds it; a second start hands over its notice and is refused', async () => {
    const data = folder()
    const notices: SecondStart[] = []
    const first = await acquireInstanceLock(data, { argv: [], cwd: '/' }, (notice) => notices.push(notice))
    expect(first).not.toBeNull()
    locks.push(first!)
    const second = await acquireInstanceLock(data, { argv: ['--from-second'], cwd: '/tmp' }, () => {})
    expect(second).toBeNull()
    // The notice reaches the first copy through its own socket events, not through the second
    // call's result, hence the short pause.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(notices).toEqual([{ argv: ['--from-second'], cwd: '/tmp' }])
  })

  it('takes over a socket left behind by a copy that crashed', async () => {
    const data = folder()
    const address = lockAddress(data)
    // A copy that dies without cleaning up leaves its socket file behind.
    const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    // The socket file exists only once the child listens, which its first output signals.
    await new Promise((resolve) => crashed.stdout!.once('data', resolve))
    // SIGKILL cannot be caught, so the child gets no chance to close the server and remove the
    // file.
    crashed.kill('SIGKILL')
    await new Promise((resolve) => crashed.once('exit', resolve))
    // Confirms the setup: without a leftover file the takeover below would prove nothing.
    expect(fs.existsSync(address)).toBe(true)

    const lock = await acquireInstanceLock(data, { argv: [], cwd: '/' }, () => {})
    expect(lock).not.toBeNull()
    locks.push(lock!)
  })
})
