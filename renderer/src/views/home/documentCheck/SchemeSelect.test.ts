/*
 * Mounts the rule editor with real Element Plus controls on hand-built rule trees, then checks
 * what it draws and what it writes back. `node` makes one entry, `sampleTree` a fresh list,
 * `mountEditor` the component around a list, and `row` finds a rule by its code. The editing tests
 * keep hold of the list they pass in, because edits are expected in that same object. Lists are
 * built inside each test, so an edit cannot leak into another.
 */
import { toRaw } from 'vue'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus, { ElCheckbox, ElInput, ElInputNumber, ElOption, ElSelect } from 'element-plus'
import SchemeSelect from './SchemeSelect.vue'
import type { TreeItem } from './schemeTree'

/**
 * Runs on through the whole file, so ids are unique but depend on what was built before; no
 * assertion uses their values.
 */
let nextId = 1
/**
 * `pid` stays 0 even for nested entries, so `children` alone expresses the nesting. Without
 * children the key is absent rather than an empty array, and every entry starts unselected.
 */
const node = (
  item_code: string,
  display_name: string,
  item_value: TreeItem['item_value'],
  editor: TreeItem['editor'],
  children?: TreeItem[],
): TreeItem => ({
  id: nextId++,
  pid: 0,
  item_code,
  display_name,
  item_value,
  is_select: false,
  editor,
  ...(children ? { children } : {}),
})

/** One rule of each editor kind, as the catalogue sends them. */
function sampleTree(): TreeItem[] {
  // Order and number matter: the edit test reaches entries 2, 4 and 6 by index, and two tests
  // expect exactly twelve rows.
  return [
    node('check_margins', '页边距', '', 'margins', [node('margin_top', '上边距', '2.54', 'number'), node('margin_bottom', '下边距', 2.54, 'number')]),
    node('check_paragraph_align', '段落对齐', '', 'alignment', [node('align', '对齐', '两端对齐', 'alignment')]),
    node('check_line_spacing', '行距', '', 'points', [node('line_spacing', '行距', '28', 'points')]),
    node('check_first_line_indent', '首行缩进', '', 'characters'),
    node('target_font', '正文字体', '宋体', 'typeface'),
    node('target_font_size', '正文字号', '12号(小四号)', 'font_size'),
    node('check_special_format', '特殊格式', '', 'flags', [node('bold', '加粗', false, 'flag'), node('italic', '倾斜', true, 'flag')]),
    node('paragraph_attribute', '段落属性', '', 'shown', [node('left_indent', '左缩进', '0', 'characters'), node('spacing_before', '段前', '0', 'points')]),
    node('table', '表格设置', true, 'settings', [
      node('table_target_font', '表格字体', '宋体', 'typeface'),
      node('table_target_color', '表格颜色', '黑色', 'text'),
      node('table_bold', '表格加粗', false, 'flag'),
    ]),
    node('no_table', '不允许表格', false, 'none'),
    node('page_num_check', '页数', '', 'page_count', [node('page_num', '页数', '300', 'number')]),
    node('unknown_code', '其他', 'x', 'none'),
  ]
}

/**
 * Without `type` the prop is not passed at all, so the component's own default applies, which the
 * tests expect to be "check" mode.
 */
const mountEditor = (list: TreeItem[], type?: string) =>
  mount(SchemeSelect, { props: { list, ...(type ? { type } : {}) }, global: { plugins: [ElementPlus] } })

/**
 * `get` throws when nothing matches, so a mistyped code fails here and not in a later assertion.
 */
const row = (wrapper: ReturnType<typeof mountEditor>, code: string) => wrapper.get(`[data-code="${code}"]`)

