/**
 * Styles, numbering and theme fonts, and the effective formatting of a run.
 *
 * Layering, weakest first: document defaults, table style, numbering level, paragraph style
 * chain, character style chain, direct formatting. Within one style chain (basedOn) the derived
 * style wins; toggle properties (bold, italic, hidden, ...) set in styles of different kinds flip
 * the value instead of setting it, and direct formatting sets them outright.
 */
import type { FontRef, ParaProps, RunProps } from '../model'
import { applyParaProp, applyRunProp, mergePara, mergeRun, TOGGLES } from './props'
import { scanXml } from '../xml/scanner'

export interface Style {
  id: string
  type: string
  name?: string
  basedOn?: string
  isDefault: boolean
  para: ParaProps
  run: RunProps
}

export interface Theme {
  major: { latin?: string; ea?: string }
  minor: { latin?: string; ea?: string }
}

export interface StyleSheet {
  styles: Map<string, Style>
  defaults: { para: ParaProps; run: RunProps }
  defaultParagraphStyle?: string
  defaultTableStyle?: string
}

export function emptyStyleSheet(): StyleSheet {
  return { styles: new Map(), defaults: { para: {}, run: {} } }
}

/** Reads the property elements under w:pPr / w:rPr of any container; shared by styles and numbering. */
function propsHandler(
  scanner: { attributes(s: string, a: number, b: number): Record<string, string> },
  onOpen: (name: string, parent: string, grand: string, attrs: () => Record<string, string>) => void,
  onClose?: (name: string) => void,
) {
  const stack: string[] = []
  return {
    open(name: string, s: string, a: number, b: number) {
      const parent = stack[stack.length - 1] ?? ''
      const grand = stack[stack.length - 2] ?? ''
      stack.push(name)
      onOpen(name, parent, grand, () => scanner.attributes(s, a, b))
    },
    close(name: string) {
      stack.pop()
      onClose?.(name)
    },
  }
}

export function readStyles(xml: string): StyleSheet {
  const sheet = emptyStyleSheet()
  let current: Style | null = null
  let inDefaultsRun = false
  let inDefaultsPara = false
  let skip = 0
  scanXml(xml, 'styles.xml', (scanner) =>
    propsHandler(
      scanner,
      (name, parent, grand, attrs) => {
        if (skip > 0) {
          skip++
          return
        }
        if (name === 'w:tblStylePr' || name === 'w:rPrChange' || name === 'w:pPrChange') {
          skip = 1
          return
        }
        if (name === 'w:style') {
          const a = attrs()
          current = {
            id: a['w:styleId'] ?? '',
            type: a['w:type'] ?? 'paragraph',
            isDefault: a['w:default'] === '1' || a['w:default'] === 'true',
            para: {},
            run: {},
          }
          return
        }
        if (name === 'w:rPrDefault') inDefaultsRun = true
        if (name === 'w:pPrDefault') inDefaultsPara = true
        if (current) {
          if (parent === 'w:style') {
            if (name === 'w:name') current.name = attrs()['w:val']
            else if (name === 'w:basedOn') current.basedOn = attrs()['w:val']
          } else if (parent === 'w:rPr' && grand === 'w:style') {
            applyRunProp(current.run, name, attrs())
          } else if (parent === 'w:pPr' && grand === 'w:style') {
            applyParaProp(current.para, name, attrs())
          } else if (parent === 'w:numPr') {
            applyParaProp(current.para, name, attrs())
          }
        } else if (inDefaultsRun && parent === 'w:rPr') applyRunProp(sheet.defaults.run, name, attrs())
        else if (inDefaultsPara && parent === 'w:pPr') applyParaProp(sheet.defaults.para, name, attrs())
      },
      (name) => {
        if (skip > 0) {
          skip--
          return
        }
        if (name === 'w:style' && current) {
          if (current.id) sheet.styles.set(current.id, current)
          if (current.isDefault && current.type === 'paragraph') sheet.defaultParagraphStyle = current.id
          if (current.isDefault && current.type === 'table') sheet.defaultTableStyle = current.id
          current = null
        }
        if (name === 'w:rPrDefault') inDefaultsRun = false
        if (name === 'w:pPrDefault') inDefaultsPara = false
      },
    ),
  )
  return sheet
}

