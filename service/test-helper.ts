import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from './app'
import { loadConfig, type ServiceConfig } from './config'
import { freshDatabase } from './testing/databases'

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
  const defaults = loadConfig({})
  const config = {
    ...defaults,
    dataDir,
    databaseUrl: database.url,
    limits: { ...defaults.limits, loginsPerMinute: 10_000, registrationsPerHour: 10_000 },
    ...overrides,
  }
  const app = await buildApp(config, { logger: false })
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
