/**
 * Rewrites one story part by splicing: the text is copied as it stands except for the property
 * containers of the paragraphs and runs that the plan names (found again by their ordinals, counted
 * exactly as the reader counts them) and the subtrees that a clean-up removes or unwraps.
 */
import { SKIPPED } from '../reader/body'
import { XmlScanner } from '../reader/xml'
import type { PartPlan, ParaEdit, RunEdit } from './plan'
import { partNaming } from './naming'
import { CANONICAL_NAMING, element, getChild, parseContainer, PPR_ORDER, RPR_ORDER, SECTPR_ORDER, serialize, setAttributes, setChild, TCPR_ORDER, type Container, type Naming } from './xmledit'

/** Clean-ups of identifying content, applied to any story part. */
export interface Cleanup {
  /**
   * Deletions go with their content, and insertions lose their tags but keep theirs.
   */
  acceptChanges: boolean
  removeComments: boolean
  unlinkHyperlinks: boolean
  /**
   * Has an effect only together with hiddenRuns, which names the runs.
   */
  removeHidden: boolean
  stripRsid: boolean
  /** Run seqs of hidden runs to remove (decided on effective formatting). */
  hiddenRuns: Set<number>
}

/**
 * Builds a new object and set per call, so a caller may switch options on without affecting
 * another.
 */
export function noCleanup(): Cleanup {
  return { acceptChanges: false, removeComments: false, unlinkHyperlinks: false, removeHidden: false, stripRsid: false, hiddenRuns: new Set() }
}

/**
 * `text` replaces the range; `rewrite` is given the range with the edits inside it already made
 * (a start tag stripped of revision ids within a section's properties that are rewritten too).
 */
interface Edit {
  /**
   * Character offsets into the original text; start equal to end is an insertion.
   */
  start: number
  end: number
  text: string
  rewrite?: (inner: string) => string
}

/**
 * A single scan collects edits against the offsets of the unchanged text, and apply makes them
 * together at the end, so no edit shifts the position of another. An edit for a paragraph or run
 * is held as pending from its start tag until its properties container turns up, or until
 * something else shows that it has none and one must be inserted.
 */
