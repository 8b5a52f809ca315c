/**
 * What a request body may be, judged before any route reads it: a media type the route takes
 * (else 415), JSON no deeper than MAX_JSON_DEPTH, a multipart boundary the form reader can use.
 *
 * A route says what it takes in `config.bodyTypes`; without it a route takes JSON and plain
 * forms, and a GET takes no body at all. A route that must see a body as it came (a signed
 * notice) declares its media type there, and its plugin removes the JSON parser in its own scope
 * and adds one that keeps the raw text: that one then serves it instead of the one here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ServiceError } from '../lib/envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Media types (essence, lower case) this route's body may come in. */
    bodyTypes?: readonly string[]
  }
}

export const JSON_BODY = 'application/json'
export const FORM_BODY = 'application/x-www-form-urlencoded'
export const MULTIPART_BODY = 'multipart/form-data'
const DEFAULT_TYPES: readonly string[] = [JSON_BODY, FORM_BODY]

/** Objects and arrays inside each other beyond this are refused (every body we read is a few levels deep). */
export const MAX_JSON_DEPTH = 32
// RFC 2046: 1 to 70 characters of this set, the last not a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/

const hasBody = (request: FastifyRequest): boolean =>
  request.headers['transfer-encoding'] !== undefined || (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0')

/** How deep objects and arrays nest in a JSON text, counted without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return deepest
}

function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType)
  return match ? (match[1] ?? match[2]) : undefined
}

export default fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', async (request) => {
    // An address that names no route is answered 404 whatever it was sent.
    if (!hasBody(request) || request.is404) return
    const contentType = request.headers['content-type'] ?? ''
    const essence = contentType.split(';', 1)[0]!.trim().toLowerCase()
    const takes = request.routeOptions.config.bodyTypes ?? (request.method === 'GET' || request.method === 'HEAD' ? [] : DEFAULT_TYPES)
    if (takes.length === 0) throw new ServiceError(415, '此接口不接受请求内容')
    if (!takes.includes(essence)) throw new ServiceError(415, `此接口不接受该请求格式（${essence || '未注明'}），请使用 ${takes.join(' 或 ')}`)
    if (essence === MULTIPART_BODY) {
      const boundary = boundaryOf(contentType)
      if (boundary === undefined || !BOUNDARY.test(boundary)) throw new ServiceError(400, 'multipart 表单的分隔符（boundary）不正确')
    }
  })

  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(JSON_BODY)
  app.addContentTypeParser(JSON_BODY, { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (jsonDepth(text) > MAX_JSON_DEPTH) return done(new ServiceError(400, `请求内容嵌套过深（超过 ${MAX_JSON_DEPTH} 层）`), undefined)
    parse(request, text, done)
  })
})
