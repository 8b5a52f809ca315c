/**
 * The bidder's own names in every form it writes them: the names a tender states (a company name,
 * a person after a label, a signature block, the properties) or the bidder entered, their short
 * forms (without region or legal form, the core name, core plus business word, plus "公司"),
 * their pinyin, and for persons the surname with a title; and the search for all of them over the
 * paragraph texts, batch by batch as they come, in the search thread or here.
 */
import { pinyin } from 'pinyin-pro'
import { COMPANY_SUFFIX } from './companyNames'
import { JoinedText, type Finds } from './patterns'
import { isNameAfterColon, surnameOf } from './personNames'
import type { Scheme } from './scheme'

export type NameKind = 'company' | 'person'

/** A name that identifies the bidder, and where it came from (for the report). */
export interface OwnName {
  kind: NameKind
  name: string
}

/** A form searched for: its text, the name it comes from, and how it is matched. */
export interface NameForm {
  text: string
  from: string
  /** Letters: matched in any case, not inside a longer word of letters. */
  latin: boolean
  /**
   * Short enough to occur inside unrelated words ("华远" in "中华远景规划"): a find between two
   * Han characters that do not set it apart is only a possible one.
   */
  loose: boolean
}

const REGIONS =
  '北京|天津|上海|重庆|河北|山西|辽宁|吉林|黑龙江|江苏|浙江|安徽|福建|江西|山东|河南|湖北|湖南|广东|海南|四川|贵州|云南|陕西|甘肃|青海|台湾|内蒙古|广西|西藏|宁夏|新疆|香港|澳门|深圳|广州|杭州|南京|武汉|成都|西安|郑州|长沙|济南|青岛|苏州|无锡|宁波|厦门|福州|合肥|石家庄|太原|沈阳|大连|长春|哈尔滨|南昌|南宁|昆明|贵阳|兰州|西宁|银川|乌鲁木齐|呼和浩特|拉萨|海口|洛阳|开封|新乡|南阳|许昌|保定|唐山|邯郸|廊坊|沧州|徐州|常州|温州|佛山|东莞|珠海|烟台|潍坊|中山|惠州|嘉兴|绍兴|金华|台州'

/** A region before the name: a province or city, with or without 省/市/自治区, possibly one after another ("浙江省杭州市"). */
const REGION_PREFIX = new RegExp(`^(?:(?:${REGIONS})(?:省|市|自治区|特别行政区)?)+`)
/** A region in brackets before the legal form ("华远建设（北京）有限公司"). */
const REGION_IN_BRACKETS = new RegExp(`[（(](?:${REGIONS})(?:省|市)?[）)]`, 'g')
const LEGAL_FORM = new RegExp(`(?:${COMPANY_SUFFIX}|公司)$`)

/** The words of the trade a company name states after its core, in the order they are stripped from its end. */
const BUSINESS_WORDS = [
  '建设', '工程', '建筑', '建工', '集团', '科技', '信息', '技术', '咨询', '设计', '装饰', '装修', '环境', '环保', '电力', '电气', '电子', '软件', '网络', '智能', '建材',
  '市政', '园林', '绿化', '安装', '机电', '设备', '贸易', '实业', '发展', '投资', '管理', '服务', '物业', '交通', '水利', '能源', '通信', '医疗', '教育', '文化',
  '传媒', '监理', '造价', '勘察', '测绘', '规划', '检测', '劳务', '安全', '消防', '生物', '化工', '材料', '制造', '机械', '自动化', '数据', '系统', '集成', '路桥',
  '钢结构', '幕墙', '照明', '光电', '新能源', '农业', '林业', '商贸', '供应链', '物流', '运输', '印务', '印刷', '家具', '办公', '律师', '会计师', '评估', '招标代理',
  '工程咨询', '项目管理', '数字', '云', '产业', '控股', '国际', '中国',
]
const BUSINESS = new RegExp(`(?:${[...BUSINESS_WORDS].sort((a, b) => b.length - a.length).join('|')})$`)

/**
 * Words never searched on their own: a trade, a region, a legal form, or words every tender holds.
 * A form of one character is never searched either.
 */
