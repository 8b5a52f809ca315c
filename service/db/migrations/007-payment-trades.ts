import { runStatements, type Migration } from './migration'

/**
 * What a real provider needs of a payment: our own unguessable trade number (the one the provider
 * knows it by), the time after which an unpaid order is closed, and the refund's own number.
 */
export const paymentTrades: Migration = {
  version: 7,
  name: 'trade numbers, expiry and refunds of payments',
  async up(trx) {
    await runStatements(trx, [
      'ALTER TABLE payments ADD COLUMN trade_no TEXT',
      'ALTER TABLE payments ADD COLUMN expires_at TEXT',
      'ALTER TABLE payments ADD COLUMN refund_no TEXT',
      'ALTER TABLE payments ADD COLUMN refunded_at TEXT',
      'CREATE UNIQUE INDEX payments_trade_no ON payments(trade_no)',
      'CREATE UNIQUE INDEX payments_refund_no ON payments(refund_no)',
      // The sweep looks for unpaid orders past their expiry and refunds still under way.
      'CREATE INDEX payments_status ON payments(payment_status, expires_at)',
      // Orders left unpaid before there was an expiry are closed by the first sweep.
      'UPDATE payments SET expires_at = created_at WHERE expires_at IS NULL',
      // Late payers of full groups were only marked; now the sweep refunds them under these numbers.
      "UPDATE payments SET refund_no = 'refund-' || id WHERE payment_status = 40 AND refund_no IS NULL",
    ])
  },
}
