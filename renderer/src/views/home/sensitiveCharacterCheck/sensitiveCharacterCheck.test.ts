import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import ElementPlus from 'element-plus'
import type { KeywordList } from '@/api/keyword'
import { RequestError } from '@/api/requestError'
import { useAppFileState } from '@/stores/appFileState'

const api = vi.hoisted(() => ({
  getKeywordListApi: vi.fn(),
  addCateApi: vi.fn(),
  editCateApi: vi.fn(),
  delCateApi: vi.fn(),
  addKeynameApi: vi.fn(),
  updateKeynameApi: vi.fn(),
  delKeynameApi: vi.fn(),
  checkKeywordApi: vi.fn(),
}))
const feedback = vi.hoisted(() => ({ toast: vi.fn(), confirmBox: vi.fn() }))
const task = vi.hoisted(() => ({ followTask: vi.fn(), loadResultFromUrl: vi.fn() }))
const member = vi.hoisted(() => ({ getUserInfoApi: vi.fn() }))
const download = vi.hoisted(() => ({ openDownload: vi.fn() }))

vi.mock('@/api/keyword', () => api)
vi.mock('@/api/member', () => member)
vi.mock('@/utils/feedback', () => feedback)
vi.mock('@/utils/download', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/utils/download')>()), ...download }))
vi.mock('@/composables/useCheckTaskStatus', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/composables/useCheckTaskStatus')>()
  return { ...real, useCheckTaskStatus: () => ({ ...task, formatResultText: real.formatResultText }) }
})

const { default: SensitiveCharacterCheck } = await import('./index.vue')

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '成功', data })
const refused = (msg: string) => Promise.reject(new RequestError(msg, 200, { code: 409, msg, data: null }))

const LISTS: KeywordList = {
  // The user list comes first on the wire: the table must still start with the system rows.
  user: [
    { category: { cate_id: 11, cate_name: '人员' }, keywords: [{ key_id: 101, key_name: '张三' }] },
    { category: { cate_id: 12, cate_name: '空分类' }, keywords: [] },
  ],
  system: [{ category: { cate_id: 1, cate_name: '联系方式' }, keywords: [{ key_id: 1, key_name: '电话' }] }],
}

let wrapper: VueWrapper
let pinia: Pinia

