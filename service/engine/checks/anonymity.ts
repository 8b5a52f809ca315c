/**
 * Anonymity rules: identifying data in the text (found by patterns, verified by check digits
 * where the format has one) and identifying places in the package. Matched text is masked in
 * the middle, so that the report does not spread what it found.
 */
import type { Paragraph } from '../model'
import { excerpt } from '../reader/body'
import type { Report } from '../types'
import { error, success, warning } from './report'
import type { Scheme } from './scheme'
import { isBlack, type DocView } from './view'

/** Keeps a quarter at each end (at least one character) and stars the middle. */
export function mask(text: string): string {
  const chars = [...text]
  if (chars.length <= 1) return '*'
  if (chars.length === 2) return `${chars[0]}*`
  const keep = Math.max(1, Math.floor(chars.length / 4))
  return chars.slice(0, keep).join('') + '*'.repeat(chars.length - 2 * keep) + chars.slice(chars.length - keep).join('')
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** Unified social credit code: 18 characters, the last a check character (GB 32100). */
export function validCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(code)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CREDIT_CHARS.indexOf(code[i]!) * CREDIT_WEIGHTS[i]!
  const check = (31 - (sum % 31)) % 31
  return CREDIT_CHARS[check] === code[17]
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** Resident identity number: 18 characters with an ISO 7064 check digit, and a real birth date. */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]!
  return '10X98765432'[sum % 11] === id[17]!.toUpperCase()
}

/**
 * One regular expression of a pattern. The rules run it once over the texts of all paragraphs
 * joined by NUL (which no XML text holds and no expression matches), so lookarounds at the joins
 * behave as at the ends of a paragraph. `hint`: words every match contains; only paragraphs that
 * hold one are searched (for expressions that would be slow over the whole text).
 */
interface Matcher {
  re: RegExp
  group?: number
  keep?: (found: string) => boolean
  hint?: readonly string[]
  /** Rewrites the text before the search, keeping every offset. */
  prepare?: (text: string) => string
}

interface Pattern {
  code: string
  label: string
  matchers: Matcher[]
  /** What the pattern finds in one text, in order. */
  find: (text: string) => string[]
}

function execAll(matcher: Matcher, text: string, offset: number, found: (at: number, value: string) => void): void {
  const { re, group = 0, keep } = matcher
  re.lastIndex = 0
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0].length === 0) re.lastIndex++
    const value = m[group]
    if (value && (!keep || keep(value))) found(offset + m.index, value)
  }
}

