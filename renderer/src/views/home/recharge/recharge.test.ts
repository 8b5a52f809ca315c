/*
 * Mounts the whole purchase screen under jsdom and drives it as a user would, through clicks and
 * typed values, with the member API and the feedback helpers replaced by mocks. Each test calls
 * mountScreen first, which installs default answers and waits for the initial loads; a test then
 * overrides single answers for the step it is about. Results are read from the rendered page and
 * from the recorded mock calls. Dialogs are looked up in document.body and not in the wrapper,
 * because they are rendered outside the component's own element. Call counts include the loads
 * made while mounting, so an expected 2 usually means one load at mount and one reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import type { FeesRow, RechargeRow } from '@/api/member'

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be created
 * through vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({
  getUserInfoApi: vi.fn(),
  getFeesListApi: vi.fn(),
  rechargeListApi: vi.fn(),
  orderListApi: vi.fn(),
  shareRecordApi: vi.fn(),
  payApi: vi.fn(),
  payFinishApi: vi.fn(),
  applyInvoiceApi: vi.fn(),
  totalsApi: vi.fn(),
}))
const feedback = vi.hoisted(() => ({ toast: vi.fn(), confirmBox: vi.fn() }))
// The factory replaces the whole module: a function the screen takes from it at run time has to be
// listed in `api`, or the access fails.
vi.mock('@/api/member', () => api)
vi.mock('@/utils/feedback', () => feedback)

/**
 * Loaded once the mocks are in place, so the screen binds to `api` and `feedback`. The two request
 * modules below are not mocked: the tests use the real base address and the real error class.
 */
const { default: Recharge } = await import('./index.vue')
const { SERVICE_BASE } = await import('@/api/request')
const { RequestError } = await import('@/api/requestError')

/**
 * Wraps data in the service's answer envelope. `extra` is spread last, so it can add fields beside
 * the data, such as `count`, or replace the default `msg`.
 */
const ok = <T>(data: T, extra: object = {}) => Promise.resolve({ code: 200, msg: '成功', data, ...extra })

/**
 * One package without group buying and one with it, priced once as text and once as a number. The
 * second gives the saving of 99 − 88.5 = 10.5 that the ribbon and the poster are checked for.
 */
const FEES: FeesRow[] = [
  { id: 1, fees_id: 1, fees_name: '体验套餐', fees_money: '9.90', remark: '新用户', enable_share: 0, share_price: '', checks: 5, days: 30 },
  { id: 2, fees_id: 2, fees_name: '标准套餐', fees_money: 99, remark: '热销', enable_share: 1, share_price: 88.5 },
]
/**
 * The default row is paid and has no invoice request, which is the state that offers "申请开票"; tests
 * override just the fields that differ.
 */
const payment = (id: number, extra: Partial<RechargeRow> = {}): RechargeRow => ({
  id,
  payment_type: '标准套餐',
  payment_time: '2026-01-02 10:00:00',
  payment_status: 10,
  invoice_status: 0,
  fapiao_id: 0,
  img: '',
  ...extra,
})

/**
 * Shared by the helpers below and replaced by each mountScreen call, so the helpers work only
 * after mounting.
 */
let wrapper: VueWrapper

/**
 * The answers must be set before mount, because the screen requests its data while mounting. The
 * same pinia is made active and installed as a plugin, so stores used inside and outside
 * components are one instance. Attaching to document.body puts the screen in the same document as
 * its dialogs.
 */
