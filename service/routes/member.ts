import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { type Static, Type } from 'typebox'
import { ok, ServiceError } from '../lib/envelope'
import { hashPassword, verifyPassword } from '../lib/passwords'
import { carriedMark, giveMark } from '../lib/deviceMarks'
import { FailureDelays } from '../lib/failureDelays'
import { bearerToken } from '../plugins/auth'
import { answer, done, text, whole } from './schemas'

// The same rule as the client's register mode: 6-16 characters from the allowed set, not digits alone.
const PASSWORD_RULE = /^(?!\d+$)[A-Za-z0-9_!@#$%^&*()\-+=]{6,16}$/

export const MAX_USERNAME = 32
const MAX_PASSWORD = 64

// Lengths are judged in the handlers, so that the messages name the field as the sign-in screen does;
// the body limit keeps the texts bounded before that.
const credentials = Type.Object({ username: text, password: text })

type Credentials = Static<typeof credentials>

// Invisible characters (zero-width, direction marks) and control characters would let two names
// look alike on screen.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u

/** A user name as it is stored and looked up: compatibility forms folded, blanks at the ends trimmed. */
export const normalName = (text: string): string => text.normalize('NFKC').trim()

const tooMany = (seconds: number) => new ServiceError(429, `尝试次数过多，请${Math.max(1, Math.ceil(seconds))}秒后再试`)

/** Accounts, sign-in and the public counters. */
const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A hash of a password nobody has, so that an unknown account name costs as much as a wrong password.
  const decoy = await hashPassword('decoy-password-never-used')

  // Guessing at an account is bounded per name, except from the clients its owner signed in on
  // (they carry a device mark, each with a bound of its own); from each address, failed attempts
  // beyond the bound are slowed more and more rather than refused.
  const { loginsPerMinute, registrationsPerHour } = app.config.limits
  const limiter = (max: number, timeWindow: number, key: (request: FastifyRequest) => string) => {
    const check = app.createRateLimit({ max, timeWindow, keyGenerator: key })
    return async (request: FastifyRequest) => {
      const state = await check(request)
      if (!state.isAllowed && state.isExceeded) throw tooMany(state.ttlInSeconds)
    }
  }
  const nameOf = (request: FastifyRequest) => normalName(String((request.body as Partial<Credentials> | undefined)?.username ?? ''))
  const loginsForName = limiter(loginsPerMinute, 60_000, (request) => `login-name:${nameOf(request)}`)
  const loginsWithMark = limiter(loginsPerMinute, 60_000, (request) => `login-device:${carriedMark(request)?.mark ?? ''}`)
  const failures = new FailureDelays(loginsPerMinute, 60_000)
  app.addHook('onClose', async () => failures.close())
  const registrationsFromAddress = limiter(registrationsPerHour, 3_600_000, (request) => `register-address:${request.ip}`)

  const register = { schema: { body: credentials, response: done }, preHandler: registrationsFromAddress }
  app.post('/user/member/add', register, async (request) => {
    const { password } = request.body
    const username = normalName(request.body.username)
    if (username === '') throw new ServiceError(400, '账号不能为空')
    if ([...username].length > MAX_USERNAME) throw new ServiceError(400, `账号不能超过${MAX_USERNAME}个字符`)
    if (INVISIBLE.test(username)) throw new ServiceError(400, '账号不能包含控制字符或不可见字符')
    if (!PASSWORD_RULE.test(password)) throw new ServiceError(400, '密码长度必须为6-16位,不能为纯数字')
    const id = await app.accounts.create(username, await hashPassword(password), app.config.freeChecks)
    if (id === null) throw new ServiceError(409, '账号已存在')
    return ok(null, { msg: '注册成功' })
  })

  const login = { schema: { body: credentials, response: answer(Type.Object({ access_token: text })) } }
  app.post('/user/member/login', login, async (request, reply) => {
    const { password } = request.body
    const username = normalName(request.body.username)
    if (username === '') throw new ServiceError(400, '请输入账号')
    if (password === '') throw new ServiceError(400, '请输入密码')
    await failures.wait(request.ip)
    // Texts no account can have are checked against the decoy too, so they cost the same and say the same.
    const possible = [...username].length <= MAX_USERNAME && password.length <= MAX_PASSWORD
    // Accounts made before names were normalised keep the name exactly as it was typed then.
    const account = possible ? ((await app.accounts.findByName(username)) ?? (await app.accounts.findByName(request.body.username))) : undefined
    if (account !== undefined && carriedMark(request)?.accountId === account.id) await loginsWithMark(request)
    else await loginsForName(request)
    const valid = await verifyPassword(possible ? password : '', account?.password_hash ?? decoy)
    if (!account || !valid) {
      failures.failed(request.ip)
      throw new ServiceError(400, '账号或密码错误')
    }
    giveMark(request, reply, account.id)
    return ok({ access_token: await app.accounts.issueToken(account.id, app.config.tokenTtlHours) })
  })

  // Signing out ends the token here too, so a copy of it left anywhere opens nothing. Open to any
  // caller: a token that is already invalid has nothing left to end.
  app.post('/user/member/logout', { schema: { response: done } }, async (request) => {
    const token = bearerToken(request.headers.authorization)
    if (token) await app.accounts.revokeToken(token)
    return ok(null, { msg: '已退出登录' })
  })

  const totals = answer(Type.Object({ member_total: whole, order_total: whole, quest_total: whole }))
  app.get('/user/member/totals', { schema: { response: totals } }, async () => ok(await app.accounts.totals()))

  app.get('/user/member/tel', { schema: { response: answer(Type.Object({ phone: text })) } }, async () => ok({ phone: app.config.contactPhone }))

  const accountAnswer = answer(Type.Object({ username: text, deadline: text, times: whole }))
  app.get('/user/member/protected', { preHandler: app.authenticate, schema: { response: accountAnswer } }, async (request) => {
    const account = await app.accounts.findById(request.user.id)
    if (!account) throw new ServiceError(401, '登录已失效，请重新登录')
    return ok({ username: account.username, deadline: account.deadline ?? '', times: account.times })
  })
}

export default memberRoutes
