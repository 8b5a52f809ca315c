import { expect, expireAllTokens, signUp, storeToken, test } from './support/service'

// The home screen, logout and the way back to sign-in, in real Chromium against the real service.

test('a signed-in start shows the home screen on "文件检查"', async ({ page, service }) => {
  const { token } = await signUp(service)
  await storeToken(page, token)
  await page.goto('/#/home')
  await expect(page.getByText('Quorvane暗标检测', { exact: true })).toBeVisible()
  await expect(page.getByRole('tab')).toHaveText(['文件检查', '敏感词检查', '账号充值', '使用说明'])
  await expect(page.getByRole('tab', { name: '文件检查' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('pane-first')).toBeVisible()
  await expect(page.getByText('退出登录')).toBeVisible()
  // The root clips on every route but the landing page; the content area is the window less 100 px.
  await expect(page.getByTestId('app-root')).toHaveCSS('overflow', 'hidden')
  const box = await page.locator('.home__content').boundingBox()
  expect(box?.height).toBe(800 - 100)
  // Let the top progress bar finish, so the picture shows the screen at rest.
  await expect(page.locator('#nprogress')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('home.png') })
})

test('the document check tab is only hidden while another tab is open; the others are made anew', async ({ page, service }) => {
  const { token } = await signUp(service)
  await storeToken(page, token)
  await page.goto('/#/home')
  const first = page.getByTestId('pane-first')
  // Mark the live element: if it were made anew the mark would be gone.
  await first.evaluate((element) => element.setAttribute('data-mark', 'kept'))
  await page.getByRole('tab', { name: '使用说明' }).click()
  await expect(page.getByRole('tab', { name: '使用说明' })).toHaveAttribute('aria-selected', 'true')
  await expect(first).toBeHidden()
  await expect(page.getByTestId('pane-about')).toBeVisible()
  await page.getByRole('tab', { name: '敏感词检查' }).click()
  await expect(page.getByTestId('pane-about')).toHaveCount(0)
  await page.getByRole('tab', { name: '文件检查' }).click()
  await expect(first).toBeVisible()
  await expect(first).toHaveAttribute('data-mark', 'kept')
})

test('logout: "取消" changes nothing, "确定" clears storage and shows sign-in in login mode', async ({ page, service }) => {
  const { token } = await signUp(service)
  await storeToken(page, token)
  await page.goto('/#/home')
  await page.evaluate(() => localStorage.setItem('another-entry', 'x'))

  await page.getByText('退出登录').click()
  const box = page.locator('.el-message-box')
  await expect(box.getByText('确认退出登录吗？')).toBeVisible()
  await expect(box.getByText('提示')).toBeVisible()
  await box.getByRole('button', { name: '取消' }).click()
  await expect(box).toBeHidden()
  await expect(page).toHaveURL(/#\/home$/)
  expect(await page.evaluate(() => localStorage.getItem('check_token'))).toBe(token)

  await page.getByText('退出登录').click()
  await box.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // The token no longer opens the account anywhere.
  const after = await service.app.inject({ url: '/user/member/protected', headers: { authorization: `Bearer ${token}` } })
  expect(after.statusCode).toBe(401)
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue('')
})

test('routes: "/home" without a token goes to "/login" at once; "/" and unknown paths go home', async ({ page, service }) => {
  await page.goto('/#/home')
  await expect(page).toHaveURL(/#\/login$/)
  await page.goto('/#/no-such-screen')
  await expect(page).toHaveURL(/#\/login$/)

  const { token } = await signUp(service)
  await page.evaluate((value) => localStorage.setItem('check_token', value), token)
  for (const route of ['/#/', '/#/no-such-screen/deeper', '/']) {
    await page.goto(route)
    await expect(page).toHaveURL(/#\/home$/)
  }
})

for (const kind of ['expired', 'unknown'] as const) {
  test(`an ${kind} token on a protected call leads to "/login" and is removed`, async ({ page, service }) => {
    const { token } = await signUp(service)
    if (kind === 'expired') {
      await storeToken(page, token)
      await expireAllTokens(service)
    } else {
      await storeToken(page, `${token}-not-issued`)
    }
    // The home screen makes no sign-in test of its own: the document check tab's first call is refused.
    const refused = page.waitForResponse((response) => response.status() === 401)
    await page.goto('/#/home')
    await refused
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.locator('.el-message').getByText('登录已失效，请重新登录').first()).toBeVisible()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('check_token'))).toBeNull()
  })
}
