/**
 * Identifying data in text: the patterns (verified by check digits where the format has one),
 * their search over many paragraphs at once, and the masking that keeps reports from spreading
 * what was found.
 */
import { COMPANY_SUFFIX, companyNameStart } from './companyNames'
import { isNameAfterColon, isNameAfterLabel, NAME_AFTER_COLON, NAME_AFTER_LABEL } from './personNames'
import { addressRange, isStatePortal, WEB_ADDRESS } from './webAddresses'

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
 * behave as at the ends of a paragraph. A paragraph search gives the same finds, so an expression
 * that can match in few paragraphs is run only over those: `hint`, words every match contains;
 * `needs`, a trait (see `traitsOf`) that every paragraph with a match has.
 */
interface Matcher {
  re: RegExp
  group?: number
  keep?: (found: string) => boolean
  /** The part of what was found that is the value, as [from, to) within it; undefined: none is. */
  pick?: (found: string) => readonly [number, number] | undefined
  hint?: readonly string[]
  needs?: number
  /** Rewrites the text before the search, keeping every offset. */
  prepare?: (text: string) => string
}
/** Traits of a paragraph's text that some expressions need, a bit each (see `traitsOf`). */
const DIGIT_RUN = 1
const ALNUM_RUN = 2
const HEX_SEPARATOR = 4
const LATIN = 8
const PUNCT_AFTER_HAN = 16
const SYMBOL = 32
const ADDRESS = 64

const SYMBOLS = '★☆●○◆◇■□▲△※§¤♀♂☑☒✔✘→←↑↓'
const SYMBOL_CODES = new Set([...SYMBOLS].map((c) => c.charCodeAt(0)))
const HALF_PUNCT = new Set([...',.;:?!()'].map((c) => c.charCodeAt(0)))

const isHex = (c: number) => (c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 102)

/**
 * The traits of `text[from, to)` in one pass: 17 digits in a row (resident ID), 18 capital
 * letters or digits in a row (credit code), ':' or '-' after a hex digit (MAC address), a Latin
 * letter, half-width punctuation after a Han character, a special symbol, and the marks of a web
 * address ("://", "www.", a dot before c, n, o or g). Each is a necessary condition for a match
 * of the expression that needs it, so a paragraph without it need not be searched.
 */
export function traitsOf(text: string, from: number, to: number): number {
  let traits = 0
  let digits = 0
  let alnum = 0
  let prev = 0
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0x80) {
      digits = alnum = 0
      if (c <= 0x2718 && SYMBOL_CODES.has(c)) traits |= SYMBOL
      prev = c
      continue
    }
    if (c >= 48 && c <= 57) {
      if (++digits >= 17) traits |= DIGIT_RUN
      if (++alnum >= 18) traits |= ALNUM_RUN
    } else {
      digits = 0
      if (c >= 65 && c <= 90) {
        if (++alnum >= 18) traits |= ALNUM_RUN
      } else alnum = 0
      const lower = c | 32
      if (lower >= 97 && lower <= 122) {
        traits |= LATIN
        if (prev === 46 && (lower === 99 || lower === 110 || lower === 111 || lower === 103)) traits |= ADDRESS
      } else {
        if ((c === 58 || c === 45) && isHex(prev)) traits |= HEX_SEPARATOR
        if (HALF_PUNCT.has(c) && prev >= 0x4e00 && prev <= 0x9fa5) traits |= PUNCT_AFTER_HAN
        if ((c === 47 && prev === 58) || (c === 46 && (prev | 32) === 119)) traits |= ADDRESS
      }
    }
    prev = c
  }
  return traits
}

export interface Pattern {
  code: string
  label: string
  matchers: Matcher[]
  /** Finds of the same kind that are no finding, searched with it so that its report can name them. */
  noted?: Pattern
  /** What the pattern finds in one text, in order. */
  find: (text: string) => string[]
}

/**
 * Calls `found` for each match of the matcher in the text (already prepared), with the match's
 * start, the value, and where the value stands: its first occurrence from the match's start.
 */
