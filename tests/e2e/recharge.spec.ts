/// <reference lib="dom" />
// Pixel checks of the saved poster run inside the page, which needs the DOM types.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { issueInvoice } from '../../service/payments/invoices'
import { expect, newAccount, signUp, storeToken, test } from './support/service'
import { sqlGet } from '../../service/testing/testService'

// Buying packages through the sandbox provider, the records, invoices and the group-buying poster,
// in real Chromium against the real service.

async function openRecharge(page: Page, token: string): Promise<void> {
  // The token goes in through an init script, which takes effect at page load, so it has to be
  // registered before goto.
  await storeToken(page, token)
  await page.goto('/#/home')
  await page.getByRole('tab', { name: '账号充值' }).click()
  // Waiting for the three cards matters to buy, which picks a card by its zero-based position.
  await expect(page.getByTestId('fee-card')).toHaveCount(3)
}

/** Presses a buy button and returns what the service answered: the payment and its code. */
async function buy(page: Page, card: number, label: '立即购买' | '拼团购买') {
  // The wait is started but not awaited before the click: awaiting it here would block forever,
  // and starting it after the click could miss a quick answer.
  const answer = page.waitForResponse((response) => response.url().includes('/user/member/pay'))
  await page.getByTestId('fee-card').nth(card).getByRole('button', { name: label }).click()
  const body = (await (await answer).json()) as { data: { payment_id: number; code_url: string } }
  return body.data
}

/** Waits for the dialogs' opening animations, so a screenshot shows them at rest. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )

/**
 * The texts tell one dialog or message from another. Both locators are looked up again on use, so
 * they follow a dialog that closes and reopens.
 */
const payDialog = (page: Page) => page.locator('.el-dialog').filter({ hasText: '微信扫码支付' })
const toast = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text })

