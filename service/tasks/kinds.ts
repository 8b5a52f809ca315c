import type { AnyJobKind } from './types'
import { formatKind } from './formatKind'
import { keywordsKind } from './keywordsKind'

/** The kinds of work every service and worker process knows. */
export const builtInKinds: readonly AnyJobKind[] = [formatKind, keywordsKind]

/** The kinds a queue runs, by `task_type`. */
export class JobKinds {
  private readonly byType = new Map<string, AnyJobKind>()

  constructor(kinds: readonly AnyJobKind[] = builtInKinds) {
    for (const kind of kinds) this.register(kind)
  }

  register(kind: AnyJobKind): void {
    if (this.byType.has(kind.type)) throw new Error(`job kind registered twice: ${kind.type}`)
    this.byType.set(kind.type, kind)
  }

  get(type: string): AnyJobKind {
    const kind = this.byType.get(type)
    if (!kind) throw new Error(`unknown job kind: ${type}`)
    return kind
  }
}