async function mountScreen(user: object = { deadline: '2026-12-31', times: 33 }) {
  api.getUserInfoApi.mockImplementation(() => ok(user))
  api.getFeesListApi.mockImplementation(() => ok(FEES))
  // The first row's id depends on the page, 100 − 1 = 99 on page 1, and the invoice test expects
  // that id. Three rows come back whatever the page, while a count of 23 at ten per page makes the
  // pager offer a page 2.
  api.rechargeListApi.mockImplementation(({ page }: { page: number }) =>
    ok([payment(100 - page), payment(50, { payment_status: 0 }), payment(40, { invoice_status: 10, fapiao_id: 3, img: 'invoices/k/invoice-40.png' })], { count: 23 }),
  )
  // The two orders differ in `order_type`, `scheme_name` and `result_kept`, so one list covers
  // both the reopenable and the expired record.
  api.orderListApi.mockImplementation(() =>
    ok(
      [
        { id: 8, file_name: 'a.docx', order_type: 'keyword', status: 0, create_time: 't', result_kept: 1 },
        { id: 7, file_name: 'b.docx', order_type: 'format', scheme_name: '河南地区暗标', status: 0, create_time: 't', result_kept: 0 },
      ],
      { count: 2, retention_days: 30 },
    ),
  )
  api.shareRecordApi.mockImplementation(() => ok([{ id: 9, amount: '88.50', original_price: '99.00', payment_time: 't', share_status: 0 }], { count: 1 }))
  api.totalsApi.mockImplementation(() => ok({ member_total: 1234, order_total: 0, quest_total: 0 }))
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(Recharge, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * The first column holds the running row number, so this shows which page the table believes it is
 * on.
 */
const firstCells = () => wrapper.findAll('.el-table__body tr').map((row) => row.find('td').text())
const toasts = () => feedback.toast.mock.calls.map(([kind, text]) => `${kind}:${text}`)
/**
 * A closed dialog can stay in the document with its overlay set to display none, so presence alone
 * proves nothing; the first one whose overlay is not hidden counts as open.
 */
const openDialog = () =>
  [...document.body.querySelectorAll<HTMLElement>('.el-dialog')].find((el) => (el.closest('.el-overlay') as HTMLElement | null)?.style.display !== 'none')
const dialogTitle = () => openDialog()?.querySelector('.el-dialog__title')?.textContent ?? null
/**
 * The default scope is evaluated at each call and needs an open dialog. Buttons on the screen
 * itself need `wrapper.element` passed in. The label must match the whole trimmed text, and the
 * first match is clicked.
 */
async function press(label: string, scope: ParentNode = openDialog()!) {
  const button = [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
  button.click()
  await flushPromises()
}
/**
 * `index` is the input's position within the open dialog, so reordering the form's fields changes
 * what the tests fill in. Setting `value` alone fires no event; the dispatched input event is what
 * lets the bound model pick it up.
 */
async function type(index: number, value: string) {
  const input = openDialog()!.querySelectorAll('input')[index]!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const tab = (label: string) => wrapper.findAll('.el-tabs__item').find((item) => item.text() === label)!

// mockReset drops recorded calls as well as implementations, including unused one-time answers, so
// the call counts in each test start at zero.
beforeEach(() => {
  for (const fn of [...Object.values(api), ...Object.values(feedback)]) fn.mockReset()
})
// The body is emptied because dialog content may remain there after unmounting and would be found
// by the next test's openDialog. Unstubbing removes the replaced `open` and `appBridge` globals.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('the account bar and the cards', () => {
  it('shows validity, checks left and the group ribbon only where offered', async () => {
    await mountScreen()
    expect(wrapper.find('[data-testid="account-deadline"]').text()).toBe('套餐有效期：2026-12-31')
    expect(wrapper.find('[data-testid="account-times"]').text()).toBe('剩余次数：33次')
    const cards = wrapper.findAll('[data-testid="fee-card"]')
    expect(cards.map((card) => card.findAll('button').map((b) => b.text()))).toEqual([['立即购买'], ['立即购买', '拼团购买']])
    expect(cards[1]!.find('[data-testid="group-ribbon"]').text()).toBe('每人可享受减10.5元优惠')
    expect(cards[0]!.text()).toContain('￥9.90')
    expect(cards[0]!.get('[data-testid="fee-gives"]').text()).toBe('含 5 次检测，有效期 30 天')
  })

  // An empty deadline and zero checks are treated like missing fields: the line is left out, not
  // shown with a blank or a 0.
  it.each([{ deadline: '', times: 0 }, {}])('hides the empty lines of %j', async (user) => {
    await mountScreen(user)
    expect(wrapper.find('[data-testid="account-deadline"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="account-times"]').exists()).toBe(false)
  })
})

describe('the record lists', () => {
  it('numbers page 2 from 11 and goes back to page 1 on every tab choice', async () => {
    await mountScreen()
    expect(api.rechargeListApi).toHaveBeenLastCalledWith({ page: 1, limit: 10 })
    await wrapper.findAll('.el-pager li').find((li) => li.text() === '2')!.trigger('click')
    await flushPromises()
    expect(api.rechargeListApi).toHaveBeenLastCalledWith({ page: 2, limit: 10 })
    expect(firstCells()).toEqual(['11', '12', '13'])

    // Clicking the active tab changes no tab value, yet it must still reload from page 1; the
    // screen is on page 2 at this point, so the reset is visible.
    await tab('充值记录').trigger('click') // the tab already shown
    await flushPromises()
    expect(api.rechargeListApi).toHaveBeenLastCalledWith({ page: 1, limit: 10 })
    expect(firstCells()).toEqual(['1', '2', '3'])

    await tab('消费记录').trigger('click')
    await flushPromises()
    expect(api.orderListApi).toHaveBeenLastCalledWith({ page: 1, limit: 10 })
    expect(wrapper.find('.el-table__body').text()).toContain('敏感词检查')
    // The scheme a format check ran with; a scan has none.
    const schemeColumn = wrapper.findAll('.el-table__header th').findIndex((th) => th.text() === '方案')
    expect(wrapper.findAll('.el-table__body tr').map((row) => row.findAll('td')[schemeColumn]!.text())).toEqual(['-', '河南地区暗标'])
    // A kept record opens its result again; one past the keeping time says so.
    expect(wrapper.findAll('[data-testid="open-order-result"]')).toHaveLength(1)
    expect(wrapper.find('.el-table__body').text()).toContain('已过期')
    expect(wrapper.get('[data-testid="retention-note"]').text()).toContain('保留 30 天')

    await tab('拼团记录').trigger('click')
    await flushPromises()
    expect(api.shareRecordApi).toHaveBeenLastCalledWith({ page: 1, limit: 10 })
    expect(wrapper.find('.el-table__body').text()).toContain('拼团中')
    // Three calls are the mount, page 2 and the repeated tab click; opening the other two tabs
    // added none.
    expect(api.rechargeListApi).toHaveBeenCalledTimes(3)
  })

  it('offers "申请开票" to paid payments without a request and "查看发票" to issued ones', async () => {
    await mountScreen()
    // Actions sit in the last column, and the three rows are a paid payment without a request, an
    // unpaid one and one with an issued invoice.
    const actions = wrapper.findAll('.el-table__body tr').map((row) => row.findAll('td').at(-1)!.text())
    expect(actions).toEqual(['申请开票', '', '查看发票'])
  })
})

describe('buying', () => {
  it('sends enable_share only for group buying and opens the pay dialog with the code', async () => {
    await mountScreen()
    api.payApi.mockImplementation(() => ok({ payment_id: 77, code_url: 'http://pay.local/x' }))
    const buttons = wrapper.findAll('[data-testid="fee-card"]')[1]!.findAll('button')
    await buttons[0]!.trigger('click')
    await flushPromises()
    expect(api.payApi).toHaveBeenLastCalledWith({ payment_method: 'wepay', fees_id: 2 })
    // The call matcher above treats a property set to undefined as absent, so the keys are
    // inspected to prove `enable_share` is not sent at all.
    expect(Object.keys(api.payApi.mock.calls[0]![0])).not.toContain('enable_share')
    expect(dialogTitle()).toBe('微信扫码支付')
    await press('取消')
    await buttons[1]!.trigger('click')
    await flushPromises()
    expect(api.payApi).toHaveBeenLastCalledWith({ payment_method: 'wepay', fees_id: 2, enable_share: 1 })
  })

  it('keeps the dialog open until paid, then reloads and shows the poster of a group purchase', async () => {
    await mountScreen()
    api.payApi.mockImplementation(() => ok({ payment_id: 77, code_url: 'http://pay.local/x' }))
    await wrapper.findAll('[data-testid="fee-card"]')[1]!.findAll('button')[1]!.trigger('click')
    await flushPromises()

    // One-time answers set up the two presses in turn: first an unpaid status whose `msg` becomes
    // the toast, then status 10, which counts as paid.
    api.payFinishApi.mockImplementationOnce(() => ok({ payment_status: 0 }, { msg: '尚未收到付款' }))
    await press('我已支付')
    expect(api.payFinishApi).toHaveBeenLastCalledWith({ payment_id: 77 })
    expect(toasts()).toEqual(['error:尚未收到付款'])
    expect(dialogTitle()).toBe('微信扫码支付')

    api.payFinishApi.mockImplementationOnce(() => ok({ payment_status: 10 }))
    await press('我已支付')
    // One load at mount plus one after payment, for the list and the account alike. The totals are
    // requested just once, as they feed the poster and are not loaded with the screen.
    expect(api.rechargeListApi).toHaveBeenCalledTimes(2)
    expect(api.getUserInfoApi).toHaveBeenCalledTimes(2)
    expect(api.totalsApi).toHaveBeenCalledTimes(1)
    const poster = document.body.querySelector('[data-testid="group-poster"]')!
    expect(poster.textContent).toContain('整套立省10.5元')
    expect(poster.textContent).toContain('已服务1234+用户')
    expect(document.body.querySelector('[data-testid="poster-full-price"]')!.textContent!.trim()).toBe('¥99')
  })

  it('names the package, the amount and, for group buying, the group price, size and deadline', async () => {
    await mountScreen()
    const order = { payment_id: 7, code_url: 'c', fees_name: '标准套餐', full_price: '99.00' }
    api.payApi.mockImplementationOnce(() => ok({ ...order, amount: '99.00', group_size: 0, group_missing: 0, group_deadline: '' }))
    const buttons = wrapper.findAll('[data-testid="fee-card"]')[1]!.findAll('button')
    await buttons[0]!.trigger('click')
    await flushPromises()
    // Read afresh on each call, since the dialog is reopened with another order. Whitespace from
    // the template is collapsed so that the lines compare as plain text.
    const summary = () =>
      [...openDialog()!.querySelectorAll('[data-testid="pay-summary"] > div')].map((line) => line.textContent!.replace(/\s+/g, ' ').trim())
    expect(summary()).toEqual(['标准套餐', '￥99.00'])
    await press('取消')

    api.payApi.mockImplementationOnce(() => ok({ ...order, amount: '88.50', group_size: 2, group_missing: 1, group_deadline: '2027-01-10' }))
    await buttons[1]!.trigger('click')
    await flushPromises()
    expect(summary()).toEqual(['标准套餐', '拼团价￥88.50￥99.00', '2人团 · 拼团中，还差 1 人，2027-01-10 前可邀请好友参团'])
  })

  it('reloads the active list and the account when the pay dialog is cancelled', async () => {
    await mountScreen()
    await tab('消费记录').trigger('click')
    await flushPromises()
    api.payApi.mockImplementation(() => ok({ payment_id: 5, code_url: 'c' }))
    await wrapper.findAll('[data-testid="fee-card"]')[0]!.find('button').trigger('click')
    await flushPromises()
    await press('取消')
    // The first call came from choosing the tab and the second from cancelling, so the reload
    // follows the active tab and not the payment list.
    expect(api.orderListApi).toHaveBeenCalledTimes(2)
    expect(api.getUserInfoApi).toHaveBeenCalledTimes(2)
    expect(api.totalsApi).not.toHaveBeenCalled()
  })
})

describe('invoices', () => {
  // The required-field messages are checked in the browser test: the form's validator does not settle under jsdom.
  it('sends only the typed fields and keeps them for the next request', async () => {
    await mountScreen()
    api.applyInvoiceApi.mockImplementation(() => ok(null))
    // No dialog is open yet, so the search runs in the screen itself and finds the button of the
    // first row, payment 99.
    await press('申请开票', wrapper.element)
    expect(dialogTitle()).toBe('申请开票')
    // Positions 0, 1 and 5 are the company name, the tax number and the quantity, as the request
    // expected below shows.
    await type(0, '某某建设有限公司')
    await type(1, '91350100M000100Y43')
    await type(5, '2')
    await press('提交')
    // `name` goes out as an empty string although nothing was typed there, and the quantity stays
    // text. The other blank fields carry no value, which leaves the service to fill them in.
    expect(api.applyInvoiceApi).toHaveBeenCalledWith({ name: '', company_name: '某某建设有限公司', taxation: '91350100M000100Y43', quantity: '2', payment_id: 99 })
    expect(toasts()).toEqual(['success:提交成功'])
    expect(api.rechargeListApi).toHaveBeenCalledTimes(2)
    expect(dialogTitle()).toBeNull()

    await press('申请开票', wrapper.element)
    // Reopening shows the three typed values again, while the untouched inputs are still blank:
    // the defaults appear as placeholders and never become values that would be sent.
    const values = [...openDialog()!.querySelectorAll('input')].map((input) => input.value)
    expect(values).toEqual(['某某建设有限公司', '91350100M000100Y43', '', '', '', '2', '', ''])
    // the blank content lines show what the service fills in from the package bought
    const placeholders = [...openDialog()!.querySelectorAll('input')].map((input) => input.placeholder)
    expect(placeholders).toEqual(['', '', '文档检测服务', '标准套餐', '套', '1', '', ''])
  })

  it('keeps the dialog and the values when the request is refused', async () => {
    await mountScreen()
    api.applyInvoiceApi.mockImplementation(() => Promise.reject(new RequestError('已申请', 200, { code: 409, msg: '已申请', data: null })))
    await press('申请开票', wrapper.element)
    await type(0, '甲公司')
    await type(1, '123')
    await press('提交')
    expect(dialogTitle()).toBe('申请开票')
    expect(openDialog()!.querySelectorAll('input')[0]!.value).toBe('甲公司')
    // The refusal leads to no toast from the screen, neither a success nor an error message of its
    // own.
    expect(toasts()).toEqual([])
  })

  it('shows the issued invoice and downloads it through the shell, or opens it without one', async () => {
    await mountScreen()
    await press('查看发票', wrapper.element)
    // The row carries a relative path, and the screen puts the service base address in front of it
    // for both the picture and the download.
    const address = `${SERVICE_BASE}invoices/k/invoice-40.png`
    expect(document.body.querySelector<HTMLImageElement>('[data-testid="invoice-picture"]')!.src).toBe(address)

    // `appBridge` is not defined at this stage, so the download falls back to opening the address
    // in a new window; the stub records that call.
    const open = vi.fn()
    vi.stubGlobal('open', open)
    await press('下载')
    expect(open).toHaveBeenCalledWith(address, '_blank')

    // Once the bridge exists, the same button hands over the full address together with a file
    // name taken from the last part of the path.
    const downloadFile = vi.fn()
    vi.stubGlobal('appBridge', { downloadFile })
    await press('下载')
    expect(downloadFile).toHaveBeenCalledWith({ fullDownloadUrl: address, fileInfoName: 'invoice-40.png' })
  })
})
