/*
 * Serves the HTTP side of payments: the fee list, ordering, status polling, paged record lists,
 * invoice requests and pictures, and the provider's callback. Handlers do little themselves: the
 * schemas bound the input, the payments repository answers the lists, and the payment service
 * takes orders, status checks, invoice requests and notices. Money is held in cents and turned to
 * text by yuan on the way out. At startup the provider's name decides whether the sandbox's
 * confirm pages or the notice route is registered, never both.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ok, ServiceError } from '../lib/envelope'
import { escapeHtml, page } from '../payments/html'
import { INVOICE_DIR, INVOICE_KEY, INVOICE_NAME, INVOICE_TYPES } from '../payments/invoices'
import { NoticeRefused } from '../payments/provider'
import { JSON_BODY } from '../plugins/requestBodies'
import { SANDBOX_PATH } from '../payments/sandbox'
import { WEPAY_NOTIFY_PATH } from '../payments/wepay/provider'
import { PaymentStatus, yuan } from '../repositories/payments'
import { STATUS_TEXT, type PaymentService } from '../services/payments'
import { answer, identity, pageAnswer, segments, sent, text as textField, textOrNull, whole } from './schemas'

export const MAX_PAGE_LIMIT = 50

/**
 * Together with MAX_PAGE_LIMIT this keeps the furthest row a list can be asked for at 100000 × 50
 * = 5,000,000.
 */
const MAX_PAGE = 100000

// Page numbers stay text until judged here: coercion would turn "Infinity" or "1e309" into numbers
// that pass any bound and reach the database.
export const pageQuery = Type.Object({ page: Type.Optional(textField), limit: Type.Optional(textField) })

/** A whole number from 1 to `max` written in plain digits, or `fallback` when absent. */
function pageNumber(value: string | undefined, label: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback
  // Only one to seven digits are converted, so "007" gives 7, while "-1", "2.5", "1e3" and an
  // eight-digit number all become NaN.
  const number = /^\d{1,7}$/.test(value) ? Number(value) : NaN
  // The range test is negated on purpose: every comparison with NaN is false, so NaN lands here
  // too. Written as number < 1 || number > max, it would slip through.
  if (!(number >= 1 && number <= max)) throw new ServiceError(400, `${label}必须是1到${max}之间的整数`)
  return number
}

