/*
 * Checks the tree builders against two hand-written flat lists: what the system offers and what
 * one user's scheme holds. The lists share item codes but no ids, so a scheme's value can reach
 * the system's tree only by code. The builders get these lists directly, and the resulting trees
 * are compared by code, tick and value. Both lists are shared between tests, so a builder that
 * wrote into them would disturb the tests after it. Saving is checked on a small tree of its own,
 * with ticks and values set by hand.
 */
import { describe, expect, it } from 'vitest'
import {
  buildAddTree,
  buildEditTree,
  collectSaveList,
  filterCheckItem,
  judgeItemValue,
  type FlatItem,
  type TreeItem,
} from './schemeTree'

/**
 * The code doubles as the display name. With `editor` left at 'none', a parent's children take the
 * scheme's value as it stands; 'flags' or 'settings' on the parent makes its flag children go by
 * presence instead.
 */
const item = (id: number, pid: number, item_code: string, item_value: string, is_select = false, editor: FlatItem['editor'] = 'none'): FlatItem => ({
  id,
  pid,
  item_code,
  display_name: item_code,
  item_value,
  is_select,
  editor,
})

/** A small system list: margins, a typeface, the table group, "no_table", special formats. */
const systemList: FlatItem[] = [
  item(1, 0, 'check_margins', '', false, 'margins'),
  item(11, 1, 'margin_top', '2.54'),
  item(12, 1, 'margin_bottom', '2.54'),
  item(99, 11, 'grandchild', 'x'),
  item(2, 0, 'target_font', '宋体', true),
  item(3, 0, 'table', 'True', false, 'settings'),
  item(31, 3, 'table_target_font', '宋体'),
  item(32, 3, 'table_bold', 'False'),
  item(33, 3, 'table_italic', 'True'),
  item(4, 0, 'no_table', 'False', 0 as unknown as boolean),
  item(5, 0, 'check_special_format', '', false, 'flags'),
  item(51, 5, 'bold', 'False'),
]

/** A user's scheme: margins with its own top margin, a typeface, and the table group with bold. */
const schemeItems: FlatItem[] = [
  item(101, 0, 'check_margins', ''),
  item(111, 101, 'margin_top', '3.0'),
  item(102, 0, 'target_font', '黑体'),
  item(103, 0, 'table', 'True'),
  item(132, 103, 'table_bold', 'False'),
  item(131, 103, 'table_target_font', '楷体'),
]

describe('judgeItemValue', () => {
  it.each([
    ['True', 'all', false],
    ['False', 'all', false],
    ['True', 'check', true],
    ['False', 'check', false],
    ['宋体', 'all', '宋体'],
    ['12', 'check', '12'],
    ['true', 'check', 'true'],
  ])('%s with %s gives %s', (value, kind, expected) => {
    expect(judgeItemValue(value, kind)).toBe(expected)
  })
})

describe('filterCheckItem', () => {
  it('builds two levels in list order, converts values and drops deeper records', () => {
    const tree = filterCheckItem(systemList, 'check')
    expect(tree.map((t) => t.item_code)).toEqual(['check_margins', 'target_font', 'table', 'no_table', 'check_special_format'])
    expect(tree[0].children!.map((c) => c.item_code)).toEqual(['margin_top', 'margin_bottom'])
    expect(tree[2].item_value).toBe(true)
    expect(tree[2].children!.map((c) => c.item_value)).toEqual(['宋体', false, true])
    // Record 99 hangs below margin_top (id 11), which is not top-level, so no parent picks it up.
    // Searching the serialized tree would find it at any depth.
    expect(JSON.stringify(tree)).not.toContain('grandchild')
  })

  it('copies the records, so editing the tree leaves the list alone', () => {
    const tree = filterCheckItem(systemList, 'all')
    // Child 0 of tree item 0 is margin_top and tree item 1 is target_font; in the flat list the
    // same records sit at indexes 1 and 4.
    tree[0].children![0].item_value = 9
    tree[1].is_select = false
    expect(systemList[1].item_value).toBe('2.54')
    expect(systemList[4].is_select).toBe(true)
  })
})