async function mountScreen(lists: KeywordList = LISTS) {
  api.getKeywordListApi.mockImplementation(() => ok(lists))
  wrapper = mount(SensitiveCharacterCheck, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const rows = () => wrapper.findAll('.el-table__body tr')
const rowTexts = () => rows().map((row) => row.findAll('td').map((cell) => cell.text()))
const toasts = () => feedback.toast.mock.calls.map(([kind, text]) => `${kind}:${text}`)
/** The dialogs teleport to the body, so they are looked up there. */
const visibleDialog = () =>
  [...document.body.querySelectorAll<HTMLElement>('.el-dialog')].find((el) => el.closest('.el-overlay')?.getAttribute('style')?.includes('display: none') !== true)
const dialogTitle = () => visibleDialog()?.querySelector('.el-dialog__title')?.textContent ?? null
/** The dialog's one field: a line for a category's name, a box for words (a pasted list keeps its lines). */
const field = () => visibleDialog()!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!
async function typeInDialog(value: string) {
  const input = field()
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function pressInDialog(label: string) {
  const button = [...visibleDialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
  button.click()
  await flushPromises()
}

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  for (const fn of [...Object.values(api), ...Object.values(feedback), ...Object.values(task), download.openDownload]) fn.mockReset()
  member.getUserInfoApi.mockImplementation(() => ok({ username: 'u', deadline: '', times: 1 }))
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('the word lists', () => {
  it('shows system rows first, with close marks and buttons only on user rows', async () => {
    await mountScreen()
    expect(rowTexts().map((cells) => cells.slice(0, 3))).toEqual([
      ['1', '联系方式', '电话'],
      ['2', '人员', '张三'],
      ['3', '空分类', ''],
    ])
    const [system, user, empty] = rows()
    expect(system!.findAll('.el-tag__close')).toHaveLength(0)
    expect(system!.findAll('button.el-button')).toHaveLength(0)
    expect(user!.findAll('.el-tag__close')).toHaveLength(1)
    expect(user!.findAll('button.el-button').map((b) => b.text())).toEqual(['添加敏感词', '删除分类'])
    expect(empty!.findAll('button.el-button')).toHaveLength(2)
    expect(wrapper.find('[data-testid="keyword-empty"]').text()).toContain('暂无检查结果')
    expect(wrapper.find('[data-testid="keyword-empty"]').text()).toContain('请先点击"开始检查"按钮进行文件检查')
  })

  it('refuses to edit system rows and opens nothing', async () => {
    await mountScreen()
    await rows()[0]!.find('[data-testid="category-name"]').trigger('dblclick')
    await rows()[0]!.find('[data-testid="word-tag"]').trigger('dblclick')
    expect(toasts()).toEqual(['error:系统分类不能编辑', 'error:系统敏感词不能编辑'])
    expect(dialogTitle()).toBeNull()
  })

  it('renames a category, then adds a new one from an empty dialog', async () => {
    await mountScreen()
    api.editCateApi.mockImplementation(() => ok(null))
    api.addCateApi.mockImplementation(() => ok(null))

    await rows()[1]!.find('[data-testid="category-name"]').trigger('dblclick')
    expect(dialogTitle()).toBe('编辑分类')
    expect(visibleDialog()!.querySelector('input')!.value).toBe('人员')
    expect(visibleDialog()!.querySelector('.el-form-item.is-required')).not.toBeNull()
    await typeInDialog('项目人员')
    await pressInDialog('保存')
    expect(api.editCateApi).toHaveBeenCalledWith({ cate_name: '项目人员', cate_id: 11 })
    expect(toasts()).toEqual(['success:更新分类成功'])
    expect(api.getKeywordListApi).toHaveBeenCalledTimes(2)
    expect(dialogTitle()).toBeNull()

    await wrapper.find('[data-testid="add-category"]').trigger('click')
    await flushPromises()
    expect(dialogTitle()).toBe('添加分类')
    expect(visibleDialog()!.querySelector('input')!.value).toBe('')
    await typeInDialog('  ')
    await pressInDialog('保存')
    // Blanks are the service's to refuse; only an empty field is stopped here.
    expect(api.addCateApi).toHaveBeenCalledWith({ cate_name: '  ' })
    expect(toasts()).toContain('success:添加分类成功')
  })

  it('adds a word to the row whose button was pressed and changes an existing one', async () => {
    await mountScreen()
    api.addKeynameApi.mockImplementation(() => ok(null))
    api.updateKeynameApi.mockImplementation(() => ok(null))

    await rows()[2]!.find('[data-testid="add-word"]').trigger('click')
    expect(dialogTitle()).toBe('添加敏感词')
    await typeInDialog('李四')
    await pressInDialog('保存')
    expect(api.addKeynameApi).toHaveBeenCalledWith({ key_name: '李四', cate_id: 12 })

    await rows()[1]!.find('[data-testid="word-tag"]').trigger('dblclick')
    expect(dialogTitle()).toBe('编辑敏感词')
    await typeInDialog('张三丰')
    await pressInDialog('保存')
    expect(api.updateKeynameApi).toHaveBeenCalledWith({ key_name: '张三丰', cate_id: 11, key_id: 101 })
    expect(toasts()).toEqual(['success:添加敏感词成功', 'success:更新敏感词成功'])
    expect(api.getKeywordListApi).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['category', 'add-category', '请输入分类名称', 'addCateApi'],
    ['word', 'add-word', '请输入敏感词', 'addKeynameApi'],
  ] as const)('keeps the %s dialog open on an empty field or a refused save, with what was typed', async (_kind, opener, emptyText, call) => {
    await mountScreen()
    await wrapper.find(`[data-testid="${opener}"]`).trigger('click')
    await flushPromises()
    const title = dialogTitle()
    await pressInDialog('保存')
    expect(toasts()).toEqual([`error:${emptyText}`])
    expect(api[call]).not.toHaveBeenCalled()

    api[call].mockImplementation(() => refused('已存在'))
    await typeInDialog('重复')
    await pressInDialog('保存')
    expect(api[call]).toHaveBeenCalledTimes(1)
    expect(dialogTitle()).toBe(title)
    expect(field().value).toBe('重复')
    expect(api.getKeywordListApi).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([`error:${emptyText}`])
  })

  it.each([
    ['category', 'delete-category', 'delCateApi', { cate_id: 11 }, '确认删除分类吗？', '删除分类成功'],
    ['word', 'close-mark', 'delKeynameApi', { key_id: 101 }, '确认删除敏感词吗？', '删除敏感词成功'],
  ] as const)('deletes a %s only after the confirm box says yes', async (_kind, control, call, sent, question, done) => {
    await mountScreen()
    api[call].mockImplementation(() => ok(null))
    const press = async () => {
      const target = control === 'close-mark' ? rows()[1]!.find('.el-tag__close') : rows()[1]!.find(`[data-testid="${control}"]`)
      await target.trigger('click')
      await flushPromises()
    }

    feedback.confirmBox.mockResolvedValueOnce(false)
    await press()
    expect(feedback.confirmBox).toHaveBeenCalledWith('提示', question)
    expect(api[call]).not.toHaveBeenCalled()

    feedback.confirmBox.mockResolvedValueOnce(true)
    await press()
    expect(api[call]).toHaveBeenCalledWith(sent)
    expect(toasts()).toEqual([`success:${done}`])
    expect(api.getKeywordListApi).toHaveBeenCalledTimes(2)
  })

  it('keeps the rows when a reload fails', async () => {
    await mountScreen()
    api.getKeywordListApi.mockImplementation(() => refused('服务内部错误'))
    api.delCateApi.mockImplementation(() => ok(null))
    feedback.confirmBox.mockResolvedValue(true)
    await rows()[1]!.find('[data-testid="delete-category"]').trigger('click')
    await flushPromises()
    expect(rows()).toHaveLength(3)
  })
})

describe('the word dialog', () => {
  const openFor = async (row: number) => {
    await rows()[row]!.find('[data-testid="add-word"]').trigger('click')
    await flushPromises()
  }
  const hint = () => visibleDialog()!.querySelector('[data-testid="word-hint"]')?.textContent ?? ''
  const press = async (init: KeyboardEventInit) => {
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }))
    await flushPromises()
  }

  it('splits a pasted list, says how many it adds and which it leaves out, and adds them in order on Enter', async () => {
    await mountScreen()
    api.addKeynameApi.mockImplementation(() => ok(null))
    await openFor(1)
    await typeInDialog('项目经理、技术负责人，张三\n李四;  Zhang；zhang,项目经理')
    expect(hint()).toBe('将添加 4 个敏感词；已有或重复的 3 个不再添加：张三、zhang、项目经理')
    // Enter that ends an input method's composition, or with Shift, is not a save.
    await press({ isComposing: true })
    await press({ shiftKey: true })
    expect(api.addKeynameApi).not.toHaveBeenCalled()
    await press({})
    expect(api.addKeynameApi.mock.calls.map(([body]) => body)).toEqual(
      ['项目经理', '技术负责人', '李四', 'Zhang'].map((key_name) => ({ key_name, cate_id: 11 })),
    )
    expect(toasts()).toEqual(['success:已添加 4 个敏感词'])
    expect(dialogTitle()).toBeNull()
    expect(api.getKeywordListApi).toHaveBeenCalledTimes(2)
  })

  it('refuses words the category holds already, and leaves in the field what a refusal stopped', async () => {
    await mountScreen()
    await openFor(1)
    await typeInDialog(' 张三 ')
    await pressInDialog('保存')
    expect(toasts()).toEqual(['error:该分类中已有敏感词“张三”'])
    expect(api.addKeynameApi).not.toHaveBeenCalled()

    api.addKeynameApi.mockImplementationOnce(() => ok(null)).mockImplementationOnce(() => refused('敏感词不能超过50个字'))
    await typeInDialog('李四 王五 赵六')
    await pressInDialog('保存')
    expect(api.addKeynameApi).toHaveBeenCalledTimes(2)
    expect(dialogTitle()).toBe('添加敏感词')
    expect(field().value).toBe('王五、赵六')
    // The word that was added shows in the table at once.
    expect(api.getKeywordListApi).toHaveBeenCalledTimes(2)
  })

  it('changes a word to one word only, and not to another word of its category', async () => {
    await mountScreen({ ...LISTS, user: [{ category: { cate_id: 11, cate_name: '人员' }, keywords: [{ key_id: 101, key_name: '张三' }, { key_id: 102, key_name: '李四' }] }] })
    api.updateKeynameApi.mockImplementation(() => ok(null))
    await rows()[1]!.find('[data-testid="word-tag"]').trigger('dblclick')
    await typeInDialog('张三、王五')
    expect(hint()).toBe('修改时只能填写一个敏感词')
    await pressInDialog('保存')
    await typeInDialog('李四')
    await pressInDialog('保存')
    expect(api.updateKeynameApi).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['error:修改时只能填写一个敏感词', 'error:该分类中已有敏感词“李四”'])
    // Its own spelling may change.
    await typeInDialog('张三 ')
    await press({})
    expect(api.updateKeynameApi).toHaveBeenCalledWith({ key_name: '张三', cate_id: 11, key_id: 101 })
  })

  it('saves a category on Enter', async () => {
    await mountScreen()
    api.addCateApi.mockImplementation(() => ok(null))
    await wrapper.find('[data-testid="add-category"]').trigger('click')
    await flushPromises()
    await typeInDialog('项目人员')
    field().closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    expect(api.addCateApi).toHaveBeenCalledWith({ cate_name: '项目人员' })
    expect(dialogTitle()).toBeNull()
  })
})

