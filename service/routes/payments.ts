import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ok, ServiceError } from '../lib/envelope'
import { createProvider } from '../payments/index'
import { escapeHtml, page } from '../payments/html'
import { INVOICE_DIR, INVOICE_KEY, INVOICE_NAME, INVOICE_TYPES } from '../payments/invoices'
import { SANDBOX_PATH } from '../payments/sandbox'
import { PaymentRepository, PaymentStatus, yuan } from '../repositories/payments'
import { mine } from '../services/ownership'
import { answer, identity, pageAnswer, segments, sent, text as textField, textOrNull, whole } from './schemas'

export const MAX_PAGE_LIMIT = 50

const MAX_PAGE = 100000

// Page numbers stay text until judged here: coercion would turn "Infinity" or "1e309" into numbers
// that pass any bound and reach the database.
export const pageQuery = Type.Object({ page: Type.Optional(textField), limit: Type.Optional(textField) })

/** A whole number from 1 to `max` written in plain digits, or `fallback` when absent. */
function pageNumber(value: string | undefined, label: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const number = /^\d{1,7}$/.test(value) ? Number(value) : NaN
  if (!(number >= 1 && number <= max)) throw new ServiceError(400, `${label}必须是1到${max}之间的整数`)
  return number
}

/** The page and page size a record list asks for, refused with 400 unless both are plain whole numbers in range. */
export function pageOf(query: { page?: string; limit?: string }): { page: number; limit: number } {
  return { page: pageNumber(query.page, '页码', 1, MAX_PAGE), limit: pageNumber(query.limit, '每页条数', 10, MAX_PAGE_LIMIT) }
}

const text = (maxLength: number) => Type.String({ maxLength })

const feeRecord = Type.Object({
  id: whole,
  fees_id: whole,
  fees_name: textField,
  fees_money: textField,
  remark: textField,
  enable_share: whole,
  share_price: textField,
  checks: whole,
  days: whole,
})
const rechargeRow = Type.Object({
  id: whole,
  payment_type: textField,
  payment_time: textField,
  payment_status: whole,
  invoice_status: whole,
  fapiao_id: whole,
  img: textField,
  amount: textField,
})
const shareRow = Type.Object({
  id: whole,
  payment_time: textOrNull,
  share_status: whole,
  fees_name: textField,
  amount: textField,
  original_price: textField,
})
const secretPage = { params: segments('secret'), response: { 200: sent('text/html'), 404: sent('text/html') } }

const payBody = Type.Object({
  payment_method: text(16),
  fees_id: identity,
  enable_share: Type.Optional(Type.Integer({ enum: [0, 1] })),
  /** Set by the share page: the group this purchase joins. */
  share_id: Type.Optional(identity),
})

// The company and tax number are judged in the handler, so that a missing one is named in words.
const invoiceBody = Type.Object({
  name: Type.Optional(text(100)),
  company_name: Type.Optional(text(100)),
  taxation: Type.Optional(text(32)),
  project_name: Type.Optional(text(100)),
  spec_model: Type.Optional(text(100)),
  unit: Type.Optional(text(20)),
  quantity: Type.Optional(text(20)),
  unit_price: Type.Optional(text(20)),
  remark: Type.Optional(text(200)),
  payment_id: identity,
})

const STATUS_TEXT: Record<number, string> = {
  [PaymentStatus.awaiting]: '尚未收到付款，请完成支付后再点击“我已支付”',
  [PaymentStatus.paid]: '支付成功',
  [PaymentStatus.cancelled]: '该订单已取消',
  [PaymentStatus.failed]: '支付失败，请重新下单',
  [PaymentStatus.refunding]: '该拼团在您付款前已满员，本次付款不计入拼团、不发放检测次数，将原路退回',
}

export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex')