describe('SchemeSelect', () => {
  it('in "check" mode shows names as text and accepts no input anywhere', () => {
    const wrapper = mountEditor(sampleTree())
    expect(wrapper.findAll('[data-testid="rule-row"]')).toHaveLength(12)
    expect(wrapper.findAll('.rule-name .el-checkbox')).toHaveLength(0)
    expect(row(wrapper, 'target_font').get('.rule-label').text()).toBe('正文字体')
    const controls = [ElSelect, ElInputNumber, ElInput, ElCheckbox].flatMap((kind) => wrapper.findAllComponents(kind))
    // `every` is true for an empty array, so without this count the next check would pass even if
    // no control were found.
    expect(controls.length).toBeGreaterThan(10)
    expect(controls.every((control) => control.props('disabled') === true)).toBe(true)
  })

  it('in "all" mode offers a checkbox per rule and leaves only the derived fields disabled', () => {
    const wrapper = mountEditor(sampleTree(), 'all')
    expect(wrapper.findAll('.rule-name .el-checkbox')).toHaveLength(12)
    const disabledInputs = wrapper
      .findAllComponents(ElInput)
      .filter((input) => input.props('disabled'))
      .map((input) => input.props('modelValue'))
    // In page order: the left indent and the spacing before of "paragraph_attribute", both "0",
    // then the table colour.
    expect(disabledInputs).toEqual(['0', '0', '黑色'])
    expect(wrapper.findAllComponents(ElSelect).every((select) => !select.props('disabled'))).toBe(true)
    expect(row(wrapper, 'paragraph_attribute').findAll('.w60')).toHaveLength(1)
    expect(row(wrapper, 'paragraph_attribute').findAll('.w70')).toHaveLength(1)
  })

  it('shows the first character of each margin and the number of every value', () => {
    const wrapper = mountEditor(sampleTree())
    const margins = row(wrapper, 'check_margins')
    // "上边距" is cut to "上:" and "下边距" to "下:".
    expect(margins.findAll('.margin').map((m) => m.text())).toEqual(['上:', '下:'])
    // The sample holds the top margin as the text "2.54" and the bottom one as a number; both must
    // reach the field as numbers, since `toEqual` tells "2.54" from 2.54.
    expect(margins.findAllComponents(ElInputNumber).map((field: { props(name: string): unknown }) => field.props('modelValue'))).toEqual([2.54, 2.54])
    const spacing = row(wrapper, 'check_line_spacing').getComponent(ElInputNumber)
    expect([spacing.props('min'), spacing.props('max'), spacing.props('modelValue')]).toEqual([1, 200, 28])
    const pages = row(wrapper, 'page_num_check').getComponent(ElInputNumber)
    expect([pages.props('min'), pages.props('max')]).toEqual([1, 5000])
    expect(row(wrapper, 'page_num_check').text()).toContain('文档页数不超过')
    expect(row(wrapper, 'check_line_spacing').text()).toContain('磅')
  })

  it('gives each child of a settings row the control of its own kind, a checkbox for any other', () => {
    const wrapper = mountEditor(
      [
        node('paragraph_title', '标题设置', true, 'settings', [
          node('paragraph_title_font', '标题字体', '黑体', 'typeface'),
          node('paragraph_title_size', '标题字号', '16号(三号)', 'font_size'),
          node('paragraph_title_color', '标题颜色', '黑色', 'text'),
          node('paragraph_title_style', '标题样式', '层级连续', 'text'),
          node('paragraph_title_bold', '标题加粗', true, 'flag'),
          node('paragraph_title_level', '标题级数', '3', 'number'),
        ]),
      ],
      'all',
    )
    // A line with neither a select nor a checkbox counts as "text", so that label is what remains,
    // not proof of an input.
    const kinds = row(wrapper, 'paragraph_title')
      .findAll('.line')
      .map((line) => (line.find('.el-select').exists() ? 'select' : line.find('.el-checkbox').exists() ? 'flag' : 'text'))
    // The last entry is the "number" child, which falls back to a checkbox in a settings row.
    expect(kinds).toEqual(['select', 'select', 'text', 'text', 'flag', 'flag'])
    expect(row(wrapper, 'paragraph_title').findAll('.w110')).toHaveLength(4)
    // Six options belong to the typeface select and five to the font size select.
    expect(wrapper.findAllComponents(ElSelect).map((select) => select.findAllComponents(ElOption).length)).toEqual([6, 5])
  })

  it('shows no control for a first-child rule without children, nor for an unknown code', () => {
    const wrapper = mountEditor(sampleTree(), 'all')
    // `children` counts elements only, so a comment node that Vue leaves for an undrawn branch
    // does not matter.
    expect(row(wrapper, 'check_first_line_indent').find('.rule-value').element.children).toHaveLength(0)
    expect(row(wrapper, 'unknown_code').find('.rule-value').element.children).toHaveLength(0)
  })

  it('writes edits into the list it was given', async () => {
    const list = sampleTree()
    const wrapper = mountEditor(list, 'all')
    // Emitting the update event stands in for picking from the drop-down, whose list need not be
    // opened.
    row(wrapper, 'target_font').getComponent(ElSelect).vm.$emit('update:modelValue', 'Times New Roman')
    await row(wrapper, 'check_special_format').findAll('.rule-value input[type="checkbox"]')[0].setValue(true)
    row(wrapper, 'check_line_spacing').getComponent(ElInputNumber).vm.$emit('update:modelValue', 30)
    expect(list[4].item_value).toBe('Times New Roman')
    expect(list[6].children![0].item_value).toBe(true)
    expect(list[2].children![0].item_value).toBe(30)
    // A reactive proxy is never identical to its target, so `toRaw` is needed before `toBe` can
    // show that the list was not copied.
    expect(toRaw((wrapper.vm as unknown as { checkItemList: TreeItem[] }).checkItemList)).toBe(list)
  })

  it('lets "table" and "no_table" exclude each other; unticking changes nothing else', async () => {
    const list = sampleTree()
    const wrapper = mountEditor(list, 'all')
    const table = list.find((i) => i.item_code === 'table')!
    const noTable = list.find((i) => i.item_code === 'no_table')!
    const tick = (code: string, value: boolean) => row(wrapper, code).get('.rule-name input').setValue(value)

    // Each tick is awaited so that the boxes are redrawn first; the next one then starts from the
    // state the exclusion left.
    await tick('table', true)
    expect([table.is_select, noTable.is_select]).toEqual([true, false])
    await tick('no_table', true)
    expect([table.is_select, noTable.is_select]).toEqual([false, true])
    await tick('table', true)
    expect([table.is_select, noTable.is_select]).toEqual([true, false])
    // "no_table" was cleared by the tick before and must stay so: unticking one does not select
    // the other.
    await tick('table', false)
    expect([table.is_select, noTable.is_select]).toEqual([false, false])
  })

  it('gives the own-names row a text field per list, disabled in "check" mode, written into the list in "all" mode', async () => {
    // A function, so that the read-only and the editing mount each get a list of their own.
    const names = () => [
      node('anon_own_names', '投标人名称的简称与写法', 'True', 'names', [node('own_company_names', '本单位名称', '', 'names'), node('own_person_names', '人员名单', '张建国', 'names')]),
    ]
    const shown = mountEditor(names())
    const fields = row(shown, 'anon_own_names').findAll('textarea')
    expect(fields.map((field) => [field.element.disabled, field.element.value])).toEqual([
      [true, ''],
      [true, '张建国'],
    ])
    const list = names()
    const editing = mountEditor(list, 'all')
    await row(editing, 'anon_own_names').findAll('textarea')[0]!.setValue('北京华远建设工程有限公司')
    expect(list[0]!.children![0]!.item_value).toBe('北京华远建设工程有限公司')
    expect(row(editing, 'anon_own_names').text()).toContain('人员名单')
  })

  it('shows a replaced list at once', async () => {
    const wrapper = mountEditor(sampleTree())
    await wrapper.setProps({ list: [node('target_font', '正文字体', '黑体', 'typeface')] })
    expect(wrapper.findAll('[data-testid="rule-row"]')).toHaveLength(1)
    // The sample has "宋体" under this same code, so a row that kept its old value would fail here.
    expect(wrapper.getComponent(ElSelect).props('modelValue')).toBe('黑体')
  })
})
