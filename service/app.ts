import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { ServiceConfig } from './config'
import { openDatabase, type Db } from './db/database'
import { AccountRepository } from './repositories/accounts'
import authPlugin from './plugins/auth'
import documentServices from './tasks/plugin'
import errorsPlugin, { validationMessage } from './plugins/errors'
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

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig
    db: Db
    accounts: AccountRepository
  }
}

/** Largest multipart part the service accepts: a 5 MiB upload chunk with room to spare. */
export const MAX_PART_BYTES = 6 * 1024 * 1024

// Route plugins, each owning one URL area. Add new areas here.
const routes = [memberRoutes, fileRoutes, checkRoutes, resultRoutes, keywordRoutes, paymentRoutes, orderRoutes, shareRoutes, updateRoutes, installerRoutes]

/**
 * The request line as the log keeps it. The random segment of a file fetched without a token
 * (result files, fixed documents) is the only key to that file, so it never reaches the log.
 */
export function loggedUrl(url: string | undefined): string | undefined {
  return url?.replace(/^\/files\/[^/?#]+/, '/files/<hidden>')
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
    // A fixed document's address ends in its file name (up to 255 characters plus "_fixed"); the
    // router's default bound of 100 would answer a long tender file name with 404.
    routerOptions: { maxParamLength: 512 },
    // Coerce query and form text to the declared scalar types, but never turn an array into a scalar.
    ajv: { customOptions: { coerceTypes: true } },
    schemaErrorFormatter: (errors) => new Error(validationMessage(errors)),
  })

  // Outside plugins first, then the services routes rely on, then the routes.
  await app.register(errorsPlugin)
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_PART_BYTES, files: 1, fields: 20, parts: 30 } })

  const db = openDatabase(config.dataDir)
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('accounts', new AccountRepository(db))
  app.addHook('onClose', async () => db.close())
  await app.register(authPlugin)
  await app.register(documentServices)

  for (const route of routes) await app.register(route)
  await app.register(webRoutes)
  return app
}