export function readTheme(xml: string): Theme {
  const theme: Theme = { major: {}, minor: {} }
  let which: 'major' | 'minor' | null = null
  scanXml(xml, 'theme', (scanner) =>
    propsHandler(
      scanner,
      (name, _parent, _grand, attrs) => {
        if (name === 'a:majorFont') which = 'major'
        else if (name === 'a:minorFont') which = 'minor'
        else if (which && name === 'a:latin') theme[which].latin = attrs()['typeface'] || undefined
        else if (which && name === 'a:ea') theme[which].ea = attrs()['typeface'] || theme[which].ea
        else if (which && name === 'a:font') {
          const a = attrs()
          // An empty East Asian slot falls back to the simplified-Chinese script entry.
          if (a['script'] === 'Hans' && !theme[which].ea) theme[which].ea = a['typeface']
        }
      },
      (name) => {
        if (name === 'a:majorFont' || name === 'a:minorFont') which = null
      },
    ),
  )
  return theme
}

/** numbering.xml: the paragraph properties (mostly indents) of every (numId, level). */
export type Numbering = Map<string, Map<number, ParaProps>>

export function readNumbering(xml: string): Numbering {
  const abstract = new Map<string, Map<number, ParaProps>>()
  const nums = new Map<string, string>()
  let currentAbstract: Map<number, ParaProps> | null = null
  let currentLevel: ParaProps | null = null
  let currentNum: string | null = null
  let skip = 0
  scanXml(xml, 'numbering.xml', (scanner) =>
    propsHandler(
      scanner,
      (name, parent, _grand, attrs) => {
        if (skip > 0) return void skip++
        if (name === 'w:lvlOverride' || name === 'w:rPr') return void (skip = 1)
        if (name === 'w:abstractNum') {
          currentAbstract = new Map()
          abstract.set(attrs()['w:abstractNumId'] ?? '', currentAbstract)
        } else if (name === 'w:lvl' && currentAbstract) {
          currentLevel = {}
          currentAbstract.set(Number(attrs()['w:ilvl'] ?? 0), currentLevel)
        } else if (name === 'w:num') currentNum = attrs()['w:numId'] ?? null
        else if (name === 'w:abstractNumId' && currentNum !== null) nums.set(currentNum, attrs()['w:val'] ?? '')
        else if (parent === 'w:pPr' && currentLevel) applyParaProp(currentLevel, name, attrs())
      },
      (name) => {
        if (skip > 0) return void skip--
        if (name === 'w:abstractNum') currentAbstract = null
        else if (name === 'w:lvl') currentLevel = null
        else if (name === 'w:num') currentNum = null
      },
    ),
  )
  const result: Numbering = new Map()
  for (const [numId, abstractId] of nums) {
    const levels = abstract.get(abstractId)
    if (levels) result.set(numId, levels)
  }
  return result
}

/** Effective run properties with fonts resolved to names. */
export interface EffectiveRun extends RunProps {
  asciiFont?: string
  eastAsiaFont?: string
  /** Whether the text shows black, worked out once by the checks. */
  black?: boolean
  /** Which special formats it shows (a bit each), worked out once by the checks. */
  special?: number
}

const HEADING_NAME = /^(heading|标题)\s*([1-9])$/i
const EMPTY_CHAIN: { para: ParaProps; run: RunProps } = { para: {}, run: {} }

export class Formatting {
  private readonly chainCache = new Map<string, { para: ParaProps; run: RunProps }>()

  constructor(
    readonly sheet: StyleSheet,
    readonly theme: Theme,
    readonly numbering: Numbering,
  ) {}

  style(id: string | undefined): Style | undefined {
    return id === undefined ? undefined : this.sheet.styles.get(id)
  }

  /** The properties a style gives through its basedOn chain (derived wins), cycles cut. */
  chain(id: string | undefined): { para: ParaProps; run: RunProps } {
    if (id === undefined) return { para: {}, run: {} }
    return (
      this.resolveChain(id, this.chainCache, EMPTY_CHAIN, (base, style) => ({ para: mergePara(base.para, style.para), run: mergeColor(base.run, style.run) })) ??
      EMPTY_CHAIN
    )
  }

