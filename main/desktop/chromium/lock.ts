import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import crypto from 'node:crypto'
import type { SecondStart } from '../port'

/** A Unix socket in the data folder, or a named pipe on Windows, named after that folder. */
export function lockAddress(dataFolder: string, platform = process.platform): string {
  if (platform === 'win32') {
    const digest = crypto.createHash('sha256').update(path.resolve(dataFolder).toLowerCase()).digest('hex').slice(0, 16)
    return `\\\\.\\pipe\\quorvane-check-${digest}`
  }
  return path.join(dataFolder, 'instance.sock')
}

/** Tells the running copy of this start; resolves false when nobody answers on the address. */
function notifyRunning(address: string, notice: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(false)
    }, 3000)
    socket.once('connect', () => {
      socket.end(JSON.stringify(notice) + '\n')
    })
    socket.once('close', (hadError) => {
      clearTimeout(timer)
      resolve(!hadError)
    })
    socket.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
  })
}

export interface InstanceLock {
  close(): void
}

/**
 * Takes the single-instance lock, or hands this start's notice to the copy that holds it. A socket
 * left behind by a crashed copy answers nobody and is taken over.
 */
export async function acquireInstanceLock(
  dataFolder: string,
  notice: SecondStart,
  onSecondStart: (notice: SecondStart) => void,
  platform = process.platform,
): Promise<InstanceLock | null> {
  const address = lockAddress(dataFolder, platform)
  fs.mkdirSync(dataFolder, { recursive: true })
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await notifyRunning(address, notice)) return null
    if (platform !== 'win32') fs.rmSync(address, { force: true })
    const server = net.createServer((socket) => {
      let text = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => {
        text += chunk
        if (text.length > 64 * 1024) socket.destroy()
      })
      socket.on('end', () => {
        let parsed: SecondStart = { argv: [], cwd: '' }
        try {
          const value = JSON.parse(text) as Partial<SecondStart>
          parsed = {
            argv: Array.isArray(value.argv) ? value.argv.map(String) : [],
            cwd: typeof value.cwd === 'string' ? value.cwd : '',
          }
        } catch {
          // a start that sent nothing readable is still a second start
        }
        socket.end()
        onSecondStart(parsed)
      })
      socket.on('error', () => {})
    })
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(address, () => resolve(true))
    })
    if (listening) {
      if (platform !== 'win32') fs.chmodSync(address, 0o600)
      server.unref()
      return {
        close() {
          server.close()
          if (platform !== 'win32') fs.rmSync(address, { force: true })
        },
      }
    }
    // Another copy won the race to listen: tell it instead.
  }
  return null
}
