/**
 * The check-item catalogue: every item the engine knows, as the flat records of the system list
 * (scheme 1), and the system schemes built from it.
 *
 * Records are flat: `pid` 0 marks a top-level item (one rule row of the editor), any other `pid`
 * names its parent. A top-level item that is present in a scheme's items means "check this rule";
 * children carry its values (a number, a typeface, a size label) or, under
 * check_special_format / table / paragraph_title / toc_setting, one flag per sub-rule.
 *
 * `is_select` of the system list is read inverted by the editor's add tree: false (the common case)
 * starts the item ticked when a user adds a scheme, true starts it unticked (the optional items).
 */

/** A check-item value as it travels: text from the database, a flag or a number after editing. */
export type ItemValue = string | number | boolean | null

/** One flat check-item record, as the service sends it and the engine takes it. */
export interface CheckItem {
  id: number
  pid: number
  item_code: string
  display_name: string
  item_value: ItemValue
  is_select: boolean
}

/** Option lists of the editor's selectors; the stored value is the label itself. */
export const ALIGNMENT_OPTIONS = ['左对齐', '居中对齐', '右对齐', '两端对齐'] as const
export const TYPEFACE_OPTIONS = ['宋体', '仿宋', '黑体', '楷体', 'Times New Roman', 'Arial'] as const
export const FONT_SIZE_OPTIONS = ['10.5号(五号)', '12号(小四号)', '14号(四号)', '15号(小三号)', '16号(三号)'] as const

type Row = [id: number, pid: number, code: string, name: string, value: string, optional?: boolean]

// Ids are stable: schemes stored by the service refer to items by code, but the system list keeps
// these ids so that parents and children stay linked across releases.
const ROWS: Row[] = [
  [1, 0, 'check_margins', '页边距', 'True'],
  [2, 1, 'margin_top', '上边距(cm)', '2.5'],
  [3, 1, 'margin_bottom', '下边距(cm)', '2.5'],
  [4, 1, 'margin_left', '左边距(cm)', '3'],
  [5, 1, 'margin_right', '右边距(cm)', '3'],
  [6, 0, 'check_paragraph_align', '段落对齐', 'True'],
  [7, 6, 'paragraph_align', '对齐方式', '两端对齐'],
  [8, 0, 'check_line_spacing', '行间距', 'True'],
  [9, 8, 'line_spacing', '行间距(磅)', '28'],
  [10, 0, 'check_first_line_indent', '首行缩进', 'True'],
  [11, 10, 'first_line_indent', '首行缩进(字符)', '2'],
  [12, 0, 'target_font', '正文字体', '仿宋'],
  [13, 0, 'target_font_size', '正文字号', '16号(三号)'],
  [14, 0, 'table_target_font', '表格字体', '宋体'],
  [15, 0, 'table_target_font_size', '表格字号', '10.5号(五号)'],
  [16, 0, 'no_table', '不得使用表格', 'True', true],
  [17, 0, 'table', '表格设置', 'True'],
  [18, 17, 'table_target_color', '表格文字颜色', '黑色'],
  [19, 17, 'table_no_shading', '表格无底纹', 'True'],
  [20, 0, 'check_special_format', '特殊格式', 'True'],
  [21, 20, 'bold', '加粗', 'True'],
  [22, 20, 'italic', '倾斜', 'True'],
  [23, 20, 'underline', '下划线', 'True'],
  [24, 20, 'strike', '删除线', 'True'],
  [25, 20, 'highlight', '突出显示', 'True'],
  [26, 20, 'shading', '底纹', 'True'],
  [27, 20, 'font_color', '非黑色文字', 'True'],
  [28, 0, 'paragraph_attribute', '段落属性', 'True'],
  [29, 28, 'left_indent', '左缩进(字符)', '0'],
  [30, 28, 'right_indent', '右缩进(字符)', '0'],
  [31, 28, 'space_before', '段前(磅)', '0'],
  [32, 28, 'space_after', '段后(磅)', '0'],
  [33, 0, 'paragraph_title', '标题设置', 'True'],
  [34, 33, 'paragraph_title_font', '标题字体', '黑体'],
  [35, 33, 'paragraph_title_size', '标题字号', '16号(三号)'],
  [36, 33, 'paragraph_title_color', '标题颜色', '黑色'],
  [37, 33, 'paragraph_title_style', '标题样式', '层级连续'],
  [38, 33, 'paragraph_title_bold', '标题加粗', 'True'],
  [39, 0, 'toc_setting', '目录设置', 'True'],
  [40, 39, 'toc_exists', '包含目录', 'True'],
  [41, 39, 'toc_match', '目录与标题一致', 'True'],
  [42, 0, 'page_num_check', '页数限制', 'True'],
  [43, 42, 'page_num', '最大页数', '300'],
  [44, 0, 'paper_size', '纸张大小(A4纵向)', 'True'],
  [45, 0, 'page_number', '页脚页码', 'True'],

  // Anonymity: what identifies a bidder, in the text and in the package.
  [100, 0, 'anon_phone', '电话号码', 'True'],
  [101, 0, 'anon_email', '电子邮箱', 'True'],
  [102, 0, 'anon_url', '网址', 'True'],
  [103, 0, 'anon_credit_code', '统一社会信用代码', 'True'],
  [104, 0, 'anon_id_card', '身份证号码', 'True'],
  [105, 0, 'anon_bank_account', '银行账号', 'True'],
  [106, 0, 'anon_mac_dongle', 'MAC地址与加密锁号', 'True'],
  [107, 0, 'anon_company', '公司名称', 'True'],
  [108, 0, 'anon_person', '投标人及人员姓名', 'True'],
  [110, 0, 'doc_properties', '文档属性', 'True'],
  [111, 0, 'comments', '批注', 'True'],
  [112, 0, 'track_changes', '修订痕迹', 'True'],
  [113, 0, 'hidden_text', '隐藏文字', 'True'],
  [114, 0, 'header_footer', '页眉页脚', 'True'],
  [115, 0, 'body_images', '正文图片', 'True'],
  [116, 0, 'embedded_objects', '嵌入对象', 'True'],
  [117, 0, 'hyperlinks', '超链接', 'True'],
  [118, 0, 'watermark', '水印', 'True'],
  [119, 0, 'author_fields', '作者与文件名域', 'True'],
  [120, 0, 'colored_text', '彩色与突出显示文字', 'True'],
  [121, 0, 'app_traces', '程序名称与版本', 'True'],
  [122, 0, 'template_name', '模板名称', 'True'],
  [123, 0, 'custom_xml', '自定义XML部件', 'True'],
  [124, 0, 'people_part', '审阅者信息', 'True'],
  [125, 0, 'rsid', '修订会话标识', 'True'],
  [130, 0, 'latin_letters', '正文英文字母', 'True', true],
  [131, 0, 'halfwidth_punct', '半角标点', 'True', true],
  [132, 0, 'special_symbols', '特殊符号', 'True', true],
]

