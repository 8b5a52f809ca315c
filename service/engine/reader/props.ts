/**
 * Paragraph and run properties as plain values, and how the property elements of w:pPr / w:rPr
 * set them. The same code reads direct formatting, styles, numbering levels and defaults.
 */
import type { FontRef, ParaProps, RunProps } from '../model'
import { halfPoints, plainNumber, twips } from './measures'

/** Toggle and on/off properties: absent val or "1"/"true"/"on" is on. */
export function onOff(value: string | undefined): boolean {
  // Undefined here means a bare element such as <w:b/>, which turns the property on. Any other
  // text, such as "0", "false" or "off", gives false, so a property can be switched off explicitly
  // as well as left unset.
  return value === undefined || value === '1' || value === 'true' || value === 'on'
}

/**
 * The prefixed name is tried first; the bare one serves only when w:val is absent. An empty w:val
 * still counts as present, because ?? passes over undefined but not ''.
 */
function val(attrs: Record<string, string>): string | undefined {
  return attrs['w:val'] ?? attrs['val']
}

function attr(attrs: Record<string, string>, name: string): string | undefined {
  return attrs[`w:${name}`] ?? attrs[name]
}

/**
 * Undefined, rather than an empty ref, tells applyRunProp that the element says nothing about this
 * slot, so the font set earlier stays. Name and theme are both kept when both are given; no choice
 * between them is made here.
 */
function font(attrs: Record<string, string>, slot: string): FontRef | undefined {
  const theme = attr(attrs, `${slot}Theme`)
  const name = attr(attrs, slot)
  if (theme === undefined && name === undefined) return undefined
  const ref: FontRef = {}
  if (name !== undefined) ref.name = name
  if (theme !== undefined) ref.theme = theme
  return ref
}

/** Applies one child element of w:rPr. Returns false for an element the engine does not read. */
export function applyRunProp(props: RunProps, name: string, attrs: Record<string, string>): boolean {
  switch (name) {
    case 'w:rFonts': {
      const ascii = font(attrs, 'ascii')
      const hAnsi = font(attrs, 'hAnsi')
      const eastAsia = font(attrs, 'eastAsia')
      // Each slot is replaced as a whole: a new ref with only a theme drops the name an earlier
      // w:rFonts gave that slot.
      if (ascii) props.ascii = ascii
      if (hAnsi) props.hAnsi = hAnsi
      if (eastAsia) props.eastAsia = eastAsia
      return true
    }
    case 'w:sz': {
      const size = halfPoints(val(attrs))
      // An undefined size leaves the earlier one in place, while the element still counts as read
      // and returns true.
      if (size !== undefined) props.size = size
      return true
    }
    case 'w:b':
      props.bold = onOff(val(attrs))
      return true
    case 'w:i':
      props.italic = onOff(val(attrs))
      return true
    case 'w:strike':
      props.strike = onOff(val(attrs))
      return true
    case 'w:dstrike':
      props.dstrike = onOff(val(attrs))
      return true
    case 'w:vanish':
      props.vanish = onOff(val(attrs))
      return true
    case 'w:caps':
      props.caps = onOff(val(attrs))
      return true
    case 'w:u':
      props.underline = val(attrs) ?? 'single'
      return true
    case 'w:highlight':
      props.highlight = val(attrs) ?? 'none'
      return true
    case 'w:shd': {
      const fill = attr(attrs, 'fill')
      const pattern = val(attrs)
      // A patterned shading with a coloured pattern shows even when the fill is auto.
      const patternColor = attr(attrs, 'color')
      // With val "pct20", color "FF0000" and fill "auto", the shading is "FF0000". With val
      // "clear", or a pattern colour that is missing or auto, the fill decides instead, and "nil"
      // gives "auto" whatever the fill.
      if (pattern && pattern !== 'clear' && pattern !== 'nil' && patternColor && patternColor !== 'auto') props.shading = patternColor
      else props.shading = pattern === 'nil' ? 'auto' : (fill ?? 'auto')
      return true
    }
    case 'w:color':
      props.color = val(attrs) ?? 'auto'
      // Colour and theme colour are set together, so a plain w:color read later into the same
      // props must not leave the theme of the earlier one behind.
      if (attr(attrs, 'themeColor') !== undefined) props.themeColor = attr(attrs, 'themeColor')!
      else delete props.themeColor
      return true
    default:
      return false
  }
}

