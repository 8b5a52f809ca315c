/** Bounds on what a document may make the engine read, so that a crafted package cannot exhaust memory. */
export interface EngineLimits {
  /** Size of the .docx file itself. */
  maxFileBytes: number
  /** Entries in the package. */
  maxEntries: number
  /** Inflated size of any one part that the engine reads (pictures are never inflated). */
  maxPartBytes: number
  /** Inflated size of all parts read for one document together. */
  maxInflatedBytes: number
  /** What the document's model (paragraphs, runs, text) may cost in memory, counted as it is read. */
  maxModelBytes: number
}

function fromEnv(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  return Number.isFinite(value) && value > 0 ? value : fallback
}

const MiB = 1024 * 1024

/** Defaults fit a very large bid (a few hundred thousand paragraphs); the settings can raise them. */
export function defaultLimits(): EngineLimits {
  return {
    maxFileBytes: fromEnv('ENGINE_MAX_FILE_MB', 1024) * MiB,
    maxEntries: fromEnv('ENGINE_MAX_ENTRIES', 20000),
    maxPartBytes: fromEnv('ENGINE_MAX_PART_MB', 512) * MiB,
    maxInflatedBytes: fromEnv('ENGINE_MAX_INFLATED_MB', 1024) * MiB,
    maxModelBytes: fromEnv('ENGINE_MAX_MODEL_MB', 1024) * MiB,
  }
}

export function resolveLimits(partial?: Partial<EngineLimits>): EngineLimits {
  return { ...defaultLimits(), ...partial }
}
