/// <reference lib="dom" />
// Callbacks passed to page.evaluate run in the page, so this file also needs the DOM types.
import type { Page } from '@playwright/test'
import { expect, signUp, storeToken, test, type E2EService } from './support/service'

// The landing page and the instructions tab in real Chromium, served by the real service.

/** Records window.open instead of opening windows, so the target address can be read back. */
async function recordWindowOpen(page: Page): Promise<void> {
  // Init scripts run in each new document ahead of the page's own scripts, so call this before
  // page.goto. Called after loading, it would leave the real window.open in place until the next
  // navigation.
  await page.addInitScript(() => {
    // The list lives in the page and starts empty with every document, so it has to be read back
    // before the page reloads.
    const calls: unknown[][] = []
    ;(window as unknown as { openCalls: unknown[][] }).openCalls = calls
    window.open = (...args: unknown[]) => {
      calls.push(args)
      return null
    }
  })
}

async function signIn(page: Page, service: E2EService): Promise<void> {
  await storeToken(page, (await signUp(service)).token)
}

/** Titles of the testimonials by the place each card is drawn in. */
async function slidePlaces(page: Page): Promise<Record<string, string>> {
  // No cards give an empty object, and two cards with the same data-place collapse into one entry,
  // so a comparison with three keys also proves that the three places differ.
  return page.locator('.slide').evaluateAll((cards) =>
    Object.fromEntries(cards.map((card) => [card.getAttribute('data-place'), card.querySelector('h3')?.textContent ?? ''])),
  )
}

/** How much the outer container and the window can be scrolled down. */
async function scrollOffsets(page: Page): Promise<{ root: number; window: number }> {
  // Asks for far more than the content allows; the browser cuts each position down to its maximum,
  // so what is read back is the scrollable distance. Content of 3000 px in an 800 px container
  // would give 2200, and content that fits gives 0.
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="app-root"]') as HTMLElement
    root.scrollTop = 10_000
    window.scrollTo(0, 10_000)
    const offsets = { root: root.scrollTop, window: window.scrollY }
    // Both positions go back to the top only after they were read, so later steps start from an
    // unscrolled page.
    root.scrollTop = 0
    window.scrollTo(0, 0)
    return offsets
  })
}

