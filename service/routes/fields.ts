import { MAX_RECORD_ID } from './schemas'

/** A record's id from a path or query, or undefined when the text cannot name one (answered as not found). */
export function recordId(value: string | undefined): number | undefined {
  const id = value !== undefined && /^\d{1,10}$/.test(value) ? Number(value) : 0
  return id >= 1 && id <= MAX_RECORD_ID ? id : undefined
}