function execAll(matcher: Matcher, text: string, found: (at: number, value: string, from: number) => void): void {
  const { re, group = 0, keep, pick } = matcher
  re.lastIndex = 0
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0].length === 0) re.lastIndex++
    const value = m[group]
    if (!value || (keep && !keep(value))) continue
    const from = group === 0 ? m.index : text.indexOf(value, m.index)
    if (!pick) {
      found(m.index, value, from)
      continue
    }
    const range = pick(value)
    if (range) found(m.index, value.slice(range[0], range[1]), from + range[0])
  }
}

function pattern(code: string, label: string, matchers: Matcher[], noted?: Pattern): Pattern {
  return {
    code,
    label,
    matchers,
    ...(noted ? { noted } : {}),
    find(text) {
      const found: string[] = []
      for (const matcher of matchers) execAll(matcher, matcher.prepare ? matcher.prepare(text) : text, (_at, value) => found.push(value))
      return found
    },
  }
}

// Every expression here must take time in proportion to the text, whatever it holds: an unbounded
// run followed by something it may have eaten backtracks over the run from each start (a single
// paragraph of dashes then costs minutes). Runs are bounded at what the format allows (64
// characters before the @, 253 for a host name, 63 for one of its labels), and no two adjacent
// parts may both match the same blanks.
const EMAIL = /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,63}/g
/** E-mail addresses blanked (same length), so that their domains are not taken for web addresses. */
const blankEmails = (text: string) => (text.includes('@') ? text.replace(EMAIL, (m) => ' '.repeat(m.length)) : text)

/** A web address: found as one, cut to the address itself, and whether it is on a public portal of the state. */
const webAddress = (portal: boolean): Matcher => ({
  needs: ADDRESS,
  re: WEB_ADDRESS,
  prepare: blankEmails,
  pick: (found) => {
    const range = addressRange(found)
    return range && isStatePortal(found.slice(range[0], range[1])) === portal ? range : undefined
  },
})

/** Addresses on the state's public portals (中国政府采购网, 信用中国 …): every tender cites them, and they name no bidder. */
export const STATE_PORTALS: Pattern = pattern('state_portals', '政府公共平台网址', [webAddress(true)])

export const TEXT_PATTERNS: Pattern[] = [
  pattern('anon_phone', '电话号码', [
    { re: /(?<!\d)(?:\+?86[- ]?)?1[3-9]\d[- ]?\d{4}[- ]?\d{4}(?!\d)/g },
    { re: /(?<![\d-])0\d{2,3}-?\d{7,8}(?:-\d{1,6})?(?![\d-])/g },
    { re: /(?<!\d)400-?\d{3}-?\d{4}(?!\d)/g },
  ]),
  pattern('anon_email', '电子邮箱', [{ re: EMAIL, hint: ['@'] }]),
  pattern('anon_url', '网址', [webAddress(false)], STATE_PORTALS),
  pattern('anon_credit_code', '统一社会信用代码', [{ needs: ALNUM_RUN, re: /(?<![0-9A-Z])[0-9A-Z]{18}(?![0-9A-Z])/g, keep: validCreditCode }]),
  pattern('anon_id_card', '身份证号码', [{ needs: DIGIT_RUN, re: /(?<!\d)\d{17}[\dXx](?![\dXx])/g, keep: validIdNumber }]),
  pattern('anon_bank_account', '银行账号', [{ re: /(?:账号|帐号|卡号|账户|银行账户)\s*(?:[:：]\s*)?(\d(?:[ -]?\d){11,22})(?!\d)/g, group: 1 }]),
  pattern('anon_mac_dongle', 'MAC地址与加密锁号', [
    // The first character is matched before looking behind it: the engine then skips the many
    // positions that cannot start a match instead of looking behind each (same matches).
    { needs: HEX_SEPARATOR, re: /[0-9A-Fa-f](?<![0-9A-Fa-f]{2})[0-9A-Fa-f][:-](?:[0-9A-Fa-f]{2}[:-]){4}[0-9A-Fa-f]{2}(?![0-9A-Fa-f])/g },
    { re: /(?:加密锁|锁号|CA锁|狗号|加密狗)(?:编号|号码|号)?\s*(?:[:：]\s*)?([A-Za-z0-9-]{6,})/g, group: 1 },
  ]),
  pattern('anon_company', '公司名称', [
    {
      re: new RegExp(`[\\u4e00-\\u9fa5（）()A-Za-z0-9]{2,30}?${COMPANY_SUFFIX}`, 'g'),
      hint: ['公司', '集团', '研究院', '设计院', '事务所'],
      pick: (found) => {
        const start = companyNameStart(found)
        return start < 0 ? undefined : [start, found.length]
      },
    },
  ]),
  pattern('anon_person', '人员姓名', [
    { re: NAME_AFTER_COLON, group: 1, keep: isNameAfterColon },
    { re: NAME_AFTER_LABEL, group: 1, keep: isNameAfterLabel },
  ]),
]