describe('buildAddTree', () => {
  it('unticks every flag and ticks exactly the items received unselected', () => {
    const tree = buildAddTree(systemList)
    // target_font arrives selected and so ends unticked; no_table arrives with the number 0, which
    // counts as unselected just like false.
    expect(tree.map((t) => [t.item_code, t.is_select])).toEqual([
      ['check_margins', true],
      ['target_font', false],
      ['table', true],
      ['no_table', true],
      ['check_special_format', true],
    ])
    const flags = tree.flatMap((t) => [t, ...(t.children ?? [])]).filter((t) => typeof t.item_value === 'boolean')
    // `every` holds on an empty list, so without this line the next check could pass with no flag
    // found.
    expect(flags.length).toBeGreaterThan(0)
    expect(flags.every((t) => t.item_value === false)).toBe(true)
  })
})

describe('buildEditTree', () => {
  // The panel is built from the scheme's records, not the system's: its top-level codes decide the
  // ticks in the edit tree.
  const panel = filterCheckItem(schemeItems, 'check')
  const tree = buildEditTree(systemList, schemeItems, panel)
  const byCode = (code: string) => tree.flatMap((t) => [t, ...(t.children ?? [])]).find((t) => t.item_code === code)!

  it('ticks a top-level item exactly when the scheme has it', () => {
    expect(tree.map((t) => [t.item_code, t.is_select])).toEqual([
      ['check_margins', true],
      ['target_font', true],
      ['table', true],
      ['no_table', false],
      ['check_special_format', false],
    ])
  })

  it("takes the scheme's values, keeping the system's ids", () => {
    expect(byCode('target_font').item_value).toBe('黑体')
    // The scheme's own margin_top has id 111; only its value is taken over.
    expect(byCode('margin_top')).toMatchObject({ id: 11, item_value: '3.0' })
    expect(byCode('margin_bottom').item_value).toBe('2.54')
  })

  it('in flag groups, ticks a flag when the scheme holds its code and keeps system values otherwise', () => {
    expect(byCode('table_bold').item_value).toBe(true) // the scheme said "False", but it holds the code
    // The system says "True", but the scheme does not list this code, and in a 'settings' group
    // absence means off.
    expect(byCode('table_italic').item_value).toBe(false)
    expect(byCode('table_target_font').item_value).toBe('宋体') // not the scheme's 楷体
    expect(byCode('bold').item_value).toBe(false)
    // A top-level flag keeps the system's truth; the scheme decides its tick, not its value.
    expect(byCode('table').item_value).toBe(true)
    expect(byCode('no_table').item_value).toBe(false)
  })
})

describe('collectSaveList', () => {
  // Made anew on each call, because one test edits it. Item a is unticked but has a child with a
  // value, which shows that an unticked parent holds back its children too.
  const tree = (): TreeItem[] => [
    { ...item(1, 0, 'a', ''), is_select: false, children: [{ ...item(11, 1, 'a1', '2') }] },
    {
      ...item(2, 0, 'b', ''),
      is_select: true,
      children: [
        { ...item(21, 2, 'b1', ''), item_value: false },
        { ...item(22, 2, 'b2', ''), item_value: 2 },
      ],
    },
  ]

  it('is empty when no top-level item is ticked', () => {
    const nothing = tree().map((t) => ({ ...t, is_select: false }))
    expect(collectSaveList(nothing)).toEqual([])
  })

  it('keeps a ticked item with its children inside, then only the children that carry a value', () => {
    const list = collectSaveList(tree())
    // b has an empty value but stays for its tick, b2 stays for its value 2, and b1 goes because
    // value and selection are both false.
    expect(list.map((t) => t.item_code)).toEqual(['b', 'b2'])
    expect(list[0].children!.map((c) => c.item_code)).toEqual(['b1', 'b2'])
  })

  it('keeps a child without a value when it is selected', () => {
    const t = tree()
    t[1].children![0].is_select = true
    expect(collectSaveList(t).map((e) => e.item_code)).toEqual(['b', 'b1', 'b2'])
  })
})
