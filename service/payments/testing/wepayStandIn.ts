/**
 * A stand-in for WeChat Pay's API v3 on loopback, for the tests: Native orders, look-ups, closing
 * and refunds as the published API describes them. It refuses every request whose merchant
 * signature does not verify, signs its answers and notices with a platform key of its own, and
 * encrypts notice resources with the APIv3 key. Its notices are built and posted by the test, so
 * that they can be repeated, delayed, reordered and tampered with.
 */
import { createCipheriv, createPublicKey, generateKeyPairSync, randomBytes, randomUUID, sign, verify, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInSettings {
  appId: string
  mchId: string
  /**
   * The text's own bytes serve as the AES-256 key of notices, so it must be exactly 32 bytes long;
   * any other length makes building a notice throw.
   */
  apiV3Key: string
  /** The merchant's public key (PEM), as registered with the provider, and its certificate serial. */
  merchantPublicKey: string
  merchantSerial: string
}

/**
 * Field names are those of the wire format. `native` stores an order as NOTPAY, `pay` moves it to
 * SUCCESS, `close` to CLOSED, and `refund` takes a paid one to REFUND.
 */
export interface StandInOrder {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  time_expire: string
  notify_url: string
  amount: { total: number; currency: string }
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * Set by `pay` and kept through a refund; `query` takes its presence as the sign that the order
   * was paid.
   */
  transaction_id?: string
  success_time?: string
}

export interface StandInRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  status: 'SUCCESS' | 'PROCESSING'
  amount: { refund: number; total: number }
  notify_url: string
}

/** A notice as the provider would post it: headers and the exact body bytes. */
export interface Notice {
  url: string
  headers: Record<string, string>
  /**
   * The string the signature was made over. Parsing and serialising it again may change bytes and
   * break the signature.
   */
  body: string
}

/** Ways to spoil a notice: each is something the merchant must refuse. */
export interface NoticeFaults {
  /**
   * `bad` signs the body with one extra space, so the header is well formed but does not verify;
   * `missing` drops the header after signing.
   */
  signature?: 'bad' | 'missing'
  /** Seconds added to the signed time. */
  clockOffset?: number
  /** One bit of the ciphertext flipped after encryption (the signature made over the changed body). */
  ciphertext?: 'changed'
  /** Fields of the decrypted resource changed before encryption and signing. */
  content?: Record<string, unknown>
}

/**
 * Handlers are synchronous, so no other request can come between a check of the maps and the
 * change that follows it.
 */
type Handler = (body: Record<string, unknown>, url: URL) => { status: number; body?: object }

/**
 * Moves the instant eight hours on, then reads it as UTC, which makes the result independent of
 * the machine's time zone. 20:30:00 UTC comes out as 04:30:00+08:00 of the next day; the slice
 * drops milliseconds and the "Z".
 */
const beijing = (date: Date) => `${new Date(date.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`

export class WepayStandIn {
  /**
   * Sent as `wechatpay-serial` with every answer and notice. It is random for each instance, so
   * the merchant's settings must take it from the instance they talk to.
   */
  readonly platformKeyId = `PUB_KEY_ID_${randomBytes(10).toString('hex').toUpperCase()}`
  /** The platform public key (PEM) the merchant verifies with. */
  readonly platformPublicKey: string
  /**
   * Keyed by `out_trade_no`. Later state changes alter the stored object in place, so insertion
   * order stays the order of creation, which `lastOrder` relies on.
   */
  readonly orders = new Map<string, StandInOrder>()
  /**
   * Keyed by `out_refund_no`, which is how a repeated refund request finds the refund it already
   * made.
   */
  readonly refunds = new Map<string, StandInRefund>()
  /** Every request that reached an endpoint, and those refused for their signature. */
  readonly calls: string[] = []
  readonly refused: string[] = []
  /** When set, the answers are signed over other bytes than they carry. */
  spoilAnswerSignatures = false
  /** When set, refunds stay PROCESSING until `finishRefund`. */
  refundsProcess = false

