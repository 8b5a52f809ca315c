import { createHash } from 'node:crypto'
import { AlignmentType, Document, ImageRun, Packer, Paragraph, TextRun } from 'docx'
import { expect, signUp, storeToken, test } from './support/service'
import type { Page } from '@playwright/test'
import { strFromU8, unzipSync } from 'fflate'

// The document check tab in real Chromium against the real service, in web mode (no shell):
// upload, instant upload, a check with a system scheme, the download, and the scheme editor.

/** A 1×1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * A small bid document that breaks a few format rules (a red title in 黑体), and holds what the fix
 * leaves to the user: a phone number, and a picture that cannot be checked automatically.
 */
async function bidDocument(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({
            alignment: AlignmentType.CENTER,
            children: [new TextRun({ text: '投标文件', bold: true, color: 'FF0000', font: '黑体', size: 36 })],
          }),
          ...Array.from({ length: 12 }, (_, i) =>
            new Paragraph({ children: [new TextRun({ text: `第${i + 1}段：本项目的技术方案与实施计划说明。`, font: '宋体', size: 24 })] }),
          ),
          new Paragraph({ children: [new TextRun({ text: '联系电话：13812345678', font: '宋体', size: 24 })] }),
          new Paragraph({ children: [new ImageRun({ type: 'png', data: PIXEL, transformation: { width: 20, height: 20 } })] }),
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

async function openHome(page: Page, token: string) {
  await storeToken(page, token)
  await page.goto('/#/home')
  await expect(page.getByTestId('document-check')).toBeVisible()
}

const toast = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).last()

async function upload(page: Page, name: string, buffer: Buffer) {
  await page.getByTestId('upload-input').setInputFiles({ name, mimeType: DOCX, buffer })
}

/** Opens the scheme selector and returns its visible option list. */
async function openSchemes(page: Page) {
  await page.getByTestId('scheme-select').click()
  const list = page.locator('.el-popper.scheme-options:visible')
  await expect(list).toBeVisible()
  return list
}

