import type { CheckItem } from '@/api/check'

// The two-level trees of check items built from the service's flat lists: the read-only panel
// tree, the tree offered when adding a scheme, the tree offered when editing one, and the list
// sent back on saving. Every tree is made of fresh copies, so edits never reach the sources.

export type ItemValue = string | number | boolean
/** "check" converts flags to their truth; "all" starts every flag unticked. */
export type ConversionKind = 'check' | 'all' | string

export interface TreeItem extends Omit<CheckItem, 'item_value' | 'is_select'> {
  item_value: ItemValue
  is_select?: boolean | number | null
  children?: TreeItem[]
  [field: string]: unknown
}

/** A record as the service sends it; fields beyond the named ones are carried along. */
export type FlatItem = CheckItem & Record<string, unknown>

const isFlagText = (value: unknown): value is 'True' | 'False' => value === 'True' || value === 'False'

/** Rows whose flag children are ticked by whether the scheme holds their code at all. */
const flagsByPresence = (parent: FlatItem): boolean => parent.editor === 'flags' || parent.editor === 'settings'

export function judgeItemValue(value: ItemValue, kind: ConversionKind): ItemValue {
  if (!isFlagText(value)) return value
  return kind === 'all' ? false : value === 'True'
}

const copy = (record: FlatItem | TreeItem): TreeItem => {
  const { children: _children, ...fields } = record as TreeItem
  return { ...fields } as TreeItem
}

const topLevel = (list: readonly FlatItem[]) => list.filter((record) => Number(record.pid) === 0)
const childrenOf = (list: readonly FlatItem[], parent: FlatItem) =>
  list.filter((record) => Number(record.pid) !== 0 && Number(record.pid) === Number(parent.id))

/** Top-level items (pid 0) each with their direct children; deeper records are left out. */
export function filterCheckItem(list: readonly FlatItem[], kind: ConversionKind): TreeItem[] {
  return topLevel(list).map((parent) => ({
    ...copy(parent),
    item_value: judgeItemValue(parent.item_value, kind),
    children: childrenOf(list, parent).map((child) => ({ ...copy(child), item_value: judgeItemValue(child.item_value, kind) })),
  }))
}

/**
 * The tree of the add dialog: every flag unticked, and a top-level item ticked exactly when the
 * system list sent it unselected.
 */
export function buildAddTree(systemList: readonly FlatItem[]): TreeItem[] {
  const tree = filterCheckItem(systemList, 'all')
  const received = topLevel(systemList)
  tree.forEach((item, index) => {
    const was = received[index].is_select as unknown
    item.is_select = was === false || was === 0
  })
  return tree
}

function schemeRecord(schemeItems: readonly FlatItem[], code: string): FlatItem | undefined {
  return schemeItems.find((record) => record.item_code === code)
}

/**
 * The value an item of the system list takes in the edit tree. `parent` is the item's parent in
 * the system list, or null for a top-level item.
 */
export function formatSpecialChildren(record: FlatItem, parent: FlatItem | null, schemeItems: readonly FlatItem[]): ItemValue {
  const own = schemeRecord(schemeItems, record.item_code)
  if (parent === null) {
    if (isFlagText(record.item_value)) return record.item_value === 'True'
    return own ? own.item_value : record.item_value
  }
  if (flagsByPresence(parent)) {
    // A flag here is on when the scheme lists it at all, whatever value it gave it.
    return isFlagText(record.item_value) ? own !== undefined : record.item_value
  }
  return own ? own.item_value : record.item_value
}

/** A top-level item is ticked in the edit tree when the scheme's own panel shows its code. */
export function checkIsSelect(code: string, panelTree: readonly TreeItem[]): boolean {
  return panelTree.some((item) => item.item_code === code)
}

/** Every item of the system list, with the scheme's items ticked and its settings taken over. */
export function buildEditTree(systemList: readonly FlatItem[], schemeItems: readonly FlatItem[], panelTree: readonly TreeItem[]): TreeItem[] {
  return topLevel(systemList).map((parent) => ({
    ...copy(parent),
    item_value: formatSpecialChildren(parent, null, schemeItems),
    is_select: checkIsSelect(parent.item_code, panelTree),
    children: childrenOf(systemList, parent).map((child) => ({
      ...copy(child),
      item_value: formatSpecialChildren(child, parent, schemeItems),
    })),
  }))
}

const blank = (value: unknown) => value === false || value === 0 || value === '' || value === null || value === undefined

/**
 * The records sent when saving: each ticked top-level item (with its children inside), followed
 * by those of its children that carry a value or a selection.
 */
export function collectSaveList(tree: readonly TreeItem[]): TreeItem[] {
  const taken: TreeItem[] = []
  for (const item of tree) {
    if (item.is_select !== true && item.is_select !== 1) continue
    taken.push(item, ...(item.children ?? []))
  }
  return taken.filter((entry) => !(blank(entry.item_value) && blank(entry.is_select)))
}

/** Option lists of the editor's selectors; a selector stores the chosen label itself. */
export const ALIGNMENTS = ['左对齐', '居中对齐', '右对齐', '两端对齐'] as const
export const TYPEFACES = ['宋体', '仿宋', '黑体', '楷体', 'Times New Roman', 'Arial'] as const
export const FONT_SIZES = ['10.5号(五号)', '12号(小四号)', '14号(四号)', '15号(小三号)', '16号(三号)'] as const
