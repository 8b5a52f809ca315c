// Building blocks of the routes' request and response schemas. A response schema is also what
// leaves: the serializer writes only the fields named here, so every field the screens read must be
// named. Fields marked required are present in every answer; the serializer refuses an answer
// without them.

export type Schema = Record<string, unknown>

export const text = { type: 'string' } as const
export const whole = { type: 'integer' } as const
/** Ids are 32-bit on every engine: a larger number names no record, and PostgreSQL refuses to compare it. */
export const MAX_RECORD_ID = 2147483647
/** A record's id in a request, as a number or its decimal text (the client passes back what it was given). */
export const identity = { type: 'integer', minimum: 1, maximum: MAX_RECORD_ID } as const
/** A stored text that may be missing (NULL). */
export const textOrNull = { type: ['string', 'null'] } as const

/** An object with these fields; all are required unless listed in `optional`. */
export function record(properties: Record<string, Schema>, optional: readonly string[] = []): Schema {
  return { type: 'object', required: Object.keys(properties).filter((key) => !optional.includes(key)), properties }
}

export const listOf = (items: Schema): Schema => ({ type: 'array', items })

/** The envelope of a successful answer around `data`, with any further envelope fields. */
export function answer(data: Schema, extra: Record<string, Schema> = {}): { 200: Schema } {
  return {
    200: record({ code: whole, msg: text, data, ...extra }, Object.keys(extra)),
  }
}

/** An answer whose message says it all. */
export const done = answer({ type: 'null' })

/** The answer of a paged record list: the page's rows and the count of all of them. */
export const pageAnswer = (row: Schema, extra: Record<string, Schema> = {}) => answer(listOf(row), { count: whole, ...extra })

/** The answer of starting a task: the id its status is polled by. */
export const taskStarted = answer(record({ task_id: text }))

/** An answer that is not JSON (a page, a stored file): the media types it comes in, for the reader. */
export const sent = (...mediaTypes: string[]): Schema => ({ content: Object.fromEntries(mediaTypes.map((type) => [type, { schema: {} }])) })

/** Path segments, judged by the handler so that a malformed one is answered as one that does not exist. */
export const segments = (...names: string[]): Schema => record(Object.fromEntries(names.map((name) => [name, text])))