const COMMON = new Set([
  ...BUSINESS_WORDS,
  ...REGIONS.split('|'),
  '公司', '有限公司', '集团公司', '中国', '中华', '国家', '全国', '我们', '本公司', '单位', '项目', '建设工程', '工程建设', '投标', '投标人', '招标', '招标人',
])

/** Titles a person is called by with the surname ("张经理", "张总", "张工"). */
const TITLES = ['经理', '总', '工', '总工', '先生', '女士', '主任', '书记', '董事长']

/** Han characters next to a short form that set it apart from the words around it. */
const JOINS_BEFORE = new Set([...'我由与和及在为是对向被给经请即系的、'])
const JOINS_AFTER = new Set([...'的是为在与和及等已将负对承自于、'])

const isHan = (c: number) => c >= 0x4e00 && c <= 0x9fa5

/** Whether a form is one that is searched: at least two characters (three letters), and no common word. */
function searchable(text: string, latin: boolean): boolean {
  return latin ? text.length >= 3 : text.length >= 2 && !COMMON.has(text)
}

/** A pinyin spelling of Han text: the full syllables and their initials, in lower case. */
function spellings(text: string): string[] {
  if (!/^[\u4e00-\u9fa5]+$/.test(text)) return []
  const syllables = pinyin(text, { toneType: 'none', type: 'array', v: true })
  return [syllables.join(''), syllables.map((s) => s[0]).join('')]
}

/** The forms of a company name: itself, without region and legal form, the core name, core plus trade, plus "公司", and their pinyin. */
export function companyForms(name: string): string[] {
  const whole = name.replace(/\s+/g, '')
  const noBrackets = whole.replace(REGION_IN_BRACKETS, '')
  const legal = LEGAL_FORM.exec(noBrackets)?.[0] ?? ''
  const withRegion = noBrackets.slice(0, noBrackets.length - legal.length)
  const region = REGION_PREFIX.exec(withRegion)?.[0] ?? ''
  const rest = withRegion.slice(region.length)
  // The core: the rest with the trade words at its end stripped, as long as two characters stay.
  let core = rest
  const trades: string[] = []
  for (let m = BUSINESS.exec(core); m && core.length - m[0].length >= 2; m = BUSINESS.exec(core)) {
    trades.unshift(m[0])
    core = core.slice(0, core.length - m[0].length)
  }
  // A core that is itself a common word ("北京建设工程有限公司": "建设") gives no short forms: only the name's own are searched.
  const distinct = searchable(core, false)
  const han = [whole, noBrackets, rest + legal, withRegion]
  if (distinct) han.push(rest, core, trades.length ? core + trades[0] : '', `${core}公司`, `${rest}公司`, region ? region + core : '')
  const latin = distinct ? [...spellings(core), ...(trades.length ? spellings(core + trades[0]) : [])] : []
  return [...new Set([...han.filter((t) => searchable(t, false)), ...latin.filter((t) => searchable(t, true))])]
}

/** The forms of a person's name: itself, its surname with a title, and the name's pinyin. */
export function personForms(name: string): string[] {
  const surname = surnameOf(name)
  const titled = surname && surname.length < name.length ? TITLES.map((title) => surname + title) : []
  const latin = spellings(name).slice(0, 1)
  return [...new Set([name, ...titled].filter((t) => searchable(t, false)).concat(latin.filter((t) => searchable(t, true))))]
}

/** The forms of some names, each kept with the longest name it comes from (the fullest to tell the user), longest first. */
export function formsOf(names: readonly OwnName[]): NameForm[] {
  const forms = new Map<string, NameForm>()
  for (const { kind, name } of names) {
    for (const text of kind === 'company' ? companyForms(name) : personForms(name)) {
      const latin = /^[a-z]+$/.test(text)
      const known = forms.get(text)
      if (!known || known.from.length < name.length) forms.set(text, { text, from: name, latin, loose: !latin && text.length <= 2 })
    }
  }
  return [...forms.values()].sort((a, b) => b.text.length - a.text.length)
}

