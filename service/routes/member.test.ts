/*
 * Exercises registration, sign-in, tokens, the public answers and the attempt limits through
 * injected HTTP requests against a real test service. Each test gets a service of its own, held in
 * the shared `service` variable and closed afterwards, so accounts and counters do not carry over
 * between tests. Direct SQL is used only where a route cannot show or produce the state, such as
 * stored hashes or an expired token. The group on sign-in limits swaps in a service with much
 * lower bounds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { bearer, createTestService, signUp, type TestService, sqlAll, sqlGet, sqlRun } from '../testing/testService'

let service: TestService
beforeEach(async () => {
  service = await createTestService({ freeChecks: 3 })
})
afterEach(async () => {
  await service.close()
})

/**
 * A string payload is sent as it stands, which the form bodies and the broken JSON below depend
 * on; an object is sent as JSON. The cast only satisfies the parameter type.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'POST', url, payload: payload as Record<string, string>, headers })

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' }

describe('accounts', () => {
  it('registers with a form body, signs in, and serves the account package', async () => {
    const added = await post('/user/member/add', form({ username: '投标人甲', password: 'abc123' }), formHeaders)
    expect(added.json()).toMatchObject({ code: 200, msg: '注册成功' })
    const login = await post('/user/member/login', form({ username: '投标人甲', password: 'abc123' }), formHeaders)
    const token = login.json().data.access_token
    // At least 40 characters from letters, digits, underscore and hyphen, so the token can stand
    // in a header without escaping.
    expect(token).toMatch(/^[\w-]{40,}$/)
    const me = await service.app.inject({ url: '/user/member/protected', headers: bearer(token) })
    // `times` is the `freeChecks: 3` given to the test service, and a new account has no deadline,
    // which is answered as an empty string rather than null.
    expect(me.json()).toMatchObject({ code: 200, data: { times: 3, deadline: '' } })
  })

  // The bad passwords each break one part of the rule: digits only, a blank inside, and five
  // characters where six are the least. A name of 33 characters is one above the maximum. The
  // missing field and the array are refused by the body schema, while the other cases reach the
  // handler.
  it.each([
    [{ password: 'abc123' }, 400, '缺少必填字段：username'],
    [{ username: 'a', password: '123456' }, 400, '密码长度必须为6-16位,不能为纯数字'],
    [{ username: 'a', password: 'abc 123' }, 400, '密码长度必须为6-16位,不能为纯数字'],
    [{ username: 'a', password: 'abc12' }, 400, '密码长度必须为6-16位,不能为纯数字'],
    [{ username: '   ', password: 'abc123' }, 400, '账号不能为空'],
    [{ username: '', password: 'abc123' }, 400, '账号不能为空'],
    // Too long, however long: the message names the account as the sign-in screen does.
    [{ username: '甲'.repeat(33), password: 'abc123' }, 400, '账号不能超过32个字符'],
    [{ username: 'x'.repeat(5000), password: 'abc123' }, 400, '账号不能超过32个字符'],
    [{ username: ['a'], password: 'abc123' }, 400, '字段 username 类型不正确'],
  ])('refuses registration %j with %i "%s"', async (payload, status, msg) => {
    const reply = await post('/user/member/add', payload)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ code: status, msg, data: null })
  })

  it('refuses a duplicate account name', async () => {
    await signUp(service.app, 'dup')
    const reply = await post('/user/member/add', { username: 'dup', password: 'abc123' })
    expect(reply.json()).toMatchObject({ code: 409, msg: '账号已存在' })
  })

  it('gives one message for a wrong password and an unknown account', async () => {
    await signUp(service.app, 'known')
    const wrong = await post('/user/member/login', { username: 'known', password: 'nope99' })
    const unknown = await post('/user/member/login', { username: 'nobody', password: 'abc123' })
    // The whole replies are compared, not just the messages, so no extra field may tell an unknown
    // account from a wrong password.
    expect(wrong.json()).toEqual(unknown.json())
    expect(wrong.json()).toMatchObject({ code: 400, msg: '账号或密码错误' })
    // Texts longer than any account or password can be get the same answer as any other wrong pair.
    for (const payload of [{ username: 'k'.repeat(5000), password: 'abc123' }, { username: 'known', password: 'p'.repeat(5000) }]) {
      expect((await post('/user/member/login', payload)).json()).toEqual(wrong.json())
    }
  })

  it.each([
    [{ username: '', password: 'abc123' }, '请输入账号'],
    [{ username: 'known', password: '' }, '请输入密码'],
  ])('refuses sign-in %j with "%s"', async (payload, msg) => {
    expect((await post('/user/member/login', payload)).json()).toEqual({ code: 400, msg, data: null })
  })

  it('refuses a missing, unknown or expired token with 401 and a message', async () => {
    const token = await signUp(service.app)
    // The last case sends a genuine token without the `Bearer` scheme, which has to fail like the
    // others.
    const cases: Record<string, string>[] = [{}, bearer('not-a-token'), { authorization: token }]
    for (const headers of cases) {
      const reply = await service.app.inject({ url: '/user/member/protected', headers })
      expect(reply.statusCode).toBe(401)
      expect(reply.json().msg).toMatch(/登录/)
    }
    // Moves the expiry of every stored token to zero, so the token just refused for its missing
    // scheme is now sent correctly and fails on expiry alone.
    await sqlRun(service.app, 'UPDATE tokens SET expires_at = 0')
    const expired = await service.app.inject({ url: '/user/member/protected', headers: bearer(token) })
    expect(expired.statusCode).toBe(401)
  })

  it('stores neither passwords nor tokens in the clear', async () => {
    const token = await signUp(service.app, 'secret', 'Secret_99')
    const row = (await sqlGet(service.app, 'SELECT password_hash FROM users')) as { password_hash: string }
    expect(row.password_hash).not.toContain('Secret_99')
    const stored = (await sqlAll(service.app, 'SELECT token_hash FROM tokens')) as { token_hash: string }[]
    expect(stored.map((t) => t.token_hash)).not.toContain(token)
  })
})

describe('bad input and public answers', () => {
  it('refuses an oversized body and broken JSON with a Chinese message', async () => {
    // Two mebibytes of password exceed the body limit, so the answer is 413 and the password rule
    // is never consulted.
    const big = await post('/user/member/add', { username: 'a', password: 'x'.repeat(2 * 1024 * 1024) })
    expect(big.json()).toMatchObject({ code: 413, msg: '请求内容过大' })
    const broken = await post('/user/member/add', '{"username":', { 'content-type': 'application/json' })
    expect(broken.json()).toMatchObject({ code: 400, msg: '请求内容不是有效的 JSON' })
    // Neither case is a syntax error: one request has no body and the other holds valid JSON that
    // is an array. Both must get the message about the format, not the one about broken JSON.
    for (const [payload, headers] of [
      [undefined, {}],
      ['["alice","abc123"]', { 'content-type': 'application/json' }],
    ] as const) {
      expect((await post('/user/member/login', payload, headers)).json()).toEqual({ code: 400, msg: '请求内容格式不正确', data: null })
    }
    expect((await post('/user/member/login', 'alice abc123', { 'content-type': 'text/plain' })).json()).toMatchObject({ code: 415 })
  })

  it('answers totals, the phone and unknown paths in the envelope', async () => {
    await signUp(service.app)
    // The single member is the account signed up just above; it has no orders yet.
    expect((await service.app.inject({ url: '/user/member/totals' })).json()).toEqual({
      code: 200,
      msg: '成功',
      data: { member_total: 1, order_total: 0, quest_total: 0 },
    })
    expect((await service.app.inject({ url: '/user/member/tel' })).json().data.phone).toBe(service.config.contactPhone)
    expect((await service.app.inject({ url: '/user/nothing' })).json()).toMatchObject({ code: 404 })
  })

  it('allows cross-origin calls only from the configured origins', async () => {
    const allowed = service.config.corsOrigins[0]!
    const yes = await service.app.inject({ url: '/user/member/tel', headers: { origin: allowed } })
    expect(yes.headers['access-control-allow-origin']).toBe(allowed)
    // A foreign origin is not answered with an error; the header is simply absent, and the browser
    // then withholds the reply from the page.
    const no = await service.app.inject({ url: '/user/member/tel', headers: { origin: 'http://evil.example' } })
    expect(no.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('account names and tokens', () => {
  it('folds compatibility forms and blanks at the ends, and refuses invisible or control characters', async () => {
    // NFKC turns the full-width letters and digit into plain "bidder1", and the blanks at the ends
    // are trimmed. The plain spelling therefore clashes on the next line and signs in on the one
    // after.
    expect((await post('/user/member/add', { username: '  ｂｉｄｄｅｒ１ ', password: 'abc123' })).json()).toMatchObject({ code: 200 })
    expect((await post('/user/member/add', { username: 'bidder1', password: 'abc123' })).json()).toMatchObject({ code: 409 })
    expect((await post('/user/member/login', { username: 'bidder1', password: 'abc123' })).json()).toMatchObject({ code: 200 })
    // Apart from the mark that opens one name, the characters sit inside the names, where trimming
    // cannot reach them. That matters for U+FEFF, which JavaScript's `trim` removes at the ends of
    // a string.
    for (const name of ['bid\u200bder', 'bid\u202eder', 'bid\u0007der', '\u2066bidder', 'bid\ufeffder']) {
      const added = await post('/user/member/add', { username: name, password: 'abc123' })
      // The name is compared along with the message so that a failure tells which character got
      // through.
      expect([JSON.stringify(name), added.json().msg]).toEqual([JSON.stringify(name), '账号不能包含控制字符或不可见字符'])
    }
  })

  it('takes the Bearer scheme in any case, and signing out ends the token', async () => {
    const token = await signUp(service.app)
    const me = (authorization: string) => service.app.inject({ url: '/user/member/protected', headers: { authorization } })
    for (const scheme of ['bearer', 'BEARER', 'Bearer']) expect((await me(`${scheme} ${token}`)).statusCode).toBe(200)
    // Two tokens for one account stand for two devices. Signing out with the first must end that
    // one only, so the second still answers 200.
    const kept = await signUp(service.app, 'two-devices')
    const other = (await post('/user/member/login', { username: 'two-devices', password: 'abc123' })).json().data.access_token
    expect((await post('/user/member/logout', {}, bearer(kept))).json()).toMatchObject({ code: 200, msg: '已退出登录' })
    expect((await me(`Bearer ${kept}`)).statusCode).toBe(401)
    expect((await me(`Bearer ${other}`)).statusCode).toBe(200)
    // Signing out again with an ended token, or with none at all, still succeeds, so a client can
    // repeat the call freely.
    expect((await post('/user/member/logout', {}, bearer(kept))).statusCode).toBe(200)
    expect((await post('/user/member/logout', {})).statusCode).toBe(200)
  })
})

describe('sign-in limits', () => {
  // Runs after the outer `beforeEach`, so the service made there has to be closed before the
  // variable is overwritten. The outer `afterEach` closes the replacement. The default limits are
  // spread first because `limits` is passed as a whole object.
  beforeEach(async () => {
    await service.close()
    service = await createTestService({ limits: { ...loadConfig({}).limits, loginsPerMinute: 3, registrationsPerHour: 2 } })
  })
  const refused = { code: 429, msg: expect.stringMatching(/^尝试次数过多，请\d+秒后再试$/) }

  it('slows a guesser from one address more and more, and refuses guesses at one account from many addresses', async () => {
    await signUp(service.app, 'target')
    const guess = (username: string, remoteAddress: string) =>
      service.app.inject({ method: 'POST', url: '/user/member/login', payload: { username, password: 'wrong1' }, remoteAddress })
    // signUp's own login counted once for "target".
    expect((await guess('target', '10.0.0.1')).json().msg).toBe('账号或密码错误')
    // This is the third sign-in counted for "target", after the one in `signUp` and the guess
    // above, and it just fits the bound of 3. The next one is refused although its address is new.
    expect((await guess('target', '10.0.0.2')).json().msg).toBe('账号或密码错误')
    expect((await guess('target', '10.0.0.3')).json()).toMatchObject(refused)
    expect((await guess('someone', '10.0.0.4')).json().msg).toBe('账号或密码错误')
    // Three failures from one address use up its undelayed attempts. Different names are used so
    // that the limit per name stays out of the way.
    for (const name of ['a', 'b', 'c']) await guess(name, '10.0.0.9')
    const timed = async (name: string) => {
      const start = Date.now()
      expect((await guess(name, '10.0.0.9')).json().msg).toBe('账号或密码错误')
      return Date.now() - start
    }
    // Each timed guess is itself a failure, so the wait grows from at least 240 ms to at least 490
    // ms. Only lower bounds are checked, since a slow machine may take longer.
    expect(await timed('d')).toBeGreaterThanOrEqual(240)
    expect(await timed('e')).toBeGreaterThanOrEqual(490)
  })

  it('lets the owner sign in from a client that carries its device mark while strangers lock the name', async () => {
    const login = (password: string, remoteAddress: string, cookie?: string) =>
      service.app.inject({ method: 'POST', url: '/user/member/login', payload: { username: 'owner', password }, remoteAddress, headers: cookie ? { cookie } : {} })
    await service.app.inject({ method: 'POST', url: '/user/member/add', payload: { username: 'owner', password: 'right1' } })
    const first = await login('right1', '10.1.0.1')
    expect(first.statusCode).toBe(200)
    const set = first.cookies.find((c) => c.name === 'qv_device')!
    expect(set).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/user/member/login' })
    const mark = `qv_device=${set.value}`
    // The second registration from the default address, which is exactly the bound of 2 set for
    // this group; a third one here would be refused.
    await service.app.inject({ method: 'POST', url: '/user/member/add', payload: { username: 'other', password: 'right1' } })
    const otherMark = (await service.app.inject({ method: 'POST', url: '/user/member/login', payload: { username: 'other', password: 'right1' } })).cookies[0]!.value
    // Strangers from many addresses use up the name's attempts.
    for (let i = 0; i < 4; i++) await login('wrong1', `10.2.0.${i}`)
    // The correct password is refused too, because the limit for the name is applied before the
    // password is verified.
    expect((await login('right1', '10.3.0.1')).json()).toMatchObject(refused)
    // From its marked client, at a fresh address, the owner still gets in; a forged or another account's mark does not.
    expect((await login('right1', '10.4.0.1', mark)).json()).toMatchObject({ code: 200 })
    // Swaps the last character of the mark for a different one, so the value keeps its length but
    // no longer matches what was issued. The attempt then falls under the exhausted limit for the
    // name.
    expect((await login('wrong1', '10.4.0.2', `qv_device=${set.value.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))}`)).json()).toMatchObject(refused)
    // This mark is genuine but belongs to another account, so the login route counts the attempt
    // against the name "owner".
    expect((await login('wrong1', '10.4.0.3', `qv_device=${otherMark}`)).json()).toMatchObject(refused)
    // A guesser who somehow holds the mark is bounded on the mark itself.
    for (let i = 0; i < 3; i++) await login('wrong1', `10.5.0.${i}`, mark)
    // The owner's successful sign-in and the three wrong guesses already used the same mark, which
    // is more than its bound of 3. From here even the right password is refused.
    expect((await login('right1', '10.5.0.9', mark)).json()).toMatchObject(refused)
  })

  it('limits new accounts from one address', async () => {
    const add = (username: string, remoteAddress = '10.0.0.1') =>
      service.app.inject({ method: 'POST', url: '/user/member/add', payload: { username, password: 'abc123' }, remoteAddress })
    expect((await add('u1')).statusCode).toBe(200)
    expect((await add('u2')).statusCode).toBe(200)
    expect((await add('u3')).json()).toMatchObject(refused)
    // The same name succeeds from another address, which also shows that the refused attempt
    // created no account.
    expect((await add('u3', '10.0.0.2')).statusCode).toBe(200)
  })
})
