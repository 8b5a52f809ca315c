import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { PaymentRepository } from '../repositories/payments'

/** Folder under the data folder, and the URL path, of issued invoice pictures. */
export const INVOICE_DIR = 'invoices'
export const INVOICE_KEY = /^[0-9a-f]{32}$/
export const INVOICE_NAME = /^[A-Za-z0-9_-]{1,80}\.(png|jpg)$/
export const INVOICE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg' }
const MAX_PICTURE_BYTES = 10 * 1024 * 1024

function pictureExtension(bytes: Buffer): '.png' | '.jpg' | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return '.png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg'
  return undefined
}

/**
 * An operator's act: stores the picture of an issued invoice under a random folder name (its
 * address is the only key to it) and marks the request issued. Issuing again replaces the picture.
 * Returns the picture's path relative to the service base address.
 */
export async function issueInvoice(payments: PaymentRepository, dataDir: string, paymentId: number, picturePath: string): Promise<string> {
  const invoice = await payments.findInvoice(paymentId)
  if (!invoice) throw new Error(`订单 ${paymentId} 没有开票申请`)
  const stat = fs.statSync(picturePath)
  if (!stat.isFile()) throw new Error(`不是文件：${picturePath}`)
  if (stat.size > MAX_PICTURE_BYTES) throw new Error('发票图片不能超过 10 MB')
  const bytes = fs.readFileSync(picturePath)
  const extension = pictureExtension(bytes)
  if (!extension) throw new Error('发票图片必须是 PNG 或 JPEG')

  const key = randomBytes(16).toString('hex')
  const name = `invoice-${paymentId}${extension}`
  const folder = path.join(dataDir, INVOICE_DIR, key)
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(folder, name), bytes)
  const img = `${INVOICE_DIR}/${key}/${name}`
  await payments.issueInvoice(paymentId, img)

  const previous = /^invoices\/([0-9a-f]{32})\//.exec(invoice.img)?.[1]
  if (previous && previous !== key) fs.rmSync(path.join(dataDir, INVOICE_DIR, previous), { recursive: true, force: true })
  return img
}
