/**
 * The registry: every rule the engine knows, in the order the screen lists them and the reports
 * come. Adding a rule is its module and one line here; the catalogue, the checks, the places the
 * reader records, the fix's edits, clean-ups and notes and what it leaves are all read from this
 * list (run edits merge by their group first, see ../fixer/runEdits.ts).
 */
import { appTraces } from './appTraces'
import { authorFields } from './authorFields'
import { bodyImages } from './bodyImages'
import { halfwidthPunctuation, latinLetters, specialSymbols } from './bodyCharacters'
import { coloredText } from './coloredText'
import { comments } from './comments'
import { customXml } from './customXml'
import { docProperties } from './docProperties'
import { docVariables } from './docVariables'
import { embeddedObjects } from './embeddedObjects'
import { firstLineIndent } from './firstLineIndent'
import { bodyFont, bodyFontSize, tableFont, tableFontSize } from './fonts'
import { headerFooter } from './headerFooter'
import { headings } from './headings'
import { hiddenText } from './hiddenText'
import { hyperlinks } from './hyperlinks'
import { bankAccount, company, creditCode, email, idCard, macDongle, person, phone, url } from './identifyingText'
import { lineSpacing } from './lineSpacing'
import { margins } from './margins'
import { noTable } from './noTable'
import { pageCount } from './pageCount'
import { pageNumbers } from './pageNumbers'
import { ownNames } from './ownNames'
import { paperSize } from './paperSize'
import { paragraphAlign } from './paragraphAlign'
import { paragraphAttributes } from './paragraphAttributes'
import { peoplePart } from './peoplePart'
import { picturePaths } from './picturePaths'
import { rsid } from './rsid'
import type { Rule } from './rule'
import { specialFormats } from './specialFormats'
import { tableSettings } from './tableSettings'
import { templateName } from './templateName'
import { toc } from './toc'
import { trackChanges } from './trackChanges'
import { watermark } from './watermark'

export type { Rule } from './rule'

export const RULES: readonly Rule[] = [
  margins,
  paragraphAlign,
  lineSpacing,
  firstLineIndent,
  bodyFont,
  bodyFontSize,
  tableFont,
  tableFontSize,
  noTable,
  tableSettings,
  specialFormats,
  paragraphAttributes,
  headings,
  toc,
  pageCount,
  paperSize,
  pageNumbers,
  // What identifies a bidder, in the text (only reported: the fix never changes a word) and in the package.
  phone,
  email,
  url,
  creditCode,
  idCard,
  bankAccount,
  macDongle,
  company,
  person,
  ownNames,
  docProperties,
  comments,
  trackChanges,
  hiddenText,
  headerFooter,
  bodyImages,
  picturePaths,
  embeddedObjects,
  hyperlinks,
  watermark,
  authorFields,
  coloredText,
  appTraces,
  templateName,
  customXml,
  peoplePart,
  rsid,
  docVariables,
  latinLetters,
  halfwidthPunctuation,
  specialSymbols,
]

const BY_CODE = new Map<string, Rule>()
for (const rule of RULES) {
  BY_CODE.set(rule.meta.code, rule)
  for (const [, code] of rule.meta.settings ?? []) BY_CODE.set(code, rule)
}

/** The rule of a report's code (a rule's or one of its settings'). */
export function ruleOf(code: string): Rule | undefined {
  return BY_CODE.get(code)
}
