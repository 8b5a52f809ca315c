/** Reading a scheme's flat item records, and the units and names the rules speak in. */
import type { CheckItem, ItemValue } from '../catalogue'

export class Scheme {
  private readonly top = new Set<string>()
  private readonly values = new Map<string, ItemValue>()

  constructor(readonly items: readonly CheckItem[]) {
    for (const item of items) {
      if (Number(item.pid) === 0) this.top.add(item.item_code)
      // The first record of a code gives its value.
      if (!this.values.has(item.item_code)) this.values.set(item.item_code, item.item_value)
    }
  }

  /** A top-level rule that the scheme selects. */
  selects(code: string): boolean {
    return this.top.has(code)
  }

  has(code: string): boolean {
    return this.values.has(code)
  }

  value(code: string): ItemValue | undefined {
    return this.values.get(code)
  }

  /** A sub-rule flag: present and not switched off. */
  flag(code: string): boolean {
    if (!this.values.has(code)) return false
    const value = this.values.get(code)
    return !(value === false || value === 0 || value === null || value === 'False' || value === 'false' || value === '0' || value === '')
  }

  number(code: string): number | undefined {
    return parseNumber(this.values.get(code))
  }

  text(code: string): string | undefined {
    const value = this.values.get(code)
    return value === undefined || value === null || typeof value === 'boolean' ? undefined : String(value).trim() || undefined
  }
}

export function parseNumber(value: ItemValue | undefined): number | undefined {
  if (value === undefined || value === null || typeof value === 'boolean') return undefined
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  const match = /-?\d+(?:\.\d+)?/.exec(value)
  return match ? Number(match[0]) : undefined
}

const SIZE_NAMES: [string, number][] = [
  ['小初', 36],
  ['初号', 42],
  ['小一', 24],
  ['一号', 26],
  ['小二', 18],
  ['二号', 22],
  ['小三', 15],
  ['三号', 16],
  ['小四', 12],
  ['四号', 14],
  ['小五', 9],
  ['五号', 10.5],
  ['小六', 6.5],
  ['六号', 7.5],
  ['七号', 5.5],
  ['八号', 5],
]

/** A size label ("16号(三号)", "三号", "12") as points. */
export function parseFontSize(label: string | undefined): number | undefined {
  if (!label) return undefined
  const number = /^\s*(\d+(?:\.\d+)?)/.exec(label)
  if (number) return Number(number[1])
  for (const [name, points] of SIZE_NAMES) if (label.includes(name)) return points
  return undefined
}

/** Points shown with the Chinese size name when there is one: "16磅（三号）". */
export function sizeText(points: number): string {
  const name = SIZE_NAMES.find(([, p]) => p === points)?.[0]
  const shown = `${Number(points.toFixed(1))}磅`
  return name ? `${shown}（${name}）` : shown
}

const FONT_ALIASES: Record<string, string> = {
  '仿宋_gb2312': '仿宋',
  fangsong: '仿宋',
  fangsong_gb2312: '仿宋',
  simsun: '宋体',
  '宋体-简': '宋体',
  simhei: '黑体',
  kaiti: '楷体',
  '楷体_gb2312': '楷体',
  kaiti_gb2312: '楷体',
  microsoftyahei: '微软雅黑',
  timesnewroman: 'times new roman',
}

/** One spelling per typeface, so that 仿宋_GB2312 and FangSong match 仿宋. */
export function fontKey(name: string | undefined): string {
  if (!name) return ''
  const flat = name.trim().toLowerCase().replace(/\s+/g, '')
  return FONT_ALIASES[flat] ?? (flat === 'timesnewroman' ? 'times new roman' : flat)
}

export function sameFont(found: string | undefined, wanted: string): boolean {
  return fontKey(found) === fontKey(wanted)
}

// Asked for every run of a long document: a loop that stops at the first hit costs less than a
// call into the expression engine.

/** Whether the text has a Han character (U+3400–U+9FFF, U+F900–U+FAFF). */
export function hasCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c >= 0x3400 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff)) return true
  }
  return false
}

/** Whether the text has a Latin letter or a digit. */
export function hasLatin(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122)) return true
  }
  return false
}

/** A typeface meant for Chinese text (it then governs the East Asian font slot). */
export function isCjkFont(name: string): boolean {
  return hasCjk(name) || /^(simsun|simhei|kaiti|fangsong|microsoft yahei|nsimsun)/i.test(name)
}

export const ALIGNMENTS: Record<string, string[]> = {
  左对齐: ['left', 'start'],
  居中对齐: ['center'],
  右对齐: ['right', 'end'],
  两端对齐: ['both'],
}

export function alignmentName(jc: string | undefined): string {
  switch (jc ?? 'left') {
    case 'left':
    case 'start':
      return '左对齐'
    case 'center':
      return '居中对齐'
    case 'right':
    case 'end':
      return '右对齐'
    case 'both':
      return '两端对齐'
    case 'distribute':
      return '分散对齐'
    default:
      return jc ?? '左对齐'
  }
}

export const TWIPS_PER_CM = 566.929

export function cmText(twips: number): string {
  return `${Number((twips / TWIPS_PER_CM).toFixed(2))}cm`
}
