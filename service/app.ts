import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { ServiceConfig } from './config'
import { guardConnections } from './lib/connectionGuard'
import { deviceMarkKey } from './lib/deviceMarks'
import authPlugin from './plugins/auth'
import services from './plugins/services'
import errorsPlugin, { validationMessage } from './plugins/errors'
import requestBodies from './plugins/requestBodies'
import memberRoutes from './routes/member'
import keywordRoutes from './routes/keyword'
import paymentRoutes from './routes/payments'
import orderRoutes from './routes/orders'
import shareRoutes from './routes/share'
import fileRoutes from './routes/files'
import checkRoutes from './routes/check'
import resultRoutes from './routes/results'
import updateRoutes from './routes/updates'
import installerRoutes from './routes/installer'
import webRoutes from './routes/web'
import { INVOICE_DIR } from './payments/invoices'
import { SANDBOX_PATH } from './payments/sandbox'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig
  }
}

/** Largest multipart part the service accepts: a 5 MiB upload chunk with room to spare. */
export const MAX_PART_BYTES = 6 * 1024 * 1024

// Route plugins, each owning one URL area. Add new areas here.
const routes = [memberRoutes, fileRoutes, checkRoutes, resultRoutes, keywordRoutes, paymentRoutes, orderRoutes, shareRoutes, updateRoutes, installerRoutes]

// Path areas whose next segment is the only key to what it opens (a result file or fixed copy, an
// invoice picture, a sandbox payment's confirm page): that segment never reaches the log. Only the
// address's first segment names the area, so a route word such as "task-status" stays readable.
const SECRET_SEGMENT = new RegExp(`^(/+(?:files|${INVOICE_DIR}|${SANDBOX_PATH.slice(1, -1)})/)[^/?#]*`)
// A result file's last segment is the document's name, which can name the bidder: only its type is kept.
const DOCUMENT_NAME = /^(\/+files\/[^/?#]*\/)[^?#]*?(\.[A-Za-z]{1,5})?(?=[?#]|$)/
// Query values that may carry a key (however a client chose to send one).
const SECRET_QUERY = /([?&](?:access_token|token|secret|password|key)=)[^&#]*/gi

/** The request line as the log keeps it: secret segments, query keys and document names replaced. */
export function loggedUrl(url: string | undefined): string | undefined {
  return url
    ?.replace(SECRET_SEGMENT, '$1<hidden>')
    .replace(DOCUMENT_NAME, '$1<name>$2')
    .replace(SECRET_QUERY, '$1<hidden>')
}

// Fastify's own request fields, with the address passed through `loggedUrl`.
const requestSerializer = (request: FastifyRequest) => {
  const version = request.headers['accept-version']
  return {
    method: request.method,
    url: loggedUrl(request.url),
    version: typeof version === 'string' ? version : undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

// Errors of the HTTP parser, before any route: status, reason phrase, message.
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求地址或请求头过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
  default: [400, 'Bad Request', '请求格式不正确'],
}

export interface BuildOptions {
  /** false: no log at all (tests). */
  logger?: boolean
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream
}

export async function buildApp(config: ServiceConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, serializers: { req: requestSerializer }, ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit: 1024 * 1024,
    // A client that sends slowly or not at all holds a socket: bounded in time and in number.
    connectionTimeout: config.http.idleTimeoutSeconds * 1000,
    requestTimeout: config.http.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.http.keepAliveTimeoutSeconds * 1000,
    maxRequestsPerSocket: config.http.maxRequestsPerSocket,
    http: {
      headersTimeout: Math.min(config.http.headersTimeoutSeconds, config.http.requestTimeoutSeconds) * 1000,
      // How often Node looks for requests past their deadlines (30 s by default, longer than a short deadline).
      connectionsCheckingInterval: (Math.min(config.http.headersTimeoutSeconds, config.http.requestTimeoutSeconds) / 2) * 1000,
    },
    // The router's own refusals would echo the address (and any key in it) in Fastify's own body.
    frameworkErrors: (error, _request, routerReply) => {
      const reply = routerReply as FastifyReply
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.status(414).send({ code: 414, msg: '请求地址过长', data: null })
      return reply.status(400).send({ code: 400, msg: '请求地址不正确', data: null })
    },
    // Errors met before any route (an overlong request line or header, a broken request) in the envelope too.
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return socket.destroy()
      const [status, reason, msg] = CLIENT_ERRORS[(error as { code?: string }).code ?? ''] ?? CLIENT_ERRORS.default!
      const body = JSON.stringify({ code: status, msg, data: null })
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
    // A fixed document's address ends in its file name (up to 255 characters plus "_fixed"); the
    // router's default bound of 100 would answer a long tender file name with 404.
    routerOptions: { maxParamLength: 512 },
    // Coerce query and form text to the declared scalar types, but never turn an array into a scalar.
    ajv: { customOptions: { coerceTypes: true } },
    schemaErrorFormatter: (errors) => new Error(validationMessage(errors)),
  })

  guardConnections(app.server, {
    maxConnections: config.http.maxConnections,
    perAddress: config.http.maxConnectionsPerAddress,
    minBodyBytesPerSecond: config.http.minBodyBytesPerSecond,
    bodyRateWindowMs: config.http.bodyRateWindowSeconds * 1000,
  })

  // Outside plugins first, then the services routes rely on, then the routes.
  await app.register(errorsPlugin)
  // Limits are set route by route (sign-in, registration); nothing is limited by default.
  await app.register(rateLimit, { global: false })
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })
  await app.register(requestBodies)
  await app.register(cookie, { secret: await deviceMarkKey(config.deviceMarkKey, config.dataDir) })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_PART_BYTES, files: 1, fields: 20, parts: 30 } })

  app.decorate('config', config)
  await app.register(services)
  await app.register(authPlugin)

  for (const route of routes) await app.register(route)
  await app.register(webRoutes)
  return app
}