test('upload, instant upload, check with a system scheme, findings and the fixed document', async ({ page, service }) => {
  const { token } = await signUp(service)
  await openHome(page, token)
  const shots = (name: string) => page.screenshot({ path: test.info().outputPath(name) })

  await expect(page.getByTestId('result-empty')).toContainText('暂无检查结果')
  await expect(page.getByTestId('result-empty')).toContainText('请先点击"开始检查"按钮进行文件检查')
  await expect(page.getByTestId('upload-area')).toContainText('点击上传文件（word）')
  // The first scheme is selected and its rules fill the panel, read only.
  await expect(page.getByTestId('rule-row').first()).toBeVisible()
  await expect(page.locator('.rules .el-checkbox__input.is-disabled, .rules .is-disabled').first()).toBeVisible()
  await shots('check-empty.png')

  await page.getByTestId('start-check').click()
  await expect(toast(page, '请上传文件')).toBeVisible()

  // A wrong extension is refused before anything is sent.
  await page.getByTestId('upload-input').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') })
  await expect(toast(page, '文件格式不正确, 请上传docx格式文件!')).toBeVisible()

  const bytes = await bidDocument()
  await upload(page, '投标文件.docx', bytes)
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')
  await shots('check-document.png')

  // The same content again is not transferred.
  await page.getByTestId('clear-file').click()
  await expect(page.getByTestId('upload-area')).toBeVisible()
  const chunkRequests: string[] = []
  page.on('request', (request) => {
    if (/\/user\/files\/(chunk|merge|check)$/.test(request.url())) chunkRequests.push(request.url())
  })
  await upload(page, '投标文件.docx', bytes)
  await expect(toast(page, '文件已存在')).toBeVisible()
  await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')
  expect(chunkRequests).toEqual([])

  const starts: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/user/check/doccheck')) starts.push(request.url())
  })
  await page.getByTestId('start-check').click()
  // The overlay holds back the keyboard too: Enter starts no second check.
  await page.keyboard.press('Enter')
  const result = page.getByTestId('result-text')
  await expect(result).toBeVisible({ timeout: 45_000 })
  const text = await result.inputValue()
  const lines = text.split(/\r\n|\r|\n/)
  expect(lines.length).toBeGreaterThan(1)
  for (const line of lines) expect(line).toMatch(/^(\u274C|\u2705|\u26A0\uFE0F).+:/)
  // A rule that cannot be checked is marked as such, neither failed nor passed.
  expect(lines.find((line) => line.includes('正文图片'))).toMatch(/^\u26A0\uFE0F正文图片:/)
  await expect(page.getByText('已自动生成修复文件')).toBeVisible()
  // Under it, what the fix changed, then what the user must still do.
  await expect(page.getByTestId('fixes-done')).toContainText('页边距：已改为上下2.5cm、左右3cm')
  await expect(page.getByTestId('fix-notes')).toContainText('需手动处理')
  await expect(page.getByTestId('fixes-manual')).toContainText('身份信息：电话号码')
  // A picture of the warning line and of what is left to do.
  await page.getByTestId('fix-notes').evaluate((box) => box.scrollTo(0, box.scrollHeight))
  await result.evaluate((area, at) => {
    const textarea = area as HTMLTextAreaElement
    textarea.scrollTop = (textarea.scrollHeight * at) / textarea.value.length - 220
  }, text.indexOf('\u26A0'))
  await shots('check-fixes.png')
  expect(starts).toHaveLength(1)
  // Every line of the text stands on a row of its own.
  const rendered = await result.evaluate((area) => (area as HTMLTextAreaElement).scrollHeight)
  expect(rendered).toBeGreaterThan(lines.length * 15)
  await shots('check-results.png')

  // Web mode: the fixed document opens in a new window at its unguessable address. The window
  // itself would only start a download, so the address it is given is what we look at.
  await page.evaluate(() => {
    window.open = (url?: string | URL, target?: string) => {
      ;(window as unknown as { opened: unknown[] }).opened = [String(url), target]
      return null
    }
  })
  await page.getByTestId('download').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened?: unknown[] }).opened)).toBeTruthy()
  const [fixedUrl, target] = (await page.evaluate(() => (window as unknown as { opened: string[] }).opened))
  expect(target).toBe('_blank')
  expect(fixedUrl).toMatch(new RegExp(`^${service.origin}/files/[0-9a-f]{32}/`))
  expect(decodeURIComponent(fixedUrl)).toContain('投标文件_fixed.docx')
  const fixed = await fetch(fixedUrl)
  expect(fixed.status).toBe(200)
  expect(Buffer.from(await fixed.arrayBuffer()).subarray(0, 2).toString()).toBe('PK')

  // "下载批注版" beside it: the commented copy of the same check, the same way.
  await page.evaluate(() => delete (window as unknown as { opened?: unknown[] }).opened)
  await page.getByTestId('download-annotated').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened?: unknown[] }).opened)).toBeTruthy()
  const [annotatedUrl] = await page.evaluate(() => (window as unknown as { opened: string[] }).opened)
  expect(decodeURIComponent(annotatedUrl!)).toMatch(new RegExp(`^${service.origin}/files/[0-9a-f]{32}/投标文件_批注版\\.docx$`))
  const annotated = unzipSync(new Uint8Array(await (await fetch(annotatedUrl!)).arrayBuffer()))
  expect(Object.values(annotated).some((part) => strFromU8(part).includes('w:author="Quorvane暗标检测"'))).toBe(true)
})