test('buys a package alone through the sandbox, confirms before and after paying, and asks for an invoice', async ({ page, service }) => {
  const { token } = await signUp(service)
  await openRecharge(page, token)
  await expect(page.getByTestId('account-times')).toHaveText('剩余次数：3次')
  // The reduction is the gap between the two prices that the group purchase shows in the next
  // test: 99.00 − 88.50 = 10.50.
  await expect(page.getByTestId('group-ribbon').first()).toHaveText('每人可享受减10.5元优惠')
  // The progress bar has to be gone before the screenshot, or it would show in the picture.
  await expect(page.locator('#nprogress')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('recharge-tab.png') })
  await page.getByTestId('group-help').first().hover()
  // A popover can stay in the DOM while closed, so the aria-hidden condition picks the open one.
  // Once it closes the locator may match nothing, which toBeHidden accepts as well.
  const help = page.locator('.el-popover[aria-hidden="false"]').filter({ hasText: '暗标检测拼团流程及说明' })
  await expect(help).toBeVisible()
  await expect(help).toContainText('5.次数到账：付款成功后，浏览者获得检测次数')
  // Moving the pointer to the corner ends the hover; otherwise the help would stay open over the
  // page.
  await page.mouse.move(0, 0)
  await expect(help).toBeHidden()

  const { code_url } = await buy(page, 0, '立即购买')
  await expect(payDialog(page)).toBeVisible()
  await expect(payDialog(page).getByTestId('pay-summary')).toHaveText(/体验套餐\s*￥9.90/)
  const qr = payDialog(page).getByTestId('pay-qr')
  await expect(qr).toBeVisible()
  // boundingBox returns null for an element that isn't visible, so the visibility check above is
  // what justifies the "!". Rounding absorbs fractions of a pixel in the layout.
  const qrBox = (await qr.boundingBox())!
  expect([qrBox.width, qrBox.height].map(Math.round)).toEqual([200, 200])
  // settled leaves out endless animations, whose finished promise would never resolve, and
  // swallows the rejection of a cancelled one, so neither can hang or fail the test.
  await settled(page)
  await page.screenshot({ path: test.info().outputPath('pay-dialog.png') })

  // Not paid yet: the service says so and the dialog stays.
  await payDialog(page).getByRole('button', { name: '我已支付' }).click()
  await expect(toast(page, '尚未收到付款')).toBeVisible()
  await expect(payDialog(page)).toBeVisible()

  // The payer's phone: the sandbox page shows the amount and confirms.
  const phone = await page.context().newPage()
  // Paying happens on a second page of the same context. The dialog on the first page stays open
  // meanwhile and has to be asked again with its button afterwards.
  await phone.goto(code_url)
  await expect(phone.getByText('￥9.90')).toBeVisible()
  await phone.getByRole('button', { name: '确认支付' }).click()
  await expect(phone.getByText('支付成功')).toBeVisible()
  await phone.close()

  await payDialog(page).getByRole('button', { name: '我已支付' }).click()
  await expect(payDialog(page)).toBeHidden()
  // The new account started with 3 checks and this package adds 5, giving 8.
  await expect(page.getByTestId('account-times')).toHaveText('剩余次数：8次')
  // Just the first two digits of the year are compared, so the test doesn't depend on the day it
  // runs.
  await expect(page.getByTestId('account-deadline')).toContainText('套餐有效期：20')
  // The locator is resolved anew at each use, so the same constant still finds the newest record
  // after the invoice request and after the tab is clicked again.
  const row = page.getByTestId('recharge-table').locator('.el-table__body tr').first()
  await expect(row).toContainText('体验套餐')
  await expect(row).toContainText('已支付')

  // The invoice request: both required fields are checked before anything is sent.
  await row.getByRole('button', { name: '申请开票' }).click()
  const invoiceDialog = page.locator('.el-dialog').filter({ hasText: '公司全称' })
  await invoiceDialog.getByRole('button', { name: '提交' }).click()
  await expect(invoiceDialog.getByText('请输入公司名称')).toBeVisible()
  await expect(invoiceDialog.getByText('请输入税号')).toBeVisible()
  await invoiceDialog.getByLabel('公司全称').fill('某某建设有限公司')
  // a tax number with a wrong check character, then one too short: refused under the field, nothing sent
  await invoiceDialog.getByLabel('公司税号').fill('91350100M000100Y44')
  await invoiceDialog.getByRole('button', { name: '提交' }).click()
  await expect(invoiceDialog.getByText('税号校验位不正确，请核对')).toBeVisible()
  await invoiceDialog.getByLabel('公司税号').fill('123')
  // Clicking the other field takes the focus out of the tax number, and the message has to appear
  // from that, without pressing submit.
  await invoiceDialog.getByLabel('公司全称').click()
  await expect(invoiceDialog.getByText('税号应为18位，或15、17、20位旧税号')).toBeVisible()
  // The unit price is left empty; its placeholder offers the amount that was paid.
  await expect(invoiceDialog.getByLabel('单价')).toHaveAttribute('placeholder', '9.90')
  await settled(page)
  await page.screenshot({ path: test.info().outputPath('invoice-dialog.png') })
  await invoiceDialog.getByLabel('公司税号').fill('91350100M000100Y43')
  await invoiceDialog.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(invoiceDialog).toBeHidden()
  await expect(row).toContainText('待开票')
  await expect(row.getByRole('button', { name: '申请开票' })).toHaveCount(0)

  // The operator issues it; the record then offers the picture, which opens in a new window here.
  const paymentId = Number(((await sqlGet(service.app, 'SELECT id FROM payments ORDER BY id DESC')) as { id: number }).id)
  const picture = path.join(service.config.dataDir, 'scan.png')
  // Any real PNG would do as the scan. Its width of 320 is what the naturalWidth check below looks
  // for; a picture that failed to load would report 0.
  fs.writeFileSync(picture, await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 200 } }))
  // Issuing is called directly on the running service's payments, with no screen involved. It
  // returns the picture's path relative to the origin, which the popup's address is compared with.
  const img = await issueInvoice(service.app.payments, service.config.dataDir, paymentId, picture)
  await page.getByRole('tab', { name: '充值记录' }).click()
  await expect(row).toContainText('已开票')
  await row.getByRole('button', { name: '查看发票' }).click()
  const shown = page.getByTestId('invoice-picture')
  await expect(shown).toBeVisible()
  expect(await shown.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(320)
  const popup = page.waitForEvent('popup')
  await page.locator('.el-dialog').filter({ hasText: '查看发票' }).getByRole('button', { name: '下载' }).click()
  expect((await popup).url()).toBe(`${service.origin}/${img}`)
})

