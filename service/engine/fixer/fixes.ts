/**
 * What the fixed copy changed, and what it leaves for the user: the list the check screen shows
 * under the fixed document. Changes are told by each selected rule from the plan (its `fixNotes`),
 * counted as the rule's findings counted them (by the findings' keys, never their names), or
 * over the paragraph groups the rules use where no finding counted; what the fix never touches is told from
 * the check's own findings, as each rule's `leaves` says, and identifying text from what the fixed
 * copy keeps.
 */
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import { TEXT_PATTERNS } from '../checks/patterns'
import { PLACES_SHOWN } from '../checks/report'
import type { Paragraph } from '../model'
import type { FixNote, Report } from '../types'
import type { FixPlan, SpecialCode } from './plan'
import { runsWith } from './planCounts'
import { placeAt } from '../checks/places'
import { ruleOf, RULES } from '../rules'
import { NAME as OWN_NAMES_REPORT, ownNameFinds } from '../rules/ownNames'
import { coloredText } from '../rules/coloredText'
import { HEADING_KEYS } from '../rules/headings'
import { specialFormatKey } from '../rules/specialFormats'
import { TABLE_COLOUR } from '../rules/tableSettings'
import { SPECIAL } from '../checks/format'
import { OWN_NAMES } from '../checks/textSearch'

/** The label of each special format the fix turns off, as its finding names it. */
const SPECIAL_LABELS = Object.fromEntries(SPECIAL.map(([code, label]) => [code, label])) as Record<SpecialCode, string>

/**
 * A finding the fix does not settle, as its rule says: the fix never changes a word of the body,
 * nor pictures, objects or layout. Identifying text is counted again over what the fixed copy keeps.
 */
export function isManualFinding(report: Report): boolean {
  const meta = report.type === 'success' ? undefined : ruleOf(report.code ?? '')?.meta
  return meta !== undefined && (meta.leaves === 'findings' || meta.settingsLeft?.includes(report.code!) === true)
}

/**
 * Identifying text that stays in the fixed copy: found in the paragraphs the fix keeps (headers
 * and footers go when it empties them, comments when it removes them).
 */
function identifyingLeft(view: DocView, scheme: Scheme): FixNote[] {
  const paragraphs = view.textParagraphs()
  const headersGo = scheme.selects('header_footer')
  const commentsGo = scheme.selects('comments')
  const goes = (part: Paragraph['part']) => ((part === 'header' || part === 'footer') && headersGo) || (part === 'comment' && commentsGo)
  // Most documents keep every story: their finds are then counted without a look at each one.
  const anyGone = view.doc.stories.some((story) => goes(story.part))
  const notes: FixNote[] = []
  for (const pattern of TEXT_PATTERNS) {
    if (ruleOf(pattern.code)?.meta.leaves !== 'identifying text' || !scheme.selects(pattern.code)) continue
    // The finds by the paragraph they are in (a paragraph's come together), the first few paragraphs named.
    const { index } = view.textFinds(pattern)
    let count = 0
    const where: number[] = []
    for (let k = 0; k < index.length; k++) {
      if (!anyGone && where.length === PLACES_SHOWN) {
        count += index.length - k
        break
      }
      const p = paragraphs[index[k]!]!
      if (anyGone && goes(p.part)) continue
      count++
      if (where.length < PLACES_SHOWN && where[where.length - 1] !== p.number) where.push(p.number)
    }
    if (count === 0) continue
    const places = `${where.map((n) => placeAt(view, n)).join('；')}${count > where.length ? ' 等' : ''}`
    notes.push({ name: `身份信息：${pattern.label}`, description: `${count} 处（${places}），修复文件不改动文字，请手动删除或替换`, done: false })
  }
  if (scheme.selects(OWN_NAMES)) {
    // The bidder's own names in their forms (only the sure finds), in the paragraphs the copy keeps.
    const where: number[] = []
    let count = 0
    for (const find of ownNameFinds(view, scheme).finds) {
      const p = paragraphs[find.index]!
      if (find.loose || (anyGone && goes(p.part))) continue
      count++
      if (where.length < PLACES_SHOWN && where[where.length - 1] !== p.number) where.push(p.number)
    }
    const places = `${where.map((n) => placeAt(view, n)).join('；')}${count > where.length ? ' 等' : ''}`
    if (count > 0) notes.push({ name: OWN_NAMES_REPORT, description: `${count} 处（${places}），修复文件不改动文字，请手动删除或替换`, done: false })
  }
  return notes
}

/**
 * How many places the check's findings named, by their key (a finding's own, or its rule's
 * code): places (paragraphs), not the runs the fix edited.
 */
function foundCounts(reports: readonly Report[]): (key: string) => number {
  const counts = new Map<string, number>()
  for (const report of reports) {
    const key = report.key ?? report.code
    if (report.type === 'error' && report.count !== undefined && key !== undefined) counts.set(key, (counts.get(key) ?? 0) + report.count)
  }
  return (key) => counts.get(key) ?? 0
}

// The findings the shared notes follow: every rule's that the fix makes black, and each special format's.
const COLOUR_FOUND = [specialFormatKey('font_color'), TABLE_COLOUR, HEADING_KEYS.colour, coloredText.meta.code]

/**
 * `reports`: the check's findings of the same scheme, for what the user must handle by hand.
 * Each change made is a note with `done` true; each finding the fix leaves is one with `done` false.
 */
export function describeFixes(view: DocView, scheme: Scheme, plan: FixPlan, reports: readonly Report[]): FixNote[] {
  const found = foundCounts(reports)
  const notes: FixNote[] = []
  for (const rule of RULES) if (rule.fixNotes && scheme.selects(rule.meta.code)) notes.push(...rule.fixNotes({ view, scheme, plan, found }))

  // Colour and the special formats are turned off for several rules at once: told once for all of them.
  const black = runsWith(plan, 'count', (e) => e.black === true)
  if (black) notes.push({ name: '文字颜色', description: `${COLOUR_FOUND.reduce((sum, key) => sum + found(key), 0) || black} 处改为黑色`, done: true })
  // Each format in the order the plan's edits first turn it off.
  const off = new Map<SpecialCode, number>()
  for (const { edit, count } of plan.runUses) for (const code of edit.off) off.set(code, (off.get(code) ?? 0) + count)
  for (const [code, count] of off) notes.push({ name: SPECIAL_LABELS[code], description: `${found(specialFormatKey(code)) || count} 处已取消`, done: true })

  if (plan.parts.get(view.doc.mainPart)?.updateFields) notes.push({ name: '目录页码', description: '目录页码已设为打开时更新', done: true })
  notes.push(...identifyingLeft(view, scheme))
  for (const report of reports) {
    if (!isManualFinding(report) || (ruleOf(report.code ?? '')?.meta.inHeaders && scheme.selects('header_footer'))) continue
    notes.push({ name: report.name, description: report.description, done: false })
  }
  return notes
}
