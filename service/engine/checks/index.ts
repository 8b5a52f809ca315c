/**
 * The rules: every rule the engine knows, by its code, in the order the screen lists them and
 * the reports come, with what it checks, whether the fixed copy settles it, and how the scheme
 * editor shows it. The catalogue's top-level records are these rules; their settings are the
 * catalogue's children.
 */
import type { CheckItem, RowEditor } from '../catalogue'
import type { LoadedDocument } from '../reader/document'
import type { Report } from '../types'
import * as anonymity from './anonymity'
import * as format from './format'
import { Scheme } from './scheme'
import { isTextPattern, type TextFinds } from './textSearch'
import { DocView } from './view'

type Check = (view: DocView, scheme: Scheme) => Report[]

export interface Rule {
  /** Its catalogue record: id, code, name and its value in the system list. */
  id: number
  code: string
  name: string
  value: string
  /** Off in the system schemes, for tenders that ask for it. */
  optional?: true
  /** How the scheme editor shows the rule's row. */
  editor: RowEditor
  /** The fixed copy clears every breach of the rule. */
  fixed: boolean
  check: Check
}

const one =
  (check: (view: DocView, scheme: Scheme) => Report): Check =>
  (view, scheme) => [check(view, scheme)]

// The screen lists what identifies a bidder before the format rules.
const identity =
  (check: Check): Check =>
  (view, scheme) =>
    check(view, scheme).map((report) => ({ ...report, group: 'identity' as const }))

/** A rule over identifying data in the text, by its pattern. */
const identifying = (id: number, code: string, name: string): Rule => ({
  id,
  code,
  name,
  value: 'True',
  editor: 'none',
  fixed: false,
  check: identity(anonymity.identifyingText(code)),
})

/** An optional rule over characters the body may not use, by its pattern. */
const bodyCharacters = (id: number, code: string, name: string): Rule => ({
  id,
  code,
  name,
  value: 'True',
  optional: true,
  editor: 'none',
  fixed: false,
  check: identity(anonymity.bodyCharacters(code)),
})