test('buys by group, saves the poster, and a second buyer completes the group from the share page', async ({ page, browser, service }) => {
  const { token } = await signUp(service)
  // Saving also copies the picture, and the toast expected below reports that copy, so the page
  // needs clipboard access for the service's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin })
  await openRecharge(page, token)

  // payment_id is kept because it identifies the group in the share page's address, which the
  // second buyer opens.
  const { payment_id, code_url } = await buy(page, 1, '拼团购买')
  await expect(payDialog(page).getByTestId('pay-summary')).toContainText('拼团价￥88.50￥99.00')
  await expect(payDialog(page).getByTestId('pay-group')).toHaveText(/^2人团 · 拼团中，还差 1 人，\d{4}-\d\d-\d\d 前可邀请好友参团$/)
  await settled(page)
  await page.screenshot({ path: test.info().outputPath('pay-dialog-group.png') })
  expect((await page.request.post(code_url)).ok()).toBe(true) // the sandbox confirms a script as well
  await payDialog(page).getByRole('button', { name: '我已支付' }).click()
  await expect(payDialog(page)).toBeHidden()

  const poster = page.getByTestId('group-poster')
  await expect(poster).toBeVisible()
  await expect(poster).toContainText('我发起了2人团，整套立省10.5元，一起拼更便宜')
  await expect(poster.getByTestId('poster-qr')).toBeVisible()
  await expect(poster).toContainText(/已服务\d+\+用户/)
  // The size on screen is the base for the saved picture, which is three times as large in both
  // directions.
  expect(await poster.boundingBox()).toMatchObject({ width: 212, height: 377 })
  await settled(page)
  await page.screenshot({ path: test.info().outputPath('poster.png') })

  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^拼团海报_\d{13}\.png$/)
  await expect(toast(page, '图片已保存并复制到剪贴板')).toBeVisible()
  const png = fs.readFileSync(await download.path())
  // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
  // 8-byte signature and the length and type of the header chunk. The expected values are 212 × 3
  // = 636 and 377 × 3 = 1131.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([636, 1131])
  fs.writeFileSync(test.info().outputPath('saved-poster.png'), png)
  const price = poster.getByTestId('poster-full-price')
  await expect(price).toHaveCSS('text-decoration-line', 'line-through')

  // Rows of the struck price in the saved picture where a grey run spans most of the price text:
  // the hand-drawn line gives one band of such rows, a second strike would give another.
  const bands = await page.evaluate(
    async ({ data }) => {
      // The boxes are measured on the live page. Taking the poster's corner off the price's and
      // multiplying by 3 turns them into coordinates of the saved picture.
      const posterBox = document.querySelector('[data-testid="group-poster"]')!.getBoundingClientRect()
      const priceElement = document.querySelector('[data-testid="poster-full-price"]')!
      const priceBox = priceElement.getBoundingClientRect()
      const picture = new Image()
      picture.src = `data:image/png;base64,${data}`
      // Decoding has to finish before drawImage, or the canvas would get no pixels to examine.
      await picture.decode()
      const canvas = document.createElement('canvas')
      canvas.width = picture.width
      canvas.height = picture.height
      const context = canvas.getContext('2d')!
      context.drawImage(picture, 0, 0)
      // The price's box may be wider than its text, so the text's width is estimated on the canvas
      // and scaled by 3 to serve as the yardstick for a strike.
      context.font = '14px sans-serif'
      const textWidth = context.measureText(priceElement.textContent!.trim()).width * 3
      const top = Math.floor((priceBox.top - posterBox.top) * 3)
      const height = Math.ceil(priceBox.height * 3)
      const left = Math.floor((priceBox.left - posterBox.left) * 3)
      const pixels = context.getImageData(left, top, Math.ceil(priceBox.width * 3), height)
      // Takes the index of a pixel's red byte. A channel may be off by at most 11, so red passes
      // from 112 to 134 around 0x7b (123), which allows for smoothed edges, and the pixel must be
      // nearly opaque.
      const grey = (i: number) =>
        Math.abs(pixels.data[i]! - 0x7b) < 12 && Math.abs(pixels.data[i + 1]! - 0x7a) < 12 && Math.abs(pixels.data[i + 2]! - 0x78) < 12 && pixels.data[i + 3]! > 200
      const lineRows: number[] = []
      for (let y = 0; y < pixels.height; y++) {
        let run = 0
        let longest = 0
        for (let x = 0; x < pixels.width; x++) {
          // A pixel takes four bytes, so in a picture 100 wide the pixel at x = 5, y = 2 starts at
          // (2 × 100 + 5) × 4 = 820. One pixel of another colour resets the run.
          run = grey((y * pixels.width + x) * 4) ? run + 1 : 0
          longest = Math.max(longest, run)
        }
        // Strokes of the digits are grey too but short; a run of 80% of the text's width is long
        // enough to be a strike.
        if (longest >= textWidth * 0.8) lineRows.push(y)
      }
      // Counts the rows that start a band, meaning those not directly below the previous one. Rows
      // 20, 21, 22 give 1; rows 20, 21, 40 give 2; no rows give 0, so a missing line fails the
      // test as well.
      return lineRows.filter((y, index) => index === 0 || y !== lineRows[index - 1]! + 1).length
    },
    { data: png.toString('base64') },
  )
  expect(bands).toBe(1)

  // The second buyer scans the poster: the share page, sign-up there, and the group price.
  await page.keyboard.press('Escape')
  // A separate context has its own storage, so the visitor doesn't carry the starter's token and
  // has to sign up.
  const visitor = await browser.newContext()
  const share = await visitor.newPage()
  await share.goto(`${service.origin}/h5/pages/share?payment_id=${payment_id}`)
  await expect(share.getByText('￥88.50')).toBeVisible()
  await share.getByRole('button', { name: '立即购买' }).click()
  const account = newAccount('share')
  await share.getByPlaceholder('请输入账号').fill(account.username)
  await share.getByPlaceholder('请输入密码').fill(account.password)
  await share.getByRole('button', { name: '注册并登录' }).click()
  await expect(share.getByText('登录成功，请点击立即购买')).toBeVisible()
  // The first press led to the sign-up form instead of a payment, so the purchase has to be
  // started again once signed in.
  await share.getByRole('button', { name: '立即购买' }).click()
  // The sandbox opens as a new page of the visitor's context, so the wait is set on the context,
  // and before the click.
  const payPage = visitor.waitForEvent('page')
  await share.getByText('前往支付').click()
  const sandbox = await payPage
  await expect(sandbox.getByText('￥88.50')).toBeVisible()
  await sandbox.getByRole('button', { name: '确认支付' }).click()
  await expect(sandbox.getByText('支付成功')).toBeVisible()
  await share.getByRole('button', { name: '我已支付' }).click()
  await expect(share.getByText('拼团成功，检测次数已到账')).toBeVisible()
  await expect(share.getByText('该拼团已成团')).toBeVisible()
  await share.screenshot({ path: test.info().outputPath('share-page.png') })
  await visitor.close()

  // The starter sees the completed group and the bonus checks, and can show the poster again.
  await page.getByRole('tab', { name: '拼团记录' }).click()
  const shareRow = page.getByTestId('share-table').locator('.el-table__body tr').first()
  await expect(shareRow).toContainText('88.50')
  await expect(shareRow).toContainText('拼团成功')
  await page.getByTestId('account-refresh').click()
  // The count is 3 from sign-up plus 35 for the package and the completed group.
  await expect(page.getByTestId('account-times')).toHaveText('剩余次数：38次')
  await shareRow.getByRole('button', { name: '查看分享图片' }).click()
  await expect(poster).toBeVisible()
  await expect(poster).toContainText('立省10.5元')
})