const HAN = '\\u4e00-\\u9fa5'
/** A signature block's company: "投标人（盖章）：…". */
const SIGNED_COMPANY = new RegExp(`(?:投标人|投标单位|供应商|响应人|申请人)(?:名称)?\\s*[（(](?:盖章|公章|签章|盖单位章|盖公章)[）)]\\s*[:：]\\s*([${HAN}（）()A-Za-z0-9]{2,40})`, 'g')
/** A signature block's person: "法定代表人（签字）：…". */
const SIGNED_PERSON = new RegExp(
  `(?:法定代表人|授权代表|委托代理人|项目负责人|项目经理)(?:或其(?:委托代理人|授权代表))?\\s*[（(](?:签字|签名|签章|签字或盖章|签字或签章)[）)]\\s*[:：]\\s*([${HAN}·]{2,4})(?![${HAN}])`,
  'g',
)

const NEXT_FIELD = /(?:日期|法定代表人|委托代理人|授权代表|地址|电话|联系人|时间).*$/

/** The names signature blocks state in a text. */
export function signedNames(text: string): OwnName[] {
  const names: OwnName[] = []
  if (!text.includes('（') && !text.includes('(')) return names
  for (const m of text.matchAll(SIGNED_COMPANY)) {
    // The next field's label written straight after the name ("…有限公司日期：") is no part of it.
    const name = m[1]!.replace(NEXT_FIELD, '')
    if (name.length >= 2 && isNameAfterColon(name)) names.push({ kind: 'company', name })
  }
  for (const m of text.matchAll(SIGNED_PERSON)) if (isNameAfterColon(m[1]!)) names.push({ kind: 'person', name: m[1]! })
  return names
}

/** The settings where the bidder enters its own names once: "本单位名称" and "人员名单". */
export const OWN_COMPANY_SETTING = 'own_company_names'
export const OWN_PERSON_SETTING = 'own_person_names'

/** The names a scheme states for the bidder. */
export function schemeNames(scheme: Scheme): OwnName[] {
  return [...enteredNames('company', scheme.text(OWN_COMPANY_SETTING)), ...enteredNames('person', scheme.text(OWN_PERSON_SETTING))]
}

/** The names an entry states: one per line or list item. */
export function enteredNames(kind: NameKind, text: string | undefined): OwnName[] {
  return (text ?? '')
    .split(/[、，,；;\n\r\t]+/)
    .map((name) => name.trim())
    .filter((name) => name.length >= 2)
    .map((name) => ({ kind, name }))
}

/** Labels whose value is the bidder ("投标人：…") and those whose value is somebody else ("招标人：…"). */
const BIDDER_LABEL = /(?:投标人|投标单位|供应商|响应人|申请人|单位名称|公司名称|企业名称|承包人|磋商人)[^：:，。；]{0,8}[:：]\s*$/
const OTHER_PARTY = /招标|采购|代理机构|发包|建设单位|业主|开户/

/**
 * The finds of the company or person pattern that name the bidder: a company after a bidder's
 * label or in a header or footer (a tender names many other companies); a person after any of
 * the pattern's labels but those of the other parties ("招标人联系人").
 */
function bidderNames(joined: JoinedText, finds: Finds | undefined, kind: NameKind, headers: Uint8Array): OwnName[] {
  const names: OwnName[] = []
  if (!finds) return names
  for (let k = 0; k < finds.values.length; k++) {
    const i = finds.index[k]!
    const before = joined.textOf(i).slice(Math.max(0, finds.at[k]! - 16), finds.at[k]!)
    const clause = before.slice(Math.max(0, before.search(/[^，。；、]*$/)))
    if (OTHER_PARTY.test(clause)) continue
    if (kind === 'person' || headers[i] === 1 || BIDDER_LABEL.test(before)) names.push({ kind, name: finds.values[k]! })
  }
  return names
}

/** A find of a form: the paragraph (by index among those searched), where in its text, the form, and whether it is only possible. */
export interface NameFind {
  index: number
  at: number
  form: NameForm
  loose: boolean
}

/** Whether a find of a short form stands apart from the Han words around it. */
function standsApart(text: string, from: number, to: number): boolean {
  const before = from > 0 ? text.charCodeAt(from - 1) : 0
  const after = to < text.length ? text.charCodeAt(to) : 0
  return (!isHan(before) || JOINS_BEFORE.has(text[from - 1]!)) || (!isHan(after) || JOINS_AFTER.has(text[to]!))
}

/** All forms as two expressions: the Han ones longest first (the longest at a place wins), the spellings in any case. */
interface Expression {
  han: RegExp | null
  latin: RegExp | null
  byText: Map<string, NameForm>
}

