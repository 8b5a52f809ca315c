// A job module for the queue's own tests: it does what its input says, so that every path of the
// shared task handling can be reached without a document.
import { threadId } from 'node:worker_threads'
import { DocumentError } from '../../engine/errors'

export interface ProbeInput {
  behaviour: 'succeed' | 'refuse' | 'crash' | 'wait' | 'spin' | 'grow' | 'exhaust'
  /** For "wait": resolves once this file exists, so a test can hold a task in PROCESSING. */
  releaseFile?: string
}

export async function run(input: ProbeInput, progress: (percent: number) => void): Promise<{ threadId: number; problems: number }> {
  progress(30)
  progress(10) // lower than before: the queue must keep the progress rising
  if (input.behaviour === 'refuse') throw new DocumentError('not_zip', '文件不是有效的Word文档')
  if (input.behaviour === 'crash') throw new TypeError('probe crashed')
  if (input.behaviour === 'spin') for (;;); // never yields: only ending the thread stops it
  // Keeps about 200 MB after it is done, as a check that left the heap grown would.
  if (input.behaviour === 'grow') (globalThis as { kept?: unknown }).kept = Array.from({ length: 200 }, () => new Array<number>(128 * 1024).fill(1.5))
  if (input.behaviour === 'exhaust') {
    const held: number[][] = []
    for (;;) held.push(new Array<number>(1024 * 1024).fill(1.5))
  }
  if (input.behaviour === 'wait') {
    const fs = await import('node:fs')
    progress(60)
    while (!fs.existsSync(input.releaseFile!)) await new Promise((resolve) => setTimeout(resolve, 20))
  }
  progress(100)
  return { threadId, problems: 2 }
}
