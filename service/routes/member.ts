import type { FastifyInstance } from 'fastify'
import { ok, ServiceError } from '../lib/envelope'
import { hashPassword, verifyPassword } from '../lib/passwords'

// The same rule as the client's register mode: 6-16 characters from the allowed set, not digits alone.
const PASSWORD_RULE = /^(?!\d+$)[A-Za-z0-9_!@#$%^&*()\-+=]{6,16}$/

export const MAX_USERNAME = 32
const MAX_PASSWORD = 64

// Lengths are judged in the handlers, so that the messages name the field as the sign-in screen does;
// the body limit keeps the texts bounded before that.
const credentials = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string' },
    password: { type: 'string' },
  },
} as const

interface Credentials {
  username: string
  password: string
}

/** Accounts, sign-in and the public counters. */
export default async function memberRoutes(app: FastifyInstance): Promise<void> {
  // A hash of a password nobody has, so that an unknown account name costs as much as a wrong password.
  const decoy = await hashPassword('decoy-password-never-used')

  app.post<{ Body: Credentials }>('/user/member/add', { schema: { body: credentials } }, async (request) => {
    const { username, password } = request.body
    if (username.trim() === '') throw new ServiceError(400, '账号不能为空')
    if ([...username].length > MAX_USERNAME) throw new ServiceError(400, `账号不能超过${MAX_USERNAME}个字符`)
    if (!PASSWORD_RULE.test(password)) throw new ServiceError(400, '密码长度必须为6-16位,不能为纯数字')
    const id = app.accounts.create(username, await hashPassword(password), app.config.freeChecks)
    if (id === null) throw new ServiceError(409, '账号已存在')
    return ok(null, { msg: '注册成功' })
  })

  app.post<{ Body: Credentials }>('/user/member/login', { schema: { body: credentials } }, async (request) => {
    const { username, password } = request.body
    if (username === '') throw new ServiceError(400, '请输入账号')
    if (password === '') throw new ServiceError(400, '请输入密码')
    // Texts no account can have are checked against the decoy too, so they cost the same and say the same.
    const possible = [...username].length <= MAX_USERNAME && password.length <= MAX_PASSWORD
    const account = possible ? app.accounts.findByName(username) : undefined
    const valid = await verifyPassword(possible ? password : '', account?.password_hash ?? decoy)
    if (!account || !valid) throw new ServiceError(400, '账号或密码错误')
    return ok({ access_token: app.accounts.issueToken(account.id, app.config.tokenTtlHours) })
  })

  app.get('/user/member/totals', async () => ok(app.accounts.totals()))

  app.get('/user/member/tel', async () => ok({ phone: app.config.contactPhone }))

  app.get('/user/member/protected', { preHandler: app.authenticate }, async (request) => {
    const account = app.accounts.findById(request.user.id)
    if (!account) throw new ServiceError(401, '登录已失效，请重新登录')
    return ok({ username: account.username, deadline: account.deadline ?? '', times: account.times })
  })
}
