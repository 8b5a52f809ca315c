/*
 * Drives the scheme routes through injected HTTP requests against a new test service and a newly
 * signed-up user. A request goes through `call`, and `schemes` and `items` read back what was
 * stored, so the tests compare replies with later reads instead of looking into the database.
 * `saveList` supplies a valid editor payload that the tests reuse whole or cut down. Refusals are
 * read from the `code` and `msg` of the JSON body, not from the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE, SYSTEM_SCHEMES } from '../engine/catalogue'
import { bearer, createTestService, signUp, type TestService } from '../testing/testService'

let service: TestService
let token: string
beforeEach(async () => {
  service = await createTestService({ checkWorkers: 1 })
  token = await signUp(service.app)
})
afterEach(async () => {
  await service.close()
})

/**
 * The default `who` is evaluated at each call, so it picks up the token signed up for the current
 * test. Without a payload the request has no body.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, who = token) =>
  service.app.inject({ method, url, payload: payload as Record<string, unknown>, headers: bearer(who) })

/**
 * `noall=true` leaves out scheme 1, so the list holds the system schemes and then the caller's
 * own.
 */
const schemes = async (who = token) => (await call('GET', '/user/check/scheme?noall=true', undefined, who)).json().data
/**
 * Returns the whole reply, not just `data`, because a refusal is told by its `msg`.
 */
const items = async (id: number, who = token) => (await call('GET', `/user/check/getitem?scheme_id=${id}`, undefined, who)).json()

/** What the editor sends for a scheme with margins (one changed), bold + italic of the special formats, paper size and page numbers. */
function saveList() {
  const byCode = (code: string) => CATALOGUE.find((item) => item.item_code === code)!
  const margins = { ...byCode('check_margins'), item_value: true, is_select: true }
  const special = { ...byCode('check_special_format'), item_value: true, is_select: true }
  // The values are deliberately mixed, a number beside text and booleans beside flags, since
  // storing must turn them all into text. The order differs from the catalogue's as well:
  // `target_font` comes after the special formats here.
  return [
    margins,
    { ...byCode('margin_top'), item_value: 3.2 },
    { ...byCode('margin_bottom'), item_value: '2.5' },
    special,
    { ...byCode('bold'), item_value: true },
    { ...byCode('italic'), item_value: false, is_select: true },
    { ...byCode('target_font'), item_value: 'Times New Roman', is_select: true },
    // Rules without values: the editor's edit tree sends their flag as false, ticked.
    { ...byCode('paper_size'), item_value: false, is_select: true },
    { ...byCode('page_number'), item_value: false, is_select: true },
  ]
}

