/*
 * Checks that the flat catalogue hangs together: `pid` alone ties a setting to its rule, and the
 * rule's editor kind decides which settings can be shown.
 */
import { describe, expect, it } from 'vitest'
import { CATALOGUE, type EditorKind } from './catalogue'

// The kinds of settings each kind of row can show; the editor draws nothing else there.
const SETTINGS_OF: Partial<Record<EditorKind, readonly EditorKind[]>> = {
  margins: ['number'],
  alignment: ['alignment'],
  points: ['points'],
  characters: ['characters'],
  page_count: ['number'],
  flags: ['flag'],
  settings: ['typeface', 'font_size', 'text', 'flag', 'names'],
  shown: ['points', 'characters', 'text'],
  names: ['names'],
}

describe('catalogue', () => {
  it('gives every row settings its editor can show, and settings only to rows that show them', () => {
    for (const row of CATALOGUE.filter((item) => item.pid === 0)) {
      const settings = CATALOGUE.filter((item) => item.pid === row.id)
      // A kind not listed allows no settings, so its rows must have none; a listed kind needs at
      // least one.
      const allowed = SETTINGS_OF[row.editor!] ?? []
      expect(settings.map((setting) => setting.editor).filter((kind) => !allowed.includes(kind!)), row.item_code).toEqual([])
      expect(settings.length > 0, row.item_code).toBe(allowed.length > 0)
    }
  })

  it('holds each code once, every setting under a rule', () => {
    // Lookups go through a Map by code, where a repeated code would hide the earlier record.
    expect(new Set(CATALOGUE.map((item) => item.item_code)).size).toBe(CATALOGUE.length)
    const rules = new Set(CATALOGUE.filter((item) => item.pid === 0).map((item) => item.id))
    // A setting placed under another setting fails too.
    expect(CATALOGUE.filter((item) => item.pid !== 0 && !rules.has(item.pid))).toEqual([])
  })
})