export function rewriteStory(xml: string, partName: string, plan: PartPlan, cleanup: Cleanup): string {
  const edits: Edit[] = []
  const scanner = new XmlScanner(partName)
  const canonical = (name: string, isElement = true) => scanner.canonical(name, isElement)
  // Replaced when the root tag is read. The helpers below read the variable when they are called,
  // so the markup they write uses the part's own prefixes.
  let naming: Naming = CANONICAL_NAMING
  const empty = (name: string) => `<${naming.element(name)}></${naming.element(name)}>`
  const names: string[] = []
  // Depth inside a skipped element, 0 outside one. Content in there is neither counted nor edited.
  let skip = 0
  let noteSkip = false
  let pSeq = 0
  let rSeq = 0
  // Pending paragraph/run whose properties container has not been seen yet.
  let pendingPara: { edit: ParaEdit; insertAt: number } | null = null
  let pendingRun: { edit: RunEdit; insertAt: number } | null = null
  // Here and in the other start fields, -1 means that no container is waiting for its end tag.
  let pprStart = -1
  let pprEdit: ParaEdit | null = null
  let rprStart = -1
  let rprEdit: RunEdit | null = null
  let sectStart = -1
  let tcprStart = -1
  let removeFrom: { name: string; start: number; depth: number } | null = null
  let rootDone = false
  // Depths of elements whose tags go while their content stays (accepted insertions, unlinked hyperlinks).
  const unwrapAt: number[] = []
  const unwrap = (selfClosing: boolean, a: number, b: number) => {
    if (selfClosing) edits.push({ start: a, end: b, text: '' })
    else {
      edits.push({ start: a, end: b, text: '' })
      // The open handler has already pushed the element's name, so this equals the depth that
      // close computes before it pops.
      unwrapAt.push(names.length)
    }
  }

  // Inserts a new properties container right after the paragraph's start tag, since it has to be
  // the first child. Clearing the pending edit keeps it from being inserted twice.
  const flushPara = () => {
    if (pendingPara) {
      edits.push({ start: pendingPara.insertAt, end: pendingPara.insertAt, text: editParagraph(empty('w:pPr'), pendingPara.edit, plan, naming) })
      pendingPara = null
    }
  }
  const flushRun = () => {
    if (pendingRun) {
      edits.push({ start: pendingRun.insertAt, end: pendingRun.insertAt, text: editRun(empty('w:rPr'), pendingRun.edit, naming) })
      pendingRun = null
    }
  }
  const remove = (name: string, start: number) => {
    // Only the outermost removal is recorded, as its range covers whatever would be removed inside
    // it.
    if (!removeFrom) removeFrom = { name, start, depth: names.length }
  }

  scanner.handler = {
    // The order of the checks matters: the root tag first, then content being removed, then
    // skipped content, then separator notes, and only then the elements that are counted and
    // edited.
    open(name, s, a, b, selfClosing) {
      const parent = names[names.length - 1] ?? ''
      names.push(name)
      if (!rootDone) {
        rootDone = true
        // New markup is written in the part's own prefixes; one is declared where it has none for attributes.
        const own = partNaming(s.slice(a, b), canonical)
        naming = own.naming
        const tag = s.slice(a, b)
        // The revision ids and the missing declaration are handled in a single edit, because two
        // edits on the same range would supersede each other.
        let edited = cleanup.stripRsid ? stripRsid(tag) : tag
        if (own.declare) {
          // Just before the closing bracket, or before the slash as well when the tag closes
          // itself.
          const at = edited.length - (selfClosing ? 2 : 1)
          edited = edited.slice(0, at) + own.declare + edited.slice(at)
        }
        if (edited !== tag) edits.push({ start: a, end: b, text: edited })
        return
      }
      if (removeFrom) {
        // Removed content still counts, so the ordinals keep matching the reader's.
        if (skip === 0 && !noteSkip) {
          if (name === 'w:p') pSeq++
          else if (name === 'w:r') rSeq++
        }
        return
      }
      if (skip > 0) {
        skip++
        return
      }
      if (SKIPPED.has(name)) {
        skip = 1
        // With changes accepted the skipped subtree is deleted as well, except for mc:Fallback,
        // which is copied through. Its contents stay uncounted in both cases.
        if (cleanup.acceptChanges && name !== 'mc:Fallback') remove(name, a)
        return
      }
      if (noteSkip) return
      // Short tags such as a bare w:r are passed over without a slice or a search.
      if (cleanup.stripRsid && b - a > 12) {
        const tag = s.slice(a, b)
        const stripped = stripRsid(tag)
        if (stripped !== tag) edits.push({ start: a, end: b, text: stripped })
      }
      // The properties container comes first in a paragraph, so any other child shows that there
      // is none. The same goes for runs on the next line.
      if (parent === 'w:p' && pendingPara && name !== 'w:pPr') flushPara()
      if (parent === 'w:r' && pendingRun && name !== 'w:rPr') flushRun()
      switch (name) {
        case 'w:footnote':
        case 'w:endnote': {
          const type = scanner.attributes(s, a, b)['w:type']
          // Separator notes are copied through, and their paragraphs and runs take no ordinals. A
          // self-closing note has no content to skip.
          noteSkip = !selfClosing && (type === 'separator' || type === 'continuationSeparator' || type === 'continuationNotice')
          return
        }
        case 'w:p': {
          // The ordinal advances for every paragraph reached here, with or without an edit;
          // otherwise later edits would land on the wrong paragraphs.
          const edit = plan.paras.get(pSeq++)
          if (edit && !selfClosing) pendingPara = { edit, insertAt: b }
          return
        }
        case 'w:r': {
          // Counted before the hidden check, so a removed run still uses up its ordinal.
          const seq = rSeq++
          if (cleanup.removeHidden && cleanup.hiddenRuns.has(seq)) {
            if (selfClosing) edits.push({ start: a, end: b, text: '' })
            else remove(name, a)
            return
          }
          const edit = plan.runs.get(seq)
          if (edit && !selfClosing) pendingRun = { edit, insertAt: b }
          return
        }
        case 'w:pPr':
          // A w:pPr under another parent, such as the former properties kept in w:pPrChange, is
          // not the paragraph's current formatting.
          if (parent === 'w:p') {
            pprEdit = pendingPara?.edit ?? null
            pendingPara = null
            // With margins planned the container is followed even without a paragraph edit,
            // because it may hold a section's properties.
            if (pprEdit || plan.margins) pprStart = a
            if (selfClosing && pprEdit) {
              edits.push({ start: a, end: b, text: editParagraph(empty('w:pPr'), pprEdit, plan, naming) })
              // Reset so that the closing call finds no open range and adds no second edit.
              pprStart = -1
            }
          }
          return
        case 'w:rPr':
          // Run properties directly under w:r only; those of a paragraph mark sit in w:pPr and are
          // left alone.
          if (parent === 'w:r') {
            rprEdit = pendingRun?.edit ?? null
            pendingRun = null
            if (rprEdit) {
              if (selfClosing) edits.push({ start: a, end: b, text: editRun(empty('w:rPr'), rprEdit, naming) })
              else rprStart = a
            }
          }
          return
        case 'w:sectPr':
          // Section properties inside a paragraph's container are handled by editParagraph when
          // that container is rewritten, so only the others are followed here.
          if (plan.margins && parent !== 'w:pPr') sectStart = a
          if (plan.margins && selfClosing && parent !== 'w:pPr') {
            edits.push({ start: a, end: b, text: editSection(empty('w:sectPr'), plan, naming) })
            sectStart = -1
          }
          return
        case 'w:tcPr':
          if (plan.unshadeTables && !selfClosing) tcprStart = a
          return
        case 'w:del':
        case 'w:moveFrom':
          // Deleted content goes; a deletion mark on a paragraph mark or row goes alone.
          if (cleanup.acceptChanges) remove(name, a)
          return
        case 'w:ins':
        case 'w:moveTo':
          if (!cleanup.acceptChanges) return
          // Inside a properties container the element is a mark on a paragraph, row or cell and
          // has no content to keep, so it goes whole. Elsewhere it wraps inserted content, which
          // has to stay.
          if (parent === 'w:rPr' || parent === 'w:trPr' || parent === 'w:tcPr') remove(name, a)
          else unwrap(selfClosing, a, b)
          return
        case 'w:moveFromRangeStart':
        case 'w:moveFromRangeEnd':
        case 'w:moveToRangeStart':
        case 'w:moveToRangeEnd':
          if (cleanup.acceptChanges) edits.push({ start: a, end: b, text: '' })
          return
        case 'w:commentRangeStart':
        case 'w:commentRangeEnd':
          if (cleanup.removeComments) edits.push({ start: a, end: b, text: '' })
          return
        case 'w:commentReference':
          // The run that holds the reference goes with it.
          if (cleanup.removeComments) edits.push({ start: a, end: b, text: '' })
          return
        case 'w:hyperlink':
          if (cleanup.unlinkHyperlinks) unwrap(selfClosing, a, b)
          return
        case 'w:fldSimple':
          // A simple field is unwrapped only if its instruction begins with HYPERLINK; a PAGE
          // field, for instance, is kept.
          if (cleanup.unlinkHyperlinks && /^\s*HYPERLINK\b/i.test(scanner.attributes(s, a, b)['w:instr'] ?? '')) unwrap(selfClosing, a, b)
          return
      }
    },

    close(name, end) {
      // Taken before the pop, so it counts the closing element itself, as the recorded depths do.
      const depth = names.length
      names.pop()
      if (unwrapAt[unwrapAt.length - 1] === depth && !removeFrom) {
        unwrapAt.pop()
        // The call gives only the end of the tag, so its start is found by searching back to the
        // last opening bracket.
        edits.push({ start: xml.lastIndexOf('<', end - 1), end, text: '' })
        return
      }
      if (removeFrom) {
        // Both depth and name must match, so a nested element of the same name doesn't end the
        // removal early.
        if (depth === removeFrom.depth && name === removeFrom.name) {
          edits.push({ start: removeFrom.start, end, text: '' })
          removeFrom = null
          // A removed element may also have been a skipped one. Its closing call returns here
          // without reaching the decrement below, so the depth is cleared by hand.
          if (skip > 0) skip = 0
        }
        return
      }
      if (skip > 0) {
        // Balances the increments made in open: a skipped element with one child goes 1, 2, 1, 0.
        skip--
        return
      }
      if (noteSkip) {
        if (name === 'w:footnote' || name === 'w:endnote') noteSkip = false
        return
      }
      switch (name) {
        case 'w:p':
          // A paragraph without children never reaches the check in open, so its container is
          // inserted here.
          flushPara()
          return
        case 'w:r':
          flushRun()
          return
        case 'w:pPr':
          if (pprStart >= 0) {
            // Held in a constant because the rewrite runs after the scan, when pprEdit has long
            // been reset. An empty edit still lets the margins of a nested section through.
            const edit = pprEdit ?? {}
            // A rewrite and not a finished text, so that edits inside the container, such as
            // removed change marks, are made before it is parsed.
            edits.push({ start: pprStart, end, text: '', rewrite: (inner) => editParagraph(inner, edit, plan, naming) })
            pprStart = -1
            pprEdit = null
          }
          return
        case 'w:rPr':
          if (rprStart >= 0 && rprEdit) {
            const edit = rprEdit
            edits.push({ start: rprStart, end, text: '', rewrite: (inner) => editRun(inner, edit, naming) })
            rprStart = -1
            rprEdit = null
          }
          return
        case 'w:sectPr':
          if (sectStart >= 0) {
            edits.push({ start: sectStart, end, text: '', rewrite: (inner) => editSection(inner, plan, naming) })
            sectStart = -1
          }
          return
        case 'w:tcPr':
          if (tcprStart >= 0) {
            // Cells without shading get no edit, so their markup stays exactly as it was.
            if (getChild(parseContainer(xml.slice(tcprStart, end), canonical), 'w:shd')) {
              edits.push({
                start: tcprStart,
                end,
                text: '',
                rewrite: (inner) => {
                  const container = parseContainer(inner, canonical)
                  setChild(container, TCPR_ORDER, 'w:shd', null)
                  return serialize(container)
                },
              })
            }
            tcprStart = -1
          }
          return
      }
    },
  }
  // The whole text goes in with one write, and the offsets given to the handler are used as
  // offsets into it.
  scanner.write(xml)
  scanner.end()
  if (cleanup.unlinkHyperlinks) unlinkFieldCodes(xml, edits)
  return apply(xml, edits)
}

