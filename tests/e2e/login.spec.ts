/*
 * Drives the sign-in screen in both its modes, login and registration, and checks what the form
 * sends, shows and stores. Tests that need an existing account make one through the register
 * helper, while the registration tests only take fresh values from newAccount and let the form
 * submit them. Results are read from the messages on the page, the route in the address and the
 * check_token entry in localStorage. That entry is read once, without waiting, so each read
 * follows a visible sign that the service has answered.
 */
import { expect, newAccount, register, test } from './support/service'

// Sign-in and registration in real Chromium against the real service.

const token = (page: import('@playwright/test').Page) => page.evaluate(() => localStorage.getItem('check_token'))

test('refuses untouched fields under the fields and sends nothing', async ({ page, service }) => {
  const sent: string[] = []
  const elsewhere: string[] = []
  // Attached before the page is opened, so the first loads are seen as well.
  page.on('request', (request) => {
    if (/\/user\/member\/(login|add)/.test(request.url())) sent.push(request.url())
    // The slash after the origin matters: without it a port 8080 would pass as port 80. Inline
    // data addresses cause no network traffic and are left out.
    if (!request.url().startsWith(`${service.origin}/`) && !request.url().startsWith('data:')) elsewhere.push(request.url())
  })
  await page.goto('/#/login')
  await expect(page.getByText('已帮助用户')).toBeVisible()
  await page.getByRole('button', { name: '登录' }).click()
  // A placeholder with the same words does not count as text, so the single match is the error
  // message.
  await expect(page.getByText('请输入账号')).toHaveCount(1)
  await expect(page.locator('.el-form-item__error')).toHaveText(['请输入账号', '请输入密码'])
  expect(sent).toEqual([])
  // Without analytics settings the page loads nothing from outside the service.
  expect(elsewhere).toEqual([])
})

test('registers, stays on the form in login mode with the values, then signs in to the home screen', async ({ page }) => {
  const account = newAccount('reg')
  await page.goto('/#/login')
  // localStorage belongs to the page's origin, so the entry is planted after goto. It shows that
  // registering leaves the stored token alone and that signing in replaces it.
  await page.evaluate(() => localStorage.setItem('check_token', 'an-older-token'))
  await page.getByText('注册账号').click()
  await expect(page.getByPlaceholder('请输入注册账号')).toBeVisible()
  await page.getByPlaceholder('请输入注册账号').fill(account.username)

  // The register rule refuses digits alone, on leaving the field.
  const password = page.getByPlaceholder('请输入注册密码')
  // Six characters satisfy the length part of the rule, so only the ban on pure digits can refuse
  // this value.
  await password.fill('123456')
  await password.blur()
  await expect(page.getByText('密码长度必须为6-16位,不能为纯数字')).toBeVisible()
  await password.fill(account.password)
  await password.blur()
  await expect(page.locator('.el-form-item__error')).toHaveCount(0)

  await page.getByRole('button', { name: '注册' }).click()
  await expect(page.locator('.el-message').getByText('注册成功')).toBeVisible()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expect(page.getByText('注册账号')).toBeVisible()
  await expect(page.getByPlaceholder('请输入账号')).toHaveValue(account.username)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue(account.password)
  expect(await token(page)).toBe('an-older-token')

  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/home$/)
  await expect(page.getByRole('tab', { name: '文件检查' })).toHaveAttribute('aria-selected', 'true')
  const stored = await token(page)
  expect(stored).toBeTruthy()
  expect(stored).not.toBe('an-older-token')
})

test('a refused sign-in shows the service message once and writes no token', async ({ page, service }) => {
  const account = await register(service, newAccount('bad'))
  await page.goto('/#/login')
  await page.getByPlaceholder('请输入账号').fill(account.username)
  // Login mode sends any non-empty password, even one the register rule would refuse.
  await page.getByPlaceholder('请输入密码').fill('123')
  await page.getByRole('button', { name: '登录' }).click()
  // The exact count also fails when the same message is shown twice.
  await expect(page.locator('.el-message').getByText('账号或密码错误')).toHaveCount(1)
  await expect(page).toHaveURL(/#\/login$/)
  expect(await token(page)).toBeNull()
})

test('shows the service counters with a plus sign', async ({ page, service }) => {
  await register(service, newAccount('count'))
  // Read before the page opens and after the account was added, so that both see the same totals.
  const totals = (await (await fetch(`${service.origin}/user/member/totals`)).json()).data
  await page.goto('/#/login')
  await expect(page.getByText('已帮助用户')).toBeVisible()
  for (const value of [totals.member_total, totals.order_total, totals.quest_total]) {
    // Exact matching keeps "1+" from matching "11+". Two equal counters show the same text, and
    // first() avoids the error a locator with two matches would raise.
    await expect(page.getByText(`${value}+`, { exact: true }).first()).toBeVisible()
  }
})

test('a switch of mode keeps a message already shown', async ({ page }) => {
  await page.goto('/#/login')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('请输入密码', { exact: true })).toBeVisible()
  await page.getByText('注册账号').click()
  await expect(page.getByRole('button', { name: '注册' })).toBeVisible()
  // The wording is still that of login mode, which proves the messages were kept and not produced
  // again by the register rules.
  await expect(page.locator('.el-form-item__error')).toHaveText(['请输入账号', '请输入密码'])
})

test('Enter in a field registers, and then signs in', async ({ page }) => {
  const account = newAccount('enter')
  await page.goto('/#/login')
  await page.getByText('注册账号').click()
  await page.getByPlaceholder('请输入注册账号').fill(account.username)
  await page.getByPlaceholder('请输入注册密码').fill(account.password)
  await page.getByPlaceholder('请输入注册密码').press('Enter')
  await expect(page.locator('.el-message').filter({ hasText: '注册成功' })).toBeVisible()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // Nothing is filled in again: the values survive the change of mode. This time Enter is pressed
  // in the account field, so both fields are covered.
  await page.getByPlaceholder('请输入账号').press('Enter')
  await expect(page.getByTestId('home-screen')).toBeVisible()
  expect(await token(page)).toBeTruthy()
})

test('takes a screenshot of the sign-in screen at 1280×800', async ({ page }) => {
  await page.goto('/#/login')
  await expect(page.getByText('已帮助用户')).toBeVisible()
  // Digits followed by a plus sign appear once the counters are filled, so the picture is not
  // taken too early.
  await expect(page.getByText(/^\d+\+$/).first()).toBeVisible()
  // Let the top progress bar finish, so the picture shows the screen at rest.
  await expect(page.locator('#nprogress')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('login.png') })
})
