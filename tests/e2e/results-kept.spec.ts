/*
 * Drives the home screen in a browser against a real running service, and checks the outcome both
 * on the page and in the service's own account records. Each test signs up a new account, so the
 * number of checks left starts from a known value and tests sharing one service do not disturb
 * each other. The usual path is to store the token, open the home page, upload a document built in
 * memory, start a check and wait for its result. Tests about reloads hold back the task status
 * through a route, which must be in place before the check starts.
 */
import { Document, Packer, Paragraph, TextRun } from 'docx'
import type { Page } from '@playwright/test'
import { keywordFixture } from '../../service/testing/keywordDocument'
import { expect, signUp, storeToken, test } from './support/service'
import { sqlRun } from '../../service/testing/testService'

// What a check cost is not lost: counts and every place of a finding, a result that survives a
// reload (also one started before it), records that open a result again, and the costs shown.

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
/**
 * Messages can stack, so the last match is taken; two matches would otherwise fail Playwright's
 * strict mode. The locator is looked up again at each use.
 */
const toast = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).last()

/** Twelve body paragraphs in the wrong font and size, each with a phone number: findings with many places. */
async function bidDocument(): Promise<Buffer> {
  // Thirteen paragraphs in all: one bare phone number in 仿宋 at size 32, then twelve in 宋体 at size
  // 24 (docx counts half-points, so 16 pt and 12 pt). Later assertions depend on this split. The
  // number suffix is 1000 + i, which keeps each phone at 11 digits: i = 0 gives 13900001000.
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun({ text: '联系电话：13812345678', font: '仿宋', size: 32 })] }),
          ...Array.from({ length: 12 }, (_, i) =>
            new Paragraph({ children: [new TextRun({ text: `第${i + 1}段：本项目的技术方案与实施计划说明，联系电话 1390000${String(1000 + i)}。`, font: '宋体', size: 24 })] }),
          ),
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}

/**
 * The token has to be stored before goto, because storeToken registers an init script that takes
 * effect on the next page load.
 */
async function openHome(page: Page, token: string) {
  await storeToken(page, token)
  await page.goto('/#/home')
  await expect(page.getByTestId('document-check')).toBeVisible()
}

/**
 * Waits until the file name is shown, so callers can press start straight away without racing the
 * upload.
 */
async function uploadBid(page: Page) {
  await page.getByTestId('upload-input').setInputFiles({ name: '投标文件.docx', mimeType: DOCX, buffer: await bidDocument() })
  await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')
}

test('a result with counts, every place behind 查看全部, kept through a reload; the header counts down', async ({ page, service }) => {
  const { token } = await signUp(service)
  await openHome(page, token)
  await expect(page.getByTestId('header-times')).toHaveText('剩余 3 次')
  await uploadBid(page)

  await page.getByTestId('start-check').click()
  const result = page.getByTestId('result-text')
  await expect(result).toBeVisible({ timeout: 45_000 })
  await expect(page.getByTestId('header-times')).toHaveText('剩余 2 次')
  const counts = page.getByTestId('result-counts')
  await expect(counts).toContainText(/发现 \d+ 项问题，\d+ 项通过/)
  const problems = Number(/发现 (\d+) 项问题/.exec((await counts.textContent()) ?? '')![1])
  const lines = (await result.inputValue()).split(/\r\n|\r|\n/)
  // Problems first, identifying data before format.
  expect(lines.slice(0, problems).every((line) => line.startsWith('\u274C'))).toBe(true)
  expect(lines.slice(problems).some((line) => line.startsWith('\u274C'))).toBe(false)
  expect(lines[0]).toContain('身份信息')
  // Waits for the progress bar to go, so that it is not in the picture.
  await expect(page.locator('#nprogress')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('result-counts.png') })

  await page.getByTestId('show-all-places').click()
  const dialog = page.getByTestId('places-dialog')
  await expect(dialog).toBeVisible()
  const fontRule = dialog.getByTestId('places-rule').filter({ hasText: '正文字体' })
  // One place for each generated body paragraph; the opening phone line is not among them. The
  // index runs from 0 to 11, so the last text is labelled 第12段.
  await expect(fontRule.locator('li')).toHaveCount(12)
  await expect(fontRule.locator('li').last()).toContainText('第12段')
  // Twelve body phone numbers plus the one in the opening paragraph make 13.
  await expect(dialog.getByTestId('places-rule').filter({ hasText: '身份信息：电话号码' }).locator('li')).toHaveCount(13)
  await page.waitForTimeout(400) // the dialog's opening animation, for the picture
  await page.screenshot({ path: test.info().outputPath('result-all-places.png') })
  await page.keyboard.press('Escape')

  // Taken before the reload for an exact comparison. Start is not pressed again afterwards, so the
  // text has to come back by itself and the count has to stay at 2.
  const shown = await result.inputValue()
  await page.reload()
  await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')
  await expect(result).toHaveValue(shown)
  await expect(page.getByTestId('header-times')).toHaveText('剩余 2 次')
})

