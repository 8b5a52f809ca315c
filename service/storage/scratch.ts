import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Work files of one service: worker outputs before the store takes them. Emptied at every start. */
export class ScratchFolder {
  constructor(readonly root: string) {
    fs.rmSync(root, { recursive: true, force: true })
    fs.mkdirSync(root, { recursive: true })
  }

  /** A fresh path inside the folder; nothing is created there yet. */
  newPath(extension = ''): string {
    return path.join(this.root, `${randomBytes(16).toString('hex')}${extension}`)
  }
}