/** The page and page size a record list asks for, refused with 400 unless both are plain whole numbers in range. */
export function pageOf(query: { page?: string; limit?: string }): { page: number; limit: number } {
  // Without parameters this gives page 1 with 10 rows. A limit of 50 passes and 51 throws the 400,
  // so callers can hand both numbers straight to a query.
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
/**
 * payment_time may be null here, while rechargeRow requires text for it.
 */
const shareRow = Type.Object({
  id: whole,
  payment_time: textOrNull,
  share_status: whole,
  fees_name: textField,
  amount: textField,
  original_price: textField,
})
const secretPage = { params: segments('secret'), response: { 200: sent('text/html'), 404: sent('text/html') } }

/**
 * The schema bounds only the length of payment_method; whether the method can be used is not
 * decided in this route.
 */
const payBody = Type.Object({
  payment_method: text(16),
  fees_id: identity,
  enable_share: Type.Optional(Type.Integer({ enum: [0, 1] })),
  /** Set by the share page: the group this purchase joins. */
  share_id: Type.Optional(identity),
})

// The company and tax number are judged by the payments service, so that a missing one is named in words.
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

/**
 * The pay handler returns the service's order object unchanged, so this schema is what selects its
 * fields: a field added to the order stays out of the answer until it is named here.
 */
const payAnswer = Type.Object({
  payment_id: whole,
  code_url: textField,
  fees_name: textField,
  amount: textField,
  full_price: textField,
  group_size: whole,
  group_missing: whole,
  group_deadline: textField,
})

/** Packages, buying through the payment provider, the three record lists and invoice requests. */
const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // These decorators, and app.authenticate below, are read once while the plugin loads, so
  // whatever adds them to app must be registered earlier.
  const { payments, paymentService } = app
  const auth = { preHandler: app.authenticate }

  // The configured address wins. Otherwise the base is built from the protocol and host of the
  // current request, and only this fallback adds the closing slash; a configured value is passed
  // on as it stands.
  const publicBase = (request: FastifyRequest): string =>
    app.config.publicBaseUrl || `${request.protocol}://${request.host}/`

  // The one JSON route here that needs no login. id and fees_id carry the same number, and
  // share_price holds a price only when enable_share is 1.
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
        response: answer(payAnswer),
      },
    },
    async (request) => {
      const { payment_method, fees_id, enable_share, share_id } = request.body
      // The two optional keys are left out altogether when absent instead of being passed as
      // undefined. The test is against undefined, not truthiness, so an explicit enable_share of 0
      // still reaches the service as enableShare: 0.
      const order = await paymentService.order({
        userId: request.user.id,
        method: payment_method,
        feeId: fees_id,
        ...(enable_share === undefined ? {} : { enableShare: enable_share }),
        ...(share_id === undefined ? {} : { shareId: share_id }),
        publicBaseUrl: publicBase(request),
      })
      return ok(order)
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
      // msg is split off because it belongs to the envelope; the rest becomes data. The user's id
      // goes along with the payment id, so the service can tell whose payment is being asked
      // about.
      const { msg, ...status } = await paymentService.status(request.user.id, request.query.payment_id)
      return ok(status, { msg })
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
      // The schema lets all of these be absent; the fallbacks give the service a string under each
      // key, so its own checks need not deal with undefined.
      const invoiceId = await paymentService.requestInvoice(request.user.id, body.payment_id, {
        name: body.name ?? '',
        company_name: body.company_name ?? '',
        taxation: body.taxation ?? '',
        project_name: body.project_name ?? '',
        spec_model: body.spec_model ?? '',
        unit: body.unit ?? '',
        quantity: body.quantity ?? '',
        unit_price: body.unit_price ?? '',
        remark: body.remark ?? '',
      })
      return ok({ fapiao_id: invoiceId }, { msg: '开票申请已提交' })
    },
  )

  // Issued invoice pictures: the random folder name is the only key, as the shell fetches them without a token.
  const invoicePicture = { params: segments('key', 'name'), response: { 200: sent(...Object.values(INVOICE_TYPES)) } }
  app.get(`/${INVOICE_DIR}/:key/:name`, { schema: invoicePicture }, async (request, reply) => {
    const { key, name } = request.params
    // extname keeps the dot and the case is folded, so "scan.PNG" is looked up as ".png". An
    // extension without an entry leaves type undefined and is refused on the next line.
    const type = INVOICE_TYPES[path.extname(name).toLowerCase()]
    // Both segments come from the URL, so they must match their patterns before they are joined
    // into a disk path below. A malformed address gets the same 404 as a file that is not there.
    if (!INVOICE_KEY.test(key) || !INVOICE_NAME.test(name) || !type) throw new ServiceError(404, '发票不存在')
    const file = path.join(app.config.dataDir, INVOICE_DIR, key, name)
    if (!fs.existsSync(file)) throw new ServiceError(404, '发票不存在')
    // The picture is streamed rather than read into memory. A browser may keep it for an hour, but
    // shared caches may not.
    return reply.type(type).header('cache-control', 'private, max-age=3600').send(fs.createReadStream(file))
  })

  // The sandbox pages are added straight to this instance, but the notice route must go through
  // register: that gives it a context of its own, so the parsers it removes and the error handler
  // it sets leave the other routes untouched.
  if (paymentService.providerName === 'sandbox') sandboxPages(app, paymentService)
  else await app.register(noticeRoute)
}

export default paymentRoutes

/**
 * The provider's notices. The signature covers the body's exact bytes, so this route alone keeps
 * its JSON as it arrived; what it answers is the provider's own form (204, or a status with
 * `{code, message}` so that the provider sends the notice again).
 */