test('a check started before a reload is followed again and uses one check', async ({ page, service }) => {
  const { token, username } = await signUp(service)
  await openHome(page, token)
  await uploadBid(page)
  // The first page never hears the end of its task, as if it were reloaded while the check ran.
  await page.route('**/user/files/task-status/**', (route) =>
    route.fulfill({ json: { code: 200, msg: '成功', data: { state: 'PROCESSING', progress: 10 } } }),
  )
  // The faked status reaches the page alone: the start request still goes to the service, which
  // runs the real task.
  await page.getByTestId('start-check').click()
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).join())).toContain('check_session')
  // Reloading before the task id is in localStorage would leave the new page nothing to follow, so
  // this waits for the id and not just for the key.
  await expect
    .poll(() => page.evaluate(() => Object.values(localStorage).some((value) => value.includes('"taskId"'))))
    .toBe(true)
  // Lifted before the reload, so the reloaded page gets the service's real answers.
  await page.unroute('**/user/files/task-status/**')
  await page.reload()
  await expect(page.getByTestId('result-text')).toBeVisible({ timeout: 45_000 })
  // Read from the service rather than the header. A new account has 3 checks; one use leaves 2,
  // while starting again after the reload would leave 1.
  expect((await service.app.accounts.findByName(username))!.times).toBe(2)
})

test('a scan started before a reload is followed again on its own tab', async ({ page, service }) => {
  const { token, username } = await signUp(service)
  await openHome(page, token)
  await page.getByTestId('upload-input').setInputFiles({ name: '投标文件.docx', mimeType: DOCX, buffer: await keywordFixture() })
  await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')
  await page.getByTestId('tab-second').click()
  await page.route('**/user/files/task-status/**', (route) =>
    route.fulfill({ json: { code: 200, msg: '成功', data: { state: 'PENDING' } } }),
  )
  await page.getByTestId('run-check').click()
  // Matches raw JSON text, so taskId must be the first property stored under keywords; changing
  // that order breaks this wait.
  await expect
    .poll(() => page.evaluate(() => Object.values(localStorage).some((value) => value.includes('"keywords":{"taskId"'))))
    .toBe(true)
  await page.unroute('**/user/files/task-status/**')
  await page.reload()
  // The tab is not clicked after the reload, so its selection must have been restored.
  await expect(page.getByTestId('tab-second')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('[data-testid="sensitive-screen"] .result textarea')).toHaveValue(/我公司 \| 第 \d+行/, { timeout: 45_000 })
  expect((await service.app.accounts.findByName(username))!.times).toBe(2)
})

