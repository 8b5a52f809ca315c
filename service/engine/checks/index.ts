/** Runs every rule that a scheme selects, in the catalogue's order, and collects the reports. */
import { CATALOGUE, type CheckItem } from '../catalogue'
import type { LoadedDocument } from '../reader/document'
import type { Report } from '../types'
import { anonymityReports } from './anonymity'
import * as format from './format'
import { Scheme } from './scheme'
import { isTextPattern, type TextFinds } from './textSearch'
import { DocView } from './view'

/** The text patterns that a scheme selects, to be searched while the document is read. */
export function selectedTextPatterns(items: readonly CheckItem[]): string[] {
  const scheme = new Scheme(items)
  return CATALOGUE.filter((item) => item.pid === 0 && isTextPattern(item.item_code) && scheme.selects(item.item_code)).map((item) => item.item_code)
}

/**
 * `searched`: what the text patterns found while the document was read (see TextSearch), still
 * coming in: the other rules run meanwhile, and the text rules' reports take their places after
 * (searched here when it comes to nothing). `view`: given when the fix goes on with the same
 * view of the document (its groups and what the search found).
 */
export async function runChecks(
  doc: LoadedDocument,
  items: readonly CheckItem[],
  searched?: Promise<TextFinds | undefined>,
  view = new DocView(doc),
): Promise<Report[]> {
  const scheme = new Scheme(items)
  const slots: (Report[] | string)[] = []
  for (const item of CATALOGUE) {
    if (item.pid !== 0 || !scheme.selects(item.item_code)) continue
    slots.push(searched && isTextPattern(item.item_code) ? item.item_code : rule(item.item_code, view, scheme))
  }
  if (searched) view.searched = await searched
  return slots.flatMap((slot) => (typeof slot === 'string' ? rule(slot, view, scheme) : slot))
}

function rule(code: string, view: DocView, scheme: Scheme): Report[] {
  switch (code) {
    case 'check_margins':
      return [format.checkMargins(view, scheme)]
    case 'check_paragraph_align':
      return [format.checkAlignment(view, scheme)]
    case 'check_line_spacing':
      return [format.checkLineSpacing(view, scheme)]
    case 'check_first_line_indent':
      return [format.checkFirstLineIndent(view, scheme)]
    case 'target_font':
      return [format.checkFont(view, '正文字体', scheme.text('target_font'), view.bodyParagraphs(), '正文段落')]
    case 'target_font_size':
      return [format.checkSize(view, '正文字号', scheme.text('target_font_size'), view.bodyParagraphs(), '正文段落')]
    case 'table_target_font':
      return [format.checkFont(view, '表格字体', scheme.text('table_target_font'), view.tableParagraphs(), '表格段落')]
    case 'table_target_font_size':
      return [format.checkSize(view, '表格字号', scheme.text('table_target_font_size'), view.tableParagraphs(), '表格段落')]
    case 'no_table':
      return [format.checkNoTable(view)]
    case 'table':
      return format.checkTableSettings(view, scheme)
    case 'check_special_format':
      return format.checkSpecialFormats(view, scheme)
    case 'paragraph_attribute':
      return format.checkParagraphAttributes(view, scheme)
    case 'paragraph_title':
      return format.checkHeadings(view, scheme)
    case 'toc_setting':
      return format.checkToc(view, scheme)
    case 'page_num_check':
      return [format.checkPageCount(view, scheme)]
    case 'paper_size':
      return [format.checkPaperSize(view)]
    case 'page_number':
      return [format.checkPageNumbers(view)]
    default:
      // The screen lists what identifies a bidder before the format rules.
      return anonymityReports(code, view, scheme).map((report) => ({ ...report, group: 'identity' as const }))
  }
}
