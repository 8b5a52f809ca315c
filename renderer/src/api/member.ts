import { request } from './request'
import type {
  FeesRow,
  Identity,
  LoginAnswer,
  OrderResultAnswer,
  OrderRow,
  PayAnswer,
  PaymentSearchAnswer,
  RechargeRow,
  ShareRow,
  TelAnswer,
  Totals,
  UserInfo,
} from './types'

// Accounts, counters, packages, payments, records and invoices. Each function only shapes the
// call; the fields are written out in the order the service expects them on the wire.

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
