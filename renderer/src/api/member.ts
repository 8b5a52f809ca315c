import { request, type Identity } from './request'

// Accounts, counters, packages, payments, records and invoices. Each function only shapes the
// call; the fields are written out in the order the service expects them on the wire.

export interface LoginAnswer {
  access_token: string
}

export interface TelAnswer {
  phone: string
}

/** The account's package. */
export interface UserInfo {
  username?: string
  /** End of the package's validity, shown unchanged. */
  deadline: string
  /** Checks left. */
  times: number
}

/** Service-wide counters shown on the sign-in screen and the poster. */
export interface Totals {
  member_total: number
  order_total: number
  quest_total: number
}

/** A package offer. */
export interface FeesRow {
  /** Sent as `fees_id` when paying. */
  id: Identity
  fees_id: Identity
  fees_name: string
  fees_money: number | string
  remark: string
  /** 1 when group buying is offered. */
  enable_share: number
  share_price: number | string
  /** Checks the package gives. */
  checks?: number
  /** Days the package keeps the account valid. */
  days?: number
}

export interface PayAnswer {
  payment_id: Identity
  code_url: string
  /** What is bought, as the pay dialog names it. */
  fees_name?: string
  /** What this payment costs, in yuan (the group price for group buying). */
  amount?: string
  full_price?: string
  /** Buyers a group holds; 0 for a plain purchase. */
  group_size?: number
  /** Buyers the group still needs. */
  group_missing?: number
  /** "YYYY-MM-DD": the group takes partners until then. */
  group_deadline?: string
}

export interface PaymentSearchAnswer {
  /** 10 when paid. */
  payment_status: number
}

/** 0 awaiting payment, 10 paid, 20 closed unpaid, 30 payment failed, 40 being refunded, 50 refunded. */
export type PaymentStatus = 0 | 10 | 20 | 30 | 40 | 50
/** 0 none, 5 requested, 10 issued. */
export type InvoiceStatus = 0 | 5 | 10

export interface RechargeRow {
  id: Identity
  payment_type: string
  payment_time: string
  payment_status: PaymentStatus | number
  invoice_status: InvoiceStatus | number
  /** Empty or 0 when no invoice was requested. */
  fapiao_id: Identity | null
  /** Path of the invoice image, relative to the service base address. */
  img: string
  /** Amount paid, in yuan. */
  amount?: string
}

export interface OrderRow {
  id: Identity
  /** 1 while the check's result (and fixed copy) can be opened again from the record. */
  result_kept?: number
  file_name: string
  order_type: 'keyword' | 'format' | string
  /** The scheme of a format check as it was named then; empty for a scan and for older records. */
  scheme_name?: string
  /** 0 success, anything else failure. */
  status: number
  create_time: string
}

export interface ShareRow {
  id: Identity
  amount: number | string
  original_price: number | string
  payment_time: string
  /** 1 group complete, anything else still gathering. */
  share_status: number
}

/** Where a consumption record's result file is. */
export interface OrderResultAnswer {
  result_file_url: string
  order_type: 'keyword' | 'format' | string
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }
/** The paged record lists always ask for this many rows. */
export const PAGE_LIMIT = 10

export interface Credentials {
  username: string
  password: string
}

export interface PageQuery {
  page: number
  limit?: number
}

export interface PayRequest {
  payment_method: 'wepay'
  fees_id: Identity
  /** 1 for group buying; left out for a plain purchase. */
  enable_share?: 1
}

/** Fields the user never typed into stay absent. */
export interface InvoiceRequest {
  name?: string
  company_name?: string
  taxation?: string
  project_name?: string
  spec_model?: string
  unit?: string
  quantity?: string
  unit_price?: string
  remark?: string
  payment_id: Identity
}

export const loginApi = ({ username, password }: Credentials) =>
  request<LoginAnswer>({ url: '/user/member/login', method: 'POST', headers: FORM, data: { username, password } })

export const registerApi = ({ username, password }: Credentials) =>
  request<unknown>({ url: '/user/member/add', method: 'POST', headers: FORM, data: { username, password } })

/** Ends the access token on the service, so that no copy of it still opens the account. */
export const logoutApi = () => request<null>({ url: '/user/member/logout', method: 'POST' })

export const getUserInfoApi = () => request<UserInfo>({ url: '/user/member/protected', method: 'GET' })

export const totalsApi = () => request<Totals>({ url: '/user/member/totals', method: 'GET' })

export const getTelApi = () => request<TelAnswer>({ url: '/user/member/tel', method: 'GET' })

export const getFeesListApi = () => request<FeesRow[]>({ url: '/user/member/fees', method: 'GET' })

export const payApi = ({ payment_method, fees_id, enable_share }: PayRequest) =>
  request<PayAnswer>({ url: '/user/member/pay', method: 'POST', data: { payment_method, fees_id, enable_share } })

export const payFinishApi = ({ payment_id }: { payment_id: Identity }) =>
  request<PaymentSearchAnswer>({ url: '/user/member/payment_search', method: 'GET', params: { payment_id } })

const pageParams = ({ page, limit = PAGE_LIMIT }: PageQuery) => ({ page, limit })

export const rechargeListApi = (query: PageQuery) =>
  request<RechargeRow[]>({ url: '/user/member/recharge', method: 'GET', params: pageParams(query) })

export const orderListApi = (query: PageQuery) =>
  request<OrderRow[]>({ url: '/user/member/orders', method: 'GET', params: pageParams(query) })

/** The result of a consumption record, opened again without using a check. */
export const orderResultApi = ({ id }: { id: Identity }) =>
  request<OrderResultAnswer>({ url: '/user/member/order_result', method: 'GET', params: { id } })

export const shareRecordApi = (query: PageQuery) =>
  request<ShareRow[]>({ url: '/user/member/my_shares', method: 'GET', params: pageParams(query) })

export const applyInvoiceApi = (form: InvoiceRequest) =>
  request<unknown>({
    url: '/user/member/apply_invoice',
    method: 'POST',
    // JSON leaves out the fields that are undefined, so untouched ones stay absent.
    data: {
      name: form.name,
      company_name: form.company_name,
      taxation: form.taxation,
      project_name: form.project_name,
      spec_model: form.spec_model,
      unit: form.unit,
      quantity: form.quantity,
      unit_price: form.unit_price,
      remark: form.remark,
      payment_id: form.payment_id,
    },
  })