/** A paid group of the account, made over HTTP as the screens and the payer's phone would. */
async function paidGroup(origin: string, token: string): Promise<void> {
  const answer = await fetch(`${origin}/user/member/pay`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payment_method: 'wepay', fees_id: 2, enable_share: 1 }),
  })
  const { data } = (await answer.json()) as { data: { code_url: string } }
  // Awaited so that the payment is confirmed before the caller opens the records.
  await fetch(data.code_url, { method: 'POST' })
}

/**
 * A failed or impossible copy doesn't make the save fail: the toast then just leaves out the
 * clipboard. A null bridge means that none is installed in the page.
 */
const copyCases = [
  { name: 'the shell copies', bridge: { success: true, message: '图片已复制到剪贴板' }, toastText: '图片已保存并复制到剪贴板' },
  { name: 'the shell fails to copy', bridge: { success: false, message: '复制失败: x' }, toastText: '图片保存成功' },
  { name: 'no shell and no clipboard access', bridge: null, toastText: '图片保存成功' },
]

for (const { name, bridge, toastText } of copyCases) {
  test(`saving the poster again from the records when ${name}`, async ({ page, service }) => {
    const { token } = await signUp(service)
    await paidGroup(service.origin, token)
    if (bridge) {
      // Only the two operations the screen may reach here; the copy answer is the case's.
      await page.addInitScript((answer) => {
        const copied: string[] = []
        // The init script runs inside the page and can't reach the test's variables, so the answer
        // is passed in as an argument and the copied pictures are left on window for the test to
        // read back.
        Object.assign(window, {
          copied,
          appBridge: {
            // The comma expression records the picture first and then resolves to the answer of
            // the case.
            copyImageToClipboard: async (image: string) => (copied.push(image), answer),
            // This does nothing, so the download awaited below has to come from the page itself.
            downloadFile: () => undefined,
            on: () => undefined,
            removeAllListeners: () => undefined,
            windowOnLoaded: () => undefined,
          },
        })
      }, bridge)
    } else {
      // A page host without an image clipboard.
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }))
    }
    await openRecharge(page, token)
    await page.getByRole('tab', { name: '拼团记录' }).click()
    await page.getByRole('button', { name: '查看分享图片' }).click()
    const poster = page.getByTestId('group-poster')
    await expect(poster).toContainText('立省10.5元')
    await expect(poster.getByTestId('poster-qr')).toBeVisible()

    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存图片' }).click()
    expect((await downloading).suggestedFilename()).toMatch(/^拼团海报_\d+\.png$/)
    await expect(toast(page, toastText)).toBeVisible()
    if (bridge) {
      const copied = await page.evaluate(() => (window as unknown as { copied: string[] }).copied)
      // The bridge must have been given the picture exactly once, as a PNG data URL.
      expect(copied).toHaveLength(1)
      expect(copied[0]).toMatch(/^data:image\/png;base64,iVBOR/)
    }
    await expect(poster.getByTestId('poster-full-price')).toHaveCSS('text-decoration-line', 'line-through')
  })
}

