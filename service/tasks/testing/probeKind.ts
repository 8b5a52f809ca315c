import type { JobKind } from '../types'
import type { ProbeInput } from './probeJob'

export type ProbeParams = ProbeInput & {
  /** The result cannot be kept (as when the disk is full). */
  unkeepable?: boolean
}

/** The probe job as a kind of its own: its input is its parameters, its result its output. */
export const probeKind: JobKind<ProbeParams, ProbeInput, { threadId: number; problems: number }> = {
  type: 'probe',
  orderType: 'probe',
  workerModule: new URL('./probeJob.ts', import.meta.url).href,
  prepare: async ({ params }) => ({ behaviour: params.behaviour, releaseFile: params.releaseFile }),
  async complete({ params }, _input, output) {
    if (params.unkeepable) throw new Error('disk full')
    return { result: output, problems: output.problems }
  },
}
