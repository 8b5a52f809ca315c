/**
 * Identifying data in text: the patterns (verified by check digits where the format has one),
 * their search over many paragraphs at once, and the masking that keeps reports from spreading
 * what was found.
 */
import type { Paragraph } from '../model'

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

export interface Pattern {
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
    // The first character is matched before looking behind it: the engine then skips the many
    // positions that cannot start a match instead of looking behind each (same matches).
    { re: /[0-9A-Fa-f](?<![0-9A-Fa-f]{2})[0-9A-Fa-f][:-](?:[0-9A-Fa-f]{2}[:-]){4}[0-9A-Fa-f]{2}(?![0-9A-Fa-f])/g },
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

export const OPTIONAL_PATTERNS: Pattern[] = [
  pattern('latin_letters', '英文字母', [{ re: /[A-Za-z]+/g }]),
  // A mark before the NUL that joins paragraphs ends its paragraph.
  // The mark is matched before looking behind it, which lets the search skip ahead (same matches).
  // eslint-disable-next-line no-control-regex
  pattern('halfwidth_punct', '半角标点', [{ re: /[,.;:?!()](?<=[\u4e00-\u9fa5].)(?=[\u4e00-\u9fa5]|\u0000|$)/g }]),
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

  /**
   * What a pattern finds, grouped by paragraph index in rising order, each paragraph's finds in
   * the order `find` gives them.
   */
  search(pattern: Pattern): [index: number, values: string[]][] {
    // Per expression, finds come in text order; a cursor follows them to their paragraphs.
    const indexes: number[][] = []
    const values: string[][] = []
    for (const matcher of pattern.matchers) {
      const at: number[] = []
      const found: string[] = []
      if (matcher.hint) {
        const candidates = new Set<number>()
        for (const word of matcher.hint) {
          for (let i = this.text.indexOf(word); i >= 0; i = this.text.indexOf(word, i + word.length)) candidates.add(this.indexAt(i))
        }
        for (const index of [...candidates].sort((a, b) => a - b)) {
          const text = this.paragraphs[index]!.text
          execAll(matcher, matcher.prepare ? matcher.prepare(text) : text, 0, (_at, value) => {
            at.push(index)
            found.push(value)
          })
        }
      } else {
        let cursor = 0
        const starts = this.starts
        execAll(matcher, matcher.prepare ? matcher.prepare(this.text) : this.text, 0, (offset, value) => {
          while (cursor + 1 < starts.length && starts[cursor + 1]! <= offset) cursor++
          at.push(cursor)
          found.push(value)
        })
      }
      indexes.push(at)
      values.push(found)
    }
    // The expressions' lists merged by paragraph; on a tie the earlier expression's finds come first.
    const groups: [number, string[]][] = []
    const next = indexes.map(() => 0)
    for (;;) {
      let pick = -1
      for (let k = 0; k < indexes.length; k++) {
        if (next[k]! < indexes[k]!.length && (pick < 0 || indexes[k]![next[k]!]! < indexes[pick]![next[pick]!]!)) pick = k
      }
      if (pick < 0) break
      const index = indexes[pick]![next[pick]!]!
      const value = values[pick]![next[pick]!]!
      next[pick]!++
      const last = groups[groups.length - 1]
      if (last && last[0] === index) last[1].push(value)
      else groups.push([index, [value]])
    }
    return groups
  }
}

/** The text with whatever identifying data the patterns find in it masked in the middle. */
export function maskIdentifying(text: string): string {
  const spans: [number, number][] = []
  for (const p of TEXT_PATTERNS) {
    for (const matcher of p.matchers) {
      const searched = matcher.prepare ? matcher.prepare(text) : text
      execAll(matcher, searched, 0, (at, value) => {
        const from = searched.indexOf(value, at)
        if (from >= 0) spans.push([from, from + value.length])
      })
    }
  }
  if (spans.length === 0) return text
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1])
  let out = ''
  let done = 0
  for (const [from, to] of spans) {
    if (to <= done) continue
    const start = Math.max(from, done)
    out += text.slice(done, start) + mask(text.slice(start, to))
    done = to
  }
  return out + text.slice(done)
}