/** Applies one child element of w:pPr (w:rPr of the mark is read separately). */
export function applyParaProp(props: ParaProps, name: string, attrs: Record<string, string>): boolean {
  switch (name) {
    case 'w:pStyle': {
      const id = val(attrs)
      if (id !== undefined) props.styleId = id
      return true
    }
    case 'w:jc': {
      const jc = val(attrs)
      if (jc !== undefined) props.jc = jc
      return true
    }
    case 'w:spacing': {
      const line = twips(attr(attrs, 'line'))
      // The rule is only stored along with a line value, since it says how to read that number. A
      // w:spacing with just before or after therefore leaves both line and lineRule as they were.
      if (line !== undefined) {
        props.line = line
        props.lineRule = attr(attrs, 'lineRule') ?? 'auto'
      }
      const before = twips(attr(attrs, 'before'))
      const after = twips(attr(attrs, 'after'))
      if (before !== undefined) props.before = before
      if (after !== undefined) props.after = after
      return true
    }
    case 'w:ind': {
      // A hanging indent is stored as a negative first line: hanging 420 becomes firstLine -420,
      // and hangingChars 200 becomes firstLineChars -200. Hanging is tested before firstLine in
      // either unit. A zero character count gives way to twips, and sets the indent to 0 only when
      // no twips value is given.
      const firstLine = twips(attr(attrs, 'firstLine'))
      const hanging = twips(attr(attrs, 'hanging'))
      const firstLineChars = plainNumber(attr(attrs, 'firstLineChars'))
      const hangingChars = plainNumber(attr(attrs, 'hangingChars'))
      // Character units win over twips when both are given and not zero.
      if (hangingChars !== undefined && hangingChars !== 0) setFirst(props, undefined, -hangingChars)
      else if (firstLineChars !== undefined && firstLineChars !== 0) setFirst(props, undefined, firstLineChars)
      else if (hanging !== undefined) setFirst(props, -hanging, undefined)
      else if (firstLine !== undefined) setFirst(props, firstLine, undefined)
      else if (firstLineChars === 0 || hangingChars === 0) setFirst(props, 0, undefined)
      // The sides may be named left/right or start/end; left and right win when both are present.
      const left = twips(attr(attrs, 'left') ?? attr(attrs, 'start'))
      const leftChars = plainNumber(attr(attrs, 'leftChars') ?? attr(attrs, 'startChars'))
      const right = twips(attr(attrs, 'right') ?? attr(attrs, 'end'))
      const rightChars = plainNumber(attr(attrs, 'rightChars') ?? attr(attrs, 'endChars'))
      // A side is held in one unit at a time, so setting one deletes the other. With leftChars 0
      // and left 720 the zero is passed over and left becomes 720.
      if (leftChars !== undefined && leftChars !== 0) {
        props.leftChars = leftChars
        delete props.left
      } else if (left !== undefined) {
        props.left = left
        delete props.leftChars
      }
      if (rightChars !== undefined && rightChars !== 0) {
        props.rightChars = rightChars
        delete props.right
      } else if (right !== undefined) {
        props.right = right
        delete props.rightChars
      }
      return true
    }
    case 'w:outlineLvl': {
      const level = plainNumber(val(attrs))
      if (level !== undefined) props.outlineLevel = level
      return true
    }
    case 'w:numId': {
      const id = val(attrs)
      if (id !== undefined) props.numId = id
      return true
    }
    case 'w:ilvl': {
      const level = plainNumber(val(attrs))
      if (level !== undefined) props.ilvl = level
      return true
    }
    default:
      return false
  }
}

/**
 * Writes the first-line indent in one unit and removes the other. The key is deleted, not set to
 * undefined, because a key holding undefined would still overwrite the base value when the merge
 * functions spread the object.
 */
function setFirst(props: ParaProps, twips: number | undefined, chars: number | undefined): void {
  if (twips === undefined) delete props.firstLine
  else props.firstLine = twips
  if (chars === undefined) delete props.firstLineChars
  else props.firstLineChars = chars
}

/** Later values win, slot by slot. */
export function mergeRun(base: RunProps, over: RunProps | undefined): RunProps {
  // With nothing to merge, the base object itself comes back, not a copy, so a caller that changes
  // the result changes the base too.
  if (!over) return base
  return { ...base, ...over }
}

export function mergePara(base: ParaProps, over: ParaProps | undefined): ParaProps {
  if (!over) return base
  // The spread alone could leave both units of one indent in the result, one from each level; the
  // deletions below remove the unit that only the base had set.
  const merged: ParaProps = { ...base, ...over }
  // The first-line indent is one value in two units: whichever the later level set replaces both.
  if (over.firstLine !== undefined || over.firstLineChars !== undefined) {
    // Base firstLineChars 200 under a later firstLine 420 leaves just firstLine 420.
    if (over.firstLineChars === undefined) delete merged.firstLineChars
    if (over.firstLine === undefined) delete merged.firstLine
  }
  // The same holds for each side by itself: a later left drops an inherited leftChars but does not
  // touch the right indent.
  if (over.left !== undefined && over.leftChars === undefined) delete merged.leftChars
  if (over.leftChars !== undefined && over.left === undefined) delete merged.left
  if (over.right !== undefined && over.rightChars === undefined) delete merged.rightChars
  if (over.rightChars !== undefined && over.right === undefined) delete merged.right
  return merged
}

/** Names of toggle properties: inside styles they flip rather than set. */
export const TOGGLES = ['bold', 'italic', 'strike', 'dstrike', 'vanish', 'caps'] as const