test('add, edit and delete a scheme of one\'s own', async ({ page, service }) => {
  const { token } = await signUp(service)
  await openHome(page, token)
  await expect(page.getByTestId('rule-row').first()).toBeVisible()

  // A system scheme cannot be edited, but copied into one of the user's own.
  await page.getByTestId('edit-scheme').click()
  await expect(toast(page, '系统方案无法修改！')).toBeVisible()
  const dialog = page.locator('.el-dialog').filter({ hasText: '检查项' })
  await page.getByTestId('copy-scheme').click()
  await expect(dialog.locator('.el-dialog__title')).toHaveText('添加方案')
  await expect(dialog.getByPlaceholder('请输入方案名称')).toHaveValue(/（副本）$/)
  await expect(dialog.locator('[data-code="target_font"] .rule-name .el-checkbox')).toHaveClass(/is-checked/)
  // Each heading level has its own typeface, size and weight.
  const titles = dialog.locator('[data-code="paragraph_title"]')
  for (const level of ['一级', '二级', '三级']) for (const item of ['字体', '字号', '加粗']) await expect(titles).toContainText(`${level}标题${item}`)
  await titles.scrollIntoViewIfNeeded()
  await page.waitForTimeout(500)
  await page.screenshot({ path: test.info().outputPath('scheme-copy.png') })
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()

  await page.getByTestId('add-scheme').click()
  await expect(dialog.locator('.el-dialog__title')).toHaveText('添加方案')
  await expect(dialog.getByPlaceholder('请输入方案名称')).toHaveValue('')
  // Let the opening animation settle before the picture.
  await page.waitForTimeout(500)
  await page.screenshot({ path: test.info().outputPath('scheme-dialog.png') })
  await dialog.getByTestId('save-scheme').click()
  await expect(toast(page, '请输入方案名称')).toBeVisible()

  // Closed without saving and opened again: a fresh editor, from its first rule.
  const editor = dialog.getByTestId('dialog-editor')
  await editor.evaluate((box) => (box.scrollTop = box.scrollHeight))
  expect(await editor.evaluate((box) => box.scrollTop)).toBeGreaterThan(0)
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await page.getByTestId('add-scheme').click()
  await expect(dialog).toBeVisible()
  expect(await editor.evaluate((box) => box.scrollTop)).toBe(0)

  await dialog.getByPlaceholder('请输入方案名称').fill('我的方案')
  // Untick every rule: nothing to save.
  const ticks = dialog.locator('.rule-name .el-checkbox.is-checked')
  while ((await ticks.count()) > 0) await ticks.first().click()
  await dialog.getByTestId('save-scheme').click()
  await expect(toast(page, '请选择检测项')).toBeVisible()

  // Tick the typeface rule and choose "Times New Roman".
  const fontRow = dialog.locator('[data-code="target_font"]')
  await fontRow.locator('.rule-name .el-checkbox').click()
  await fontRow.locator('.el-select').click()
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: /^Times New Roman$/ }).click()
  await dialog.getByTestId('save-scheme').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(dialog).toBeHidden()

  // The new scheme is offered as the user's; choosing it shows its one rule.
  let options = await openSchemes(page)
  const mine = options.locator('.el-select-dropdown__item').filter({ hasText: '用户:我的方案' })
  await expect(mine).toBeVisible()
  await expect(mine.getByTestId('scheme-delete')).toHaveText('删除')
  await expect(options.locator('.el-select-dropdown__item').filter({ hasText: /^系统:/ }).first()).toBeVisible()
  await mine.click()
  await expect(page.locator('.rules [data-testid="rule-row"]')).toHaveCount(1)
  await expect(page.locator('.rules [data-code="target_font"] .el-select')).toContainText('Times New Roman')

  // Edit it: the dialog opens with its name and its rule ticked.
  await page.getByTestId('edit-scheme').click()
  await expect(dialog.locator('.el-dialog__title')).toHaveText('修改')
  await expect(dialog.getByPlaceholder('请输入方案名称')).toHaveValue('我的方案')
  await expect(dialog.locator('[data-code="target_font"] .rule-name .el-checkbox')).toHaveClass(/is-checked/)
  await dialog.getByPlaceholder('请输入方案名称').fill('我的方案二')
  await dialog.getByTestId('save-scheme').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // The edited scheme stays selected.
  await expect(page.getByTestId('scheme-select')).toContainText('我的方案二')

  // Delete: "取消" keeps it, "确定" removes it and selects the first scheme.
  options = await openSchemes(page)
  await options.locator('.el-select-dropdown__item').filter({ hasText: '我的方案二' }).getByTestId('scheme-delete').click()
  const box = page.locator('.el-message-box')
  await expect(box).toContainText('确定删除该方案吗？')
  await box.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(page.getByTestId('scheme-select')).not.toContainText('我的方案二')
  options = await openSchemes(page)
  await expect(options.locator('.el-select-dropdown__item').filter({ hasText: '我的方案二' })).toHaveCount(0)
})

