/*
 * Checks how findings become numbered marks, over one shared set of four reports: a passed one,
 * two with anchors and one error without any. The passed report takes no number and lands in no
 * list. The last case builds its own report to crowd a single paragraph.
 */
import { describe, expect, it } from 'vitest'
import type { FormatReport } from '@/composables/useCheckTaskStatus'
import { byParagraph, fixedNames, planMarks } from './marks'

const anchor = (paragraph: number, found = '不符', story = 'word/document.xml') => ({ story, paragraph, found })
const reports: FormatReport[] = [
  { type: 'success', name: '页数', description: '12 页' },
  { type: 'error', name: '正文字体', description: '…', anchors: [anchor(3, '字体为宋体'), anchor(5, '字体为黑体')] },
  { type: 'error', name: '文档属性', description: '作者为“张*”' },
  { type: 'error', name: '身份信息：电话号码', description: '…', anchors: [anchor(3, '电话号码“138****5678”'), anchor(0, '电话号码', '/word/header1.xml')] },
]

describe('the marks of a result', () => {
  it('numbers every place of a finding in the order of the reports, and lists the findings no page shows', () => {
    const { marks, firstOf, unplaced } = planMarks(reports)
    // Both anchored reports touch paragraph 3, so marks 1 and 3 share a key. The header anchor's
    // story starts with a slash, yet its expected key has none.
    expect(marks.map(({ n, report, place, key }) => [n, report, place, key])).toEqual([
      [1, 1, 0, 'word/document.xml#3'],
      [2, 1, 1, 'word/document.xml#5'],
      [3, 3, 0, 'word/document.xml#3'],
      [4, 3, 1, 'word/header1.xml#0'],
    ])
    expect(marks[2]!.title).toBe('身份信息：电话号码：电话号码“138****5678”')
    expect([...firstOf]).toEqual([
      [1, 1],
      [3, 3],
    ])
    expect(unplaced.map((report) => report.name)).toEqual(['文档属性'])
  })

  it('marks on the fixed copy only the findings the fix changed something for', () => {
    const { marks } = planMarks(reports, fixedNames([{ name: '正文字体', description: '2 处改为仿宋', done: true }]))
    expect(marks.map((mark) => mark.key)).toEqual(['word/document.xml#3', 'word/document.xml#5'])
  })

  it('joins the marks of one paragraph, the first three numbers standing for a long list', () => {
    const many = [{ type: 'error', name: 'x', description: '', anchors: Array.from({ length: 5 }, () => anchor(7)) }]
    // Mark 4 finds three numbers in the label and appends "…"; mark 5 sees that ending and leaves
    // the label alone, while the title still gains a line for each.
    const joined = byParagraph(planMarks(many).marks).get('word/document.xml#7')!
    expect(joined).toMatchObject({ label: '1、2、3…', first: 1 })
    expect(joined.title.split('\n')).toHaveLength(5)
  })
})
