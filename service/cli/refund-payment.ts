// Refunds a paid payment through its provider, once: asking again never refunds twice.
// Usage: npx tsx service/cli/refund-payment.ts <payment_id>
// Uses the same settings (DATA_DIR, DATABASE_URL, PAYMENT_PROVIDER, WEPAY_*) as the service; safe to run while the service runs.
import pino from 'pino'
import { loadConfig } from '../config'
import { openDatabase } from '../db/database'
import { createProvider } from '../payments/index'
import { makeRepositories } from '../repositories/index'
import { PaymentService } from '../services/payments'

const STATE_TEXT = { refunded: '已退款', processing: '退款中（到账后自动更新为已退款）', failed: '微信支付未受理该退款，稍后自动重试' } as const

const paymentId = Number(process.argv[2])
if (!Number.isInteger(paymentId) || paymentId < 1 || process.argv.length !== 3) {
  console.error('用法：npx tsx service/cli/refund-payment.ts <payment_id>')
  process.exit(2)
}

const config = loadConfig()
const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 1 })
try {
  const service = new PaymentService({
    payments: makeRepositories(db, config.retentionDays).payments,
    provider: createProvider(config),
    log: pino({ level: 'warn' }),
    expiryMinutes: config.payment.expiryMinutes,
    groupDays: config.payment.groupDays,
  })
  console.log(`订单 ${paymentId}：${STATE_TEXT[await service.refund(paymentId)]}`)
} catch (error) {
  console.error(`退款失败：${error instanceof Error ? error.message : String(error)}`)
  process.exitCode = 1
} finally {
  await db.close()
}
