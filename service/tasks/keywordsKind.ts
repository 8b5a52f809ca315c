import { countPositions, type ScanJobInput } from '../keywords/scanJob'
import type { KeywordResult } from '../keywords/scanner'
import type { JobKind } from './types'

export interface KeywordsParams {
  /** Storage key of the uploaded document. */
  contentKey: string
  words: string[]
}

/** A sensitive-word scan of one upload; its result file is the scan itself. */
export const keywordsKind: JobKind<KeywordsParams, ScanJobInput, KeywordResult> = {
  type: 'keywords',
  orderType: 'keyword',
  workerModule: new URL('../keywords/scanJob.ts', import.meta.url).href,
  prepare: async ({ params }, { store }) => ({ filePath: await store.localPath(params.contentKey), words: params.words }),
  complete: async (_task, _input, output) => ({ result: output, problems: countPositions(output) }),
}
