/**
 * Running the rules a scheme selects (the registry is ../rules/), with the text patterns' finds
 * coming in while the other rules run. Every report carries its rule's code.
 */
import type { CheckItem } from '../catalogue'
import type { LoadedDocument } from '../reader/document'
import { RULES, type Rule } from '../rules'
import type { Report } from '../types'
import { Scheme } from './scheme'
import { schemeNames } from './ownNames'
import { isTextPattern, OWN_NAMES, type SearchAsk, type TextFinds } from './textSearch'
import { DocView } from './view'

/** The rule's reports, stamped with its code where they carry no setting's (and its group, for the screen's order). */
function checked(rule: Rule, view: DocView, scheme: Scheme): Report[] {
  const { group } = rule.meta
  return rule.check(view, scheme).map((report) => {
    const code = report.code ?? rule.meta.code
    return group ? { ...report, group, code } : { ...report, code }
  })
}

/** The text patterns that a scheme selects, to be searched while the document is read (with the names it states for the bidder). */
export function selectedTextPatterns(items: readonly CheckItem[]): SearchAsk {
  const scheme = new Scheme(items)
  const codes = RULES.map((rule) => rule.meta.code).filter((code) => isTextPattern(code) && scheme.selects(code))
  return codes.includes(OWN_NAMES) ? { codes, names: schemeNames(scheme) } : { codes }
}

/**
 * Runs every rule that a scheme selects, in the rules' order, and collects the reports.
 * `searched`: what the text patterns found while the document was read (see TextSearch), maybe
 * still coming in: the other rules run meanwhile, and the text rules' reports take their places
 * after (searched here when it comes to nothing). `view`: given when the fix goes on with the same
 * view of the document (its groups and what the search found).
 */
export async function runChecks(
  doc: LoadedDocument,
  items: readonly CheckItem[],
  searched?: Promise<TextFinds | undefined>,
  view = new DocView(doc),
): Promise<Report[]> {
  const scheme = new Scheme(items)
  // Finds that are in by the next turn serve every rule (the places keep clear of identifying data by them).
  let waiting = searched !== undefined
  searched?.then((finds) => {
    view.searched = finds
    waiting = false
  })
  if (searched) await new Promise((resolve) => setImmediate(resolve))
  const slots: (Report[] | Rule)[] = []
  for (const rule of RULES) {
    if (!scheme.selects(rule.meta.code)) continue
    slots.push(waiting && isTextPattern(rule.meta.code) ? rule : checked(rule, view, scheme))
  }
  if (waiting) await searched
  return slots.flatMap((slot) => (Array.isArray(slot) ? slot : checked(slot, view, scheme)))
}
