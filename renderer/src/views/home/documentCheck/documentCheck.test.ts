import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'
import type { CheckItem, CheckScheme } from '@/api/check'
import { RequestError } from '@/api/requestError'
import { useAppFileState } from '@/stores/appFileState'
import { BRIDGE_GLOBAL } from '../../../../../bridge/contract'

// The check and download paths of the screen, with the service calls replaced: what the user
// is told, and what stays in view, when a check fails in each of its ways.

const api = vi.hoisted(() => ({
  docCheckApi: vi.fn(),
  getCheckSchemeApi: vi.fn(),
  getCheckItemApi: vi.fn(),
  addSchemeApi: vi.fn(),
  editSchemeApi: vi.fn(),
  delschemeApi: vi.fn(),
  downloadFixedFileApi: vi.fn(),
  followTask: vi.fn(),
  loadResultFromUrl: vi.fn(),
  getUserInfoApi: vi.fn(),
  toast: vi.fn(),
  confirmBox: vi.fn(),
}))

vi.mock('@/api/check', () => ({
  docCheckApi: api.docCheckApi,
  getCheckSchemeApi: api.getCheckSchemeApi,
  getCheckItemApi: api.getCheckItemApi,
  addSchemeApi: api.addSchemeApi,
  editSchemeApi: api.editSchemeApi,
  delschemeApi: api.delschemeApi,
}))
vi.mock('@/api/files', () => ({
  downloadFixedFileApi: api.downloadFixedFileApi,
  checkHashApi: vi.fn(),
  fileCheckApi: vi.fn(),
  uploadChunkApi: vi.fn(),
  uploadMergeApi: vi.fn(),
  checkTaskStatusApi: vi.fn(),
}))
vi.mock('@/api/member', () => ({ getUserInfoApi: api.getUserInfoApi }))
vi.mock('@/api/request', () => ({ serviceUrl: (path: string) => `http://svc.test/${path.replace(/^\//, '')}` }))
vi.mock('@/utils/feedback', () => ({ toast: api.toast, confirmBox: api.confirmBox }))
vi.mock('@/composables/useCheckTaskStatus', async (original) => {
  const real = await original<typeof import('@/composables/useCheckTaskStatus')>()
  return {
    ...real,
    useCheckTaskStatus: () => ({
      followTask: api.followTask,
      loadResultFromUrl: api.loadResultFromUrl,
      formatResultText: real.formatResultText,
    }),
  }
})

const ok = <T>(data: T) => ({ code: 200, msg: 'ok', data })
const schemes: CheckScheme[] = [
  { scheme_id: 2, scheme_name: '河南地区暗标', user_id: 0 },
  { scheme_id: 9, scheme_name: '我的方案', user_id: 5 },
]
const report = (type: string, name: string, description: string, extra: object = {}) => ({ type, name, description, ...extra })
const resultFile = (...reports: ReturnType<typeof report>[]) => ({ reports })
const items: CheckItem[] = [{ id: 1, pid: 0, item_code: 'target_font', display_name: '正文字体', item_value: '宋体', is_select: true, editor: 'typeface' }]

