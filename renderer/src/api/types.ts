// Every record the screens read from the checking service, in one place. Only the fields the
// screens use are named; the service may send more, which pass along unread.

/** The service's envelope around every answer. `code` is 200 on success, sometimes sent as text. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
  /** Total number of records, on the paged lists only. */
  count?: number
  /** The consumption records only: days for which their results can be opened again. */
  retention_days?: number
}

/** What a failed call rejects with: the envelope (service said no) or the message text (HTTP failed). */
export type RequestFailure = Envelope<unknown> | string

export type Identity = number | string

/** The service's record of a stored document. */
export interface UploadedFile {
  id: Identity
  original_filename: string
  /** Only in the answer of the digest query: the service already holds this document. */
  exists?: boolean
}

/** Answer of starting a check and of each task-status query. */
export interface CheckTaskAnswer {
  task_id?: Identity
  result_file_url?: string
  state?: 'PENDING' | 'PROCESSING' | 'FAILURE' | string
  progress?: number
  msg?: string
}

export type TaskType = 'format' | 'keywords'

export interface CheckScheme {
  scheme_id: Identity
  scheme_name: string
  /** 0 for a scheme of the system; only the user's own schemes may be edited or deleted. */
  user_id: Identity
}

/** One item of the service's flat item list; `pid` 0 marks a top-level item. */
export interface CheckItem {
  id: number
  pid: number
  item_code: string
  display_name: string
  /** "True"/"False" for an on/off item, otherwise the value (a font name, a size, a number). */
  item_value: string
  is_select: boolean
}

export interface KeywordCategory {
  cate_id: Identity
  cate_name: string
}

export interface Keyword {
  key_id: Identity
  key_name: string
}

export interface KeywordEntry {
  category: KeywordCategory
  keywords: Keyword[]
}

export interface KeywordList {
  system: KeywordEntry[]
  user: KeywordEntry[]
}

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
}

export interface PaymentSearchAnswer {
  /** 10 when paid. */
  payment_status: number
}

/** 0 awaiting payment, 10 paid, 20 cancelled, 30 payment failed, 40 paid into a full group and owed back. */
export type PaymentStatus = 0 | 10 | 20 | 30 | 40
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
}

export interface OrderRow {
  id: Identity
  /** 1 while the check's result (and fixed copy) can be opened again from the record. */
  result_kept?: number
  file_name: string
  order_type: 'keyword' | 'format' | string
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

export interface FixedFileAnswer {
  /** Path of the fixed document, relative to the service base address. */
  fix_filename: string
  original_filename: string
  /** Path of the commented copy of the same check, when one was made. */
  annotated_filename?: string
}
