/** Subtrees whose content must not be read as the document's: old formatting and fallbacks. */
export const SKIPPED = new Set([
  'mc:Fallback',
  'w:rPrChange',
  'w:pPrChange',
  'w:sectPrChange',
  'w:tblPrChange',
  'w:tcPrChange',
  'w:trPrChange',
  'w:tblGridChange',
  'w:numberingChange',
])