/** Complex HYPERLINK fields: their instruction runs go, the result text stays. */
function unlinkFieldCodes(xml: string, edits: Edit[]): void {
  // The back-reference makes the end tag carry the same prefix as the start tag. The element may
  // hold nothing but text, since its content stops at the next opening bracket.
  const pattern = /<((?:[\w.-]+:)?)instrText\b[^>]*>\s*HYPERLINK\b[^<]*<\/\1instrText>/g
  for (let match = pattern.exec(xml); match; match = pattern.exec(xml)) {
    edits.push({ start: match.index, end: match.index + match[0].length, text: '' })
  }
}

function apply(xml: string, edits: Edit[]): string {
  if (edits.length === 0) return xml
  // Where several start together: insertions first (they go before the range), then outer ranges
  // before the ones nested in them.
  edits.sort((x, y) => x.start - y.start || Number(x.end > x.start) - Number(y.end > y.start) || y.end - x.end)
  return applyRange(xml, edits, 0, edits.length, 0, xml.length)
}

/** Applies `edits[from, to)` (sorted, all within `start..end` of `xml`) to that range. */
function applyRange(xml: string, edits: Edit[], from: number, to: number, start: number, end: number): string {
  const out: string[] = []
  let pos = start
  let k = from
  while (k < to) {
    const edit = edits[k]!
    // Those nested in this edit's range: made first when it rewrites the range, superseded when it replaces it.
    let inner = k + 1
    while (inner < to && edits[inner]!.start < edit.end && edits[inner]!.end <= edit.end) inner++
    if (edit.start < pos) {
      // Overlaps a range already done (which cannot happen for well-formed markup): left out.
      k = inner
      continue
    }
    out.push(xml.slice(pos, edit.start))
    // With a rewrite of 10 to 40 and a removal of 12 to 20, the inner call returns the range
    // without those 8 characters, and the rewrite receives that. A plain replacement ignores what
    // is nested in it.
    out.push(edit.rewrite ? edit.rewrite(applyRange(xml, edits, k + 1, inner, edit.start, edit.end)) : edit.text)
    pos = edit.end
    k = inner
  }
  out.push(xml.slice(pos, end))
  return out.join('')
}