  /**
   * Folds a style's basedOn chain from its root down, keeping the answer of every style on the
   * way, so that each style is folded once however many paragraphs or derived styles ask: a
   * document of long chains checks in time linear in its styles. A style met again on its own
   * chain ends it there (as if it had no basedOn).
   */
  private resolveChain<T>(id: string, cache: Map<string, T>, root: T, fold: (base: T, style: Style) => T): T | undefined {
    const known = cache.get(id)
    if (known !== undefined) return known
    const pending: Style[] = []
    const onPath = new Set<string>()
    let style = this.sheet.styles.get(id)
    let base = root
    while (style && !onPath.has(style.id)) {
      const cached = cache.get(style.id)
      if (cached !== undefined) {
        base = cached
        break
      }
      onPath.add(style.id)
      pending.push(style)
      style = style.basedOn ? this.sheet.styles.get(style.basedOn) : undefined
    }
    for (let i = pending.length - 1; i >= 0; i--) {
      base = fold(base, pending[i]!)
      cache.set(pending[i]!.id, base)
    }
    return cache.get(id)
  }

  paragraphStyleId(direct: ParaProps): string | undefined {
    return direct.styleId ?? this.sheet.defaultParagraphStyle
  }

  // Effective formatting depends only on the direct properties (shared between paragraphs and
  // runs with the same property markup) and the style ids, so it is computed once per combination.
  private readonly paragraphCache = new Map<ParaProps, Map<string, ParaProps>>()
  private readonly runCache = new Map<RunProps, Map<string, EffectiveRun>>()

  /** Effective paragraph properties; shared, not to be changed. */
  // Neighbouring paragraphs and runs mostly share their properties: the last answer is kept at hand.
  private lastPara: { direct: ParaProps; tableStyleId: string | undefined; props: ParaProps } | null = null
  private lastRun: {
    paraStyleId: string | undefined
    runStyleId: string | undefined
    direct: RunProps
    tableStyleId: string | undefined
    effective: EffectiveRun
  } | null = null

  paragraph(direct: ParaProps, tableStyleId?: string): ParaProps {
    const last = this.lastPara
    if (last !== null && last.direct === direct && last.tableStyleId === tableStyleId) return last.props
    const props = this.cachedParagraph(direct, tableStyleId)
    this.lastPara = { direct, tableStyleId, props }
    return props
  }

  private cachedParagraph(direct: ParaProps, tableStyleId?: string): ParaProps {
    let byTable = this.paragraphCache.get(direct)
    if (!byTable) this.paragraphCache.set(direct, (byTable = new Map()))
    const key = tableStyleId ?? ''
    let props = byTable.get(key)
    if (!props) byTable.set(key, (props = this.computeParagraph(direct, tableStyleId)))
    return props
  }

  private computeParagraph(direct: ParaProps, tableStyleId?: string): ParaProps {
    const styleChain = this.chain(this.paragraphStyleId(direct))
    const tableChain = tableStyleId !== undefined ? this.chain(tableStyleId) : undefined
    let props = mergePara({ ...this.sheet.defaults.para }, tableChain?.para)
    const numId = direct.numId ?? styleChain.para.numId
    const level = direct.ilvl ?? styleChain.para.ilvl ?? 0
    if (numId !== undefined && numId !== '0') props = mergePara(props, this.numbering.get(numId)?.get(level))
    props = mergePara(props, withoutStyle(styleChain.para))
    props = mergePara(props, withoutStyle(direct))
    if (direct.styleId !== undefined) props.styleId = direct.styleId
    if (props.outlineLevel === undefined || props.outlineLevel > 8) {
      const level = this.headingLevelByName(this.paragraphStyleId(direct))
      if (level !== undefined) props.outlineLevel = level
      else delete props.outlineLevel
    }
    return props
  }

  private readonly headingCache = new Map<string, number | null>()

  /** Outline level from a style named like a heading, for producers that set no outline level. */
  private headingLevelByName(id: string | undefined): number | undefined {
    if (id === undefined) return undefined
    const level = this.resolveChain<number | null>(id, this.headingCache, null, (base, style) => {
      // The nearest style with a heading name wins, so a derived style's own name comes first.
      const match = HEADING_NAME.exec(style.name ?? '') ?? HEADING_NAME.exec(style.id)
      return match ? Number(match[2]) - 1 : base
    })
    return level ?? undefined
  }

