/// <reference lib="dom" />
// storeToken runs a callback in the page, which needs the DOM types.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'
import type { ServiceConfig } from '../../../service/config'
import { createTestService, type TestService } from '../../../service/testing/testService'
import { sqlRun } from '../../../service/testing/testService'

// The shared harness of the browser tests: the real service on a temp data folder and a free
// loopback port, serving the built screens at "/", so the page and the service share one origin.

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url))

/** The built screens; `npm test` builds them before Playwright runs. */
export const webRoot = path.resolve(process.env.E2E_WEB_ROOT ?? path.join(projectRoot, 'dist', 'renderer'))

export interface E2EService extends TestService {
  /** "http://127.0.0.1:<port>" without a trailing "/". */
  origin: string
  /** The page address of a route, e.g. url('/login') is origin + "/#/login". */
  url(route: string): string
}

/** The service with `overrides` of its settings, on `port` (a free one by default). */
export async function startE2EService(overrides: Partial<ServiceConfig> = {}, port = 0): Promise<E2EService> {
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`界面尚未构建（缺少 ${webRoot}/index.html）：请先运行 npm run build`)
  }
  const service = await createTestService({ webRoot, ...overrides })
  let origin: string
  try {
    origin = (await service.app.listen({ host: '127.0.0.1', port })).replace(/\/$/, '')
  } catch (error) {
    await service.close()
    throw error
  }
  return { ...service, origin, url: (route) => `${origin}/#${route}` }
}

export interface Account {
  username: string
  password: string
}

let accounts = 0

/** A fresh account name per call, so tests that share one service never collide. */
export function newAccount(prefix = 'e2e'): Account {
  accounts += 1
  return { username: `${prefix}${process.pid}x${accounts}`, password: 'abc123' }
}

async function post(origin: string, route: string, account: Account): Promise<{ code: number; msg: string; data: unknown }> {
  const response = await fetch(`${origin}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: account.username, password: account.password }),
  })
  return (await response.json()) as { code: number; msg: string; data: unknown }
}

/** Registers an account over HTTP, as the screens would. */
export async function register(service: E2EService, account: Account = newAccount()): Promise<Account> {
  const answer = await post(service.origin, '/user/member/add', account)
  if (answer.code !== 200) throw new Error(`register failed: ${answer.msg}`)
  return account
}

/** Signs an account in over HTTP and returns its access token. */
export async function signIn(service: E2EService, account: Account): Promise<string> {
  const answer = await post(service.origin, '/user/member/login', account)
  const token = (answer.data as { access_token?: string } | null)?.access_token
  if (answer.code !== 200 || !token) throw new Error(`login failed: ${answer.msg}`)
  return token
}

/** Registers and signs in a new account; returns it with its token. */
export async function signUp(service: E2EService): Promise<Account & { token: string }> {
  const account = await register(service)
  return { ...account, token: await signIn(service, account) }
}

/** Puts a token where the screens look for it, before any page script runs. */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => {
    // Only on the first load, so a test can watch the screens remove it.
    if (!sessionStorage.getItem('e2e-token-set')) {
      sessionStorage.setItem('e2e-token-set', '1')
      localStorage.setItem('check_token', value)
    }
  }, token)
}

/** Lets every stored token of the service run out, as time would. */
export async function expireAllTokens(service: E2EService): Promise<void> {
  await sqlRun(service.app, 'UPDATE tokens SET expires_at = 0')
}

/** Playwright's test with a worker-wide `service` and `baseURL` pointing at it. */
export const test = base.extend<{ service: E2EService }, { workerService: E2EService }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startE2EService()
      await use(service)
      await service.close()
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => use(workerService),
  baseURL: async ({ workerService }, use) => use(workerService.origin),
})

export { expect }