function expressionOf(forms: readonly NameForm[]): Expression {
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const han = forms.filter((f) => !f.latin).map((f) => escape(f.text))
  const latin = forms.filter((f) => f.latin).map((f) => f.text)
  return {
    han: han.length ? new RegExp(han.join('|'), 'g') : null,
    latin: latin.length ? new RegExp(`(?<![A-Za-z])(?:${latin.join('|')})(?![A-Za-z])`, 'gi') : null,
    byText: new Map(forms.map((f) => [f.text, f])),
  }
}

/** The finds of some forms in a text, in order. */
export function findForms(text: string, forms: readonly NameForm[]): { at: number; form: NameForm; loose: boolean }[] {
  return findWith(text, expressionOf(forms))
}

function findWith(text: string, { han, latin, byText }: Expression): { at: number; form: NameForm; loose: boolean }[] {
  const found: { at: number; form: NameForm; loose: boolean }[] = []
  for (const re of [han, latin]) {
    if (!re) continue
    re.lastIndex = 0
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const form = byText.get(re === latin ? m[0].toLowerCase() : m[0])!
      found.push({ at: m.index, form, loose: form.loose && !standsApart(text, m.index, m.index + m[0].length) })
    }
  }
  return found.length > 1 && han && latin ? found.sort((a, b) => a.at - b.at) : found
}

/** What the search gives: the names (in the order found) and the finds of their forms in paragraph order. */
export interface NameFinds {
  names: OwnName[]
  finds: NameFind[]
}

/** A batch of texts, its first paragraph's index, its finds, and the forms' version it was searched with. */
interface Batch {
  joined: JoinedText
  first: number
  finds: NameFind[]
  version: number
}

/**
 * The search over texts that come in batches. Each batch gives names of its own (its company and
 * person finds, its signature blocks) and is searched for the forms known by then; a batch
 * searched before names came that added forms is searched once more at the end, with all of them
 * (a bidder's names are mostly stated early, so that is seldom more than a few batches).
 */
export class NameSearch {
  private readonly names = new Map<string, OwnName>()
  private forms: NameForm[] = []
  private expression: Expression = { han: null, latin: null, byText: new Map() }
  private version = 0
  private readonly batches: Batch[] = []
  private seen = 0

  constructor(given: readonly OwnName[]) {
    this.addNames(given)
  }

  /**
   * A batch of texts with what the company and person patterns found in it (paragraph indexes
   * within the batch), and which of its paragraphs are in a header or footer (1).
   */
  add(joined: JoinedText, company: Finds | undefined, person: Finds | undefined, headers: Uint8Array): void {
    const found = [...bidderNames(joined, company, 'company', headers), ...bidderNames(joined, person, 'person', headers)]
    for (let i = 0; i < joined.count; i++) {
      const text = joined.textOf(i)
      if (text.includes('章') || text.includes('签')) found.push(...signedNames(text))
    }
    this.addNames(found)
    const batch: Batch = { joined, first: this.seen, finds: [], version: -1 }
    this.batches.push(batch)
    this.seen += joined.count
    this.search(batch)
  }

  /** Names known besides the texts' (the properties', the scheme's). */
  addNames(names: readonly OwnName[]): void {
    let added = false
    for (const name of names) {
      const key = name.name.replace(/\s+/g, '')
      if (key.length < 2 || this.names.has(key)) continue
      this.names.set(key, { kind: name.kind, name: key })
      added = true
    }
    if (!added) return
    this.forms = formsOf([...this.names.values()])
    this.expression = expressionOf(this.forms)
    this.version++
  }

  result(): NameFinds {
    for (const batch of this.batches) if (batch.version !== this.version) this.search(batch)
    return { names: [...this.names.values()], finds: this.batches.flatMap((b) => b.finds) }
  }

  private search(batch: Batch): void {
    batch.finds = []
    batch.version = this.version
    if (this.forms.length === 0) return
    const { joined, first } = batch
    let cursor = 0
    for (const find of findWith(joined.text, this.expression)) {
      while (cursor + 1 < joined.count && joined.startOf(cursor + 1) <= find.at) cursor++
      batch.finds.push({ index: first + cursor, at: find.at - joined.startOf(cursor), form: find.form, loose: find.loose })
    }
  }
}