export const RULES: readonly Rule[] = [
  { id: 1, code: 'check_margins', name: '页边距', value: 'True', editor: 'margins', fixed: true, check: one(format.checkMargins) },
  { id: 6, code: 'check_paragraph_align', name: '段落对齐', value: 'True', editor: 'alignment', fixed: true, check: one(format.checkAlignment) },
  { id: 8, code: 'check_line_spacing', name: '行间距', value: 'True', editor: 'points', fixed: true, check: one(format.checkLineSpacing) },
  { id: 10, code: 'check_first_line_indent', name: '首行缩进', value: 'True', editor: 'characters', fixed: true, check: one(format.checkFirstLineIndent) },
  {
    id: 12,
    code: 'target_font',
    name: '正文字体',
    value: '仿宋',
    editor: 'typeface',
    fixed: true,
    check: one((view, scheme) => format.checkFont(view, '正文字体', scheme.text('target_font'), view.bodyParagraphs(), '正文段落')),
  },
  {
    id: 13,
    code: 'target_font_size',
    name: '正文字号',
    value: '16号(三号)',
    editor: 'font_size',
    fixed: true,
    check: one((view, scheme) => format.checkSize(view, '正文字号', scheme.text('target_font_size'), view.bodyParagraphs(), '正文段落')),
  },
  {
    id: 14,
    code: 'table_target_font',
    name: '表格字体',
    value: '宋体',
    editor: 'typeface',
    fixed: true,
    check: one((view, scheme) => format.checkFont(view, '表格字体', scheme.text('table_target_font'), view.tableParagraphs(), '表格段落')),
  },
  {
    id: 15,
    code: 'table_target_font_size',
    name: '表格字号',
    value: '10.5号(五号)',
    editor: 'font_size',
    fixed: true,
    check: one((view, scheme) => format.checkSize(view, '表格字号', scheme.text('table_target_font_size'), view.tableParagraphs(), '表格段落')),
  },
  { id: 16, code: 'no_table', name: '不得使用表格', value: 'True', optional: true, editor: 'none', fixed: false, check: one(format.checkNoTable) },
  { id: 17, code: 'table', name: '表格设置', value: 'True', editor: 'settings', fixed: true, check: format.checkTableSettings },
  { id: 20, code: 'check_special_format', name: '特殊格式', value: 'True', editor: 'flags', fixed: true, check: format.checkSpecialFormats },
  { id: 28, code: 'paragraph_attribute', name: '段落属性', value: 'True', editor: 'shown', fixed: true, check: format.checkParagraphAttributes },
  { id: 33, code: 'paragraph_title', name: '标题设置', value: 'True', editor: 'settings', fixed: false, check: format.checkHeadings },
  { id: 39, code: 'toc_setting', name: '目录设置', value: 'True', editor: 'flags', fixed: false, check: format.checkToc },
  { id: 42, code: 'page_num_check', name: '页数限制', value: 'True', editor: 'page_count', fixed: false, check: one(format.checkPageCount) },
  { id: 44, code: 'paper_size', name: '纸张大小(A4纵向)', value: 'True', editor: 'none', fixed: true, check: one(format.checkPaperSize) },
  { id: 45, code: 'page_number', name: '页脚页码', value: 'True', editor: 'none', fixed: true, check: one(format.checkPageNumbers) },

  // Anonymity: what identifies a bidder, in the text (only reported: the fix never changes a word) and in the package.
  identifying(100, 'anon_phone', '电话号码'),
  identifying(101, 'anon_email', '电子邮箱'),
  identifying(102, 'anon_url', '网址'),
  identifying(103, 'anon_credit_code', '统一社会信用代码'),
  identifying(104, 'anon_id_card', '身份证号码'),
  identifying(105, 'anon_bank_account', '银行账号'),
  identifying(106, 'anon_mac_dongle', 'MAC地址与加密锁号'),
  identifying(107, 'anon_company', '公司名称'),
  identifying(108, 'anon_person', '投标人及人员姓名'),
  { id: 110, code: 'doc_properties', name: '文档属性', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.docProperties) },
  { id: 111, code: 'comments', name: '批注', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.comments) },
  { id: 112, code: 'track_changes', name: '修订痕迹', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.trackChanges) },
  { id: 113, code: 'hidden_text', name: '隐藏文字', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.hiddenText) },
  { id: 114, code: 'header_footer', name: '页眉页脚', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.headerFooter) },
  { id: 115, code: 'body_images', name: '正文图片', value: 'True', editor: 'none', fixed: false, check: identity(anonymity.bodyImages) },
  { id: 116, code: 'embedded_objects', name: '嵌入对象', value: 'True', editor: 'none', fixed: false, check: identity(anonymity.embeddedObjects) },
  { id: 117, code: 'hyperlinks', name: '超链接', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.hyperlinks) },
  { id: 118, code: 'watermark', name: '水印', value: 'True', editor: 'none', fixed: false, check: identity(anonymity.watermark) },
  { id: 119, code: 'author_fields', name: '作者与文件名域', value: 'True', editor: 'none', fixed: false, check: identity(anonymity.authorFields) },
  { id: 120, code: 'colored_text', name: '彩色与突出显示文字', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.coloredText) },
  { id: 121, code: 'app_traces', name: '程序名称与版本', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.appTraces) },
  { id: 122, code: 'template_name', name: '模板名称', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.templateName) },
  { id: 123, code: 'custom_xml', name: '自定义XML部件', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.customXml) },
  { id: 124, code: 'people_part', name: '审阅者信息', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.peoplePart) },
  { id: 125, code: 'rsid', name: '修订会话标识', value: 'True', editor: 'none', fixed: true, check: identity(anonymity.rsid) },
  bodyCharacters(130, 'latin_letters', '正文英文字母'),
  bodyCharacters(131, 'halfwidth_punct', '半角标点'),
  bodyCharacters(132, 'special_symbols', '特殊符号'),
]

/** The text patterns that a scheme selects, to be searched while the document is read. */
export function selectedTextPatterns(items: readonly CheckItem[]): string[] {
  const scheme = new Scheme(items)
  return RULES.filter((rule) => isTextPattern(rule.code) && scheme.selects(rule.code)).map((rule) => rule.code)
}

/**
 * Runs every rule that a scheme selects, in the rules' order, and collects the reports.
 * `searched`: what the text patterns found while the document was read (see TextSearch), maybe
 * still coming in: the other rules run meanwhile, and the text rules' reports take their places
 * after (searched here when it comes to nothing). `view`: given when the fix goes on with the same
 * view of the document (its groups and what the search found).
 */
export async function runChecks(
  doc: LoadedDocument,
  items: readonly CheckItem[],
  searched?: Promise<TextFinds | undefined>,
  view = new DocView(doc),
): Promise<Report[]> {
  const scheme = new Scheme(items)
  // Finds that are in by the next turn serve every rule (the places keep clear of identifying data by them).
  let waiting = searched !== undefined
  searched?.then((finds) => {
    view.searched = finds
    waiting = false
  })
  if (searched) await new Promise((resolve) => setImmediate(resolve))
  const slots: (Report[] | Rule)[] = []
  for (const rule of RULES) {
    if (!scheme.selects(rule.code)) continue
    slots.push(waiting && isTextPattern(rule.code) ? rule : rule.check(view, scheme))
  }
  if (waiting) await searched
  return slots.flatMap((slot) => (Array.isArray(slot) ? slot : slot.check(view, scheme)))
}
