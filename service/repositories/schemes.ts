import { sql } from 'kysely'
import type { Db, Query } from '../db/database'
import type { SchemeItemsTable } from '../db/schema'
import {
  ALIGNMENT_OPTIONS,
  CATALOGUE,
  FONT_SIZE_OPTIONS,
  SYSTEM_SCHEMES,
  TYPEFACE_OPTIONS,
  catalogueItem,
  editorOf,
  flagsByPresence,
  type CheckItem,
  type EditorKind,
} from '../engine/catalogue'
import { ServiceError } from '../lib/envelope'
import { formatDateTime } from '../lib/time'

/** The list of every check item: offered for choice when a scheme is made or edited. */
export const ALL_ITEMS_SCHEME_ID = 1

export interface SchemeRow {
  scheme_id: number
  scheme_name: string
  user_id: number
}

/** One posted item record, as the scheme editor sends it; extra fields (children, ...) are ignored. */
export interface PostedItem {
  item_code?: unknown
  item_value?: unknown
  is_select?: unknown
}

const MAX_VALUE_LENGTH = 100
/** A list of names the bidder writes (its own company names, its staff) may be long. */
const MAX_NAMES_LENGTH = 2000

/**
 * Only these two exact strings mark a catalogue value as a flag; a boolean or lower-case 'true'
 * does not.
 */
const isFlag = (value: unknown): boolean => value === 'True' || value === 'False'
/**
 * Posted flags may come as booleans, text or numbers. Anything not listed here counts as off,
 * including a missing value.
 */
const truthy = (value: unknown): boolean =>
  value === true || value === 'True' || value === 'true' || value === 1 || value === '1'

/**
 * An item does not name its option list, so the list is found through the item's own catalogue
 * value: the first list containing that value applies. Null means the value is not a choice from a
 * list.
 */
function optionsFor(item: CheckItem): readonly string[] | null {
  const value = String(item.item_value)
  for (const options of [TYPEFACE_OPTIONS, FONT_SIZE_OPTIONS, ALIGNMENT_OPTIONS] as readonly (readonly string[])[]) {
    if (options.includes(value)) return options
  }
  return null
}

/** The stored text of a posted value, checked against what the catalogue item takes. */
function storedValue(item: CheckItem, value: unknown): string {
  if (isFlag(item.item_value)) return truthy(value) ? 'True' : 'False'
  if (value === null || value === undefined || typeof value === 'object') {
    throw new ServiceError(400, `检查项"${item.display_name}"的值不正确`)
  }
  const text = String(value).trim()
  const options = optionsFor(item)
  if (options && !options.includes(text)) throw new ServiceError(400, `检查项"${item.display_name}"的取值不正确`)
  if (!options && /^\d+(\.\d+)?$/.test(String(item.item_value))) {
    const number = Number(text)
    if (text === '' || !Number.isFinite(number) || number < 0 || number > 100000) {
      throw new ServiceError(400, `检查项"${item.display_name}"必须是有效的数字`)
    }
  }
  if (text.length > (editorOf(item.item_code) === 'names' ? MAX_NAMES_LENGTH : MAX_VALUE_LENGTH)) throw new ServiceError(400, `检查项"${item.display_name}"的值过长`)
  return text
}

/**
 * Turns the editor's save list into the records to store. Ids, parents and names come from the
 * catalogue, never from the request; a child counts only under a chosen top-level item, and a flag
 * child only when it is on (a missing flag means "not checked").
 */
export function normaliseItems(posted: readonly PostedItem[]): CheckItem[] {
  // Top-level items are keyed by id, because children point to them through `pid`; children are
  // keyed by their code.
  const chosen = new Map<number, CheckItem>()
  const children = new Map<string, CheckItem>()
  for (const record of posted) {
    if (typeof record !== 'object' || record === null || typeof record.item_code !== 'string') {
      throw new ServiceError(400, '检查项数据格式不正确')
    }
    const item = catalogueItem(record.item_code)
    if (!item) throw new ServiceError(400, `未知的检查项：${record.item_code}`)
    if (item.pid === 0) {
      // Only a literal false unticks a top-level item; a missing `is_select` counts as chosen. Of
      // several chosen records for one item, the first wins.
      if (record.is_select === false || chosen.has(item.id)) continue
      // Being chosen is what turns a top-level flag on, so its posted value is ignored:
      // `paper_size` sent as false but ticked is stored as 'True'.
      chosen.set(item.id, { ...item, item_value: isFlag(item.item_value) ? 'True' : storedValue(item, record.item_value), is_select: true })
    } else if (!children.has(item.item_code)) {
      // The value is checked here, before it is known whether the parent is chosen, so a bad child
      // value refuses the whole list even under an unticked parent.
      children.set(item.item_code, { ...item, item_value: storedValue(item, record.item_value), is_select: truthy(record.is_select) })
    }
  }
  const records: CheckItem[] = []
  // Walking the catalogue instead of the posted list fixes the order: each chosen item is followed
  // by its children, however the request ordered them. Children of an item that was not chosen are
  // never reached.
  for (const top of CATALOGUE) {
    const chosenTop = chosen.get(top.id)
    if (!chosenTop) continue
    records.push(chosenTop)
    for (const child of CATALOGUE) {
      if (child.pid !== top.id) continue
      const posted = children.get(child.item_code)
      if (!posted) continue
      if (flagsByPresence(top.editor) && isFlag(child.item_value) && posted.item_value !== 'True') continue
      records.push(posted)
    }
  }
  return records
}

type ItemRow = Omit<SchemeItemsTable, 'scheme_id' | 'position'>

/** A stored item as it is read back: its value as stored, and always how the editor shows it. */
export type StoredItem = CheckItem & { item_value: string | null; editor: EditorKind }

