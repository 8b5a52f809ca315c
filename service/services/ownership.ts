import { ServiceError } from '../lib/envelope'

/** Who an object belongs to: a user's id, or null for the system's own (everyone uses them, nobody changes them). */
export type Owner = number | null

// The words each kind of object is refused in. Another user's object is answered as missing, so
// that nobody learns what others hold.
const KINDS = {
  scheme: { missing: '方案不存在', system: '系统方案无法修改！' },
  category: { missing: '分类不存在', system: '系统分类不能修改' },
  word: { missing: '敏感词不存在', system: '系统敏感词不能修改' },
  upload: { missing: '文件不存在，请重新上传' },
  payment: { missing: '支付记录不存在' },
  task: { missing: '任务不存在' },
} as const

type Kind = keyof typeof KINDS
type SharedKind = { [K in Kind]: 'system' extends keyof (typeof KINDS)[K] ? K : never }[Kind]

/** A scheme's owner: its rows mark the system's schemes with user 0. */
export const schemeOwner = (scheme: { user_id: number }): Owner => (scheme.user_id === 0 ? null : scheme.user_id)

const missing = (kind: Kind) => new ServiceError(404, KINDS[kind].missing)

/** An object looked up among the caller's own (an upload, a payment, a task), or the refusal. */
export function mine<T>(kind: Kind, object: T | undefined): T {
  if (object === undefined) throw missing(kind)
  return object
}

/** An object the caller may use: their own or the system's. */
export function usable<T>(kind: SharedKind, userId: number, object: T | undefined, ownerOf: (object: T) => Owner): T {
  const owner = object === undefined ? undefined : ownerOf(object)
  if (owner === undefined || (owner !== null && owner !== userId)) throw missing(kind)
  return object!
}

/** An object the caller may change: their own; the system's are refused with 403. */
export function changeable<T>(kind: SharedKind, userId: number, object: T | undefined, ownerOf: (object: T) => Owner): T {
  const found = usable(kind, userId, object, ownerOf)
  if (ownerOf(found) === null) throw new ServiceError(403, KINDS[kind].system)
  return found
}
