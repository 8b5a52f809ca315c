import { describe, expect, it } from 'vitest'
import { PLACES_LISTED, PLACES_SHOWN, verdict, type Hit } from './report'

const hits = (n: number): Hit[] => Array.from({ length: n }, (_, i) => ({ paragraph: i + 1, text: `第${i + 1}段正文`, found: '字体为宋体' }))

describe('a finding with more places than its text shows', () => {
  it('keeps the short text and carries every place for the full list', () => {
    const report = verdict('正文字体', '仿宋', hits(12), 40)
    expect(report.description).toContain('等共 12 处')
    expect(report.places).toHaveLength(12)
    expect(report.places![11]).toBe('第 12 段“第12段正文”字体为宋体')
  })

  it('carries no list when the text already names every place', () => {
    expect(verdict('正文字体', '仿宋', hits(PLACES_SHOWN), 40).places).toBeUndefined()
  })

  it('lists at most a bounded number of places', () => {
    expect(verdict('正文字体', '仿宋', hits(PLACES_LISTED + 5), PLACES_LISTED + 5).places).toHaveLength(PLACES_LISTED)
  })
})
