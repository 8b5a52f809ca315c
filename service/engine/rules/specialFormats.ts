/** 特殊格式: bold, italic, underline, strike, highlight, shading and coloured text in the body, each as the scheme switches it on; the fix turns them off. */
import { colorText, SPECIAL, specialScope, colourOwners, specialMask } from '../checks/format'
import { error, findingPlaces, hitAt, placeList, places, PLACES_SHOWN, success, type Hit } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import type { DocView, TextShape } from '../checks/view'
import type { Paragraph } from '../model'
import type { Report } from '../types'
import type { SpecialCode } from '../fixer/plan'
import { turnOff } from '../fixer/runEdits'
import type { Rule } from './rule'

const BOLD = SPECIAL.findIndex(([code]) => code === 'bold')
const COLOUR = SPECIAL.findIndex(([code]) => code === 'font_color')

/** The key of a format's finding (by its setting's code), which the note of the format turned off counts. */
export const specialFormatKey = (code: string) => `check_special_format/${code}`

export const specialFormats: Rule = {
  meta: {
    id: 20,
    code: 'check_special_format',
    name: '特殊格式',
    value: 'True',
    editor: 'flags',
    settings: [
      [21, 'bold', '加粗', 'True', 'flag'],
      [22, 'italic', '倾斜', 'True', 'flag'],
      [23, 'underline', '下划线', 'True', 'flag'],
      [24, 'strike', '删除线', 'True', 'flag'],
      [25, 'highlight', '突出显示', 'True', 'flag'],
      [26, 'shading', '底纹', 'True', 'flag'],
      [27, 'font_color', '非黑色文字', 'True', 'flag'],
    ],
    fixed: true,
    leaves: 'nothing',
  },
  check: checkSpecialFormats,
  runEdits: ({ scheme }) => {
    const on = SPECIAL.map(([code]) => scheme.flag(code))
    return {
      over: 'special',
      changes: SPECIAL.map(([code]) => code),
      // Headings may be bold.
      byTitle: on[BOLD],
      decide: (edit, eff, { title }) => {
        const shown = specialMask(eff)
        let made = 0
        for (let bit = 0; bit < SPECIAL.length; bit++) {
          if (!on[bit] || (shown & (1 << bit)) === 0 || (bit === BOLD && title)) continue
          made |= 1 << bit
          if (bit === COLOUR) edit.black = true
          else turnOff(edit, SPECIAL[bit]![0] as SpecialCode)
        }
        return made
      },
    }
  },
}

/** The special formats that the runs of a text shape show, as in `specialMask`. */
function shapeMask(shape: TextShape): number {
  let mask = 0
  for (const e of shape.formats) mask |= specialMask(e)
  return mask
}

function checkSpecialFormats(view: DocView, scheme: Scheme): Report[] {
  const paragraphs = specialScope(view)
  const selected = SPECIAL.map(([code]) => scheme.flag(code))
  const hits: Hit[][] = SPECIAL.map(() => [])
  const owners = colourOwners(scheme)
  // Colour in tables and titles is their own rules' to report.
  const colourElsewhere = (p: Paragraph) => (owners.table && p.part === 'table') || (owners.titles && view.isTitle(p))
  if (selected.some(Boolean)) {
    // One pass over the paragraphs for all the formats, which each text shape shows worked out once.
    const { shapes } = view.formatsOf(paragraphs)
    const shows: number[] = []
    for (let n = 0; n < paragraphs.length; n++) {
      const shape = view.shape(shapes[n]!)
      const union = (shows[shape.id] ??= shapeMask(shape))
      if (union === 0) continue
      const p = paragraphs[n]!
      for (let i = 0; i < SPECIAL.length; i++) {
        if (!selected[i] || (union & (1 << i)) === 0) continue
        // Headings and a cover's title may be bold.
        if (i === BOLD && view.isTitle(p)) continue
        if (i === COLOUR && colourElsewhere(p)) continue
        const [code, label] = SPECIAL[i]!
        const textRuns = view.textRuns(p)
        const at = textRuns.filter((_r, k) => (specialMask(shape.formats[k]!) & (1 << i)) !== 0)
        // Past the places written out, a paragraph's colours are not worked out.
        if (hits[i]!.length >= PLACES_SHOWN) {
          hits[i]!.push(hitAt(p, code === 'font_color' ? '有非黑色文字' : `有${label}`, at))
          continue
        }
        const shown = shape.formats.filter((e) => (specialMask(e) & (1 << i)) !== 0)
        const detail = code === 'font_color' ? `颜色为${[...new Set(shown.map(colorText))].join('、')}` : `有${label}`
        hits[i]!.push(hitAt(p, detail, at))
      }
    }
  }
  const reports: Report[] = []
  for (let i = 0; i < SPECIAL.length; i++) {
    if (!selected[i]) continue
    const [code, label] = SPECIAL[i]!
    reports.push({
      ...(hits[i]!.length === 0
        ? success(`特殊格式：${label}`, `已检查 ${paragraphs.length} 个段落，没有${label}`)
        : error(`特殊格式：${label}`, `不得使用${label}，${hits[i]!.length} 处不符：${places(view, hits[i]!)}`, placeList(view, hits[i]!), { expected: `不使用${label}`, at: findingPlaces(hits[i]!), count: hits[i]!.length })),
      key: specialFormatKey(code),
    })
  }
  return reports
}