test.describe('landing page', () => {
  test('scrolls as a whole under a top bar that stays put', async ({ page }, testInfo) => {
    await page.goto('/#/dowload')
    await expect(page.getByText('千万用户共同选择了Quorvane暗标检测')).toBeAttached()
    await page.screenshot({ path: testInfo.outputPath('landing.png') })

    const offsets = await scrollOffsets(page)
    expect(offsets.root).toBeGreaterThan(2000)
    // Brings the bottom of the page into view first. Bounding boxes are relative to the window, so
    // y 0 for the bar afterwards shows that it did not move with the content.
    await page.getByText('现在下载，开启暗标合规新体验').scrollIntoViewIfNeeded()
    await expect(page.getByRole('button', { name: '立即下载' })).toBeInViewport()
    const bar = await page.locator('.topbar').boundingBox()
    expect(bar).toMatchObject({ y: 0, height: 64 })
    await expect(page.locator('.topbar')).toContainText('Quorvane暗标检测(原Halvenor暗标检测)')
    await page.screenshot({ path: testInfo.outputPath('landing-bottom.png') })

    // The header band and the slideshow keep their sizes.
    expect((await page.locator('.hero').boundingBox())?.height).toBe(480)
    expect((await page.locator('.stage').boundingBox())?.height).toBe(340)
  })

  test('slideshow wraps both ways and draws each place at its edge, size and opacity', async ({ page }) => {
    await page.goto('/#/dowload')
    const [first, second, third] = await page.locator('.slide h3').allTextContents()
    // The titles are in document order. With the first card current, the one before it wraps round
    // to the third.
    expect(await slidePlaces(page)).toEqual({ current: first, previous: third, next: second })

    // Geometry in the real layout, after the 0.5 s animation has settled.
    const stage = (await page.locator('.stage').boundingBox())!
    // Distances are taken from the middle of the stage, which keeps the expected numbers
    // independent of the window's width.
    const centre = stage.x + stage.width / 2
    const look = async (place: string) =>
      page.locator(`.slide[data-place="${place}"]`).evaluate((card) => {
        // This rectangle includes CSS transforms, so a card scaled to 85 % reports about 465 px
        // instead of its laid-out 547.
        const box = card.getBoundingClientRect()
        const style = getComputedStyle(card)
        return { left: box.left, width: box.width, height: box.height, opacity: Number(style.opacity), z: Number(style.zIndex), duration: style.transitionDuration }
      })
    const current = await look('current')
    const previous = await look('previous')
    const next = await look('next')
    expect(current).toMatchObject({ width: 547, height: 330, opacity: 1 })
    // Half of 547 is 273.5, so the current card is centred. Precision 0 accepts a difference below
    // half a pixel.
    expect(current.left - centre).toBeCloseTo(-273.5, 0)
    // Scaled about their own centres: the 85 % cards keep their centre where the unscaled card had it.
    expect(previous.width).toBeCloseTo(547 * 0.85, 0)
    // Unscaled, the left edge would be 620 px left of the middle, which puts the card's centre at
    // -620 + 273.5 = -346.5. The next card mirrors it: 73 + 273.5 = 346.5.
    expect(previous.left + previous.width / 2 - centre).toBeCloseTo(-620 + 273.5, 0)
    expect(next.left + next.width / 2 - centre).toBeCloseTo(73 + 273.5, 0)
    expect([previous.opacity, next.opacity]).toEqual([0.7, 0.7])
    // The cards overlap: the previous one reaches to about 114 px left of the middle, while the
    // current one begins at 273.5 px left of it. The stacking order decides which is on top.
    expect(current.z).toBeGreaterThan(previous.z)
    expect(current.duration.split(', ')).toEqual(['0.5s', '0.5s', '0.5s'])

    const right = page.getByRole('button', { name: '下一条' })
    await right.click()
    // One step to the right: the old current card becomes the previous one. The check reads
    // data-place and not positions, so it need not wait for the movement to end.
    expect(await slidePlaces(page)).toEqual({ current: second, previous: first, next: third })
    await right.click()
    await right.click()
    // Three steps in total are a full turn of three cards and restore the starting order.
    expect(await slidePlaces(page)).toEqual({ current: first, previous: third, next: second })

    // The reload puts the first card back in the middle, so a single step left has to wrap to the
    // third.
    await page.reload()
    await page.getByRole('button', { name: '上一条' }).click()
    expect(await slidePlaces(page)).toEqual({ current: third, previous: second, next: first })
  })

  test('both download buttons open the installer address in a new window', async ({ page }) => {
    await recordWindowOpen(page)
    await page.goto('/#/dowload')
    await page.getByRole('button', { name: '下载Windows版本' }).click()
    await page.getByRole('button', { name: '立即下载' }).click()
    const calls = await page.evaluate(() => (window as unknown as { openCalls: unknown[][] }).openCalls)
    expect(calls).toHaveLength(2)
    // Each entry is a full argument list, so this compares address and target together; the checks
    // below then need only the first call.
    expect(calls[0]).toEqual(calls[1])
    expect(calls[0]?.[1]).toBe('_blank')
    // Only the scheme and the end of the path are fixed; the host may differ between set-ups.
    expect(String(calls[0]?.[0])).toMatch(/^https?:\/\/.+\/download\/installer$/)
    expect(page.url()).toContain('#/dowload')
  })

  for (const name of ['登录网页版', '登录网页端']) {
    test(`"${name}" goes to the home screen`, async ({ page, service }) => {
      // The token must be there before the button is pressed, because the home route sends a
      // visitor without one to the sign-in screen.
      await signIn(page, service)
      await page.goto('/#/dowload')
      await page.getByRole('button', { name }).click()
      await expect(page).toHaveURL(/#\/home$/)
      await expect(page.getByText('退出登录')).toBeVisible()
    })
  }
})

test.describe('instructions tab', () => {
  async function openTab(page: Page): Promise<void> {
    await page.getByRole('tab', { name: '使用说明' }).click()
    await expect(page.getByText('投标文档智能合规检测专家')).toBeVisible()
  }

  // Locators are looked up at each use, so these also find the new elements after the tab was left
  // and made anew.
  const contactLine = (page: Page) => page.locator('[data-test="contact-line"]')
  const answer = (page: Page) => page.locator('[data-test="faq-answer"]')

  test('shows the sections with the service phone, a closed question, and a home that does not scroll', async ({ page, service }, testInfo) => {
    await signIn(page, service)
    await page.goto('/#/home')
    await openTab(page)
    const phone = service.config.contactPhone
    await expect(contactLine(page)).toHaveText(`联系电话：${phone}`)

    const headings = await page.locator('.about h2').allTextContents()
    expect(headings).toEqual(['核心功能', '地区格式要求', '使用方法', '详细使用步骤', '常见问题'])
    // The text of neighbouring elements is joined without a separator, hence the labels and values
    // in one run.
    await expect(page.locator('.region').first()).toContainText('河南地区格式要求字体：仿宋_GB2312行间距：28磅首行缩进：2字符页边距：上下2.5cm，左右3cm格式限制：禁用特殊格式')
    await expect(page.locator('.region').nth(1)).toContainText('河北地区格式要求字体：宋体行间距：30磅首行缩进：2字符页边距：上下3cm，左右2.5cm格式限制：全文黑色')
    expect(await page.locator('.step-name').allTextContents()).toEqual(['启动登录', '选择文件', '配置规则', '开始检查', '下载报告'])
    await expect(page.getByAltText('文档管理系统')).toHaveJSProperty('width', 410)
    // 640 px in an 800 px window. Longer content scrolls inside this panel, which keeps the home
    // screen itself still.
    expect((await page.locator('.about').boundingBox())?.height).toBe(800 - 160)
    await expect(page.locator('#nprogress')).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('about.png') })

    // The three tags look like buttons and do nothing.
    for (const tag of ['自动化检查', '一键修复', '区域适配']) await page.locator('.tag', { hasText: tag }).click()
    await expect(contactLine(page)).toBeVisible()
    expect(page.url()).toMatch(/#\/home$/)

    await expect(answer(page)).toBeHidden()
    await page.getByText('如何自定义检查规则？').click()
    await expect(answer(page)).toBeVisible()
    expect((await answer(page).textContent())?.trim()).toMatch(new RegExp(`请联系服务商${phone}。$`))
    // The answer slides open; scroll until all of it shows, so the picture is of the settled panel.
    const panel = page.locator('.about')
    // Each attempt scrolls down, waits 100 ms and compares heights. While the answer is still
    // growing the comparison throws and toPass starts over; the short inner timeout keeps a failed
    // attempt brief.
    await expect(async () => {
      // The assignment yields scrollHeight, not the smaller position the browser settles on, so it
      // can be compared with the height read later.
      const before = await panel.evaluate((element) => (element.scrollTop = element.scrollHeight))
      await page.waitForTimeout(100)
      expect(await panel.evaluate((element) => element.scrollHeight)).toBe(before)
      await panel.evaluate((element) => (element.scrollTop = element.scrollHeight))
      await expect(answer(page)).toBeInViewport({ ratio: 1, timeout: 200 })
    }).toPass()
    await page.screenshot({ path: testInfo.outputPath('about-bottom.png') })

    // A clipped element can still be scrolled by script, so zeros here mean that nothing
    // overflows, not merely that the scroll bars are hidden.
    const offsets = await scrollOffsets(page)
    expect(offsets).toEqual({ root: 0, window: 0 })
  })

  test('fetches the phone again on every visit and starts with the question closed', async ({ page, service }) => {
    let telCalls = 0
    // Listening starts before the first navigation, so a call made while the home screen loads
    // would be counted too.
    page.on('request', (request) => {
      if (request.url().endsWith('/user/member/tel')) telCalls++
    })
    await signIn(page, service)
    await page.goto('/#/home')
    await openTab(page)
    await page.getByText('如何自定义检查规则？').click()
    await expect(answer(page)).toBeVisible()

    await page.getByRole('tab', { name: '文件检查' }).click()
    await openTab(page)
    await expect(contactLine(page)).toHaveText(`联系电话：${service.config.contactPhone}`)
    await expect(answer(page)).toBeHidden()
    // One call for each of the two visits to the tab, and none from the home screen or the
    // document check tab.
    expect(telCalls).toBe(2)
  })

  test('leaves both phone places empty until the answer comes, and when the call fails', async ({ page, service }) => {
    let release: () => void = () => undefined
    // The promise runs its callback at once, so release is already the real resolver when the
    // route handler first waits on it.
    const held = new Promise<void>((resolve) => (release = resolve))
    let fail = false
    await page.route('**/user/member/tel', async (route) => {
      // The flag is read when a request arrives, so one handler serves both halves of the test:
      // held back first, refused later.
      if (fail) return route.fulfill({ status: 500, json: { code: 500, msg: '服务暂不可用', data: null } })
      await held
      return route.continue()
    })
    await signIn(page, service)
    await page.goto('/#/home')
    await openTab(page)
    await page.getByText('如何自定义检查规则？').click()
    await expect(contactLine(page)).toHaveText('联系电话：')
    expect((await answer(page).textContent())?.trim()).toMatch(/请联系服务商。$/)
    release()
    await expect(contactLine(page)).toHaveText(`联系电话：${service.config.contactPhone}`)

    // Set before the tab is opened again, since that visit makes its own call. The number from the
    // first visit must not reappear when it fails.
    fail = true
    await page.getByRole('tab', { name: '文件检查' }).click()
    await openTab(page)
    await expect(page.locator('.el-message--error')).toContainText('服务暂不可用')
    await expect(contactLine(page)).toHaveText('联系电话：')
  })
})