test('a failed save of the poster says so, offers nothing and strikes the price again', async ({ page, service }) => {
  const { token } = await signUp(service)
  await paidGroup(service.origin, token)
  // The rendered poster arrives as an SVG picture holding the copied page; make that picture fail to load.
  await page.addInitScript(() => {
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!
    // Spreading the original descriptor keeps its getter and flags, so reading src works as before
    // and just the setter is replaced.
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      ...src,
      // Sources that mention foreignObject are swapped for an undecodable PNG; others, such as
      // ordinary pictures of the page, go through the original setter unchanged.
      set(this: HTMLImageElement, value: string) {
        src.set!.call(this, String(value).includes('foreignObject') ? 'data:image/png;base64,broken' : value)
      },
    })
  })
  // Both listeners are attached before the page is opened. A download that must not happen can't
  // be awaited, so downloads are counted and compared at the end.
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  let downloads = 0
  page.on('download', () => (downloads += 1))
  await openRecharge(page, token)
  await page.getByRole('tab', { name: '拼团记录' }).click()
  await page.getByRole('button', { name: '查看分享图片' }).click()
  const poster = page.getByTestId('group-poster')
  await expect(poster.getByTestId('poster-qr')).toBeVisible()

  await page.getByRole('button', { name: '保存图片' }).click()
  await expect(toast(page, '保存图片失败，请重试')).toBeVisible()
  // After the failure the poster must be back in its normal state, with the price struck by CSS
  // and the rendering class gone.
  await expect(poster.getByTestId('poster-full-price')).toHaveCSS('text-decoration-line', 'line-through')
  await expect(poster).not.toHaveClass(/poster--rendering/)
  // Other console errors may be logged too, so it is enough that one of them starts with this
  // text.
  expect(errors.some((text) => text.startsWith('保存图片失败:'))).toBe(true)
  // Checked after the failure message has appeared, when the save attempt has already reported its
  // outcome.
  expect(downloads).toBe(0)
  await expect(toast(page, '图片保存成功')).toHaveCount(0)
})