describe('check schemes', () => {
  it('lists the system schemes with their flat items, and the full item list as scheme 1', async () => {
    const list = await schemes()
    // Equal order holds because the schemes are inserted in catalogue order and listed by id.
    expect(list.map((s: { scheme_name: string }) => s.scheme_name)).toEqual(SYSTEM_SCHEMES.map((s) => s.scheme_name))
    expect(list.every((s: { user_id: number }) => s.user_id === 0)).toBe(true)
    const all = await items(1)
    expect(all.data).toHaveLength(CATALOGUE.length)
    // Each record tells the editor how to show it.
    expect(all.data[0]).toEqual({ id: 1, pid: 0, item_code: 'check_margins', display_name: '页边距', item_value: 'True', is_select: false, editor: 'margins' })
    expect(all.data[1]).toMatchObject({ item_code: 'margin_top', editor: 'number' })
    const henan = (await items(list[0].scheme_id)).data
    // Numbers are stored as text, so the value reads back as '28'.
    expect(henan.find((item: { item_code: string }) => item.item_code === 'line_spacing').item_value).toBe('28')
    for (const scheme of list) {
      const codes = (await items(scheme.scheme_id)).data.map((item: { item_code: string }) => item.item_code)
      // The scheme name is the assertion's message, so a failure tells which scheme lacks the two
      // rules.
      expect(codes, scheme.scheme_name).toEqual(expect.arrayContaining(['paper_size', 'page_number']))
    }
  })

  it('adds, edits and deletes the caller’s own scheme, storing the items as the catalogue knows them', async () => {
    // The spaces around the name are there to be trimmed; the list below shows it without them.
    const added = await call('POST', '/user/check/addscheme', { scheme_name: ' 我的方案 ', data: saveList() })
    expect(added.json()).toMatchObject({ code: 200, msg: '保存成功' })
    // System schemes come first and the user's own follow by id, so the newest own scheme is the
    // last entry.
    const own = (await schemes()).at(-1)
    expect(own).toMatchObject({ scheme_name: '我的方案', user_id: expect.any(Number) })
    // Owner 0 marks a system scheme, which could not be edited or deleted afterwards.
    expect(own.user_id).not.toBe(0)

    const stored = (await items(own.scheme_id)).data
    // Records come back in catalogue order, not as posted: `target_font`, sent seventh, is fourth.
    // Top-level rules sent with `false` still read 'True', because being selected is what counts
    // for them.
    expect(stored.map((item: { item_code: string; item_value: string }) => [item.item_code, item.item_value])).toEqual([
      ['check_margins', 'True'],
      ['margin_top', '3.2'],
      ['margin_bottom', '2.5'],
      ['target_font', 'Times New Roman'],
      ['check_special_format', 'True'],
      // A flag that is off is left out: the editor reads a missing flag as "not checked".
      ['bold', 'True'],
      ['paper_size', 'True'],
      ['page_number', 'True'],
    ])

    // The first two records are `check_margins` and `margin_top`. An edit replaces the whole item
    // list, so the eight stored records shrink to two.
    const edited = await call('POST', '/user/check/edititem', { scheme_name: '改名', data: saveList().slice(0, 2), scheme_id: own.scheme_id })
    expect(edited.json()).toMatchObject({ code: 200 })
    expect((await schemes()).at(-1).scheme_name).toBe('改名')
    expect((await items(own.scheme_id)).data).toHaveLength(2)

    // The id in the query alone, with no body at all, is enough.
    const url = `/user/check/delscheme?scheme_id=${own.scheme_id}`
    expect((await call('DELETE', url)).json()).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await schemes()).toHaveLength(SYSTEM_SCHEMES.length)
  })

  it('keeps the bidder’s own names with the scheme, a long staff list included, and refuses one past its length', async () => {
    const byCode = (code: string) => CATALOGUE.find((item) => item.item_code === code)!
    // Forty names joined make 189 characters: ten of 3, thirty of 4 and 39 separators. That is
    // past the 100 allowed for an ordinary value but within the 2000 for a list of names.
    const staff = Array.from({ length: 40 }, (_, i) => `张${'一二三四五六七八九十'[i % 10]}${i}`).join('、')
    const names = (people: string) => [
      { ...byCode('anon_own_names'), item_value: false, is_select: true },
      { ...byCode('own_company_names'), item_value: ' 北京华远建设工程有限公司 ' },
      { ...byCode('own_person_names'), item_value: people },
    ]
    expect((await call('POST', '/user/check/addscheme', { scheme_name: '本单位', data: names(staff) })).json()).toMatchObject({ code: 200 })
    const own = (await schemes()).at(-1)
    const stored = (await items(own.scheme_id)).data.map((item: { item_code: string; item_value: string }) => [item.item_code, item.item_value])
    expect(stored).toEqual([
      ['anon_own_names', 'True'],
      ['own_company_names', '北京华远建设工程有限公司'],
      ['own_person_names', staff],
    ])
    // 2001 characters is one past the limit, and with no spaces at the ends trimming cannot bring
    // it back under.
    const refused = await call('POST', '/user/check/addscheme', { scheme_name: '太长', data: names('张'.repeat(2001)) })
    expect(refused.json()).toMatchObject({ code: 400, msg: '检查项"人员名单"的值过长' })
  })

  it('refuses changes to system schemes and to other users’ schemes, and hides the latter', async () => {
    await call('POST', '/user/check/addscheme', { scheme_name: '甲的方案', data: saveList() })
    const mine = (await schemes()).at(-1).scheme_id
    const system = (await schemes())[0].scheme_id
    const other = await signUp(service.app)
    expect((await schemes(other)).map((s: { scheme_id: number }) => s.scheme_id)).not.toContain(mine)
    // Another user's scheme gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect((await items(mine, other)).msg).toBe('方案不存在')

    // Scheme 1 is tried although the list leaves it out, since its id can still be sent. The last
    // row uses the second user's token on the first user's scheme.
    const attempts = [
      [system, '系统方案无法修改！', token],
      [1, '系统方案无法修改！', token],
      [mine, '方案不存在', other],
    ] as const
    for (const [id, msg, who] of attempts) {
      // The name and items are valid, so the refusal can only come from who owns the scheme.
      const edit = await call('POST', '/user/check/edititem', { scheme_name: 'x', data: saveList(), scheme_id: id }, who)
      expect(edit.json().msg).toBe(msg)
      const del = await call('DELETE', `/user/check/delscheme?scheme_id=${id}`, { scheme_id: id }, who)
      expect(del.json().msg).toBe(msg)
    }
    // The refused edits and deletions must also have left the owner's scheme in place with its
    // items.
    expect((await items(mine)).data.length).toBeGreaterThan(0)
  })

  // Each row breaks one thing. The `abc` row also shows that a child's value is checked even when
  // the child carries no `is_select`, and the last row that a missing `data` is answered
  // differently from an empty one.
  it.each([
    [{ scheme_name: '', data: saveList() }, '请输入方案名称'],
    [{ scheme_name: 'a', data: [] }, '请选择检测项'],
    [{ scheme_name: 'a', data: [{ item_code: 'drop_table', item_value: 'True', is_select: true }] }, '未知的检查项：drop_table'],
    [{ scheme_name: 'a', data: [{ item_code: 'target_font', item_value: 'Comic Sans', is_select: true }] }, '检查项"正文字体"的取值不正确'],
    [{ scheme_name: 'a', data: [{ item_code: 'check_line_spacing', is_select: true }, { item_code: 'line_spacing', item_value: 'abc' }] }, '检查项"行间距(磅)"必须是有效的数字'],
    [{ scheme_name: 'a' }, '缺少必填字段：data'],
  ])('refuses the scheme %j', async (body, msg) => {
    const reply = await call('POST', '/user/check/addscheme', body)
    expect(reply.json()).toMatchObject({ code: 400, msg })
  })
})
