/** 段落对齐: the body paragraphs' alignment; the fix sets it (with the other paragraph edits, see ../fixer/plan.ts). */
import { bodyHits } from '../checks/format'
import { verdict, warning } from '../checks/report'
import { ALIGNMENTS, alignmentName, type Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'
import { paragraphsWith } from '../fixer/planCounts'

/**
 * The one value the fix writes for each scheme label. ALIGNMENTS instead lists the values the
 * check accepts for a label, so a new label needs an entry in both.
 */
const JC_OF: Record<string, string> = { 左对齐: 'left', 居中对齐: 'center', 右对齐: 'right', 两端对齐: 'both' }

export const paragraphAlign: Rule = {
  meta: {
    id: 6,
    code: 'check_paragraph_align',
    name: '段落对齐',
    value: 'True',
    editor: 'alignment',
    settings: [
      [7, 'paragraph_align', '对齐方式', '两端对齐', 'alignment'],
    ],
    fixed: true,
    leaves: 'nothing',
  },
  check: (view, scheme) => [checkAlignment(view, scheme)],
  paragraphEdits: ({ scheme }) => {
    const align = scheme.text('paragraph_align') ?? ''
    const jc = JC_OF[align]
    // An unknown or missing label plans no edits, in line with the check, which only warns then.
    if (!jc) return undefined
    const aligned = ALIGNMENTS[align] ?? []
    return {
      decide: (edit, _p, props) => {
        // A paragraph without an alignment counts as left, as in checkAlignment. One that already
        // has an accepted value is not edited, even if it differs from the value the fix would
        // write.
        if (!aligned.includes(props.jc ?? 'left')) edit.jc = jc
      },
    }
  },
  fixNotes: ({ scheme, plan, found }) => {
    const count = paragraphsWith(plan, 'jc')
    // Tells the number of places the check reported, and falls back on the planned paragraphs when
    // that is 0.
    return count ? [{ name: '段落对齐', description: `${found(paragraphAlign.meta.code) || count} 处改为${scheme.text('paragraph_align')}`, done: true }] : []
  },
}

function checkAlignment(view: DocView, scheme: Scheme): Report {
  const name = '段落对齐'
  const label = scheme.text('paragraph_align')
  const accepted = label ? ALIGNMENTS[label] : undefined
  if (!label || !accepted) return warning(name, `方案的对齐方式“${label ?? ''}”无法识别，未检查`)
  const paragraphs = view.laidOutParagraphs()
  // An empty string means the paragraph conforms; other text describes what was found instead.
  const hits = bodyHits(view, (_p, props) => {
    const jc = props.jc ?? 'left'
    return accepted.includes(jc) ? '' : `为${alignmentName(jc)}`
  })
  return verdict(view, name, label, hits, paragraphs.length, '正文段落')
}
