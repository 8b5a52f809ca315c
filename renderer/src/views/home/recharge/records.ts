import type { RechargeRow } from '@/api/member'

export type RecordTab = 'recharge' | 'consume' | 'share'
export const RECORD_PAGE_SIZE = 10

/** Running number of a row: numbering goes on across pages (page 2 starts at 11). */
export const rowNumber = (page: number, index: number): number => (page - 1) * RECORD_PAGE_SIZE + index + 1

export type BadgeKind = 'done' | 'pending'
export interface Badge {
  kind: BadgeKind
  text: string
}

/** Paid and refunded are done; the rest are pending, each in its own word. */
export function paymentBadge(status: number): Badge | null {
  switch (Number(status)) {
    case 0:
      return { kind: 'pending', text: '待支付' }
    case 10:
      return { kind: 'done', text: '已支付' }
    case 20:
      return { kind: 'pending', text: '已关闭' }
    case 30:
      return { kind: 'pending', text: '支付失败' }
    case 40:
      return { kind: 'pending', text: '退款中' }
    case 50:
      return { kind: 'done', text: '已退款' }
    default:
      return null
  }
}

export function invoiceStatusText(status: number): string {
  switch (Number(status)) {
    case 5:
      return '待开票'
    case 10:
      return '已开票'
    default:
      return '-'
  }
}

export const checkBadge = (status: number): Badge =>
  Number(status) === 0 ? { kind: 'done', text: '成功' } : { kind: 'pending', text: '失败' }

export const shareBadge = (status: number): Badge =>
  Number(status) === 1 ? { kind: 'done', text: '拼团成功' } : { kind: 'pending', text: '拼团中' }

export function orderTypeText(type: string): string {
  if (type === 'keyword') return '敏感词检查'
  if (type === 'format') return '格式检查'
  return ''
}

const noInvoiceRequest = (id: RechargeRow['fapiao_id'] | undefined): boolean =>
  id === undefined || id === null || id === '' || Number(id) === 0

/**
 * "申请开票" for a paid payment without an invoice request yet. Closed, failed and refunded
 * payments are left out too: there is nothing to invoice.
 */
export function canApplyInvoice(row: Pick<RechargeRow, 'payment_status' | 'fapiao_id'>): boolean {
  return Number(row.payment_status) === 10 && noInvoiceRequest(row.fapiao_id)
}

export const canViewInvoice = (row: Pick<RechargeRow, 'invoice_status'>): boolean => Number(row.invoice_status) === 10

/** The address a group-buying poster encodes. */
export function shareAddress(base: string, paymentId: string | number): string {
  return `${base.replace(/\/+$/, '')}/h5/pages/share?payment_id=${encodeURIComponent(String(paymentId))}`
}