export const OPTIONAL_PATTERNS: Pattern[] = [
  pattern('latin_letters', '英文字母', [{ needs: LATIN, re: /[A-Za-z]+/g }]),
  // A mark before the NUL that joins paragraphs ends its paragraph.
  // The mark is matched before looking behind it, which lets the search skip ahead (same matches).
  // eslint-disable-next-line no-control-regex
  pattern('halfwidth_punct', '半角标点', [{ needs: PUNCT_AFTER_HAN, re: /[,.;:?!()](?<=[\u4e00-\u9fa5].)(?=[\u4e00-\u9fa5]|\u0000|$)/g }]),
  pattern('special_symbols', '特殊符号', [{ needs: SYMBOL, re: new RegExp(`[${SYMBOLS}]`, 'g') }]),
]

/**
 * What a pattern found: values in paragraph order, `index[k]` the paragraph of `values[k]` and
 * `at[k]` where the value stands in that paragraph's text.
 */
export interface Finds {
  index: number[]
  values: string[]
  at: number[]
}

/** The texts of a group of paragraphs joined by NUL for searching, with where each one starts. */
export class JoinedText {
  private readonly starts: number[]
  private traits: Uint8Array | null = null

  constructor(
    readonly text: string,
    private readonly lengths: ArrayLike<number>,
  ) {
    this.starts = new Array<number>(lengths.length)
    let at = 0
    for (let i = 0; i < lengths.length; i++) {
      this.starts[i] = at
      at += lengths[i]! + 1
    }
  }

  static of(texts: readonly string[]): JoinedText {
    return new JoinedText(texts.join('\u0000'), texts.map((t) => t.length))
  }

  get count(): number {
    return this.starts.length
  }

  /** Where paragraph `index` starts in the joined text. */
  startOf(index: number): number {
    return this.starts[index]!
  }

  /** The text of paragraph `index`. */
  textOf(index: number): string {
    return this.text.slice(this.starts[index], this.starts[index]! + this.lengths[index]!)
  }

  /** Index of the paragraph holding an offset of the joined text. */
  private indexAt(offset: number): number {
    let lo = 0
    let hi = this.starts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.starts[mid]! <= offset) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  /** Paragraphs that can hold a match, in rising order; null when too many to be worth searching one by one. */
  private candidates(matcher: Matcher): number[] | null {
    let found: number[]
    if (matcher.hint) {
      const set = new Set<number>()
      for (const word of matcher.hint) {
        for (let i = this.text.indexOf(word); i >= 0; i = this.text.indexOf(word, i + word.length)) set.add(this.indexAt(i))
      }
      found = [...set].sort((a, b) => a - b)
    } else if (matcher.needs !== undefined) {
      if (this.traits === null) {
        this.traits = new Uint8Array(this.count)
        for (let i = 0; i < this.count; i++) this.traits[i] = traitsOf(this.text, this.starts[i]!, this.starts[i]! + this.lengths[i]!)
      }
      found = []
      for (let i = 0; i < this.traits.length; i++) if ((this.traits[i]! & matcher.needs) !== 0) found.push(i)
    } else return null
    // Searched one by one, each paragraph costs a call of its own: past a share of them, the joined text is cheaper.
    return found.length * 4 > this.count ? null : found
  }