async function mountScreen() {
  const { default: documentCheck } = await import('./index.vue')
  const wrapper = mount(documentCheck, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** The full-window overlay leaves after its fade. */
const overlayGone = () => vi.waitFor(() => expect(document.querySelector('.el-loading-mask')).toBeNull(), { timeout: 3000 })

const shownResult = (wrapper: Awaited<ReturnType<typeof mountScreen>>) =>
  wrapper.find('[data-testid="result-text"]').exists()
    ? (wrapper.get('[data-testid="result-text"]').element as HTMLTextAreaElement).value
    : null

describe('documentCheck', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.clearAllMocks()
    api.getCheckSchemeApi.mockResolvedValue(ok(schemes))
    api.getCheckItemApi.mockResolvedValue(ok(items))
    api.getUserInfoApi.mockResolvedValue(ok({ username: 'u', deadline: '', times: 2 }))
    localStorage.clear()
    useAppFileState().setCurrentCheckFile({ id: 3, original_filename: '投标文件.docx' })
  })

  it('loads the schemes and selects the first', async () => {
    const wrapper = await mountScreen()
    expect(api.getCheckItemApi).toHaveBeenCalledWith({ scheme_id: 2 })
    expect(wrapper.findAll('[data-testid="rule-row"]')).toHaveLength(1)
    expect(wrapper.get('[data-testid="current-file"]').text()).toContain('投标文件.docx')
  })

  it('shows the result, keeps it through a failed check, and empties it with the file', async () => {
    api.docCheckApi.mockResolvedValue(ok({ task_id: 'abc' }))
    api.followTask.mockResolvedValueOnce('files/r1/result.json').mockRejectedValueOnce(new Error('任务执行失败'))
    const fixes = [
      { name: '页边距', description: '已改为上下2.5cm、左右3cm', done: true },
      { name: '身份信息：电话号码', description: '1 处（第 3 段）', done: false },
    ]
    const reports = [report('error', '页边距', '不符'), report('success', '页数', '12 页'), report('warning', '正文图片', '请人工检查')]
    api.loadResultFromUrl.mockResolvedValue({ reports, fixes })
    const wrapper = await mountScreen()

    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    expect(api.docCheckApi).toHaveBeenCalledWith({ id: 3, scheme_id: 2 })
    expect(api.followTask).toHaveBeenCalledWith('abc', 'format')
    expect(api.loadResultFromUrl).toHaveBeenCalledWith('files/r1/result.json')
    // A rule that could not be checked has its own mark, neither the cross nor the tick.
    const shown = '\u274C页边距:不符\n\u2705页数:12 页\n\u26A0\uFE0F正文图片:请人工检查'
    expect(shownResult(wrapper)).toBe(shown)
    expect(wrapper.text()).toContain('已自动生成修复文件')
    // Under it: what the fix changed, then what it left.
    expect(wrapper.get('[data-testid="fixes-done"]').text()).toBe('页边距：已改为上下2.5cm、左右3cm')
    expect(wrapper.get('[data-testid="fix-notes"]').text()).toMatch(/需手动处理\s*身份信息：电话号码：1 处（第 3 段）$/)

    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    expect(api.toast).toHaveBeenLastCalledWith('error', '任务执行失败')
    expect(shownResult(wrapper)).toBe(shown)
    expect(wrapper.find('[data-testid="fixes-manual"]').exists()).toBe(true)
    await overlayGone()

    await wrapper.get('[data-testid="clear-file"]').trigger('click')
    await flushPromises()
    expect(useAppFileState().currentCheckFile).toBeNull()
    expect(shownResult(wrapper)).toBeNull()
    expect(wrapper.get('[data-testid="result-empty"]').text()).toContain('暂无检查结果')
    expect(wrapper.find('[data-testid="upload-area"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="fix-notes"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['a direct result file that cannot be read', { result_file_url: 'files/x/result.json' }, '检查结果文件无法读取'],
    ['no task and no result, with a reason', { msg: '该方案没有检查项' }, '该方案没有检查项'],
    ['no task, no result and no reason', {}, '检查失败'],
  ])('reports %s in one toast', async (_name, answer, text) => {
    api.docCheckApi.mockResolvedValue(ok(answer))
    api.loadResultFromUrl.mockResolvedValue({ keywords: [] })
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    expect(api.toast.mock.calls).toEqual([['error', text]])
    expect(shownResult(wrapper)).toBeNull()
    wrapper.unmount()
  })

  it('starts no second check while one runs, whatever reaches the button', async () => {
    let finish!: (url: string) => void
    api.docCheckApi.mockResolvedValue(ok({ task_id: 'abc' }))
    api.followTask.mockReturnValue(new Promise<string>((resolve) => (finish = resolve)))
    api.loadResultFromUrl.mockResolvedValue(resultFile(report('success', '页数', '12 页')))
    const wrapper = await mountScreen()
    const start = wrapper.get('[data-testid="start-check"]')
    await start.trigger('click')
    await flushPromises()
    // A click that gets past the overlay, as Enter on the focused button does.
    await start.trigger('click')
    await flushPromises()
    expect(api.docCheckApi).toHaveBeenCalledTimes(1)
    finish('files/r/result.json')
    await flushPromises()
    await overlayGone()
    await start.trigger('click')
    await flushPromises()
    expect(api.docCheckApi).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('saves a new scheme once however often "保存" is clicked while the request runs', async () => {
    let answer!: () => void
    api.addSchemeApi.mockReturnValue(new Promise((resolve) => (answer = () => resolve(ok({ scheme_id: 9 })))))
    const wrapper = await mountScreen()
    api.getCheckItemApi.mockResolvedValueOnce(ok([{ ...items[0], is_select: false }]))
    await wrapper.get('[data-testid="add-scheme"]').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('.el-dialog')!
    const name = dialog.querySelector('input:not([type="checkbox"])') as HTMLInputElement
    name.value = '我的方案'
    name.dispatchEvent(new Event('input'))
    const save = dialog.querySelector('[data-testid="save-scheme"]') as HTMLButtonElement
    save.click()
    await flushPromises()
    save.click()
    await flushPromises()
    expect(api.addSchemeApi).toHaveBeenCalledTimes(1)
    answer()
    await flushPromises()
    expect(api.toast.mock.calls).toEqual([['success', '保存成功']])
    // The new scheme becomes the selected one.
    expect(api.getCheckItemApi).toHaveBeenLastCalledWith({ scheme_id: 9 })
    wrapper.unmount()
  })

  it('adds nothing of its own when the start request is refused', async () => {
    api.docCheckApi.mockRejectedValue(new RequestError('次数不足', 200, { code: 400, msg: '次数不足', data: null }))
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    expect(api.toast).not.toHaveBeenCalled()
    await overlayGone()
    wrapper.unmount()
  })

  it('asks for a file before a check, and refuses to edit a system scheme without a request', async () => {
    useAppFileState().setCurrentCheckFile(null)
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="start-check"]').trigger('click')
    expect(api.toast).toHaveBeenLastCalledWith('error', '请上传文件')
    expect(api.docCheckApi).not.toHaveBeenCalled()
    api.getCheckItemApi.mockClear()
    await wrapper.get('[data-testid="edit-scheme"]').trigger('click')
    expect(api.toast).toHaveBeenLastCalledWith('error', '系统方案无法修改！')
    expect(api.getCheckItemApi).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('"复制为我的方案" saves a system scheme\'s rules as a new scheme of the user\'s', async () => {
    api.addSchemeApi.mockResolvedValue(ok({ scheme_id: 10 }))
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="copy-scheme"]').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('[data-testid="scheme-dialog"]')!
    expect(dialog.querySelector('.el-dialog__title')?.textContent).toBe('添加方案')
    expect((dialog.querySelector('.name-input input') as HTMLInputElement).value).toBe('河南地区暗标（副本）')
    ;(dialog.querySelector('[data-testid="save-scheme"]') as HTMLElement).click()
    await flushPromises()
    expect(api.editSchemeApi).not.toHaveBeenCalled()
    expect(api.addSchemeApi).toHaveBeenCalledWith({ scheme_name: '河南地区暗标（副本）', data: [expect.objectContaining({ item_code: 'target_font', item_value: '宋体' })] })
    wrapper.unmount()
  })

  it('without the shell opens the fixed document in a new window', async () => {
    api.docCheckApi.mockResolvedValue(ok({ task_id: 1 }))
    api.followTask.mockResolvedValue('files/r/result.json')
    api.loadResultFromUrl.mockResolvedValue(resultFile(report('success', '页数', '12 页')))
    api.downloadFixedFileApi.mockResolvedValue(ok({ fix_filename: 'files/ab/投标文件_fixed.docx', original_filename: '投标文件_fixed.docx' }))
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-testid="download"]').trigger('click')
    await flushPromises()
    expect(api.downloadFixedFileApi).toHaveBeenCalledWith(3)
    expect(open).toHaveBeenCalledWith('http://svc.test/files/ab/投标文件_fixed.docx', '_blank')
    wrapper.unmount()
  })

  it('"下载批注版" saves the commented copy the same way, and says so when the check made none', async () => {
    api.docCheckApi.mockResolvedValue(ok({ result_file_url: 'files/r/result.json' }))
    api.loadResultFromUrl.mockResolvedValue(resultFile(report('error', '正文字体', '要求 仿宋')))
    const copies = { fix_filename: 'files/ab/投标文件_fixed.docx', original_filename: '投标文件_fixed.docx' }
    api.downloadFixedFileApi.mockResolvedValueOnce(ok({ ...copies, annotated_filename: 'files/cd/%E6%8A%95%E6%A0%87%E6%96%87%E4%BB%B6_批注版.docx' }))
    api.downloadFixedFileApi.mockResolvedValueOnce(ok(copies))
    const downloadFile = vi.fn()
    const scope = window as unknown as Record<string, unknown>
    scope[BRIDGE_GLOBAL] = { downloadFile }
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-testid="download-annotated"]').trigger('click')
    await flushPromises()
    expect(downloadFile).toHaveBeenCalledWith({ fullDownloadUrl: 'http://svc.test/files/cd/%E6%8A%95%E6%A0%87%E6%96%87%E4%BB%B6_批注版.docx', fileInfoName: '投标文件_批注版.docx' })
    await wrapper.get('[data-testid="download-annotated"]').trigger('click')
    await flushPromises()
    expect(api.toast).toHaveBeenLastCalledWith('error', '暂无批注版文件，请重新检查')
    expect(downloadFile).toHaveBeenCalledTimes(1)
    delete scope[BRIDGE_GLOBAL]
    wrapper.unmount()
  })

  it('counts the findings and keeps the order of the result file, whatever it is', async () => {
    const places = Array.from({ length: 9 }, (_, i) => `第 ${i + 1} 段“正文”字体为宋体`)
    api.docCheckApi.mockResolvedValue(ok({ result_file_url: 'files/r/result.json' }))
    api.loadResultFromUrl.mockResolvedValue(
      resultFile(
        report('success', '页数', '12 页'),
        report('error', '正文字体', '要求 仿宋，9 处不符：…，等共 9 处', { places }),
        report('warning', '目录', '无法核对'),
        report('error', '身份信息：电话号码', '发现 1 处', { group: 'identity' }),
      ),
    )
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="result-counts"]').text()).toContain('发现 2 项问题，1 项通过，1 项无法检查')
    // The warning sign is two characters (the sign and its emoji selector).
    expect(shownResult(wrapper)?.split('\n').map((line) => line.replace(/^(\u274C|\u2705|\u26A0\uFE0F)/u, '').slice(0, 4))).toEqual(['页数:1', '正文字体', '目录:无', '身份信息'])

    await wrapper.get('[data-testid="show-all-places"]').trigger('click')
    await flushPromises()
    const listed = document.querySelectorAll('[data-testid="places-rule"] li')
    expect([...listed].map((li) => li.textContent)).toEqual(places)
    wrapper.unmount()
  })

  it('says what a result belongs to, opens a kept one with a recheck on offer, and greys one of another scheme', async () => {
    const about = { file_name: '投标文件.docx', scheme_id: 2, scheme_name: '河南地区暗标', checked_at: '2027-01-04 09:30:00' }
    api.docCheckApi.mockResolvedValueOnce(ok({ result_file_url: 'files/k/result.json', reused: true })).mockResolvedValueOnce(ok({ task_id: 't2' }))
    api.followTask.mockResolvedValue('files/n/result.json')
    api.loadResultFromUrl
      .mockResolvedValueOnce({ ...resultFile(report('error', '页边距', '不符')), ...about })
      .mockResolvedValueOnce({ ...resultFile(report('error', '页边距', '不符')), ...about, scheme_id: 9, scheme_name: '我的方案' })
    const wrapper = await mountScreen()
    await wrapper.get('[data-testid="start-check"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="result-about"]').text()).toBe('文件：投标文件.docx方案：河南地区暗标检查时间：2027-01-04 09:30:00')
    expect(wrapper.find('[data-testid="result-stale"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="recheck"]').text()).toBe('重新检查（使用 1 次）')

    await overlayGone()
    await wrapper.get('[data-testid="recheck"]').trigger('click')
    await flushPromises()
    expect(api.docCheckApi).toHaveBeenLastCalledWith({ id: 3, scheme_id: 2, recheck: true })
    expect(wrapper.find('[data-testid="recheck"]').exists()).toBe(false)
    // This result is of a scheme other than the one chosen now.
    expect(wrapper.get('[data-testid="result-stale"]').text()).toBe('以下为“我的方案”方案的结果')
    wrapper.unmount()
  })

  it('takes up a check still running before a reload, and shows its result when it ends', async () => {
    localStorage.setItem('check_account', 'u')
    localStorage.setItem('check_session:u', JSON.stringify({ file: { id: 3, original_filename: '投标文件.docx' }, format: { taskId: 'abc' }, keywords: {} }))
    const { useCheckSession } = await import('@/stores/checkSession')
    useCheckSession().restore()
    api.followTask.mockResolvedValue('files/r9/result.json')
    api.loadResultFromUrl.mockResolvedValue(resultFile(report('error', '页边距', '不符')))
    const wrapper = await mountScreen()
    await flushPromises()
    expect(api.docCheckApi).not.toHaveBeenCalled()
    expect(api.followTask).toHaveBeenCalledWith('abc', 'format')
    expect(shownResult(wrapper)).toBe('\u274C页边距:不符')
    expect(JSON.parse(localStorage.getItem('check_session:u')!).format).toEqual({ resultUrl: 'files/r9/result.json' })
    wrapper.unmount()
  })
})
