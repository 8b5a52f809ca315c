import { test as base, expect, type Page } from '@playwright/test'
import { loadConfig } from '../../service/config'
import { onFreePort, startTestMerchant, type TestMerchant } from '../../service/payments/testing/merchant'
import { sqlRun } from '../../service/testing/testService'
import { signUp, startE2EService, storeToken, type E2EService } from './support/service'

// The whole purchase with PAYMENT_PROVIDER=wepay, in real Chromium against the service and the
// tests' stand-in for WeChat Pay: the QR code of a Native order, the provider's notice, the
// records, an order closed at its expiry and the refund of a payment that slipped into a full group.

const test = base.extend<{ wepay: { service: E2EService; merchant: TestMerchant } }>({
  // eslint-disable-next-line no-empty-pattern
  wepay: async ({}, use) => {
    // Each side needs the other's details: the merchant takes the notify URL, the service takes
    // the merchant's settings. Fixing the port first breaks that circle.
    const { service, merchant } = await onFreePort(async (port) => {
      const merchant = await startTestMerchant(`http://127.0.0.1:${port}/pay/wepay/notify`)
      try {
        return { merchant, service: await startE2EService({ payment: { ...loadConfig({}).payment, provider: 'wepay', wepay: merchant.settings } }, port) }
      } catch (error) {
        // A service that fails to start never reaches the teardown below, so the merchant has to
        // be closed here before the error goes on.
        await merchant.close()
        throw error
      }
    })
    await use({ service, merchant })
    await service.close()
    await merchant.close()
  },
})

const payDialog = (page: Page) => page.locator('.el-dialog').filter({ hasText: '微信扫码支付' })
const rows = (page: Page) => page.getByTestId('recharge-table').locator('.el-table__body tr')

async function openRecharge(page: Page, service: E2EService, token: string): Promise<void> {
  await storeToken(page, token)
  await page.goto(`${service.origin}/#/home`)
  await page.getByRole('tab', { name: '账号充值' }).click()
  // Waiting for all three cards keeps the later nth() picks from running on a half-loaded list.
  await expect(page.getByTestId('fee-card')).toHaveCount(3)
}

test('buys through WeChat Pay: the QR code, the notice, the records, and an order closed at its expiry', async ({ page, wepay }) => {
  const { service, merchant } = wepay
  const { token } = await signUp(service)
  await openRecharge(page, service, token)

  await page.getByTestId('fee-card').nth(1).getByRole('button', { name: '立即购买' }).click()
  await expect(payDialog(page).getByTestId('pay-summary')).toHaveText(/标准套餐\s*￥99.00/)
  await expect(payDialog(page).getByTestId('pay-qr')).toBeVisible()
  const trade = merchant.standIn.lastOrder()
  // The total is in hundredths of a yuan: ￥99.00 is 9900.
  expect(trade).toMatchObject({ description: '标准套餐', amount: { total: 9900 } })

  // paid on the phone; the notice arrives before "我已支付"
  expect(await merchant.standIn.deliver(merchant.standIn.pay(trade.out_trade_no))).toBe(204)
  await payDialog(page).getByRole('button', { name: '我已支付' }).click()
  await expect(payDialog(page)).toBeHidden()
  await expect(page.getByTestId('account-times')).toHaveText('剩余次数：33次')
  await expect(rows(page).first()).toContainText('已支付')

  // another order left unpaid past its expiry is closed, there and here
  await page.getByTestId('fee-card').nth(0).getByRole('button', { name: '立即购买' }).click()
  await expect(payDialog(page).getByTestId('pay-summary')).toHaveText(/体验套餐\s*￥9.90/)
  // Cancelling only dismisses the dialog; the order stays 待支付, which leaves something for the
  // sweep to close.
  await payDialog(page).getByRole('button', { name: '取消' }).click()
  await expect(rows(page).first()).toContainText('待支付')
  // The first order is already paid, so the status filter leaves it alone and only the cancelled
  // one expires.
  await sqlRun(service.app, "UPDATE payments SET expires_at = '2000-01-01 00:00:00' WHERE payment_status = 0")
  await service.app.paymentService.sweep()
  await page.getByRole('tab', { name: '充值记录' }).click()
  await expect(rows(page).first()).toContainText('已关闭')
  expect(merchant.standIn.lastOrder().trade_state).toBe('CLOSED')
  await page.screenshot({ path: test.info().outputPath('wepay-records.png') })
})

test('shows the refund of a payment that slipped into a full group as 退款中, then 已退款', async ({ page, wepay }) => {
  const { service, merchant } = wepay
  // Orders are placed over HTTP with each user's token, so three buyers need no three browser
  // sessions.
  const json = async (url: string, token: string, body: object) => {
    const response = await fetch(`${service.origin}${url}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    return ((await response.json()) as { data: { payment_id: number } }).data
  }
  const [starter, late, partner] = [await signUp(service), await signUp(service), await signUp(service)]
  const group = await json('/user/member/pay', starter.token, { payment_method: 'wepay', fees_id: 2, enable_share: 1 })
  await merchant.standIn.deliver(merchant.standIn.pay(merchant.standIn.lastOrder().out_trade_no))
  const join = { payment_method: 'wepay', fees_id: 2, enable_share: 1, share_id: group.payment_id }

  const first = await json('/user/member/pay', late.token, join)
  // Late has paid, but the notice is kept undelivered. lastOrder must be read before partner's
  // order replaces it.
  const delayed = merchant.standIn.pay(merchant.standIn.lastOrder().out_trade_no)
  // Expiring late's order by id lets partner take the place and complete the group with starter.
  await sqlRun(service.app, "UPDATE payments SET expires_at = '2000-01-01 00:00:00' WHERE id = ?", first.payment_id)
  await json('/user/member/pay', partner.token, join)
  await merchant.standIn.deliver(merchant.standIn.pay(merchant.standIn.lastOrder().out_trade_no))

  // Must be set before the delayed notice goes out, as that notice sets off the refund and 退款中 has
  // to last long enough to be seen.
  merchant.standIn.refundsProcess = true
  expect(await merchant.standIn.deliver(delayed)).toBe(204)
  await openRecharge(page, service, late.token)
  await expect(rows(page).first()).toContainText('退款中')
  await expect(rows(page).first().getByRole('button', { name: '申请开票' })).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('wepay-refunding.png') })

  expect(await merchant.standIn.deliver(merchant.standIn.finishRefund([...merchant.standIn.refunds.keys()][0]!))).toBe(204)
  await page.getByRole('tab', { name: '充值记录' }).click()
  await expect(rows(page).first()).toContainText('已退款')
  // The refunded purchase adds no uses, whereas the paid one in the test above ends at 33.
  await expect(page.getByTestId('account-times')).toHaveText('剩余次数：3次')
})