  /** What a pattern finds, in paragraph order, each paragraph's finds in the order `find` gives them. */
  search(pattern: Pattern): Finds {
    // Per expression, finds come in text order; a cursor follows them to their paragraphs.
    const lists: Finds[] = []
    for (const matcher of pattern.matchers) {
      const list: Finds = { index: [], values: [], at: [] }
      const candidates = this.candidates(matcher)
      if (candidates) {
        for (const index of candidates) {
          const text = this.textOf(index)
          execAll(matcher, matcher.prepare ? matcher.prepare(text) : text, (_at, value, from) => {
            list.index.push(index)
            list.values.push(value)
            list.at.push(from)
          })
        }
      } else {
        let cursor = 0
        const starts = this.starts
        // A value lies inside its match, so within the paragraph where the match starts.
        execAll(matcher, matcher.prepare ? matcher.prepare(this.text) : this.text, (offset, value, from) => {
          while (cursor + 1 < starts.length && starts[cursor + 1]! <= offset) cursor++
          list.index.push(cursor)
          list.values.push(value)
          list.at.push(from - starts[cursor]!)
        })
      }
      lists.push(list)
    }
    if (lists.length === 1) return lists[0]!
    // The expressions' lists merged by paragraph; on a tie the earlier expression's finds come first.
    const merged: Finds = { index: [], values: [], at: [] }
    const next = lists.map(() => 0)
    for (;;) {
      let pick = -1
      for (let k = 0; k < lists.length; k++) {
        if (next[k]! < lists[k]!.index.length && (pick < 0 || lists[k]!.index[next[k]!]! < lists[pick]!.index[next[pick]!]!)) pick = k
      }
      if (pick < 0) break
      merged.index.push(lists[pick]!.index[next[pick]!]!)
      merged.values.push(lists[pick]!.values[next[pick]!]!)
      merged.at.push(lists[pick]!.at[next[pick]!]!)
      next[pick]!++
    }
    return merged
  }
}

/** Calls `visit` once per paragraph of `finds` with its values `finds.values[from, to)`. */
export function eachParagraph(finds: Finds, visit: (index: number, from: number, to: number) => void): void {
  const { index } = finds
  for (let from = 0; from < index.length; ) {
    let to = from + 1
    while (to < index.length && index[to] === index[from]) to++
    visit(index[from]!, from, to)
    from = to
  }
}

/** The text with whatever identifying data the patterns find in it masked in the middle. */
export function maskIdentifying(text: string): string {
  const spans = identifyingSpans(text)
  if (spans.length === 0) return text
  let out = ''
  let done = 0
  for (const [from, to] of spans) {
    out += text.slice(done, from) + mask(text.slice(from, to))
    done = to
  }
  return out + text.slice(done)
}

/** Where the text holds identifying data: [from, to) ranges, in order, not overlapping. */
export function identifyingSpans(text: string): [number, number][] {
  const spans: [number, number][] = []
  let traits = -1
  for (const p of TEXT_PATTERNS) {
    for (const matcher of p.matchers) {
      // As in the search: an expression runs only where its hint words or the trait it needs are.
      if (matcher.hint && !matcher.hint.some((word) => text.includes(word))) continue
      if (matcher.needs !== undefined) {
        if (traits < 0) traits = traitsOf(text, 0, text.length)
        if ((traits & matcher.needs) === 0) continue
      }
      execAll(matcher, matcher.prepare ? matcher.prepare(text) : text, (_at, value, from) => spans.push([from, from + value.length]))
    }
  }
  return mergeSpans(spans)
}

/** Ranges sorted and merged where they overlap. */
export function mergeSpans(spans: [number, number][]): [number, number][] {
  if (spans.length < 2) return spans
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1])
  const merged: [number, number][] = []
  for (const [from, to] of spans) {
    const last = merged[merged.length - 1]
    if (last && from < last[1]) last[1] = Math.max(last[1], to)
    else merged.push([from, to])
  }
  return merged
}

