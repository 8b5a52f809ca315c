import { Type, type TObject, type TOptional, type TProperties, type TSchema, type TString } from 'typebox'

// Building blocks of the routes' request and response schemas, written with TypeBox so that a
// route's schema is also the type of its request and its answer (fastify's TypeBox type provider,
// `FastifyPluginAsyncTypebox`). A response schema is also what leaves: the serializer writes only
// the fields named here, so every field the screens read must be named. Fields not marked optional
// are present in every answer; the serializer refuses an answer without them.

export const text = Type.String()
export const whole = Type.Integer()
/** Ids are 32-bit on every engine: a larger number names no record, and PostgreSQL refuses to compare it. */
export const MAX_RECORD_ID = 2147483647
/** A record's id in a request, as a number or its decimal text (the client passes back what it was given). */
export const identity = Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID })
/** A stored text that may be missing (NULL). */
export const textOrNull = Type.Union([Type.String(), Type.Null()])

type Optionals<Fields extends TProperties> = { [Name in keyof Fields]: TOptional<Fields[Name]> }

/** The same fields, each of which may be missing. */
export function optionals<Fields extends TProperties>(fields: Fields): Optionals<Fields> {
  return Object.fromEntries(Object.entries(fields).map(([name, schema]) => [name, Type.Optional(schema)])) as Optionals<Fields>
}

/** The envelope of a successful answer around `data`, with any further envelope fields (each may be missing). */
export function answer<Data extends TSchema, Extra extends TProperties = Record<never, never>>(data: Data, extra?: Extra) {
  return { 200: Type.Object({ code: whole, msg: text, data, ...optionals(extra ?? ({} as Extra)) }) }
}

/** An answer whose message says it all. */
export const done = answer(Type.Null())

/** The answer of a paged record list: the page's rows and the count of all of them. */
export const pageAnswer = <Row extends TSchema, Extra extends TProperties = Record<never, never>>(row: Row, extra?: Extra) =>
  answer(Type.Array(row), { count: whole, ...(extra ?? ({} as Extra)) })

/** The answer of starting a task: the id its status is polled by. */
export const taskStarted = answer(Type.Object({ task_id: text }))

/**
 * An answer that is not JSON (a page, a stored file): the media types it comes in, for the reader.
 * It declares no fields, so it is a plain schema rather than a type.
 */
export const sent = (...mediaTypes: string[]) => ({ content: Object.fromEntries(mediaTypes.map((type) => [type, { schema: {} }])) })

/** Path segments, judged by the handler so that a malformed one is answered as one that does not exist. */
export function segments<const Names extends readonly string[]>(...names: Names): TObject<{ [Name in Names[number]]: TString }> {
  return Type.Object(Object.fromEntries(names.map((name) => [name, text])) as { [Name in Names[number]]: TString })
}