/** The system list (scheme 1): every item, in display order. */
export const CATALOGUE: readonly CheckItem[] = ROWS.map(([id, pid, code, name, value, optional]) => ({
  id,
  pid,
  item_code: code,
  display_name: name,
  item_value: value,
  is_select: optional === true,
}))

const byCode = new Map(CATALOGUE.map((item) => [item.item_code, item]))

/** The catalogue record of a code, or undefined for a code the engine does not know. */
export function catalogueItem(code: string): CheckItem | undefined {
  return byCode.get(code)
}

/** Codes that are a top-level rule in their own right. */
export const TOP_LEVEL_CODES: readonly string[] = CATALOGUE.filter((item) => item.pid === 0).map((item) => item.item_code)

/** Top-level items that may not be chosen together (the editor unticks one when the other is ticked). */
export const EXCLUSIVE_PAIRS: readonly [string, string][] = [['no_table', 'table']]

export const ANONYMITY_CODES: readonly string[] = CATALOGUE.filter((item) => item.id >= 100).map((item) => item.item_code)

/** Optional items: off in the system schemes, for tenders that ask for them. */
export const OPTIONAL_CODES: readonly string[] = ROWS.filter((row) => row[5] === true).map((row) => row[2])

/**
 * The flat records of a scheme: the named top-level items with all their children from the
 * catalogue, values overridden where the scheme gives one (by child or top-level code).
 * Unknown codes are an error here, since system schemes are written by us.
 */
export function schemeRecords(topLevel: readonly string[], values: Record<string, string> = {}): CheckItem[] {
  const records: CheckItem[] = []
  for (const code of topLevel) {
    const top = byCode.get(code)
    if (!top || top.pid !== 0) throw new Error(`unknown top-level check item: ${code}`)
    records.push({ ...top, item_value: values[code] ?? top.item_value, is_select: true })
    for (const child of CATALOGUE) {
      if (child.pid !== top.id) continue
      records.push({ ...child, item_value: values[child.item_code] ?? child.item_value, is_select: true })
    }
  }
  for (const code of Object.keys(values)) {
    if (!byCode.has(code)) throw new Error(`unknown check item: ${code}`)
  }
  return records
}

export interface SystemScheme {
  scheme_name: string
  /** Flat records, ids and pids as in the catalogue. */
  items: CheckItem[]
}

const ANONYMITY_ON = ANONYMITY_CODES.filter((code) => !OPTIONAL_CODES.includes(code))

const FORMAT_COMMON = [
  'check_margins',
  'check_paragraph_align',
  'check_line_spacing',
  'check_first_line_indent',
  'target_font',
  'check_special_format',
  'paper_size',
  'page_number',
]

/** System schemes (owner 0): the two regional formats of the instructions tab. */
export const SYSTEM_SCHEMES: readonly SystemScheme[] = [
  {
    scheme_name: '河南地区暗标',
    // 仿宋_GB2312 is matched by the option 仿宋 (the engine treats the two as one typeface).
    items: schemeRecords([...FORMAT_COMMON, ...ANONYMITY_ON], {
      target_font: '仿宋',
      line_spacing: '28',
      first_line_indent: '2',
      margin_top: '2.5',
      margin_bottom: '2.5',
      margin_left: '3',
      margin_right: '3',
      paragraph_align: '两端对齐',
    }),
  },
  {
    scheme_name: '河北地区暗标',
    // "全文黑色": only the colour rule of the special formats.
    items: schemeRecords([...FORMAT_COMMON, ...ANONYMITY_ON], {
      target_font: '宋体',
      line_spacing: '30',
      first_line_indent: '2',
      margin_top: '3',
      margin_bottom: '3',
      margin_left: '2.5',
      margin_right: '2.5',
      paragraph_align: '两端对齐',
    }).filter((item) => item.pid !== 20 || item.item_code === 'font_color'),
  },
]
