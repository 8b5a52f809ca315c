import type { Page } from '@playwright/test'
import { strFromU8, unzipSync } from 'fflate'
import { keywordFixture } from '../../service/testing/keywordDocument'
import { sqlGet } from '../../service/testing/testService'
import { expect, signUp, storeToken, test } from './support/service'

// The sensitive-word tab in real Chromium against the real service: own category and words (a
// pasted list among them), the document uploaded on the document check tab, and the scan's result:
// its count, one line per place named as a reader finds it, and its commented copy.

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
const toast = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text })
const dialog = (page: Page) => page.locator('.el-dialog:visible')
const row = (page: Page, name: string) =>
  page.locator('[data-testid="sensitive-screen"] .el-table__body tr').filter({ has: page.getByTestId('category-name').getByText(name, { exact: true }) })

/** The dialog's one field: a line for a category's name, a box for words. */
const field = (page: Page) => dialog(page).locator('input, textarea')

async function saveInDialog(page: Page, value: string): Promise<void> {
  await field(page).fill(value)
  await dialog(page).getByRole('button', { name: '保存', exact: true }).click()
}

test('own category and words, a document from the check tab, and one result line per place found', async ({ page, service }) => {
  const { token } = await signUp(service)
  const shots = (name: string) => page.screenshot({ path: test.info().outputPath(name) })
  await storeToken(page, token)
  await page.goto('/#/home')

  await page.getByTestId('upload-input').setInputFiles({ name: '投标文件.docx', mimeType: DOCX, buffer: await keywordFixture() })
  await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')

  await page.getByTestId('tab-second').click()
  const screen = page.getByTestId('sensitive-screen')
  await expect(screen.getByText('敏感词分类设置（双击编辑）')).toBeVisible()
  await expect(row(page, '投标人自称')).toContainText('我公司')
  await expect(page.getByTestId('keyword-empty')).toContainText('暂无检查结果')
  await shots('sensitive-empty.png')

  // A system row refuses editing and opens nothing.
  await row(page, '投标人自称').getByTestId('category-name').dblclick()
  await expect(toast(page, '系统分类不能编辑')).toBeVisible()
  await expect(dialog(page)).toHaveCount(0)

  await screen.getByTestId('add-category').click()
  await expect(dialog(page).locator('.el-dialog__title')).toHaveText('添加分类')
  // Enter saves, as the button does.
  await field(page).fill('项目人员')
  await field(page).press('Enter')
  await expect(toast(page, '添加分类成功')).toBeVisible()
  const own = row(page, '项目人员')
  await expect(own).toBeVisible()

  for (const word of ['张三', '某某科技']) {
    await own.getByTestId('add-word').click()
    await expect(dialog(page).locator('.el-dialog__title')).toHaveText('添加敏感词')
    await saveInDialog(page, word)
    await expect(own.getByTestId('word-tag').filter({ hasText: word })).toBeVisible()
  }
  // The same word twice in a category is refused before anything is sent; the dialog keeps what was typed.
  await own.getByTestId('add-word').click()
  await saveInDialog(page, '张三')
  await expect(toast(page, '该分类中已有敏感词“张三”')).toBeVisible()
  await expect(field(page)).toHaveValue('张三')
  await shots('sensitive-refused.png')

  // A pasted list is split, says what it adds, and is saved with Enter.
  await field(page).fill('')
  await page.keyboard.insertText('项目经理、技术负责人，张三\n投标文件；承诺')
  await expect(page.getByTestId('word-hint')).toHaveText('将添加 4 个敏感词；已有或重复的 1 个不再添加：张三')
  await shots('sensitive-paste.png')
  await field(page).press('Enter')
  await expect(toast(page, '已添加 4 个敏感词')).toBeVisible()
  await expect(dialog(page)).toHaveCount(0)
  for (const word of ['项目经理', '技术负责人', '投标文件', '承诺']) await expect(own.getByTestId('word-tag').filter({ hasText: word })).toBeVisible()

  await screen.getByTestId('run-check').click()
  const result = page.locator('[data-testid="sensitive-screen"] .result textarea')
  await expect(result).toBeVisible({ timeout: 45_000 })
  const lines = (await result.inputValue()).split(/\r\n|\r|\n/)
  // Lines count what a reader sees (no contents entries, no empty paragraphs), and each place says where it is.
  expect(lines).toEqual(
    expect.arrayContaining([
      '我公司 | 第 3行：第一章 技术方案 › 第2段：本项目由我公司负责实施。 ',
      '我公司 | 第 7行：第二节 › 第2段：质量保证：我公司承诺按期完成。 ',
      '张三 | 第 6行：第二节 › 第1个表格第1段：项目负责人：张三 ',
      '某某科技 | 第 1行：页眉：某某科技有限公司 投标文件 ',
      '投标文件 | 第 1行：页眉：某某科技有限公司 投标文件 ',
    ]),
  )
  for (const line of lines) expect(line).toMatch(/^\S.* \| 第 \d+行：.* $/)
  const words = new Set(lines.map((line) => line.slice(0, line.indexOf(' | '))))
  await expect(page.getByTestId('keyword-count')).toHaveText(`发现 ${words.size} 个敏感词，共 ${lines.length} 处`)
  // One line per place: as many as the scan recorded on the order row.
  const order = (await sqlGet<{ problems: number }>(service.app, "SELECT problems FROM orders WHERE order_type = 'keyword' ORDER BY id DESC LIMIT 1"))!
  expect(lines).toHaveLength(order.problems)
  // Every line is drawn on a row of its own.
  const height = await result.evaluate((area) => (area as HTMLTextAreaElement).scrollHeight)
  expect(height).toBeGreaterThan(lines.length * 15)
  await shots('sensitive-result.png')

  // Web mode: the commented copy opens in a new window at its unguessable address, as the check's does.
  await page.evaluate(() => {
    window.open = (url?: string | URL) => {
      ;(window as unknown as { opened?: string }).opened = String(url)
      return null
    }
  })
  await page.getByTestId('download-annotated').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened?: string }).opened)).toBeTruthy()
  const annotatedUrl = (await page.evaluate(() => (window as unknown as { opened: string }).opened))
  expect(decodeURIComponent(annotatedUrl)).toMatch(new RegExp(`^${service.origin}/files/[0-9a-f]{32}/投标文件_敏感词批注版\\.docx$`))
  const parts = unzipSync(new Uint8Array(await (await fetch(annotatedUrl)).arrayBuffer()))
  const comments = strFromU8(parts['word/comments.xml']!)
  expect(comments.split('w:author="Quorvane暗标检测"').length - 1).toBeGreaterThanOrEqual(words.size)
  expect(comments).toContain('敏感词：我公司')

  // Leaving the tab and coming back, or reloading the page, shows the same result: it was paid for.
  const shown = await result.inputValue()
  await page.getByTestId('tab-first').click()
  await page.getByTestId('tab-second').click()
  await expect(result).toHaveValue(shown)
  await expect(row(page, '项目人员')).toContainText('某某科技')
  await page.reload()
  await page.getByTestId('tab-second').click()
  await expect(result).toHaveValue(shown)
  await expect(page.getByTestId('download-annotated')).toBeVisible()

  // Its consumption record opens the same result again, with the commented copy.
  await page.getByTestId('tab-recharge').click()
  await page.getByRole('tab', { name: '消费记录' }).click()
  await page.getByTestId('open-order-result').first().click()
  const record = page.getByTestId('order-result-dialog')
  await expect(record.getByTestId('order-result-text')).toHaveValue(shown.replace(/\r/g, '\n'))
  await expect(record.getByTestId('order-result-count')).toHaveText(`发现 ${words.size} 个敏感词，共 ${lines.length} 处`)
  await expect(record.getByTestId('order-result-download-annotated')).toBeVisible()
})
