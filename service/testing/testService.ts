import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../app'
import { loadConfig, type ServiceConfig } from '../config'
import { freshDatabase } from './databases'

export interface TestService {
  app: FastifyInstance
  config: ServiceConfig
  close(): Promise<void>
}

/** The real app on a fresh temp data folder and a fresh database on the engine under test; call `close()` after the test. */
export async function createTestService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-service-'))
  const database = await freshDatabase()
  // Tests sign many accounts in from one address: sign-in limits are loosened unless a test sets them.
  const defaults = loadConfig({ DATA_DIR: dataDir })
  const config = {
    ...defaults,
    databaseUrl: database.url,
    // Many test services run at once on one PostgreSQL server: a few connections each are plenty.
    databasePoolSize: 3,
    limits: { ...defaults.limits, loginsPerMinute: 10_000, registrationsPerHour: 10_000 },
    ...overrides,
  }
  const app = await buildApp(config, { logger: false })
  guardAnswerSchemas(app)
  return {
    app,
    config,
    async close() {
      await app.close()
      await database.drop()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

let counter = 0

/** Registers a new account and signs it in; returns its access token. */
export async function signUp(app: FastifyInstance, username = `user${++counter}`, password = 'abc123'): Promise<string> {
  const form = { username, password }
  const added = await app.inject({ method: 'POST', url: '/user/member/add', payload: form })
  if (added.statusCode !== 200) throw new Error(`register failed: ${added.body}`)
  const login = await app.inject({ method: 'POST', url: '/user/member/login', payload: form })
  const token = login.json().data?.access_token as string | undefined
  if (!token) throw new Error(`login failed: ${login.body}`)
  return token
}

export const bearer = (token: string): { authorization: string } => ({ authorization: `Bearer ${token}` })

/**
 * A response schema also decides what leaves: a field it leaves out, or a value it turns into
 * another type, would reach the screens changed without a word. In the tests every JSON answer of
 * a route must have a schema for its status and leave the handler's payload exactly as it was; an
 * answer that breaks either rule is replaced by a 500 that names the route.
 */
export function guardAnswerSchemas(app: FastifyInstance): void {
  const payloads = new WeakMap<object, string>()
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (reply.statusCode < 300) payloads.set(request, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const original = payloads.get(request)
    if (original === undefined || typeof payload !== 'string') return payload
    const declared = (request.routeOptions.schema?.response ?? {}) as Record<string, unknown>
    const fault = !(String(reply.statusCode) in declared || '2xx' in declared)
      ? 'has no response schema'
      : isDeepStrictEqual(JSON.parse(payload), JSON.parse(original))
        ? undefined
        : `answered ${payload} for ${original}`
    if (!fault) return payload
    const msg = `${request.method} ${request.routeOptions.url} ${fault}`
    console.error(msg)
    reply.code(500)
    return JSON.stringify({ code: 500, msg, data: null })
  })
}

// SQL written by a test to set up or look at records directly, with `?` for each value, on either engine.
const statement = (text: string, params: unknown[]) => {
  const parts = text.split('?')
  return sql(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...params)
}

export async function sqlAll<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T[]> {
  return (await statement(text, params).execute(app.db.query)).rows as T[]
}

export async function sqlGet<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await sqlAll<T>(app, text, ...params))[0]
}

export async function sqlRun(app: FastifyInstance, text: string, ...params: unknown[]): Promise<void> {
  await statement(text, params).execute(app.db.query)
}
