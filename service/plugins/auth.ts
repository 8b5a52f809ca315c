import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ServiceError } from '../lib/envelope'
import type { AuthUser } from '../repositories/accounts'

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    user: AuthUser
  }
}

/** `app.authenticate` as a preHandler: a missing, unknown or expired token is refused with 401. */
export default fp(async (app) => {
  app.decorateRequest('user', null as unknown as AuthUser)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? ''
    const match = /^Bearer (.+)$/.exec(header)
    if (!match) throw new ServiceError(401, '请先登录')
    const user = app.accounts.userOfToken(match[1]!)
    if (!user) throw new ServiceError(401, '登录已失效，请重新登录')
    request.user = user
  })
})