  /** Effective run properties of a run in a paragraph; shared, not to be changed. */
  run(paraDirect: ParaProps, runStyleId: string | undefined, direct: RunProps, tableStyleId?: string): EffectiveRun {
    const paraStyleId = this.paragraphStyleId(paraDirect)
    const last = this.lastRun
    if (last !== null && last.direct === direct && last.paraStyleId === paraStyleId && last.runStyleId === runStyleId && last.tableStyleId === tableStyleId) {
      return last.effective
    }
    const effective = this.cachedRun(paraDirect, paraStyleId, runStyleId, direct, tableStyleId)
    this.lastRun = { paraStyleId, runStyleId, direct, tableStyleId, effective }
    return effective
  }

  private cachedRun(paraDirect: ParaProps, paraStyleId: string | undefined, runStyleId: string | undefined, direct: RunProps, tableStyleId?: string): EffectiveRun {
    let byStyles = this.runCache.get(direct)
    if (!byStyles) this.runCache.set(direct, (byStyles = new Map()))
    const key = `${paraStyleId ?? ''}\u0000${runStyleId ?? ''}\u0000${tableStyleId ?? ''}`
    let effective = byStyles.get(key)
    if (!effective) byStyles.set(key, (effective = this.computeRun(paraDirect, runStyleId, direct, tableStyleId)))
    return effective
  }

  private computeRun(paraDirect: ParaProps, runStyleId: string | undefined, direct: RunProps, tableStyleId?: string): EffectiveRun {
    const props = mergeColor(this.styledRun(this.paragraphStyleId(paraDirect), runStyleId, tableStyleId), direct)
    const effective: EffectiveRun = props
    effective.asciiFont = this.fontName(props.ascii, 'latin')
    effective.eastAsiaFont = this.fontName(props.eastAsia, 'ea') ?? effective.asciiFont
    return effective
  }

  private readonly styledCache = new Map<string, RunProps>()

  /** Defaults and the three style layers, before direct formatting; the same for many runs, so kept. */
  private styledRun(paraStyleId: string | undefined, runStyleId: string | undefined, tableStyleId: string | undefined): RunProps {
    const key = `${paraStyleId ?? ''}\u0000${runStyleId ?? ''}\u0000${tableStyleId ?? ''}`
    const cached = this.styledCache.get(key)
    if (cached) return cached
    const defaults = this.sheet.defaults.run
    const layers = [
      tableStyleId !== undefined ? this.chain(tableStyleId).run : undefined,
      this.chain(paraStyleId).run,
      runStyleId !== undefined ? this.chain(runStyleId).run : undefined,
    ]
    let props: RunProps = { ...defaults }
    for (const layer of layers) if (layer) props = mergeColor(props, withoutToggles(layer))
    for (const key of TOGGLES) {
      let value = defaults[key] === true
      for (const layer of layers) if (layer?.[key] === true) value = !value
      props[key] = value
    }
    this.styledCache.set(key, props)
    return props
  }

  private fontName(ref: FontRef | undefined, slot: 'latin' | 'ea'): string | undefined {
    if (!ref) return undefined
    if (ref.theme) {
      const scheme = ref.theme.startsWith('major') ? this.theme.major : this.theme.minor
      const themeSlot = /EastAsia$/.test(ref.theme) ? 'ea' : slot === 'ea' ? 'ea' : 'latin'
      const name = scheme[themeSlot]
      if (name) return name
    }
    return ref.name
  }
}

function withoutStyle(props: ParaProps): ParaProps {
  if (props.styleId === undefined) return props
  const { styleId: _styleId, ...rest } = props
  return rest
}

function withoutToggles(props: RunProps): RunProps {
  const copy = { ...props }
  for (const key of TOGGLES) delete copy[key]
  return copy
}

/** mergeRun, with a colour that names no theme colour clearing the weaker theme colour. */
function mergeColor(base: RunProps, over: RunProps): RunProps {
  const merged = mergeRun(base, over)
  if (over.color !== undefined && over.themeColor === undefined) delete merged.themeColor
  return merged
}