/** Packages, buying through the payment provider, the three record lists and invoice requests. */
const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { payments } = app
  const provider = createProvider(app.config)
  const auth = { preHandler: app.authenticate }

  const publicBase = (request: FastifyRequest): string =>
    app.config.publicBaseUrl || `${request.protocol}://${request.host}/`

  app.get('/user/member/fees', { schema: { response: answer(Type.Array(feeRecord)) } }, async () =>
    ok(
      (await payments.listFees()).map((fee) => ({
        id: fee.id,
        fees_id: fee.id,
        fees_name: fee.fees_name,
        fees_money: yuan(fee.price_cents),
        remark: fee.remark,
        enable_share: fee.enable_share,
        share_price: fee.enable_share === 1 ? yuan(fee.share_price_cents) : '',
        checks: fee.checks,
        days: fee.days,
      })),
    ),
  )

  app.post(
    '/user/member/pay',
    {
      ...auth,
      schema: {
        body: payBody,
        response: answer(Type.Object({ payment_id: whole, code_url: textField })),
      },
    },
    async (request) => {
      const { payment_method, fees_id, enable_share, share_id } = request.body
      if (payment_method !== 'wepay') throw new ServiceError(400, '暂不支持该支付方式')
      const fee = await payments.findFee(fees_id)
      if (!fee) throw new ServiceError(404, '套餐不存在')
      let shareOf: number | null = null
      if (share_id !== undefined) {
        const group = await payments.findGroup(share_id)
        if (!group) throw new ServiceError(404, '拼团不存在或已失效')
        if (group.user_id === request.user.id) throw new ServiceError(400, '不能参加自己发起的拼团')
        if (group.share_status === 1) throw new ServiceError(409, '该拼团已成团，请发起新的拼团')
        if (group.fees_id !== fee.id) throw new ServiceError(400, '套餐与拼团不一致')
        shareOf = group.id
      } else if (enable_share === 1 && fee.enable_share !== 1) {
        throw new ServiceError(400, '该套餐不支持拼团购买')
      }

      const paymentId = await payments.createPayment({
        userId: request.user.id,
        fee,
        method: payment_method,
        provider: provider.name,
        enableShare: shareOf === null && enable_share === 1,
        shareOf,
      })
      try {
        const created = await provider.create({
          paymentId,
          amountCents: shareOf !== null || enable_share === 1 ? fee.share_price_cents : fee.price_cents,
          description: fee.fees_name,
          publicBaseUrl: publicBase(request),
        })
        await payments.attachProvider(paymentId, created.providerRef, created.confirmSecret ? hashSecret(created.confirmSecret) : null)
        return ok({ payment_id: paymentId, code_url: created.codeUrl })
      } catch (error) {
        await payments.discard(paymentId)
        throw error
      }
    },
  )

  app.get(
    '/user/member/payment_search',
    {
      ...auth,
      schema: {
        querystring: Type.Object({ payment_id: identity }),
        response: answer(Type.Object({ payment_id: whole, payment_status: whole })),
      },
    },
    async (request) => {
      let payment = mine('payment', await payments.findOwn(request.user.id, request.query.payment_id))
      if (payment.payment_status === PaymentStatus.awaiting && payment.provider === provider.name && payment.provider_ref) {
        const state = await provider.query(payment.provider_ref)
        if (state === 'paid') await payments.settle(payment.id)
        else if (state === 'failed') await payments.markState(payment.id, PaymentStatus.failed)
        else if (state === 'cancelled') await payments.markState(payment.id, PaymentStatus.cancelled)
        payment = (await payments.findOwn(request.user.id, payment.id))!
      }
      const status = payment.payment_status
      return ok({ payment_id: payment.id, payment_status: status }, { msg: STATUS_TEXT[status] ?? '支付状态未知' })
    },
  )

  const listed = <Row>({ rows, count }: { rows: Row[]; count: number }) => ok(rows, { count })
  app.get('/user/member/recharge', { ...auth, schema: { querystring: pageQuery, response: pageAnswer(rechargeRow) } }, async (request) => {
    const { page, limit } = pageOf(request.query)
    return listed(await payments.rechargePage(request.user.id, page, limit))
  })
  app.get('/user/member/my_shares', { ...auth, schema: { querystring: pageQuery, response: pageAnswer(shareRow) } }, async (request) => {
    const { page, limit } = pageOf(request.query)
    return listed(await payments.sharePage(request.user.id, page, limit))
  })

  app.post(
    '/user/member/apply_invoice',
    {
      ...auth,
      schema: {
        body: invoiceBody,
        response: answer(Type.Object({ fapiao_id: whole })),
      },
    },
    async (request) => {
      const body = request.body
      const company = body.company_name?.trim() ?? ''
      const taxation = body.taxation?.trim() ?? ''
      if (!company) throw new ServiceError(400, '请输入公司名称')
      if (!taxation) throw new ServiceError(400, '请输入税号')
      const payment = mine('payment', await payments.findOwn(request.user.id, body.payment_id))
      if (payment.payment_status !== PaymentStatus.paid) throw new ServiceError(400, '该订单尚未支付，不能申请开票')
      const invoiceId = await payments.requestInvoice(request.user.id, payment.id, {
        name: body.name ?? '',
        company_name: company,
        taxation,
        project_name: body.project_name ?? '',
        spec_model: body.spec_model ?? '',
        unit: body.unit ?? '',
        quantity: body.quantity ?? '',
        unit_price: body.unit_price ?? '',
        remark: body.remark ?? '',
      })
      if (invoiceId === null) throw new ServiceError(409, '该订单已申请过开票')
      return ok({ fapiao_id: invoiceId }, { msg: '开票申请已提交' })
    },
  )

  // Issued invoice pictures: the random folder name is the only key, as the shell fetches them without a token.
  const invoicePicture = { params: segments('key', 'name'), response: { 200: sent(...Object.values(INVOICE_TYPES)) } }
  app.get(`/${INVOICE_DIR}/:key/:name`, { schema: invoicePicture }, async (request, reply) => {
    const { key, name } = request.params
    const type = INVOICE_TYPES[path.extname(name).toLowerCase()]
    if (!INVOICE_KEY.test(key) || !INVOICE_NAME.test(name) || !type) throw new ServiceError(404, '发票不存在')
    const file = path.join(app.config.dataDir, INVOICE_DIR, key, name)
    if (!fs.existsSync(file)) throw new ServiceError(404, '发票不存在')
    return reply.type(type).header('cache-control', 'private, max-age=3600').send(fs.createReadStream(file))
  })

  if (provider.name === 'sandbox') sandboxPages(app, payments)
}