const noticeRoute: FastifyPluginAsyncTypebox = async (app) => {
  // Drops the inherited parsers, so a content type other than the one added next is refused with
  // 415.
  app.removeAllContentTypeParsers()
  // The buffer is passed on unparsed, since parsing and writing the JSON again could change
  // spacing or escapes and the signature would no longer match. Bodies above 65,536 bytes are
  // refused with 413.
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
  // Refusals before the handler (a body of another type, too large) in the provider's form too.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // Client errors keep their code, so 413 stays 413; an error with no status, or one outside 400
    // to 499, is answered as 500.
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    return reply.status(status).send({ code: 'FAIL', message: status === 415 ? '不支持的请求格式' : status < 500 ? '请求不正确' : '处理失败' })
  })
  const refusal = Type.Object({ code: textField, message: textField })
  const schema = { response: { 204: Type.Null(), '4xx': refusal, '5xx': refusal } }
  app.post(WEPAY_NOTIFY_PATH, { config: { bodyTypes: [JSON_BODY] }, schema }, async (request, reply) => {
    try {
      await app.paymentService.notice(request.headers, request.body as Buffer)
      // Reached only once the service has finished with the notice. Answering 204 earlier would
      // tell the provider to stop sending a notice that might still fail.
      return reply.status(204).send(null)
    } catch (error) {
      // A refusal carries its own status and a message that is passed to the provider. Any other
      // error is logged in full below, but the provider sees only a general text.
      if (error instanceof NoticeRefused) {
        request.log.warn({ reason: error.message }, 'payment notice refused')
        return reply.status(error.statusCode).send({ code: 'FAIL', message: error.message })
      }
      request.log.error(error, 'payment notice failed')
      return reply.status(500).send({ code: 'FAIL', message: '处理失败' })
    }
  })
}

/** The sandbox's stand-in for the payer's phone: a page with the amount and a confirm button, until the order expires. */
function sandboxPages(app: Parameters<FastifyPluginAsyncTypebox>[0], paymentService: PaymentService): void {
  // The policy blocks scripts and outside resources, allowing just inline styles and a form that
  // posts back to the same origin. no-store keeps a browser from showing an old payment state.
  // body is markup, so callers escape stored text before passing it in.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .header('cache-control', 'no-store')
      .send(page('微信支付（沙箱）', body))

  // A secret that is not 20 to 64 word characters or hyphens gives undefined without a lookup, so
  // both pages treat it like an unknown payment.
  const find = async (secret: string) => (/^[\w-]{20,64}$/.test(secret) ? paymentService.findSandboxPayment(secret) : undefined)
  const missing = '<div class="card"><h1>支付单不存在</h1><p class="muted">请回到客户端重新下单。</p></div>'

  const summary = (p: { fees_name: string; amount_cents: number }) =>
    `<h1>微信支付（沙箱）</h1><p>${escapeHtml(p.fees_name)}</p><p class="price">￥${yuan(p.amount_cents)}</p>`

  app.get(`${SANDBOX_PATH}:secret`, { schema: secretPage }, async (request, reply) => {
    const payment = await find(request.params.secret)
    if (!payment) return html(reply, 404, missing)
    const awaiting = payment.payment_status === PaymentStatus.awaiting
    // an order past its expiry is shown closed (the confirm closes it for good)
    const status = awaiting && paymentService.expired(payment) ? PaymentStatus.cancelled : payment.payment_status
    // Only an order still awaiting payment gets the button. The form names no action, so it posts
    // to the page's own address, which the POST route below handles.
    const state =
      status === PaymentStatus.awaiting
        ? '<form method="post"><button type="submit">确认支付</button></form>'
        : `<p class="${status === PaymentStatus.paid ? 'ok' : 'warn'}">${escapeHtml(STATUS_TEXT[status] ?? '')}</p>`
    return html(reply, 200, `<div class="card">${summary(payment)}${state}</div>`)
  })

  app.post(`${SANDBOX_PATH}:secret`, { schema: secretPage }, async (request, reply) => {
    // Checked first so that a malformed or unknown secret never reaches sandboxConfirm.
    if (!(await find(request.params.secret))) return html(reply, 404, missing)
    await paymentService.sandboxConfirm(request.params.secret)
    // Read again because the confirm may have changed the status; the payment found above would
    // show the old one. The assertion relies on the record still existing after the confirm.
    const now = (await find(request.params.secret))!
    const paid = now.payment_status === PaymentStatus.paid
    // The outcome is taken from the stored status, not assumed from the click: an order that did
    // not end up paid shows its status text instead.
    const result = paid
      ? '<p class="ok">支付成功</p><p class="muted">请回到客户端点击“我已支付”。</p>'
      : `<p class="warn">${escapeHtml(STATUS_TEXT[now.payment_status] ?? '')}</p>`
    return html(reply, 200, `<div class="card">${summary(now)}${result}</div>`)
  })
}