test('a consumption record opens its result and fixed copy again without using a check', async ({ page, service }) => {
  const { token, username } = await signUp(service)
  await openHome(page, token)
  await uploadBid(page)
  await page.getByTestId('start-check').click()
  await expect(page.getByTestId('result-text')).toBeVisible({ timeout: 45_000 })
  // The baseline is read after the check has finished, so it already includes that check's cost
  // and any later drop comes from opening the record.
  const times = (await service.app.accounts.findByName(username))!.times

  await page.getByTestId('tab-recharge').click()
  await page.getByRole('tab', { name: '消费记录' }).click()
  await expect(page.getByTestId('retention-note')).toContainText('保留 30 天')
  await page.getByTestId('open-order-result').first().click()
  const dialog = page.getByTestId('order-result-dialog')
  await expect(dialog.getByTestId('result-counts')).toContainText(/发现 \d+ 项问题/)
  await expect(dialog.getByTestId('order-result-text')).toHaveValue(/正文字体/)
  await page.waitForTimeout(400) // the dialog's opening animation, for the picture
  await page.screenshot({ path: test.info().outputPath('records-result.png') })

  // Web mode opens the fixed copy in a new window; the address it is given is what we look at.
  await page.evaluate(() => {
    // Must be replaced before the download click. The address is kept on the page's window object,
    // so a navigation would lose it.
    window.open = (url?: string | URL) => {
      ;(window as unknown as { opened: string }).opened = String(url)
      return null
    }
  })
  await dialog.getByTestId('order-result-download').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened?: string }).opened)).toBeTruthy()
  const fixedUrl = await page.evaluate(() => (window as unknown as { opened: string }).opened)
  expect(decodeURIComponent(fixedUrl)).toContain('投标文件_fixed.docx')
  // Fetched from the test process without the page's token, so the address must work on its own.
  const fixed = await fetch(fixedUrl)
  // A docx is a ZIP package, whose first two bytes are "PK"; an error answer in JSON would fail
  // here.
  expect(Buffer.from(await fixed.arrayBuffer()).subarray(0, 2).toString()).toBe('PK')
  expect((await service.app.accounts.findByName(username))!.times).toBe(times)
})

test('"检测次数不足" leads to the recharge tab, whose cards say what they give', async ({ page, service }) => {
  const { token, username } = await signUp(service)
  // Set before the page opens, so the header shows 0 from its first load.
  await sqlRun(service.app, 'UPDATE users SET times = 0 WHERE username = ?', username)
  await openHome(page, token)
  await expect(page.getByTestId('header-times')).toHaveText('剩余 0 次')
  await uploadBid(page)
  await page.getByTestId('start-check').click()
  await expect(toast(page, '检测次数不足')).toBeVisible()
  await toast(page, '检测次数不足').getByTestId('go-recharge').click()
  await expect(page.getByTestId('recharge-screen')).toBeVisible()
  await expect(page.getByTestId('fee-gives').first()).toContainText(/含 \d+ 次检测，有效期 \d+ 天/)
})

test('a refused file leaves the upload dialog, and the tabs stay on one line at 1024 px', async ({ page, service }) => {
  const { token } = await signUp(service)
  await page.setViewportSize({ width: 1024, height: 768 })
  await openHome(page, token)
  // Name and MIME type are those of a real docx; the content alone is wrong.
  await page.getByTestId('upload-input').setInputFiles({ name: '假文件.docx', mimeType: DOCX, buffer: Buffer.from('not a package') })
  await expect(toast(page, '文件不是有效的Word文档')).toBeVisible()
  await expect(page.getByTestId('upload-table')).toBeHidden()
  await expect(page.getByTestId('upload-area')).toBeVisible()

  // evaluateAll does not wait for elements, so the tabs must already be drawn. toJSON turns the
  // rectangles into plain objects that can be passed back to the test.
  const boxes = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getBoundingClientRect().toJSON() as DOMRect))
  expect(boxes).toHaveLength(4)
  for (const box of boxes) {
    expect(box.height).toBeLessThan(42)
    // A tab wrapped onto a second line would have a larger top than the first one; the height
    // limit catches a label that wraps inside its tab.
    expect(box.top).toBe(boxes[0]!.top)
  }
  // Lets the refusal message disappear by itself, so the picture shows the tabs without it.
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: test.info().outputPath('tabs-1024.png') })
})