describe('the check', () => {
  const start = async () => {
    await wrapper.find('[data-testid="run-check"]').trigger('click')
    await flushPromises()
  }
  const result = () => wrapper.find<HTMLTextAreaElement>('.result textarea')
  const file = () => useAppFileState(pinia).setCurrentCheckFile({ id: 7, original_filename: '投标文件.docx' })

  it('sends nothing without a current check file', async () => {
    await mountScreen()
    await start()
    expect(toasts()).toEqual(['error:请上传文件'])
    expect(api.checkKeywordApi).not.toHaveBeenCalled()
  })

  it('follows the task, ignoring a result address beside it, and shows its text', async () => {
    await mountScreen()
    file()
    api.checkKeywordApi.mockImplementation(() => ok({ task_id: 't1', result_file_url: 'ignored.json' }))
    let finish!: (url: string) => void
    task.followTask.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    task.loadResultFromUrl.mockResolvedValue({
      keywords: [{ word: '我公司', positions: [{ line: 3, content: '本项目由我公司承担' }, { line: 7, content: '我公司负责' }] }],
      annotated_filename: 'files/c1/%E6%A0%87%E4%B9%A6_%E6%95%8F%E6%84%9F%E8%AF%8D%E6%89%B9%E6%B3%A8%E7%89%88.docx',
    })
    await start()
    expect(api.checkKeywordApi).toHaveBeenCalledWith({ id: 7 })
    expect(task.followTask).toHaveBeenCalledWith('t1', 'keywords')
    expect(document.body.querySelector('.el-loading-mask.is-fullscreen')).not.toBeNull()

    // A second press while the scan runs (Enter on the button behind the overlay) starts nothing.
    await start()
    expect(api.checkKeywordApi).toHaveBeenCalledTimes(1)

    finish('files/t1/result.json')
    await flushPromises()
    expect(result().element.value.split(/\r\n?|\n/)).toEqual(['我公司 | 第 3行：本项目由我公司承担 ', '我公司 | 第 7行：我公司负责 '])
    expect(task.loadResultFromUrl.mock.calls).toEqual([['files/t1/result.json']])
    expect(wrapper.get('[data-testid="keyword-count"]').text()).toBe('发现 1 个敏感词，共 2 处')
    await wrapper.get('[data-testid="download-annotated"]').trigger('click')
    expect(download.openDownload).toHaveBeenCalledWith(
      'files/c1/%E6%A0%87%E4%B9%A6_%E6%95%8F%E6%84%9F%E8%AF%8D%E6%89%B9%E6%B3%A8%E7%89%88.docx',
      '标书_敏感词批注版.docx',
    )
    expect(document.body.querySelector('.el-loading-mask.is-fullscreen:not([style*="display: none"])')).toBeNull()
  })

  it('reads a result address given at once', async () => {
    await mountScreen()
    file()
    api.checkKeywordApi.mockImplementation(() => ok({ result_file_url: 'results/r.json' }))
    task.loadResultFromUrl.mockResolvedValue({ keywords: [{ word: '电话', positions: [{ line: 2, content: '电话：123' }] }] })
    await start()
    expect(task.loadResultFromUrl).toHaveBeenCalledWith('results/r.json')
    expect(result().element.value).toBe('电话 | 第 2行：电话：123 ')
    // A result without a commented copy offers none.
    expect(wrapper.find('[data-testid="download-annotated"]').exists()).toBe(false)
  })

  it.each([
    ['a task that fails', { task_id: 't' }, (): void => void task.followTask.mockRejectedValue(new Error('任务执行失败')), ['error:任务执行失败']],
    // The service client has shown the refusal of a status request; it is not said twice.
    ['a refused status request', { task_id: 't' }, (): void => void task.followTask.mockRejectedValue(new RequestError('任务不存在', 404)), []],
    ['an answer with neither', {}, (): void => undefined, ['error:检查失败:文件不存在']],
    ['a result file that is not one', { result_file_url: 'x.json' }, (): void => void task.loadResultFromUrl.mockResolvedValue({}), ['error:检查结果文件无法读取']],
  ])('shows the failure of %s once and keeps the previous result', async (_name, data, arrange, shown) => {
    await mountScreen()
    file()
    api.checkKeywordApi.mockImplementationOnce(() => ok({ result_file_url: 'first.json' }))
    task.loadResultFromUrl.mockResolvedValueOnce({ keywords: [{ word: 'QQ', positions: [{ line: 1, content: 'QQ群' }] }] })
    await start()
    expect(result().element.value).toBe('QQ | 第 1行：QQ群 ')

    arrange()
    api.checkKeywordApi.mockImplementation(() => Promise.resolve({ code: 200, msg: '文件不存在', data }))
    await start()
    expect(toasts()).toEqual(shown)
    expect(result().element.value).toBe('QQ | 第 1行：QQ群 ')
  })

  it('keeps the empty state when nothing is found', async () => {
    await mountScreen()
    file()
    api.checkKeywordApi.mockImplementation(() => ok({ task_id: 't' }))
    task.followTask.mockResolvedValue('files/t/result.json')
    task.loadResultFromUrl.mockResolvedValue({ keywords: [] })
    await start()
    expect(wrapper.find('[data-testid="keyword-empty"]').exists()).toBe(true)
    expect(wrapper.get('[data-testid="keyword-count"]').text()).toBe('未发现敏感词')
    expect(toasts()).toEqual([])
  })

  it('names the document it will scan, and says what a scan costs', async () => {
    await mountScreen()
    expect(wrapper.get('[data-testid="scan-target"]').text()).toContain('尚未选择文件')
    file()
    await flushPromises()
    expect(wrapper.get('[data-testid="scan-target"]').text()).toMatch(/将检查：.+每次执行使用 1 次检测次数/)
  })

  it('shows the last result again when the tab is opened anew', async () => {
    localStorage.setItem('check_account', 'u')
    const { useCheckSession } = await import('@/stores/checkSession')
    useCheckSession().restore()
    await mountScreen()
    file()
    api.checkKeywordApi.mockImplementation(() => ok({ result_file_url: 'files/k/result.json' }))
    task.loadResultFromUrl.mockResolvedValue({ keywords: [{ word: 'QQ', positions: [{ line: 1, content: 'QQ群' }] }] })
    await start()
    wrapper.unmount()

    await mountScreen()
    expect(result().element.value).toBe('QQ | 第 1行：QQ群 ')
    expect(api.checkKeywordApi).toHaveBeenCalledTimes(1)
  })
})