function stripRsid(tag: string): string {
  // The plain search spares most work on tags without such an attribute. The leading space is
  // matched too, so no gap is left behind.
  return tag.indexOf('rsid') < 0 ? tag : tag.replace(/\s+(?:[\w.-]+:)?rsid\w*\s*=\s*("[^"]*"|'[^']*')/g, '')
}

/**
 * Parses the container, sets just the children that the edit names, and writes it back. The order
 * list tells setChild where a new child belongs, as the schema fixes the sequence.
 */
function editParagraph(xml: string, edit: ParaEdit, plan: PartPlan, naming: Naming): string {
  const c = parseContainer(xml, naming.canonical)
  if (edit.jc) setChild(c, PPR_ORDER, 'w:jc', element(naming, 'w:jc', { 'w:val': edit.jc }))
  if (edit.line !== undefined || edit.before !== undefined || edit.after !== undefined) {
    // Starts from the present element, so attributes that the edit doesn't name survive.
    const existing = getChild(c, 'w:spacing')?.xml ?? element(naming, 'w:spacing')
    const changes: Record<string, string | number | null> = {}
    // The exact rule is one that planFormat accepts as fixed, so planning again finds nothing to
    // change.
    if (edit.line !== undefined) Object.assign(changes, { 'w:line': edit.line, 'w:lineRule': 'exact' })
    // Null drops an attribute. Spacing given in lines or as automatic takes precedence over the
    // twips value, which would have no effect if they stayed.
    if (edit.before !== undefined) Object.assign(changes, { 'w:before': edit.before, 'w:beforeLines': null, 'w:beforeAutospacing': null })
    if (edit.after !== undefined) Object.assign(changes, { 'w:after': edit.after, 'w:afterLines': null, 'w:afterAutospacing': null })
    setChild(c, PPR_ORDER, 'w:spacing', setAttributes(naming, existing, changes))
  }
  if (edit.firstLine || edit.left || edit.right) {
    const existing = getChild(c, 'w:ind')?.xml ?? element(naming, 'w:ind')
    const changes: Record<string, string | number | null> = {}
    if (edit.firstLine) {
      // A hanging indent overrides a first-line one, so it has to go. The value in characters
      // takes precedence over twips, so both are written to agree.
      Object.assign(changes, { 'w:hanging': null, 'w:hangingChars': null, 'w:firstLine': edit.firstLine.twips, 'w:firstLineChars': edit.firstLine.chars })
    }
    // Start and end are the other names for left and right; they are dropped so that one side
    // isn't given twice.
    if (edit.left) Object.assign(changes, { 'w:start': null, 'w:startChars': null, 'w:left': edit.left.twips, 'w:leftChars': edit.left.chars })
    if (edit.right) Object.assign(changes, { 'w:end': null, 'w:endChars': null, 'w:right': edit.right.twips, 'w:rightChars': edit.right.chars })
    setChild(c, PPR_ORDER, 'w:ind', setAttributes(naming, existing, changes))
  }
  const sect = getChild(c, 'w:sectPr')
  // The section's properties are a child of this container, so they are rewritten as part of it.
  if (sect && plan.margins) setChild(c, PPR_ORDER, 'w:sectPr', editSection(sect.xml, plan, naming))
  return serialize(c)
}

function editRun(xml: string, edit: RunEdit, naming: Naming): string {
  const c = parseContainer(xml, naming.canonical)
  if (edit.eastAsia || edit.latin) {
    const existing = getChild(c, 'w:rFonts')?.xml ?? element(naming, 'w:rFonts')
    const changes: Record<string, string | null> = {}
    // A theme font attribute takes precedence over a named font, so it is removed from each slot
    // that is set.
    if (edit.eastAsia) Object.assign(changes, { 'w:eastAsia': edit.eastAsia, 'w:eastAsiaTheme': null })
    if (edit.latin) Object.assign(changes, { 'w:ascii': edit.latin, 'w:hAnsi': edit.latin, 'w:asciiTheme': null, 'w:hAnsiTheme': null })
    setChild(c, RPR_ORDER, 'w:rFonts', setAttributes(naming, existing, changes))
  }
  if (edit.size !== undefined) {
    setChild(c, RPR_ORDER, 'w:sz', element(naming, 'w:sz', { 'w:val': edit.size }))
    // Complex-script text has a size of its own, so both are set to the same number of
    // half-points.
    setChild(c, RPR_ORDER, 'w:szCs', element(naming, 'w:szCs', { 'w:val': edit.size }))
  }
  if (edit.black) setChild(c, RPR_ORDER, 'w:color', element(naming, 'w:color', { 'w:val': '000000' }))
  if (edit.bold) setChild(c, RPR_ORDER, 'w:b', element(naming, 'w:b'))
  // Formats are switched off by an explicit value, because merely removing the element would let
  // one from a style show again. This comes after the bold step, so "off" wins if an edit has
  // both.
  for (const code of edit.off) {
    switch (code) {
      case 'bold':
        setChild(c, RPR_ORDER, 'w:b', element(naming, 'w:b', { 'w:val': '0' }))
        setChild(c, RPR_ORDER, 'w:bCs', element(naming, 'w:bCs', { 'w:val': '0' }))
        break
      case 'italic':
        setChild(c, RPR_ORDER, 'w:i', element(naming, 'w:i', { 'w:val': '0' }))
        setChild(c, RPR_ORDER, 'w:iCs', element(naming, 'w:iCs', { 'w:val': '0' }))
        break
      case 'underline':
        // Underline takes a style name and not an on/off value, hence none where bold has 0.
        setChild(c, RPR_ORDER, 'w:u', element(naming, 'w:u', { 'w:val': 'none' }))
        break
      case 'strike':
        setChild(c, RPR_ORDER, 'w:strike', element(naming, 'w:strike', { 'w:val': '0' }))
        setChild(c, RPR_ORDER, 'w:dstrike', element(naming, 'w:dstrike', { 'w:val': '0' }))
        break
      case 'highlight':
        setChild(c, RPR_ORDER, 'w:highlight', element(naming, 'w:highlight', { 'w:val': 'none' }))
        break
      case 'shading':
        // A clear pattern with automatic fill paints nothing, and it overrides shading inherited
        // from a style.
        setChild(c, RPR_ORDER, 'w:shd', element(naming, 'w:shd', { 'w:val': 'clear', 'w:color': 'auto', 'w:fill': 'auto' }))
        break
    }
  }
  return serialize(c)
}

function editSection(xml: string, plan: PartPlan, naming: Naming): string {
  const margins = plan.margins
  if (!margins) return xml
  const c: Container = parseContainer(xml, naming.canonical)
  // A section without margins gets a complete element first. If only top is planned, at 2098, the
  // result has top 2098 and keeps left and right at 1800.
  const existing = getChild(c, 'w:pgMar')?.xml ?? element(naming, 'w:pgMar', { 'w:top': 1440, 'w:right': 1800, 'w:bottom': 1440, 'w:left': 1800, 'w:header': 851, 'w:footer': 992, 'w:gutter': 0 })
  const changes: Record<string, number> = {}
  // Sides without a planned value keep theirs, as do the header, footer and gutter distances.
  for (const key of ['top', 'bottom', 'left', 'right'] as const) if (margins[key] !== undefined) changes[`w:${key}`] = margins[key]!
  setChild(c, SECTPR_ORDER, 'w:pgMar', setAttributes(naming, existing, changes))
  return serialize(c)
}
