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

/** The token of an Authorization header (the scheme name in any case, as HTTP allows), or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1]
}

/** `app.authenticate` as a preHandler: a missing, unknown or expired token is refused with 401. */
export default fp(async (app) => {
  app.decorateRequest('user', null as unknown as AuthUser)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization)
    if (!token) throw new ServiceError(401, '请先登录')
    const user = await app.accounts.userOfToken(token)
    if (!user) throw new ServiceError(401, '登录已失效，请重新登录')
    request.user = user
  })
})
