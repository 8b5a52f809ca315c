import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../lib/envelope'
import { publicPath } from '../storage/fileStore'
import { mine } from '../services/ownership'
import { pageOf, pageQuery } from './payments'
import { answer, identity, pageAnswer, text, whole } from './schemas'

/** The consumption records and, for those whose files are still kept, the way back to their result. */
const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { preHandler: app.authenticate }
  const { orders } = app

  app.get(
    '/user/member/orders',
    {
      ...auth,
      schema: {
        querystring: pageQuery,
        response: pageAnswer(
          Type.Object({ id: whole, file_name: text, order_type: text, scheme_name: text, status: whole, create_time: text, result_kept: whole }),
          { retention_days: whole },
        ),
      },
    },
    async (request) => {
      const { page, limit } = pageOf(request.query)
      const { rows, count } = await orders.page(request.user.id, page, limit)
      return ok(rows, { count, retention_days: app.config.retentionDays })
    },
  )

  // Opening a result again uses no check: the result file was paid for when the check ran.
  app.get(
    '/user/member/order_result',
    {
      ...auth,
      schema: {
        querystring: Type.Object({ id: identity }),
        response: answer(Type.Object({ result_file_url: text, order_type: text })),
      },
    },
    async (request) => {
      const kept = mine('keptResult', await orders.keptResult(request.user.id, request.query.id))
      return ok({ result_file_url: publicPath(kept.token, kept.file_name), order_type: kept.order_type })
    },
  )
}

export default orderRoutes
