/** 表格设置: black text and no shading in tables; the fix sets the colour and clears the shading. */
import { hasShading, colorText } from '../checks/format'
import { placeAt } from '../checks/places'
import { error, findingPlaces, hitAt, places, success, verdict, type Hit } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import { isBlack, type DocView } from '../checks/view'
import type { Report } from '../types'
import { turnOff } from '../fixer/runEdits'
import type { Rule } from './rule'

/** The key of the rule's colour finding, which the shared colour note counts. */
export const TABLE_COLOUR = 'table/colour'

export const tableSettings: Rule = {
  meta: {
    id: 17,
    code: 'table',
    name: '表格设置',
    value: 'True',
    editor: 'settings',
    settings: [
      [18, 'table_target_color', '表格文字颜色', '黑色', 'text'],
      [19, 'table_no_shading', '表格无底纹', 'True', 'flag'],
    ],
    fixed: true,
    leaves: 'nothing',
  },
  check: checkTableSettings,
  // Shading of tables and cells is cleared through this one flag, apart from the run edits below,
  // which handle shading on the text itself. It is set only when some table is shaded, and
  // `fixNotes` reads it back to decide whether to report the clearing.
  plan: ({ view, scheme, main }) => {
    if (scheme.flag('table_no_shading')) main.unshadeTables = view.model.tables.some((t) => t.shaded)
  },
  runEdits: ({ scheme }) => {
    // The colour setting switches the work on by being present, while shading goes by its flag;
    // the check tests both the same way, so findings and edits stay in step.
    const colour = scheme.has('table_target_color')
    const shading = scheme.flag('table_no_shading')
    return {
      over: 'table',
      changes: ['colour', 'shading'],
      // The result is a bit mask in the order of `changes`: 1 for colour, 2 for shading. A blue
      // run on yellow shading gives 1 | 2 = 3, and a run left untouched gives 0. Reordering
      // `changes` means changing these bits too.
      decide: (edit, eff) => {
        let made = 0
        if (colour && !isBlack(eff)) {
          edit.black = true
          made |= 1
        }
        if (shading && hasShading(eff.shading)) {
          turnOff(edit, 'shading')
          made |= 2
        }
        return made
      },
    }
  },
  fixNotes: ({ view, plan }) => (plan.parts.get(view.doc.mainPart)?.unshadeTables ? [{ name: '表格底纹', description: '已清除表格与单元格底纹', done: true }] : []),
}

/**
 * Gives at most one report per setting, colour before shading, and none for a setting that is off.
 */
function checkTableSettings(view: DocView, scheme: Scheme): Report[] {
  const reports: Report[] = []
  const paragraphs = view.tableParagraphs()
  if (scheme.has('table_target_color')) {
    const hits: Hit[] = []
    for (let i = 0; i < paragraphs.length; i++) {
      const p = paragraphs[i]!
      // Black runs are dropped and the colour texts put in a set, so a paragraph with three red
      // runs and a black one is a single hit naming red once, and an all-black paragraph leaves
      // the set empty.
      const colors = new Set(view.textRuns(p).map((r) => view.run(p, r)).filter((e) => !isBlack(e)).map(colorText))
      if (colors.size) hits.push(hitAt(p, `文字颜色为${[...colors].join('、')}`))
    }
    reports.push({ ...verdict(view, '表格文字颜色', '黑色', hits, paragraphs.length, '表格段落'), key: TABLE_COLOUR })
  }
  if (scheme.flag('table_no_shading')) {
    const name = '表格无底纹'
    const shaded = view.model.tables.filter((t) => t.shaded)
    const runHits: Hit[] = []
    for (let i = 0; i < paragraphs.length; i++) {
      const p = paragraphs[i]!
      if (view.textRuns(p).some((r) => hasShading(view.run(p, r).shading))) runHits.push(hitAt(p, '文字有底纹'))
    }
    if (view.model.tables.length === 0) reports.push(success(name, '文档中没有表格，无需检查'))
    else if (shaded.length === 0 && runHits.length === 0) reports.push(success(name, `${view.model.tables.length} 个表格均无底纹`))
    else {
      const parts = shaded.map((t) => `${placeAt(view, t.firstParagraph)}起的表格有单元格底纹`)
      if (runHits.length) parts.push(places(view, runHits))
      // Tables come first and text hits after them, the same order as in the message parts above.
      const at = [...shaded.map((t) => ({ paragraph: t.firstParagraph, found: '此处起的表格有单元格底纹' })), ...findingPlaces(runHits)]
      reports.push(error(name, `要求表格无底纹：${parts.join('；')}`, undefined, { expected: '表格无底纹', at }))
    }
  }
  return reports
}