export default paymentRoutes

/** The sandbox's stand-in for the payer's phone: a page with the amount and a confirm button. */
function sandboxPages(app: Parameters<FastifyPluginAsyncTypebox>[0], payments: PaymentRepository): void {
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .header('cache-control', 'no-store')
      .send(page('微信支付（沙箱）', body))

  const find = async (secret: string) => (/^[\w-]{20,64}$/.test(secret) ? payments.findByCodeHash(hashSecret(secret)) : undefined)
  const missing = '<div class="card"><h1>支付单不存在</h1><p class="muted">请回到客户端重新下单。</p></div>'

  const summary = (p: { fees_name: string; amount_cents: number }) =>
    `<h1>微信支付（沙箱）</h1><p>${escapeHtml(p.fees_name)}</p><p class="price">￥${yuan(p.amount_cents)}</p>`

  app.get(`${SANDBOX_PATH}:secret`, { schema: secretPage }, async (request, reply) => {
    const payment = await find(request.params.secret)
    if (!payment) return html(reply, 404, missing)
    const awaiting = payment.payment_status === PaymentStatus.awaiting
    const state = awaiting
      ? '<form method="post"><button type="submit">确认支付</button></form>'
      : `<p class="${payment.payment_status === PaymentStatus.paid ? 'ok' : 'warn'}">${escapeHtml(STATUS_TEXT[payment.payment_status] ?? '')}</p>`
    return html(reply, 200, `<div class="card">${summary(payment)}${state}</div>`)
  })

  app.post(`${SANDBOX_PATH}:secret`, { schema: secretPage }, async (request, reply) => {
    const payment = await find(request.params.secret)
    if (!payment) return html(reply, 404, missing)
    if (payment.payment_status === PaymentStatus.awaiting) await payments.settle(payment.id)
    const now = (await payments.findByCodeHash(hashSecret(request.params.secret)))!
    const paid = now.payment_status === PaymentStatus.paid
    const result = paid
      ? '<p class="ok">支付成功</p><p class="muted">请回到客户端点击“我已支付”。</p>'
      : `<p class="warn">${escapeHtml(STATUS_TEXT[now.payment_status] ?? '')}</p>`
    return html(reply, 200, `<div class="card">${summary(now)}${result}</div>`)
  })
}