  private readonly platformPrivateKey: KeyObject
  private readonly merchantKey: KeyObject
  private server: http.Server | undefined
  private routes: [string, RegExp, Handler][]

  /**
   * Makes a fresh platform key pair for each instance. A merchant key that cannot be parsed throws
   * here, before any request is taken.
   */
  constructor(private readonly settings: StandInSettings) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    this.platformPrivateKey = pair.privateKey
    this.platformPublicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    this.merchantKey = createPublicKey(settings.merchantPublicKey)
    // Method and whole path must both match. The patterns are anchored, so the order path does not
    // also catch its `/close` form, and they carry no `g` flag, so `test` keeps no position
    // between requests.
    this.routes = [
      ['POST', /^\/v3\/pay\/transactions\/native$/, (body) => this.native(body)],
      ['GET', /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/, (_body, url) => this.query(url)],
      ['POST', /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/, (body, url) => this.close(body, url)],
      ['POST', /^\/v3\/refund\/domestic\/refunds$/, (body) => this.refund(body)],
    ]
  }

  async start(): Promise<string> {
    this.server = http.createServer((request, response) => void this.handle(request, response))
    // Port 0 lets the system choose a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`
  }

  async stop(): Promise<void> {
    // `close` calls back only when every connection has ended, so open ones, kept-alive or in the
    // middle of a request, are cut first.
    this.server?.closeAllConnections()
    await new Promise((resolve) => this.server?.close(resolve))
  }

  /** The newest order. */
  lastOrder(): StandInOrder {
    const order = [...this.orders.values()].at(-1)
    if (!order) throw new Error('no order yet')
    return order
  }

  /** The payer pays on the phone; the returned notice is the provider's word of it, not yet posted. */
  pay(outTradeNo: string): Notice {
    const order = this.orders.get(outTradeNo)
    // A second payment throws instead of replacing the transaction number. To send the same
    // payment's notice again, post the returned one again or build another with `tradeNotice`.
    if (!order || order.trade_state !== 'NOTPAY') throw new Error(`order ${outTradeNo} cannot be paid`)
    // The order is paid before its notice is posted, so a look-up already reports SUCCESS while
    // the notice is late or lost.
    order.trade_state = 'SUCCESS'
    order.transaction_id = `42000${randomBytes(12).toString('hex')}`
    order.success_time = beijing(new Date())
    return this.tradeNotice(outTradeNo)
  }

  /** The notice of a paid order, spoilt as asked. */
  tradeNotice(outTradeNo: string, faults: NoticeFaults = {}): Notice {
    const order = this.orders.get(outTradeNo)!
    // The state is written as SUCCESS whatever the order's state is now, so a payment notice can
    // still be built after a refund, as a late one would arrive.
    const transaction = {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id,
      trade_type: 'NATIVE',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: order.success_time,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: order.amount.total, payer_total: order.amount.total, currency: 'CNY', payer_currency: 'CNY' },
    }
    return this.notice(order.notify_url, 'TRANSACTION.SUCCESS', 'transaction', '支付成功', transaction, faults)
  }

  /** A refund under way is paid back; the returned notice says so. */
  finishRefund(outRefundNo: string): Notice {
    const refund = this.refunds.get(outRefundNo)!
    refund.status = 'SUCCESS'
    return this.refundNotice(outRefundNo)
  }

  /**
   * The event name follows the stored status, so a refund still under way gives
   * `REFUND.PROCESSING` and a finished one `REFUND.SUCCESS`.
   */
  refundNotice(outRefundNo: string, faults: NoticeFaults = {}): Notice {
    const refund = this.refunds.get(outRefundNo)!
    const order = this.orders.get(refund.out_trade_no)!
    const content = {
      mchid: this.settings.mchId,
      out_trade_no: refund.out_trade_no,
      transaction_id: order.transaction_id,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: refund.status,
      success_time: beijing(new Date()),
      user_received_account: '支付用户零钱',
      amount: { total: refund.amount.total, refund: refund.amount.refund, payer_total: refund.amount.total, payer_refund: refund.amount.refund },
    }
    return this.notice(refund.notify_url, `REFUND.${refund.status}`, 'refund', '退款成功', content, faults)
  }

  /** Posts a notice as the provider does; answers the merchant's status. */
  async deliver(notice: Notice, url = notice.url): Promise<number> {
    // The signature does not cover the address, so one notice can be posted to another `url`
    // unchanged. A refusal comes back as its status; only a failed connection rejects.
    const response = await fetch(url, { method: 'POST', headers: notice.headers, body: notice.body })
    // The answer's body is read to its end so that the connection is released.
    await response.arrayBuffer()
    return response.status
  }

  private notice(url: string, event: string, originalType: string, summary: string, content: object, faults: NoticeFaults): Notice {
    // The merge is shallow: a changed `amount` replaces the whole object, so its other fields must
    // be given again.
    const plain = JSON.stringify({ ...content, ...faults.content })
    // Six random bytes give 12 hex characters, and their 12 bytes are the nonce length usual for
    // GCM. The body carries the same text for decryption.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.settings.apiV3Key), Buffer.from(nonce))
    // Authenticated but not encrypted: the reader must pass the same text, sent as
    // `associated_data`, or decryption fails.
    cipher.setAAD(Buffer.from(originalType))
    // The 16-byte tag follows the ciphertext in one buffer. The order of the calls matters, since
    // the tag exists only after `final`.
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
    // Done before the body is built and signed, so the signature still verifies and only the GCM
    // tag check can catch the change.
    if (faults.ciphertext === 'changed') sealed[3]! ^= 0x01
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: beijing(new Date()),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: originalType, nonce },
    })
    const headers = { 'content-type': 'application/json', ...this.signatureHeaders(body, faults) }
    if (faults.signature === 'missing') delete (headers as Record<string, string>)['wechatpay-signature']
    return { url, headers, body }
  }

  private signatureHeaders(body: string, faults: NoticeFaults = {}): Record<string, string> {
    // The offset goes into the signed text as well as the header: with -600 the notice looks ten
    // minutes old while its signature stays valid.
    const timestamp = String(Math.floor(Date.now() / 1000) + (faults.clockOffset ?? 0))
    const nonce = randomBytes(16).toString('hex')
    // `spoilAnswerSignatures` acts here for both uses, so notices built while it is set are spoilt
    // too.
    const signed = faults.signature === 'bad' || this.spoilAnswerSignatures ? `${body} ` : body
    // Each of the three parts ends in a newline, the last included; an empty body still adds its
    // own empty line.
    const signature = sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${signed}\n`), this.platformPrivateKey).toString('base64')
    return {
      'wechatpay-serial': this.platformKeyId,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    // Decoded only after joining, because a multi-byte character may be split between two chunks.
    const raw = Buffer.concat(chunks).toString('utf8')
    const url = new URL(request.url ?? '/', 'http://stand-in')
    // The text is serialised once, and the same string is signed and sent. An answer without a
    // body is signed over the empty string.
    const answer = (status: number, body?: object) => {
      const text = body === undefined ? '' : JSON.stringify(body)
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'request-id': randomUUID(), ...this.signatureHeaders(text) })
      response.end(text)
    }
    // Checked before routing and parsing, so a badly signed request gets 401 even for an unknown
    // path or a broken body, and never reaches the orders.
    const problem = this.signatureProblem(request, url, raw)
    if (problem) {
      this.refused.push(`${request.method} ${url.pathname}: ${problem}`)
      return answer(401, { code: 'SIGN_ERROR', message: problem })
    }
    const route = this.routes.find(([method, path]) => method === request.method && path.test(url.pathname))
    if (!route) return answer(404, { code: 'NOT_FOUND', message: '无此接口' })
    // Recorded before the body is parsed: a request with broken JSON counts as a call, one to an
    // unknown path does not.
    this.calls.push(`${request.method} ${url.pathname}`)
    // An empty body, as with a GET, stays an empty object, so handlers meet missing fields and not
    // undefined.
    let body: Record<string, unknown> = {}
    try {
      if (raw) body = JSON.parse(raw) as Record<string, unknown>
    } catch {
      return answer(400, { code: 'PARAM_ERROR', message: '请求体不是有效的 JSON' })
    }
    const result = route[2](body, url)
    answer(result.status, result.body)
  }

  /** Why the merchant's Authorization does not hold, or undefined when it does. */
  private signatureProblem(request: http.IncomingMessage, url: URL, body: string): string | undefined {
    const header = request.headers.authorization ?? ''
    const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header)
    if (!match) return '缺少签名'
    // Takes the `name="value"` pairs in any order. A value runs to its closing quote, so the "="
    // padding of a base64 signature is kept.
    const fields = Object.fromEntries([...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== this.settings.mchId) return '商户号不符'
    if (fields.serial_no !== this.settings.merchantSerial) return '证书序列号不符'
    // Five minutes are allowed either way: a timestamp 299 seconds old passes, one 301 seconds old
    // is refused.
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return '签名时间超出范围'
    // Must match what the merchant signed byte for byte: five lines, each ending in a newline,
    // with the query string in the second and an empty last line when there is no body.
    const message = `${request.method}\n${url.pathname}${url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    const ok = verify('sha256', Buffer.from(message), this.merchantKey, Buffer.from(fields.signature ?? '', 'base64'))
    return ok ? undefined : '签名错误'
  }

  private native(body: Record<string, unknown>): { status: number; body?: object } {
    const amount = body.amount as { total?: unknown; currency?: unknown } | undefined
    const tradeNo = String(body.out_trade_no ?? '')
    if (body.appid !== this.settings.appId || body.mchid !== this.settings.mchId) return { status: 400, body: { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' } }
    if (!/^[A-Za-z0-9_*|-]{6,32}$/.test(tradeNo)) return { status: 400, body: { code: 'PARAM_ERROR', message: 'out_trade_no格式不正确' } }
    // The integer test comes first, so a missing `amount` is refused before its fields are read. A
    // total of 1 passes; 0, 1.5 and the text "100" do not.
    if (!Number.isInteger(amount?.total) || (amount!.total as number) < 1 || amount!.currency !== 'CNY') return { status: 400, body: { code: 'PARAM_ERROR', message: '金额不正确' } }
    if (typeof body.description !== 'string' || !body.description) return { status: 400, body: { code: 'PARAM_ERROR', message: '缺少description' } }
    if (typeof body.notify_url !== 'string' || typeof body.time_expire !== 'string') return { status: 400, body: { code: 'PARAM_ERROR', message: '缺少参数' } }
    // A number stays taken once used, even when its order has been closed.
    if (this.orders.has(tradeNo)) return { status: 400, body: { code: 'INVALID_REQUEST', message: '订单号重复' } }
    this.orders.set(tradeNo, {
      appid: body.appid as string,
      mchid: body.mchid as string,
      description: body.description,
      out_trade_no: tradeNo,
      time_expire: body.time_expire,
      notify_url: body.notify_url,
      amount: { total: amount!.total as number, currency: 'CNY' },
      trade_state: 'NOTPAY',
    })
    // The code is not stored or tied to the order; a test pays by passing the order number to
    // `pay`.
    return { status: 200, body: { code_url: `weixin://wxpay/bizpayurl?pr=${randomBytes(6).toString('base64url')}` } }
  }

  private query(url: URL): { status: number; body?: object } {
    // The route has already matched this path, so the pattern finds a number here. It is decoded
    // afterwards: `ab%7Ccd12` looks up `ab|cd12`.
    const tradeNo = decodeURIComponent(/out-trade-no\/([^/]+)/.exec(url.pathname)![1]!)
    if (url.searchParams.get('mchid') !== this.settings.mchId) return { status: 400, body: { code: 'PARAM_ERROR', message: 'mchid不正确' } }
    const order = this.orders.get(tradeNo)
    if (!order) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }
    return {
      status: 200,
      body: {
        appid: order.appid,
        mchid: order.mchid,
        out_trade_no: order.out_trade_no,
        ...(order.transaction_id ? { transaction_id: order.transaction_id, success_time: order.success_time } : {}),
        trade_type: 'NATIVE',
        trade_state: order.trade_state,
        trade_state_desc: order.trade_state,
        amount: { total: order.amount.total, currency: 'CNY', ...(order.transaction_id ? { payer_total: order.amount.total, payer_currency: 'CNY' } : {}) },
      },
    }
  }

  private close(body: Record<string, unknown>, url: URL): { status: number; body?: object } {
    const order = this.orders.get(decodeURIComponent(/out-trade-no\/([^/]+)/.exec(url.pathname)![1]!))
    if (body.mchid !== this.settings.mchId) return { status: 400, body: { code: 'PARAM_ERROR', message: 'mchid不正确' } }
    if (!order) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }
    // Only paid or refunded orders are refused; closing a closed order again answers 204 as the
    // first time did.
    if (order.trade_state === 'SUCCESS' || order.trade_state === 'REFUND') return { status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } }
    order.trade_state = 'CLOSED'
    return { status: 204 }
  }

  private refund(body: Record<string, unknown>): { status: number; body?: object } {
    const refundNo = String(body.out_refund_no ?? '')
    const existing = this.refunds.get(refundNo)
    const amount = body.amount as { refund?: number; total?: number; currency?: string } | undefined
    // A known refund number skips every check and gets the stored refund back. The checks would
    // refuse the repeat, since the first request has already moved the order out of SUCCESS.
    if (!existing) {
      const order = this.orders.get(String(body.out_trade_no ?? ''))
      if (!order) return { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' } }
      if (order.trade_state !== 'SUCCESS') return { status: 400, body: { code: 'INVALID_REQUEST', message: '订单未支付或已全额退款' } }
      // For an order of 500, refunds of 1 to 500 pass and 0 or 501 fail. A missing `amount`
      // already fails the first comparison, so the later reads are not reached.
      if (amount?.total !== order.amount.total || !amount.refund || amount.refund > order.amount.total || amount.currency !== 'CNY') {
        return { status: 400, body: { code: 'PARAM_ERROR', message: '退款金额不正确' } }
      }
      // A partial refund also moves the order to REFUND, so a second refund number for the same
      // order is refused.
      order.trade_state = 'REFUND'
      // `refundsProcess` is read once, at creation; changing it later leaves this refund's status
      // alone until `finishRefund`.
      this.refunds.set(refundNo, {
        out_refund_no: refundNo,
        out_trade_no: order.out_trade_no,
        refund_id: `50000${randomBytes(12).toString('hex')}`,
        status: this.refundsProcess ? 'PROCESSING' : 'SUCCESS',
        amount: { refund: amount.refund, total: amount.total },
        notify_url: String(body.notify_url ?? order.notify_url),
      })
    }
    const refund = this.refunds.get(refundNo)!
    return {
      status: 200,
      body: {
        refund_id: refund.refund_id,
        out_refund_no: refund.out_refund_no,
        transaction_id: this.orders.get(refund.out_trade_no)!.transaction_id,
        out_trade_no: refund.out_trade_no,
        channel: 'ORIGINAL',
        user_received_account: '支付用户零钱',
        create_time: beijing(new Date()),
        status: refund.status,
        amount: { total: refund.amount.total, refund: refund.amount.refund, payer_total: refund.amount.total, payer_refund: refund.amount.refund, currency: 'CNY' },
      },
    }
  }
}