function pattern(code: string, label: string, matchers: Matcher[]): Pattern {
  return {
    code,
    label,
    matchers,
    find(text) {
      const found: string[] = []
      for (const matcher of matchers) execAll(matcher, matcher.prepare ? matcher.prepare(text) : text, 0, (_at, value) => found.push(value))
      return found
    },
  }
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g
/** E-mail addresses blanked (same length), so that their domains are not taken for web addresses. */
const blankEmails = (text: string) => (text.includes('@') ? text.replace(EMAIL, (m) => ' '.repeat(m.length)) : text)

const COMPANY_SUFFIX = '(?:股份有限公司|有限责任公司|有限公司|集团有限公司|集团|研究院|设计院|事务所)'

export const TEXT_PATTERNS: Pattern[] = [
  pattern('anon_phone', '电话号码', [
    { re: /(?<!\d)(?:\+?86[- ]?)?1[3-9]\d[- ]?\d{4}[- ]?\d{4}(?!\d)/g },
    { re: /(?<![\d-])0\d{2,3}-?\d{7,8}(?:-\d{1,6})?(?![\d-])/g },
    { re: /(?<!\d)400-?\d{3}-?\d{4}(?!\d)/g },
  ]),
  pattern('anon_email', '电子邮箱', [{ re: EMAIL, hint: ['@'] }]),
  pattern('anon_url', '网址', [
    {
      // NUL joins paragraphs: an address never runs on into the next one.
      // eslint-disable-next-line no-control-regex
      re: /(?:https?:\/\/|www\.)[^\s\u0000，。；、“”（）()<>]+|(?<![@\w.])[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|cn|net|org|gov\.cn|com\.cn)(?![\w.])/gi,
      prepare: blankEmails,
    },
  ]),
  pattern('anon_credit_code', '统一社会信用代码', [{ re: /(?<![0-9A-Z])[0-9A-Z]{18}(?![0-9A-Z])/g, keep: validCreditCode }]),
  pattern('anon_id_card', '身份证号码', [{ re: /(?<!\d)\d{17}[\dXx](?![\dXx])/g, keep: validIdNumber }]),
  pattern('anon_bank_account', '银行账号', [{ re: /(?:账号|帐号|卡号|账户|银行账户)\s*[:：]?\s*(\d(?:[ -]?\d){11,22})(?!\d)/g, group: 1 }]),
  pattern('anon_mac_dongle', 'MAC地址与加密锁号', [
    { re: /(?<![0-9A-Fa-f])(?:[0-9A-Fa-f]{2}[:-]){5}[0-9A-Fa-f]{2}(?![0-9A-Fa-f])/g },
    { re: /(?:加密锁|锁号|CA锁|狗号|加密狗)(?:编号|号码|号)?\s*[:：]?\s*([A-Za-z0-9-]{6,})/g, group: 1 },
  ]),
  pattern('anon_company', '公司名称', [
    { re: new RegExp(`[\\u4e00-\\u9fa5（）()A-Za-z0-9]{2,30}?${COMPANY_SUFFIX}`, 'g'), hint: ['公司', '集团', '研究院', '设计院', '事务所'] },
  ]),
  pattern('anon_person', '人员姓名', [
    {
      re: /(?:投标人|法定代表人|委托代理人|授权代表|项目经理|项目负责人|技术负责人|联系人|负责人)(?:姓名)?\s*[:：]\s*([\u4e00-\u9fa5·]{2,4})(?![\u4e00-\u9fa5])/g,
      group: 1,
    },
  ]),
]

const OPTIONAL_PATTERNS: Pattern[] = [
  pattern('latin_letters', '英文字母', [{ re: /[A-Za-z]+/g }]),
  // A mark before the NUL that joins paragraphs ends its paragraph.
  // eslint-disable-next-line no-control-regex
  pattern('halfwidth_punct', '半角标点', [{ re: /(?<=[\u4e00-\u9fa5])[,.;:?!()](?=[\u4e00-\u9fa5]|\u0000|$)/g }]),
  pattern('special_symbols', '特殊符号', [{ re: /[★☆●○◆◇■□▲△※§¤♀♂☑☒✔✘→←↑↓]/g }]),
]

/** The texts of a group of paragraphs joined for searching, with where each one starts. */
export class JoinedText {
  readonly text: string
  private readonly starts: number[]

  constructor(readonly paragraphs: readonly Paragraph[]) {
    this.starts = new Array<number>(paragraphs.length)
    let at = 0
    for (let i = 0; i < paragraphs.length; i++) {
      this.starts[i] = at
      at += paragraphs[i]!.text.length + 1
    }
    this.text = paragraphs.map((p) => p.text).join('\u0000')
  }

  /** Index of the paragraph holding an offset of the joined text. */
  indexAt(offset: number): number {
    let lo = 0
    let hi = this.starts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.starts[mid]! <= offset) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  /** What a pattern finds, by paragraph index, each paragraph's finds in the order `find` gives them. */
  search(pattern: Pattern): Map<number, string[]> {
    // Per expression, finds come in text order; a cursor follows them to their paragraphs.
    const perMatcher: { index: number; value: string }[][] = []
    for (const matcher of pattern.matchers) {
      const found: { index: number; value: string }[] = []
      if (matcher.hint) {
        const candidates = new Set<number>()
        for (const word of matcher.hint) {
          for (let i = this.text.indexOf(word); i >= 0; i = this.text.indexOf(word, i + word.length)) candidates.add(this.indexAt(i))
        }
        for (const index of [...candidates].sort((a, b) => a - b)) {
          const text = this.paragraphs[index]!.text
          execAll(matcher, matcher.prepare ? matcher.prepare(text) : text, 0, (_at, value) => found.push({ index, value }))
        }
      } else {
        let cursor = 0
        const starts = this.starts
        execAll(matcher, matcher.prepare ? matcher.prepare(this.text) : this.text, 0, (at, value) => {
          while (cursor + 1 < starts.length && starts[cursor + 1]! <= at) cursor++
          found.push({ index: cursor, value })
        })
      }
      perMatcher.push(found)
    }
    const all = perMatcher.length === 1 ? perMatcher[0]! : perMatcher.flat().sort((a, b) => a.index - b.index)
    const byParagraph = new Map<number, string[]>()
    for (const { index, value } of all) {
      const list = byParagraph.get(index)
      if (list) list.push(value)
      else byParagraph.set(index, [value])
    }
    return byParagraph
  }
}

const SHOWN = 5

function textReport(pattern: Pattern, joined: JoinedText, masked: boolean): Report {
  const name = `身份信息：${pattern.label}`
  const hits: string[] = []
  let count = 0
  for (const [index, values] of joined.search(pattern)) {
    const p = joined.paragraphs[index]!
    // A body company name that is itself a company suffix sentence is still a finding; dedupe per paragraph.
    const found = values.length === 1 ? values : [...new Set(values)]
    count += found.length
    if (hits.length < SHOWN) hits.push(`第 ${p.number} 段（${partLabel(p)}）“${found.map((f) => (masked ? mask(f) : f)).join('”“')}”`)
  }
  if (count === 0) return success(name, `已检查 ${joined.paragraphs.length} 个段落，未发现${pattern.label}`)
  return error(name, `不得出现可识别投标人的${pattern.label}，发现 ${count} 处：${hits.join('；')}${count > SHOWN ? ' 等' : ''}`)
}

function partLabel(p: Paragraph): string {
  return { body: '正文', table: '表格', textbox: '文本框', header: '页眉', footer: '页脚', footnote: '脚注', endnote: '尾注', comment: '批注' }[p.part]
}

function optionalReport(pattern: Pattern, joined: JoinedText): Report {
  const name = `正文字符：${pattern.label}`
  const hits: string[] = []
  let count = 0
  for (const [index, found] of joined.search(pattern)) {
    const p = joined.paragraphs[index]!
    count += found.length
    if (hits.length < SHOWN) hits.push(`第 ${p.number} 段“${excerpt(p.text)}”中的“${[...new Set(found)].slice(0, 3).join('”“')}”`)
  }
  if (count === 0) return success(name, `正文中没有${pattern.label}`)
  return error(name, `正文不得使用${pattern.label}，发现 ${count} 处：${hits.join('；')}${count > SHOWN ? ' 等' : ''}`)
}

const joinedTexts = new WeakMap<readonly Paragraph[], JoinedText>()

/** Joined once per group of paragraphs and kept while the view lives. */
function joinedText(paragraphs: readonly Paragraph[]): JoinedText {
  let joined = joinedTexts.get(paragraphs)
  if (!joined) joinedTexts.set(paragraphs, (joined = new JoinedText(paragraphs)))
  return joined
}

const PROPERTY_LABELS: Record<string, string> = {
  creator: '作者',
  lastModifiedBy: '最后修改者',
  title: '标题',
  subject: '主题',
  keywords: '关键词',
  description: '备注',
  category: '类别',
  Company: '单位',
  Manager: '经理',
  HyperlinkBase: '超链接基础',
}

export function anonymityReports(code: string, view: DocView, _scheme: Scheme): Report[] {
  const model = view.model
  const pattern = TEXT_PATTERNS.find((p) => p.code === code)
  if (pattern) return [textReport(pattern, joinedText(view.textParagraphs()), true)]
  const optional = OPTIONAL_PATTERNS.find((p) => p.code === code)
  if (optional) return [optionalReport(optional, joinedText(view.bodyParagraphs()))]
  const at = (n: number) => {
    const p = view.paragraph(n)
    return p ? `第 ${n} 段“${mask(excerpt(p.text, 12))}”` : `第 ${n} 段`
  }
  const list = (items: string[]) => items.slice(0, SHOWN).join('；') + (items.length > SHOWN ? ` 等共 ${items.length} 处` : '')
  switch (code) {
    case 'doc_properties': {
      const found: string[] = []
      const { core, app, custom } = model.properties
      for (const [key, label] of Object.entries(PROPERTY_LABELS)) {
        const value = core[key] ?? app[key]
        if (value && value.trim()) found.push(`${label}“${mask(value.trim())}”`)
      }
      for (const [key, value] of Object.entries(custom)) if (value.trim()) found.push(`自定义属性 ${key}“${mask(value.trim())}”`)
      return [found.length ? error('文档属性', `文档属性应为空，发现：${found.join('；')}`) : success('文档属性', '作者、单位、标题等文档属性均为空')]
    }
    case 'comments': {
      const count = model.comments.length
      if (count === 0) return [success('批注', '文档中没有批注')]
      const authors = [...new Set(model.comments.map((c) => c.author).filter((a): a is string => !!a))].map(mask)
      const where = model.commentAnchors.map(at)
      return [error('批注', `文档含有 ${count} 条批注${authors.length ? `（作者“${authors.join('”“')}”）` : ''}${where.length ? `，位于${list(where)}` : ''}`)]
    }
    case 'track_changes': {
      const changes = model.changes
      if (changes.length === 0 && !model.settings.trackRevisions) return [success('修订痕迹', '文档中没有修订痕迹')]
      if (changes.length === 0) return [error('修订痕迹', '文档开启了“修订”模式，之后的修改会留下带作者的痕迹')]
      const authors = [...new Set(changes.map((c) => c.author).filter((a): a is string => !!a))].map(mask)
      const kinds = { insertion: '插入', deletion: '删除', move: '移动', format: '格式修改' }
      const where = changes.map((c) => `${c.paragraph ? at(c.paragraph) : c.partName}${kinds[c.kind]}`)
      return [error('修订痕迹', `文档含有 ${changes.length} 处未接受的修订${authors.length ? `（修订者“${authors.join('”“')}”）` : ''}：${list(where)}`)]
    }
    case 'hidden_text': {
      const hits: string[] = []
      for (const p of model.paragraphs) {
        const hidden = p.runs.filter((r) => !r.deleted && r.text.trim() && view.run(p, r).vanish)
        if (hidden.length) hits.push(`第 ${p.number} 段（${partLabel(p)}）“${mask(excerpt(hidden.map((r) => r.text).join(''), 16))}”`)
      }
      return [hits.length ? error('隐藏文字', `文档含有隐藏文字：${list(hits)}`) : success('隐藏文字', '文档中没有隐藏文字')]
    }
    case 'header_footer': {
      const found: string[] = []
      for (const p of model.paragraphs) {
        if ((p.part === 'header' || p.part === 'footer') && p.text.trim() && !isPageNumberOnly(view, p)) found.push(`${partLabel(p)}“${mask(excerpt(p.text, 16))}”`)
      }
      const pictures = model.drawings.filter((d) => /header|footer/.test(d.partName) && d.kind !== 'watermark')
      if (pictures.length) found.push(`页眉页脚中有 ${pictures.length} 个图片或图形`)
      return [found.length ? error('页眉页脚', `页眉页脚应为空（页码除外），发现：${list(found)}`) : success('页眉页脚', '页眉页脚中没有文字或图片（页码除外）')]
    }
    case 'body_images': {
      const pictures = model.drawings.filter((d) => d.partName === view.doc.mainPart && (d.kind === 'picture' || d.kind === 'chart'))
      if (pictures.length === 0) return [success('正文图片', '正文中没有图片')]
      const labelled = pictures.filter((d) => d.label).map((d) => `“${mask(d.label!)}”`)
      const paragraphs = [...new Set(pictures.map((d) => d.paragraph))]
      return [
        warning(
          '正文图片',
          `正文含有 ${pictures.length} 个图片（第 ${paragraphs.slice(0, 10).join('、')}${paragraphs.length > 10 ? ' 等' : ''} 段），图片内容无法自动核实，请人工检查是否含有标识、印章或照片${labelled.length ? `；图片说明文字：${labelled.slice(0, 3).join('')}` : ''}`,
        ),
      ]
    }
    case 'embedded_objects': {
      const objects = model.drawings.filter((d) => d.kind === 'object')
      const embedded = model.parts.filter((p) => /^word\/embeddings\//.test(p.name))
      if (objects.length === 0 && embedded.length === 0) return [success('嵌入对象', '文档中没有嵌入对象')]
      return [error('嵌入对象', `文档含有 ${Math.max(objects.length, embedded.length)} 个嵌入对象${objects.length ? `（${list(objects.map((o) => at(o.paragraph)))}）` : ''}，嵌入的文件可能带有作者信息`)]
    }
    case 'hyperlinks': {
      const links = model.hyperlinks.filter((h) => !h.target.startsWith('#'))
      if (links.length === 0) return [success('超链接', '文档中没有指向外部的超链接')]
      return [error('超链接', `文档含有 ${links.length} 个超链接：${list(links.map((h) => `第 ${h.paragraph} 段指向“${mask(h.target)}”`))}`)]
    }
    case 'watermark': {
      const marks = model.drawings.filter((d) => d.kind === 'watermark')
      return [marks.length ? error('水印', `文档含有 ${marks.length} 个水印（${[...new Set(marks.map((m) => m.partName))].join('、')}）`) : success('水印', '文档中没有水印')]
    }
    case 'author_fields': {
      const fields = model.fields.filter((f) => /^(AUTHOR|LASTSAVEDBY|USERNAME|USERINITIALS|USERADDRESS|FILENAME|DOCPROPERTY|FILESIZE|TEMPLATE)\b/i.test(f.instr))
      if (fields.length === 0) return [success('作者与文件名域', '文档中没有显示作者、用户或文件名的域')]
      return [error('作者与文件名域', `文档含有 ${fields.length} 个会显示作者或文件名的域：${list(fields.map((f) => `${at(f.paragraph)}的 ${f.instr.split(/\s+/)[0]!.toUpperCase()} 域`))}`)]
    }
    case 'colored_text': {
      const hits: string[] = []
      for (const p of model.paragraphs) {
        const runs = p.runs.filter((r) => !r.deleted && r.text.trim() && (() => { const e = view.run(p, r); return !isBlack(e) || (e.highlight !== undefined && e.highlight !== 'none') })())
        if (runs.length) hits.push(`第 ${p.number} 段“${excerpt(runs.map((r) => r.text).join(''), 12)}”`)
      }
      return [hits.length ? error('彩色与突出显示文字', `全文应为黑色且无突出显示，${hits.length} 段不符：${list(hits)}`) : success('彩色与突出显示文字', '全文为黑色，没有突出显示')]
    }
    case 'app_traces': {
      const { Application, AppVersion } = model.properties.app
      const found = [Application ? `程序“${Application}”` : '', AppVersion ? `版本“${AppVersion}”` : ''].filter(Boolean)
      return [found.length ? error('程序名称与版本', `文档属性记载了生成文档的${found.join('、')}，可用于区分投标人`) : success('程序名称与版本', '文档属性中没有程序名称与版本')]
    }
    case 'template_name': {
      const template = model.properties.app['Template']
      const attached = model.settings.attachedTemplate
      const found = [template && !/^normal(\.dotm?)?$/i.test(template) ? `模板“${mask(template)}”` : '', attached ? `附加模板“${mask(attached)}”` : ''].filter(Boolean)
      return [found.length ? error('模板名称', `文档记载了${found.join('、')}`) : success('模板名称', '文档未记载特殊模板')]
    }
    case 'custom_xml': {
      const parts = model.parts.filter((p) => /^customXml\/item\d*\.xml$/i.test(p.name))
      return [parts.length ? error('自定义XML部件', `文档含有 ${parts.length} 个自定义 XML 部件（${parts.map((p) => p.name).join('、')}），可能带有单位系统的标识`) : success('自定义XML部件', '文档中没有自定义 XML 部件')]
    }
    case 'people_part': {
      const people = model.parts.find((p) => /^word\/people\.xml$/i.test(p.name))
      return [people ? error('审阅者信息', '文档含有审阅者名单（word/people.xml），记录了编辑过文档的人') : success('审阅者信息', '文档中没有审阅者名单')]
    }
    case 'rsid': {
      const count = model.rsidAttributes + model.settings.rsidCount
      return [count ? error('修订会话标识', `文档含有 ${count} 个修订会话标识（rsid），同一台电脑编辑的文档会带有相同的标识`) : success('修订会话标识', '文档中没有修订会话标识')]
    }
    default:
      return []
  }
}

/** A header or footer paragraph that only shows a page number (PAGE / NUMPAGES fields and digits). */
function isPageNumberOnly(view: DocView, p: Paragraph): boolean {
  const fields = view.model.fields.filter((f) => f.paragraph === p.number)
  return fields.length > 0 && fields.every((f) => /^(PAGE|NUMPAGES|SECTIONPAGES)\b/i.test(f.instr)) && /^[\s\d第页共/\-—-]*$/.test(p.text)
}