/** Check schemes: the system list (scheme 1), system schemes (owner 0) and users' own. */
export class SchemeRepository {
  constructor(private readonly db: Db) {}

  /** Brings scheme 1 and the system schemes in step with the engine's catalogue; processes starting together take turns. */
  syncSystemSchemes(): Promise<void> {
    return this.db.transaction(
      async (trx) => {
        const now = formatDateTime()
        // An existing scheme 1 row is left as it is; only its items are rewritten below.
        await trx
          .insertInto('check_schemes')
          .values({ scheme_id: ALL_ITEMS_SCHEME_ID, user_id: 0, scheme_name: '全部检查项', created_at: now })
          .onConflict((conflict) => conflict.doNothing())
          .execute()
        await this.replaceItems(trx, ALL_ITEMS_SCHEME_ID, CATALOGUE)
        const existing = await trx
          .selectFrom('check_schemes')
          .select(['scheme_id', 'scheme_name'])
          .where('user_id', '=', 0)
          .where('scheme_id', '<>', ALL_ITEMS_SCHEME_ID)
          .execute()
        // System schemes are matched by name, so a known name keeps its id, while a new name gets
        // a new row.
        const byName = new Map(existing.map((row) => [row.scheme_name, row.scheme_id]))
        for (const scheme of SYSTEM_SCHEMES) {
          let id = byName.get(scheme.scheme_name)
          if (id === undefined) {
            const row = await trx
              .insertInto('check_schemes')
              .values({ user_id: 0, scheme_name: scheme.scheme_name, created_at: now })
              .returning('scheme_id')
              .executeTakeFirstOrThrow()
            id = row.scheme_id
          }
          byName.delete(scheme.scheme_name)
          await this.replaceItems(trx, id, scheme.items)
        }
        // Names still in the map were not met in `SYSTEM_SCHEMES`, so their rows go.
        for (const gone of byName.values()) await trx.deleteFrom('check_schemes').where('scheme_id', '=', gone).execute()
      },
      { lock: 'system schemes' },
    )
  }

  /** System schemes first, then the user's own, each in order of making; scheme 1 only when asked for. */
  async list(userId: number, includeAllItems: boolean): Promise<SchemeRow[]> {
    // The comparison is false for system schemes, and false sorts before true, which puts them
    // first.
    const rows = await this.db.query
      .selectFrom('check_schemes')
      .select(['scheme_id', 'scheme_name', 'user_id'])
      .where((eb) => eb.or([eb('user_id', '=', 0), eb('user_id', '=', userId)]))
      .orderBy(sql`user_id <> 0`)
      .orderBy('scheme_id')
      .execute()
    return includeAllItems ? rows : rows.filter((row) => row.scheme_id !== ALL_ITEMS_SCHEME_ID)
  }

  /** A scheme the user may use: a system one or their own. */
  visible(userId: number, schemeId: number): Promise<SchemeRow | undefined> {
    // An unknown id and another user's scheme both give undefined, so the caller cannot tell them
    // apart.
    return this.db.query
      .selectFrom('check_schemes')
      .select(['scheme_id', 'scheme_name', 'user_id'])
      .where('scheme_id', '=', schemeId)
      .where((eb) => eb.or([eb('user_id', '=', 0), eb('user_id', '=', userId)]))
      .executeTakeFirst()
  }

  async items(schemeId: number): Promise<StoredItem[]> {
    const rows: ItemRow[] = await this.db.query
      .selectFrom('scheme_items')
      .select(['id', 'pid', 'item_code', 'display_name', 'item_value', 'is_select'])
      .where('scheme_id', '=', schemeId)
      .orderBy('position')
      .execute()
    return rows.map((row) => ({ ...row, is_select: row.is_select === 1, editor: editorOf(row.item_code) }))
  }

  create(userId: number, name: string, items: readonly CheckItem[]): Promise<number> {
    // One transaction covers the scheme row and its items, so a failure in either leaves no
    // half-saved scheme.
    return this.db.transaction(async (trx) => {
      const { scheme_id } = await trx
        .insertInto('check_schemes')
        .values({ user_id: userId, scheme_name: name, created_at: formatDateTime() })
        .returning('scheme_id')
        .executeTakeFirstOrThrow()
      await this.replaceItems(trx, scheme_id, items)
      return scheme_id
    })
  }

  update(schemeId: number, name: string, items: readonly CheckItem[]): Promise<void> {
    return this.db.transaction(async (trx) => {
      await trx.updateTable('check_schemes').set({ scheme_name: name }).where('scheme_id', '=', schemeId).execute()
      await this.replaceItems(trx, schemeId, items)
    })
  }

  async remove(schemeId: number): Promise<void> {
    await this.db.query.deleteFrom('check_schemes').where('scheme_id', '=', schemeId).execute()
  }

  /**
   * Must run inside the caller's transaction: between the delete and the insert the scheme has no
   * items.
   */
  private async replaceItems(trx: Query, schemeId: number, items: readonly CheckItem[]): Promise<void> {
    await trx.deleteFrom('scheme_items').where('scheme_id', '=', schemeId).execute()
    // An insert needs at least one row, so an empty list stops here and leaves the scheme without
    // items.
    if (items.length === 0) return
    await trx
      .insertInto('scheme_items')
      .values(
        items.map((item, position) => ({
          scheme_id: schemeId,
          position,
          id: item.id,
          pid: item.pid,
          item_code: item.item_code,
          display_name: item.display_name,
          item_value: item.item_value === null ? null : String(item.item_value),
          is_select: item.is_select ? 1 : 0,
        })),
      )
      .execute()
  }
}
