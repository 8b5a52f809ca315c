/** 彩色与突出显示文字: coloured or highlighted text beyond what the format rules report; the fix makes it black and plain. */
import { Shown, textOfRuns } from '../checks/anonymity'
import { colourOwners } from '../checks/format'
import { pieceOf, whereIs } from '../checks/places'
import { error, success } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import { isBlack, type DocView } from '../checks/view'
import type { Paragraph } from '../model'
import type { EffectiveRun } from '../reader/styles'
import type { Report } from '../types'
import { turnOff } from '../fixer/runEdits'
import type { Rule } from './rule'

export const coloredText: Rule = {
  meta: {
    id: 120,
    code: 'colored_text',
    name: '彩色与突出显示文字',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkColoredText,
  runEdits: () => ({
    over: 'text',
    changes: ['colour or highlight'],
    decide: (edit, eff) => {
      let made = 0
      if (!isBlack(eff)) {
        edit.black = true
        made = 1
      }
      if (isHighlighted(eff)) {
        turnOff(edit, 'highlight')
        made = 1
      }
      return made
    },
  }),
}

function checkColoredText(view: DocView, scheme: Scheme): Report[] {
  // Places that a format rule reports are left to it (see colourOwners), and the text says so.
  const owners = colourOwners(scheme)
  const mainPart = view.doc.mainPart
  // The special formats own only what they cover (not a cover, captions or table header rows).
  let special: Set<Paragraph> | undefined
  const colourOwned = (p: Paragraph) =>
    (owners.special && (special ??= new Set(view.specialParagraphs())).has(p)) || (owners.table && p.part === 'table') || (owners.titles && view.isTitle(p))
  // Only the places shown are written out (masking them is what costs).
  const hits = new Shown()
  const paragraphs = view.textParagraphs()
  const { shapes } = view.formatsOf(paragraphs)
  const any: boolean[] = []
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    if (!(any[shape.id] ??= shape.formats.some((e) => !isBlack(e) || isHighlighted(e)))) continue
    const p = paragraphs[i]!
    const inMain = p.partName === mainPart && !view.isTocEntry(p)
    const colour = !(inMain && colourOwned(p))
    const highlight = !(inMain && owners.specialHighlight)
    if (!colour && !highlight) continue
    const text = textOfRuns(view, p, (e) => (colour && !isBlack(e)) || (highlight && isHighlighted(e)))
    if (text !== undefined) hits.add(p.number, () => `${whereIs(view, p)}“${pieceOf(text)}”`)
  }
  const elsewhere = [
    owners.special ? '正文的文字颜色见“特殊格式：非黑色文字”' : '',
    owners.specialHighlight ? '正文的突出显示见“特殊格式：突出显示”' : '',
    owners.table ? '表格的文字颜色见“表格文字颜色”' : '',
    owners.titles ? '标题的颜色见“标题颜色”' : '',
  ].filter(Boolean)
  const note = elsewhere.length ? `（${elsewhere.join('；')}）` : ''
  const scope = note ? '其余文字' : '全文'
  return [
    hits.count
      ? error('彩色与突出显示文字', `${scope}应为黑色且无突出显示，${hits.count} 段不符：${hits.list()}${note}`, undefined, {
          expected: `${scope}黑色、无突出显示`,
          at: hits.at('此处有彩色或突出显示的文字'),
          count: hits.count,
        })
      : success('彩色与突出显示文字', `${scope}为黑色，没有突出显示${note}`),
  ]
}

function isHighlighted(e: EffectiveRun): boolean {
  return e.highlight !== undefined && e.highlight !== 'none'
}
