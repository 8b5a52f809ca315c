/**
 * The check-item catalogue: every item the engine knows, as the flat records of the system list
 * (scheme 1), and the system schemes built from it.
 *
 * Records are flat: `pid` 0 marks a top-level item (a rule of the registry, one row of the
 * editor), any other `pid` names its parent. A top-level item that is present in a scheme's items
 * means "check this rule"; children carry its settings (a number, a typeface, a size label) or, under
 * the rows of kind 'flags' and 'settings', one flag per sub-rule.
 *
 * `is_select` of the system list is read inverted by the editor's add tree: false (the common case)
 * starts the item ticked when a user adds a scheme, true starts it unticked (the optional items).
 */
import { RULES } from './rules'

/** A check-item value as it travels: text from the database, a flag or a number after editing. */
export type ItemValue = string | number | boolean | null

/** One flat check-item record, as the service sends it and the engine takes it. */
export interface CheckItem {
  id: number
  pid: number
  item_code: string
  display_name: string
  item_value: ItemValue
  is_select: boolean
  /** How the scheme editor shows the item: sent with the records, never stored. */
  editor?: EditorKind
}

/**
 * How the scheme editor shows a rule's row: its settings as a number field each ('margins'), its
 * first setting as a selector or stepper ('alignment'; 'points' and 'characters', with their
 * unit; 'page_count'), its own value as a selector ('typeface', 'font_size'), a checkbox per
 * setting ('flags'), a line per setting shown by the setting's kind ('settings'), its settings
 * read only ('shown'), a text field per setting where the user writes a list of names ('names'), or nothing ('none').
 */
export type RowEditor =
  | 'margins'
  | 'alignment'
  | 'points'
  | 'characters'
  | 'page_count'
  | 'typeface'
  | 'font_size'
  | 'flags'
  | 'settings'
  | 'shown'
  | 'names'
  | 'none'

/** What a setting's value is, which tells the editor its control: a flag is a checkbox, a typeface a selector, text is shown only, names are a list the user writes. */
export type SettingEditor = 'number' | 'alignment' | 'points' | 'characters' | 'typeface' | 'font_size' | 'text' | 'flag' | 'names'

export type EditorKind = RowEditor | SettingEditor

/** Option lists of the editor's selectors; the stored value is the label itself. */
export const ALIGNMENT_OPTIONS = ['左对齐', '居中对齐', '右对齐', '两端对齐'] as const
export const TYPEFACE_OPTIONS = ['宋体', '仿宋', '黑体', '楷体', 'Times New Roman', 'Arial'] as const
export const FONT_SIZE_OPTIONS = ['10.5号(五号)', '12号(小四号)', '14号(四号)', '15号(小三号)', '16号(三号)'] as const

// Ids are stable: schemes stored by the service refer to items by code, but the system list keeps
// these ids so that parents and children stay linked across releases.
/** The system list (scheme 1): every rule followed by its settings (from the rule's module), in display order. */
export const CATALOGUE: readonly CheckItem[] = RULES.map((rule) => rule.meta).flatMap((rule) => [
  { id: rule.id, pid: 0, item_code: rule.code, display_name: rule.name, item_value: rule.value, is_select: rule.optional === true, editor: rule.editor },
  ...(rule.settings ?? []).map(([id, code, name, value, editor]) => ({
    id,
    pid: rule.id,
    item_code: code,
    display_name: name,
    item_value: value,
    is_select: false,
    editor,
  })),
])

const byCode = new Map(CATALOGUE.map((item) => [item.item_code, item]))

/** The catalogue record of a code, or undefined for a code the engine does not know. */
export function catalogueItem(code: string): CheckItem | undefined {
  return byCode.get(code)
}

/** The editor kind of a code, sent with a scheme's records; 'none' for a code the engine does not know. */
export function editorOf(code: string): EditorKind {
  return byCode.get(code)?.editor ?? 'none'
}

/** Rows whose flag settings mean "check this" by being in a scheme at all (an absent flag is off). */
export function flagsByPresence(editor: EditorKind | undefined): boolean {
  return editor === 'flags' || editor === 'settings'
}

/**
 * The flat records of a scheme: the named top-level items with all their children from the
 * catalogue, values overridden where the scheme gives one (by child or top-level code).
 * Unknown codes are an error here, since system schemes are written by us.
 */
export function schemeRecords(topLevel: readonly string[], values: Record<string, string> = {}): CheckItem[] {
  const records: CheckItem[] = []
  for (const code of topLevel) {
    const top = byCode.get(code)
    if (!top || top.pid !== 0) throw new Error(`unknown top-level check item: ${code}`)
    records.push({ ...top, item_value: values[code] ?? top.item_value, is_select: true })
    for (const child of CATALOGUE) {
      if (child.pid !== top.id) continue
      records.push({ ...child, item_value: values[child.item_code] ?? child.item_value, is_select: true })
    }
  }
  for (const code of Object.keys(values)) {
    if (!byCode.has(code)) throw new Error(`unknown check item: ${code}`)
  }
  return records
}

export interface SystemScheme {
  scheme_name: string
  /** Flat records, ids and pids as in the catalogue. */
  items: CheckItem[]
}

const ANONYMITY_ON = RULES.map((rule) => rule.meta).filter((rule) => rule.id >= 100 && !rule.optional).map((rule) => rule.code)

const FORMAT_COMMON = [
  'check_margins',
  'check_paragraph_align',
  'check_line_spacing',
  'check_first_line_indent',
  'target_font',
  'check_special_format',
  'paper_size',
  'page_number',
]

/** System schemes (owner 0): the two regional formats of the instructions tab. */
export const SYSTEM_SCHEMES: readonly SystemScheme[] = [
  {
    scheme_name: '河南地区暗标',
    // 仿宋_GB2312 is matched by the option 仿宋 (the engine treats the two as one typeface).
    items: schemeRecords([...FORMAT_COMMON, ...ANONYMITY_ON], {
      target_font: '仿宋',
      line_spacing: '28',
      first_line_indent: '2',
      margin_top: '2.5',
      margin_bottom: '2.5',
      margin_left: '3',
      margin_right: '3',
      paragraph_align: '两端对齐',
    }),
  },
  {
    scheme_name: '河北地区暗标',
    // "全文黑色": only the colour rule of the special formats.
    items: schemeRecords([...FORMAT_COMMON, ...ANONYMITY_ON], {
      target_font: '宋体',
      line_spacing: '30',
      first_line_indent: '2',
      margin_top: '3',
      margin_bottom: '3',
      margin_left: '2.5',
      margin_right: '2.5',
      paragraph_align: '两端对齐',
    }).filter((item) => item.pid !== 20 || item.item_code === 'font_color'),
  },
]
