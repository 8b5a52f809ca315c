import type { PayAnswer } from '@/api/member'

/** The pay dialog's line about a group purchase: its size, who is still missing, until when; empty for a plain purchase. */
export function groupLine(order: Pick<PayAnswer, 'group_size' | 'group_missing' | 'group_deadline'>): string {
  if (!order.group_size) return ''
  const until = order.group_deadline ? `，${order.group_deadline} 前可邀请好友参团` : ''
  return `${order.group_size}人团 · 拼团中，还差 ${order.group_missing ?? 0} 人${until}`
}
