import fs from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import { sent } from './schemas'

/** The built screens, served at "/" so the product also runs as a plain web page. */
const webRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const root = app.config.webRoot
  if (!fs.existsSync(root)) {
    app.get('/', { schema: { response: { 200: sent('text/plain') } } }, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('界面尚未构建：请先运行 npm run build'),
    )
    return
  }
  await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'], wildcard: true })
}

export default webRoutes