test('the progress dialog shows each file; closing it mid-upload cancels the upload', async ({ page, service }) => {
  const { token } = await signUp(service)
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const sent: string[] = []
  await page.route('**/user/files/*', async (route) => {
    const url = route.request().url()
    sent.push(url.replace(/.*\/user\/files\//, ''))
    if (url.endsWith('/chunk')) await held
    await route.continue()
  })
  await openHome(page, token)
  await upload(page, '技术标.docx', await bidDocument())

  const dialog = page.locator('.el-dialog').filter({ hasText: '上传进度' })
  await expect(dialog).toBeVisible()
  const row = dialog.locator('.el-table__row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('技术标.docx')
  await expect(row).toContainText(/\d+\.\d\d KB/)
  await expect(row.getByTestId('upload-status')).toHaveText('校验中')
  await expect.poll(() => sent.some((s) => s === 'chunk')).toBe(true)
  await page.waitForTimeout(300)
  await page.screenshot({ path: test.info().outputPath('upload-progress.png') })

  // Neither a click beside it nor Escape closes it; its close button does.
  await page.keyboard.press('Escape')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: /close|关闭/i }).click()
  await expect(dialog).toBeHidden()
  release()
  await page.waitForTimeout(500)
  expect(sent).not.toContain('merge')
  await expect(page.getByTestId('upload-area')).toBeVisible()
  await expect(page.getByTestId('current-file')).toHaveCount(0)
})

test('the digest is hashed in worker threads, and by the page itself when either cannot load', async ({ page, service }) => {
  const { token } = await signUp(service)
  const bytes = await bidDocument()
  const expected = createHash('md5').update(bytes).digest('hex')
  const digestAsked = () =>
    page.waitForRequest((request) => request.url().includes('/user/files/checkhash/')).then((request) => request.url().split('/').pop())

  const workers: string[] = []
  page.on('worker', (worker) => workers.push(worker.url()))
  await openHome(page, token)
  let asked = digestAsked()
  await upload(page, '投标文件.docx', bytes)
  expect(await asked).toBe(expected)
  expect(workers.some((url) => url.includes('digest.worker'))).toBe(true)
  await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')

  // Either of the two workers missing: the page hashes the file itself.
  for (const missing of ['digest.worker', 'slices.worker']) {
    await page.getByTestId('clear-file').click()
    await page.unrouteAll()
    await page.route(`**/${missing}*`, (route) => route.abort())
    await page.reload()
    asked = digestAsked()
    await upload(page, '投标文件.docx', bytes)
    expect(await asked).toBe(expected)
    await expect(toast(page, '文件已存在')).toBeVisible()
    await expect(page.getByTestId('current-file')).toContainText('投标文件.docx')
  }
})

test('the bidder’s own names, entered once in a scheme, are searched in a document that never states them', async ({ page, service }) => {
  const { token } = await signUp(service)
  await openHome(page, token)
  await page.getByTestId('add-scheme').click()
  const dialog = page.locator('.el-dialog').filter({ hasText: '添加方案' })
  await dialog.getByPlaceholder('请输入方案名称').fill('本单位')
  const ticks = dialog.locator('.rule-name .el-checkbox.is-checked')
  while ((await ticks.count()) > 0) await ticks.first().click()
  const names = dialog.locator('[data-code="anon_own_names"]')
  await names.locator('.rule-name .el-checkbox').click()
  await names.getByPlaceholder(/北京华远建设工程有限公司/).fill('北京华远建设工程有限公司')
  await names.getByPlaceholder(/张建国、李明/).fill('张建国')
  await names.scrollIntoViewIfNeeded()
  await page.screenshot({ path: test.info().outputPath('scheme-own-names.png') })
  await dialog.getByTestId('save-scheme').click()
  await expect(toast(page, '保存成功')).toBeVisible()

  const options = await openSchemes(page)
  await options.locator('.el-select-dropdown__item').filter({ hasText: '用户:本单位' }).click()
  // The panel shows the names, read only.
  await expect(page.locator('.rules [data-code="anon_own_names"] textarea').first()).toHaveValue('北京华远建设工程有限公司')
  await expect(page.locator('.rules [data-code="anon_own_names"] textarea').first()).toBeDisabled()

  const doc = new Document({
    sections: [{ children: ['本项目由华远建设负责实施。', '现场联系张工。', '参照中华远景规划纲要执行。'].map((text) => new Paragraph({ children: [new TextRun(text)] })) }],
  })
  await upload(page, '投标文件.docx', await Packer.toBuffer(doc))
  await expect(toast(page, '上传成功')).toBeVisible()
  await page.getByTestId('start-check').click()
  const result = page.getByTestId('result-text')
  await expect(result).toBeVisible({ timeout: 45_000 })
  const lines = (await result.inputValue()).split(/\r\n|\r|\n/)
  expect(lines.find((line) => line.startsWith('\u274C'))).toMatch(/投标人名称的简称与写法.*第1段“本项目由华远建设负责实施”有“华远建设”（由“北京华\*+限公司”）.*有“张工”（由“张\*国”）/)
  expect(lines.find((line) => line.startsWith('\u26A0'))).toMatch(/投标人名称的简称与写法.*“参照中华远景规划纲要执行”有“华远”/)
  await page.screenshot({ path: test.info().outputPath('check-own-names.png') })
})
