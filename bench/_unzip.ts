/**
 * `unzip -p` of one part to /dev/null, timed, as the floor the engine's reading is measured
 * against (skipped by run.ts: its name starts with "_"). unzip runs from a small helper process: a
 * fork of the large bench process would leave its memory copy-on-write, and the engine round after
 * it would pay for that, not for its own work.
 */
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface UnzipTimer {
  /** Milliseconds that `unzip -p file part > /dev/null` took. */
  time(file: string, part: string): Promise<number>
  close(): void
}

export function unzipTimer(): UnzipTimer {
  const helper = spawn(
    process.execPath,
    ['-e', `const { spawnSync } = require('node:child_process'); require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
      const [file, part] = JSON.parse(line); const start = performance.now(); const r = spawnSync('sh', ['-c', 'unzip -p "$0" "$1" > /dev/null', file, part]);
      process.stdout.write((r.status === 0 ? performance.now() - start : -1) + '\\n') })`],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const replies = createInterface({ input: helper.stdout! })[Symbol.asyncIterator]()
  return {
    async time(file, part) {
      helper.stdin!.write(`${JSON.stringify([file, part])}\n`)
      const ms = Number((await replies.next()).value)
      if (!(ms >= 0)) throw new Error('unzip failed')
      return ms
    },
    close: () => helper.stdin!.end(),
  }
}
