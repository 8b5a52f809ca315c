// Issues the invoice of a payment: attaches the invoice picture and marks the request issued.
// Usage: npx tsx service/cli/issue-invoice.ts <payment_id> <picture.png|.jpg>
// Uses the same settings (DATA_DIR, DATABASE_URL) as the service; safe to run while the service runs.
import { loadConfig } from '../config'
import { openDatabase } from '../db/database'
import { issueInvoice } from '../payments/invoices'
import { makeRepositories } from '../repositories/index'

const [paymentArg, picture] = process.argv.slice(2)
const paymentId = Number(paymentArg)
if (!Number.isInteger(paymentId) || paymentId < 1 || !picture) {
  console.error('用法：npx tsx service/cli/issue-invoice.ts <payment_id> <发票图片.png|.jpg>')
  process.exit(2)
}

const config = loadConfig()
const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 1 })
try {
  const img = await issueInvoice(makeRepositories(db, config.retentionDays).payments, config.dataDir, paymentId, picture)
  console.log(`已开票：订单 ${paymentId}，发票图片 ${img}`)
} catch (error) {
  console.error(`开票失败：${error instanceof Error ? error.message : String(error)}`)
  process.exitCode = 1
} finally {
  await db.close()
}
